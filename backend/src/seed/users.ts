/*
 * Creates the two demo accounts, a customer and an assembler, before the other seeders run,
 * because those look the accounts up by the e-mail addresses exported here.
 */
import { ASSEMBLER, CUSTOMER, type NewUser } from '../repositories/users.ts';
import type { Seeder } from './index.ts';

export const DEMO_CUSTOMER: NewUser = { email: 'cliente@demo.velmaro.test', password: 'cliente123', name: 'Clara Cliente', type: CUSTOMER };
export const DEMO_ASSEMBLER: NewUser = {
  email: 'montador@demo.velmaro.test',
  password: 'montador123',
  name: 'Marco Montador',
  type: ASSEMBLER,
};

export const demoUsers: Seeder = {
  name: 'demo users',
  async run({ repos }) {
    await repos.users.create(DEMO_CUSTOMER);
    await repos.users.create(DEMO_ASSEMBLER);
  },
};
