// Every route module, in registration order. Add one line per module.
import type { FastifyPluginAsync } from 'fastify';
import setup from './setup.ts';
import home from './home.ts';
import analytics from './analytics.ts';
import staticFiles from './static.ts';
import outlet from './outlet/index.ts';
import push from './push/index.ts';
import biometric from './biometric.ts';
import jobs from './jobs/index.ts';
import sections from './sections/index.ts';
import account from './account/index.ts';

/**
 * The order of this array counts, not that of the imports: a new module must be imported above and
 * also listed here. `staticFiles` comes last, after the modules with specific routes.
 */
export const routes: FastifyPluginAsync[] = [setup, home, analytics, outlet, push, biometric, jobs, sections, account, staticFiles];
