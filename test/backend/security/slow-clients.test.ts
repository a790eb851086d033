// Slow and greedy clients on real loopback sockets: half-sent headers and bodies, a trickle,
// and more connections than one address may hold, while a slow but steady upload still
// passes. The time-outs are scaled down through the settings so the test stays fast; the
// production defaults keep the same proportions (see the README).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, keyFor, DEMO_ASSEMBLER, type TestApp } from '../helpers.ts';
import { uploadForm } from '../jobs/support.ts';

const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-slow-'));
let t: TestApp;
let port = 0;

beforeAll(async () => {
  t = await buildTestApp({
    uploadDir,
    headersTimeoutMs: 300,
    idleTimeoutMs: 400,
    bodyProgressMs: 250,
    bodyMinBytes: 1000,
    requestTimeoutMs: 60_000,
    maxClientConnections: 8,
    uploadMaxBytes: 1024 * 1024,
  });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await t.app.close();
  fs.rmSync(uploadDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A raw connection, from another loopback address when asked; `closed` settles when the server ends it. */
function connect(localAddress = '127.0.0.1') {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  let received = '';
  socket.on('data', (chunk) => (received += chunk));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const opened = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  return { socket, closed, opened, received: () => received };
}

/** Resolves to how the wait ended: the server closed the connection, or the time ran out. */
const within = (closed: Promise<void>, ms: number) => Promise.race([closed.then(() => 'closed'), sleep(ms).then(() => 'still open')]);

describe('a client that never finishes', () => {
  it.each([
    ['its headers', 'POST /app/ajax/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-'],
    [
      'its body',
      'POST /app/ajax/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\nemail=a',
    ],
  ])('is cut off when it stops sending %s', async (_what, start) => {
    const client = connect();
    await client.opened;
    client.socket.write(start);
    expect(await within(client.closed, 3000)).toBe('closed');
  });

  it('is cut off when its body only trickles in, a byte at a time', async () => {
    const client = connect();
    await client.opened;
    client.socket.write(
      'POST /app/ajax/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
    );
    // Often enough to beat the idle time-out, far too little to count as progress.
    const drip = setInterval(() => client.socket.write('a'), 100);
    const outcome = await within(client.closed, 3000);
    clearInterval(drip);
    expect(outcome).toBe('closed');
  });
});

describe('one address holding many connections', () => {
  it('gets no more than its share, while another address is still served', async () => {
    const held = Array.from({ length: 12 }, () => connect('127.0.0.1'));
    await sleep(300);
    const refused = held.filter((client) => client.socket.destroyed).length;
    expect(refused).toBe(12 - 8);
    const another = connect('127.0.0.2');
    await another.opened;
    another.socket.write('GET /app/ajax/setup.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await another.closed;
    expect(another.received()).toMatch(/^HTTP\/1\.1 200/);
    held.forEach((client) => client.socket.destroy());
    await Promise.all(held.map((client) => client.closed));
    await sleep(50);
  });
});

describe('a slow but steady upload', () => {
  it('passes, however long it takes as a whole', async () => {
    const key = await keyFor(t.app, DEMO_ASSEMBLER.email);
    // A photo of 60 KB sent at 4 KB every 100 ms: well above the minimum progress, and it takes
    // longer than the idle and progress time-outs together.
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60 * 1024, 7)]);
    const { payload, headers } = await uploadForm(photo, { id: key });
    const client = connect('127.0.0.3');
    await client.opened;
    client.socket.write(
      `POST /app/ajax/photos-upload.php?Id=MX-1002 HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
    );
    const started = Date.now();
    for (let offset = 0; offset < payload.length; offset += 4096) {
      client.socket.write(payload.subarray(offset, offset + 4096));
      await sleep(100);
    }
    await client.closed;
    expect(Date.now() - started).toBeGreaterThan(400 + 250);
    expect(client.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(client.received()).toContain('"response":"success"');
  });
});
