// Demo jobs for the demo assembler, dated around the day the database is seeded so that
// the list always shows recent and coming work.
import { dayAt } from '../formats.ts';
import { DEMO_ASSEMBLER } from './users.ts';
import type { Seeder } from './index.ts';

const DAY_MS = 86_400_000;

export const DEMO_JOBS = [
  {
    code: 'MX-1001',
    inDays: -2,
    city: 'Madrid',
    address: 'Calle de Alcalá 120, 3º B',
    customer_name: 'Lucía Fernández',
    work: 'Armario de 3 puertas',
  },
  {
    code: 'MX-1002',
    inDays: 0,
    city: 'Alcobendas',
    address: 'Avenida de España 45',
    customer_name: 'Javier Ruiz',
    work: 'Cocina completa',
  },
  {
    code: 'MX-1003',
    inDays: 1,
    city: 'San Sebastián de los Reyes',
    address: 'Calle Real 8, 1º A',
    customer_name: 'Marta Gómez',
    work: 'Cama con canapé',
  },
  { code: 'MX-1004', inDays: 3, city: 'Getafe', address: 'Calle Madrid 77', customer_name: 'Andrés Molina', work: 'Mueble de salón' },
  {
    code: 'MX-1005',
    inDays: 7,
    city: 'Madrid',
    address: 'Paseo de la Castellana 200, 5º',
    customer_name: 'Elena Navarro',
    work: 'Escritorio y estantería',
  },
  { code: 'MX-1006', inDays: 14, city: 'Móstoles', address: 'Avenida de Portugal 12', customer_name: 'Pablo Ortega', work: 'Sofá modular' },
] as const;

export const demoJobs: Seeder = {
  name: 'demo jobs',
  async run({ repos, now }) {
    const assembler = await repos.users.byEmail(DEMO_ASSEMBLER.email);
    if (!assembler) return;
    for (const { inDays, ...job } of DEMO_JOBS) {
      await repos.jobs.create({ ...job, assembler_id: assembler.id, day: dayAt(now() + inDays * DAY_MS) });
    }
  },
};
