// `npm run check-server -- <server origin> [--customer EMAIL:PASSWORD] [--assembler EMAIL:PASSWORD] [--write] [--job ID]`
// Calls a company's server as the app would and says, endpoint by endpoint, whether the app
// could work with it. Read-only unless --write is given. Exits with 0 only when every
// required check passed.
import { parseArgs } from 'node:util';
import { checkServer, type Account } from './run.ts';
import { APP_ORIGINS } from './http.ts';
import { exitCode, formatResult, tally } from './report.ts';

const USAGE = `Usage: npm run check-server -- <server origin> [--customer EMAIL:PASSWORD] [--assembler EMAIL:PASSWORD] [--write] [--job ID]

  <server origin>   the server_base of the app's build, e.g. https://api.example.com
  --customer        a customer's account: its sign-in and screens are checked
  --assembler       an assembler's account: its sign-in, job list, job page and photo list
  --write           also what writes: a sign-up with a throw-away address, a page view,
                    and with --job a photo upload
  --job ID          the assembler's job that receives the photo`;

function account(value: string | undefined, flag: string): Account | undefined {
  if (value === undefined) return undefined;
  const colon = value.indexOf(':');
  if (colon <= 0) throw new Error(`${flag} takes EMAIL:PASSWORD`);
  return { email: value.slice(0, colon), password: value.slice(colon + 1) };
}

let options;
try {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      customer: { type: 'string' },
      assembler: { type: 'string' },
      write: { type: 'boolean', default: false },
      job: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (positionals.length !== 1) throw new Error('give the server origin, once');
  options = {
    server: positionals[0],
    customer: account(values.customer, '--customer'),
    assembler: account(values.assembler, '--assembler'),
    write: values.write,
    job: values.job,
  };
  new URL(options.server);
} catch (error) {
  console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
  process.exit(2);
}

// Output piped into a pager or `head` that stops reading is no failure of the check.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
  process.exit(process.exitCode ?? 0);
});

console.log(
  `Checking ${options.server} as the app would, from ${APP_ORIGINS.map((from) => `${from.origin} (${from.platform})`).join(' and ')}.\n`,
);
const results = await checkServer({ ...options, onResult: (result) => console.log(formatResult(result)) });
console.log(`\n${tally(results)}`);
process.exitCode = exitCode(results);
