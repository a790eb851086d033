// `npm run bench:server`: how fast the reference server answers the busiest screens, next to
// a plain node:http server that answers a body of the same size. Both run in processes of
// their own, the reference server exactly as `npm run serve` starts it (production log
// format, on a seeded temporary database), so the ratio shows what the server's own work costs.
// The rows: on SQLite; on PostgreSQL (BENCH_DATABASE_URL, or a throw-away cluster when
// PostgreSQL is installed); and two instances on that database sharing the connections.
// Requests accept gzip and brotli as a phone's web view does, and the plain server compresses
// its body (gzip, fastest level, from 1 KB) as a server that compresses per request would:
// compression on both sides. --identity measures both without it.
//   npm run bench:server -- [--duration 3] [--rounds 3] [--connections 64] [--root <checkout>] [--cpu-prof <dir>] [--identity]
// --cpu-prof writes a V8 CPU profile of each reference server process into the folder (open it
// in Chromium's DevTools, Performance panel, for the flame graph).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';

const { values } = parseArgs({
  options: {
    duration: { type: 'string', default: '3' },
    rounds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '64' },
    root: { type: 'string' },
    'cpu-prof': { type: 'string' },
    identity: { type: 'boolean', default: false },
  },
});
const DURATION = Number(values.duration);
const ROUNDS = Number(values.rounds);
const median = (numbers: number[]) => [...numbers].sort((a, b) => a - b)[Math.floor(numbers.length / 2)];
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

const COMPRESSED = !values.identity;
const HEADERS: Record<string, string> = COMPRESSED ? { 'accept-encoding': 'gzip, deflate, br' } : {};

// The plain server answers every request with one fixed JSON body of the measured size,
// gzipped per request (from 1 KB, for a client that accepts it) unless told "identity".
const PLAIN_SERVER = `
const http = require('node:http');
const zlib = require('node:zlib');
const body = require('node:fs').readFileSync(process.argv[1]);
const compress = process.argv[3] !== 'identity';
http.createServer((req, res) => {
  if (compress && body.length >= 1024 && /\\bgzip\\b/.test(req.headers['accept-encoding'] || '')) {
    const zipped = zlib.gzipSync(body, { level: zlib.constants.Z_BEST_SPEED });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'gzip', vary: 'accept-encoding', 'content-length': zipped.length });
    return res.end(zipped);
  }
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  res.end(body);
}).listen(Number(process.argv[2]), '127.0.0.1', () => console.log('ready'));
`;

/** The body's bytes as they travel, and its encoding, for a client that accepts `headers`. */
function onTheWire(url: string, headers = HEADERS): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve({ bytes, encoding: String(response.headers['content-encoding'] ?? 'identity') }));
      })
      .on('error', reject);
  });
}

interface Measure {
  rps: number;
  p99: number;
}

async function load(url: string): Promise<Measure> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION, headers: HEADERS });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** Runs autocannon on several servers at once, the connections shared out, and adds up. */
async function loadAll(urls: string[]): Promise<Measure> {
  const share = Math.max(1, Math.round(CONNECTIONS / urls.length));
  const results = await Promise.all(urls.map((url) => autocannon({ url, connections: share, duration: DURATION, headers: HEADERS })));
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
  const profile = values['cpu-prof'] ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(values['cpu-prof'])] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'backend/src/main.ts'], {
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
  const bytes: string[][] = [];
  // The plain server of each endpoint, started with the first database's body.
  const references = new Map<string, string>();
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

    // What each screen's reply weighs as sent, once per run: plain, to a gzip-only client, and to a phone's web view.
    if (bytes.length === 0) {
      const list = (await (await fetch(base + endpoints[2][1])).json()) as { content?: string };
      const item = /#express\/(\d+)/.exec(list.content ?? '')?.[1] ?? '';
      for (const [name, address] of [
        ...endpoints,
        ['express item', `/app/ajax/express-item.php?apikey=${encodeURIComponent(apikey)}&id=${item}`],
      ]) {
        const sizes = await Promise.all(
          ['identity', 'gzip', 'gzip, deflate, br'].map((accept) => onTheWire(base + address, { 'accept-encoding': accept })),
        );
        bytes.push([name, ...sizes.map((size) => `${size.bytes} ${size.encoding}`)]);
      }
    }

    for (const [name, address] of endpoints) {
      const body = Buffer.from(await (await fetch(base + address, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer());
      const wire = await onTheWire(base + address);
      let plainBase = references.get(name);
      if (!plainBase) {
        const bodyFile = path.join(dir, `${name.replace(/\W/g, '-')}.json`);
        fs.writeFileSync(bodyFile, body);
        const plainPort = await freePort();
        const plain = spawn(process.execPath, ['-e', PLAIN_SERVER, bodyFile, String(plainPort), COMPRESSED ? 'gzip' : 'identity'], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        children.push(plain);
        plainBase = `http://127.0.0.1:${plainPort}/`;
        await waitFor(plainBase, plain);
        references.set(name, plainBase);
      }
      // Taken in turns, so that the machine's other load falls on both alike.
      const ours: Measure[] = [];
      const plain: Measure[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        ours.push(await loadAll(servers.map((server) => server.base + address)));
        plain.push(await load(plainBase));
      }
      const mid = (measures: Measure[], pick: (measure: Measure) => number) => median(measures.map(pick));
      rows.push([
        setup.name,
        name,
        String(body.length),
        `${wire.bytes} ${wire.encoding}`,
        mid(ours, (m) => m.rps).toFixed(0),
        `${mid(ours, (m) => m.p99)} ms`,
        mid(plain, (m) => m.rps).toFixed(0),
        `${mid(plain, (m) => m.p99)} ms`,
        `${median(ours.map((measure, i) => measure.rps / plain[i].rps)).toFixed(2)}×`,
      ]);
    }
    // Ended before the next setup (and before the cluster is stopped), not left to the end.
    await Promise.all(
      servers.map((server) => new Promise((resolve) => (server.child.once('exit', resolve), server.child.kill('SIGTERM')))),
    );
  }

  const header = [
    'database',
    'endpoint',
    'bytes',
    'on the wire',
    'server req/s',
    'server p99',
    'node:http req/s',
    'node:http p99',
    'ratio',
  ];
  const table = (titles: string[], cells: string[][]) => {
    const widths = titles.map((title, i) => Math.max(title.length, ...cells.map((row) => row[i].length)));
    const line = (row: string[]) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
    return [line(titles), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...cells.map(line)].join('\n');
  };
  console.log(`Reply bodies on the wire, bytes (SQLite, the demo customer)\n`);
  console.log(table(['endpoint', 'accepting nothing', 'accepting gzip', 'accepting gzip, deflate, br'], bytes));
  console.log(
    `\n${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION} s each, in turns with the plain server (medians; the ratio is the median of the rounds' ratios), ${COMPRESSED ? 'gzip and brotli accepted' : 'no compression'}\n`,
  );
  console.log(table(header, rows));
} finally {
  stopAll();
}
