// `npm run bench:server`: how fast the reference server answers the busiest screens, next to
// a plain node:http server that answers a body of the same size. Both run in processes of
// their own, the reference server exactly as `npm run serve` starts it (production log
// format, on a seeded temporary database), so the ratio shows what the server's own work costs.
// The rows: on SQLite; on PostgreSQL (BENCH_DATABASE_URL, or a throw-away cluster when
// PostgreSQL is installed); and two instances on that database sharing the connections.
//   npm run bench:server -- [--duration 5] [--connections 64] [--root <checkout>]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';

const { values } = parseArgs({
  options: { duration: { type: 'string', default: '5' }, connections: { type: 'string', default: '64' }, root: { type: 'string' } },
});
const DURATION = Number(values.duration);
const CONNECTIONS = Number(values.connections);
// Another checkout may be measured with this script (e.g. the code before a change).
const ROOT = path.resolve(values.root ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
const CUSTOMER = { email: 'cliente@demo.velmaro.test', password: 'cliente123' };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`no answer from ${url}`);
}

// The plain server answers every request with one fixed JSON body of the measured size.
const PLAIN_SERVER = `
const http = require('node:http');
const body = require('node:fs').readFileSync(process.argv[1]);
http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  res.end(body);
}).listen(Number(process.argv[2]), '127.0.0.1', () => console.log('ready'));
`;

interface Measure {
  rps: number;
  p99: number;
}

async function load(url: string): Promise<Measure> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** Runs autocannon on several servers at once, the connections shared out, and adds up. */
async function loadAll(urls: string[]): Promise<Measure> {
  const share = Math.max(1, Math.round(CONNECTIONS / urls.length));
  const results = await Promise.all(urls.map((url) => autocannon({ url, connections: share, duration: DURATION })));
  for (const [i, result] of results.entries()) {
    if (result.non2xx > 0 || result.errors > 0) throw new Error(`${urls[i]}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return {
    rps: results.reduce((sum, result) => sum + result.requests.average, 0),
    p99: Math.max(...results.map((result) => result.latency.p99)),
  };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-bench-'));
const children: ChildProcess[] = [];
let stopCluster = () => {};
const stopAll = () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  stopCluster();
  fs.rmSync(dir, { recursive: true, force: true });
};
process.once('SIGINT', () => (stopAll(), process.exit(130)));

/** Starts the server as `npm run serve` does, with `env` naming its database; resolves to its address. */
async function startServer(env: Record<string, string>): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      // Production refuses to start without the address its pages name.
      PUBLIC_BASE: `http://127.0.0.1:${port}`,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      NODE_ENV: 'production',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/app/ajax/setup.php`, child);
  return { base, child };
}

/** A PostgreSQL database for the PostgreSQL rows: BENCH_DATABASE_URL, or a throw-away cluster. */
async function postgresUrl(): Promise<string | null> {
  if (process.env.BENCH_DATABASE_URL) return process.env.BENCH_DATABASE_URL;
  // Named at run time: this file is also part of the shell's program, which imports no .ts paths.
  const clusterModule = '../test/backend/postgres-cluster.ts';
  const { postgresBinDir, startCluster } = (await import(clusterModule)) as {
    postgresBinDir(): string | null;
    startCluster(binDir: string, name?: string): Promise<{ url: string; stop(): void }>;
  };
  const binDir = postgresBinDir();
  if (!binDir) return null;
  const cluster = await startCluster(binDir, 'velmaro_bench');
  stopCluster = cluster.stop;
  return cluster.url;
}

try {
  const setups: { name: string; env: Record<string, string>; instances: number }[] = [
    { name: 'SQLite', env: { DB_PATH: path.join(dir, 'app.db') }, instances: 1 },
  ];
  const databaseUrl = await postgresUrl();
  if (databaseUrl) {
    setups.push(
      { name: 'PostgreSQL', env: { DATABASE_URL: databaseUrl }, instances: 1 },
      { name: 'PostgreSQL, 2 instances', env: { DATABASE_URL: databaseUrl }, instances: 2 },
    );
  } else {
    console.warn('PostgreSQL is not installed and BENCH_DATABASE_URL is not set: SQLite only.');
  }

  const rows: string[][] = [];
  const references = new Map<string, Measure>();
  for (const setup of setups) {
    const servers = [];
    // One at a time: the first migrates and seeds a fresh database.
    for (let i = 0; i < setup.instances; i++) servers.push(await startServer(setup.env));
    const base = servers[0].base;
    const signin = await fetch(`${base}/app/ajax/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        apikey: '',
        ...CUSTOMER,
        push: '',
        platform: 'Android',
        uuid: 'bench',
        model: 'bench',
        version: '14',
        manufacturer: 'bench',
        appversion: '1.0.0',
      }),
    });
    const { apikey } = (await signin.json()) as { apikey?: string };
    if (!apikey) throw new Error('the demo customer could not sign in');
    const common = `apikey=${encodeURIComponent(apikey)}&appversion=1.0.0&platform=Android`;
    const endpoints = [
      ['setup', '/app/ajax/setup.php'],
      ['home', `/app/ajax/home.php?${common}`],
      ['express list', `/app/ajax/express-list.php?${common}&push=&uuid=bench&model=bench&version=14&manufacturer=bench&city=&from=&to=`],
    ] as const;

    for (const [name, address] of endpoints) {
      const body = Buffer.from(await (await fetch(base + address)).arrayBuffer());
      let reference = references.get(name);
      if (!reference) {
        const bodyFile = path.join(dir, `${name.replace(/\W/g, '-')}.json`);
        fs.writeFileSync(bodyFile, body);
        const plainPort = await freePort();
        const plain = spawn(process.execPath, ['-e', PLAIN_SERVER, bodyFile, String(plainPort)], { stdio: ['ignore', 'pipe', 'inherit'] });
        children.push(plain);
        await waitFor(`http://127.0.0.1:${plainPort}/`, plain);
        reference = await load(`http://127.0.0.1:${plainPort}/`);
        references.set(name, reference);
        plain.kill('SIGTERM');
      }
      const ours = await loadAll(servers.map((server) => server.base + address));
      rows.push([
        setup.name,
        name,
        String(body.length),
        ours.rps.toFixed(0),
        `${ours.p99} ms`,
        reference.rps.toFixed(0),
        `${reference.p99} ms`,
        `${(ours.rps / reference.rps).toFixed(2)}×`,
      ]);
    }
    // Ended before the next setup (and before the cluster is stopped), not left to the end.
    await Promise.all(
      servers.map((server) => new Promise((resolve) => (server.child.once('exit', resolve), server.child.kill('SIGTERM')))),
    );
  }

  const header = ['database', 'endpoint', 'bytes', 'server req/s', 'server p99', 'node:http req/s', 'node:http p99', 'ratio'];
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => `| ${cells.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  console.log(`${CONNECTIONS} connections, ${DURATION} s per run\n`);
  console.log([line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n'));
} finally {
  stopAll();
}
