// Accounts: sign-in, sign-up and the password reset.
import type { FastifyPluginAsync } from 'fastify';
import signin from './signin.ts';
import signup from './signup.ts';
import reset from './reset.ts';

const account: FastifyPluginAsync = async (app) => {
  await app.register(signin);
  await app.register(signup);
  await app.register(reset);
};

export default account;
