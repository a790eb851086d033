// Memory across many connections, against the server as a process: bodies sent almost whole
// and then dripped, from several addresses at once; bodies within the limit that together
// pass what the server keeps in memory; more connections than it takes; and its resident
// memory once they have gone. The limits are the settings scaled down, so it takes seconds.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { peakWhile, startServer, type AttackedServer } from './server-process.ts';

let server: AttackedServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Held {
  socket: net.Socket;
  /** What the server answered, once it closed the connection (or the test did). */
  closed: Promise<string>;
  drip: ReturnType<typeof setInterval> | undefined;
}

/** `perAddress` connections from each of `addresses` loopback addresses, each sending `start` and then `drip` every 200 ms. */
async function hold(
  port: number,
  addresses: number,
  perAddress: number,
  start: (socket: net.Socket) => void,
  drip?: string,
): Promise<Held[]> {
  const held: Held[] = [];
  for (let a = 0; a < addresses; a++) {
    for (let c = 0; c < perAddress; c++) {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.3.${a + 1}` });
      let received = '';
      socket.on('data', (chunk) => (received += chunk));
      socket.on('error', () => {});
      const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
      await new Promise((resolve) => socket.once('connect', resolve).once('close', resolve));
      if (!socket.destroyed) start(socket);
      held.push({ socket, closed, drip: drip === undefined ? undefined : setInterval(() => socket.write(drip), 200) });
    }
  }
  return held;
}

async function release(held: Held[]): Promise<string[]> {
  for (const { socket, drip } of held) {
    clearInterval(drip);
    socket.destroy();
  }
  return Promise.all(held.map(({ closed }) => closed));
}

const post = (path: string, length: number) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

const LIMITS = {
  MAX_CLIENT_CONNECTIONS: '64',
  MAX_CONNECTIONS: '400',
  MAX_BUFFERED_BYTES: String(1024 * 1024),
  BODY_PROGRESS_MS: '5000',
  BODY_MIN_BYTES: '10',
};

describe('six addresses, each holding many connections with a body of 900 KB that then drips', () => {
  it('take no more than a few megabytes, given back once they leave', async () => {
    server = await startServer(LIMITS);
    await fetch(`${server.base}/app/ajax/setup.php`);
    const before = server.rssMb();
    const { peak, result: closedByServer } = await peakWhile(server.rssMb, async () => {
      const held = await hold(
        server!.port,
        6,
        40,
        (socket) => {
          socket.write(post('/app/ajax/login.php', 1_000_000));
          socket.write(`email=${'a'.repeat(900_000)}`);
        },
        'a'.repeat(64),
      );
      await sleep(1500);
      const closed = held.filter(({ socket }) => socket.destroyed).length;
      await release(held);
      return closed;
    });
    await sleep(2000);
    const after = server.rssMb();
    // Each is answered 413 as soon as its declared length is read, and closed.
    expect(closedByServer).toBe(240);
    expect(peak - before).toBeLessThan(60);
    expect(after - before).toBeLessThan(30);
  }, 30_000);
});

describe('bodies within the limit that together pass what the server keeps in memory', () => {
  it('are answered "busy" beyond it, while the others are held', async () => {
    server = await startServer(LIMITS);
    await fetch(`${server.base}/app/ajax/setup.php`);
    const before = server.rssMb();
    // 6 × 20 sign-ins of 15 KB each, their last kilobyte dripped: 1.8 MB against 1 MB.
    const { peak, result: answers } = await peakWhile(server.rssMb, async () => {
      const held = await hold(
        server!.port,
        6,
        20,
        (socket) => {
          socket.write(post('/app/ajax/login.php', 16_000));
          socket.write(`email=${'a'.repeat(15_000)}`);
        },
        'a',
      );
      await sleep(1000);
      return release(held);
    });
    await sleep(2000);
    expect(peak - before).toBeLessThan(40);
    expect(server.rssMb() - before).toBeLessThan(30);
    const busy = answers.filter((answer) => answer.startsWith('HTTP/1.1 503')).length;
    expect(busy).toBeGreaterThanOrEqual(120 - Math.floor((1024 * 1024) / 15_000));
    expect(busy).toBeLessThan(120);
  }, 30_000);
});

describe('more connections than the server takes', () => {
  it('are answered "busy" at once beyond its cap, and it serves again once they leave', async () => {
    server = await startServer(LIMITS);
    // 8 addresses × 60 idle connections: each address within its own limit, 480 against 400.
    const held = await hold(server.port, 8, 60, () => {});
    await sleep(300);
    const refused = held.filter(({ socket }) => socket.destroyed).length;
    const answers = await release(held);
    expect(refused).toBe(80);
    expect(answers.filter((answer) => answer.startsWith('HTTP/1.1 503')).length).toBe(80);
    await sleep(200);
    expect((await fetch(`${server.base}/app/ajax/setup.php`)).status).toBe(200);
  }, 30_000);
});
