// The server's push stream as a test reads it: a plain request per stream (without an agent,
// so that closing it closes its connection), its events one at a time.
import http from 'node:http';
import type { FastifyInstance } from 'fastify';

export interface ServerEvent {
  id?: string;
  event: string;
  data: any;
}

/** Reads Server-Sent Events from an open stream, one at a time. */
export function eventReader(response: http.IncomingMessage) {
  response.setEncoding('utf8');
  let buffer = '';
  const waiting: Array<() => void> = [];
  response.on('data', (chunk: string) => {
    buffer += chunk;
    waiting.splice(0).forEach((wake) => wake());
  });
  const parse = (block: string): ServerEvent | undefined => {
    const fields = Object.fromEntries(
      block
        .split('\n')
        .filter((line) => line && !line.startsWith(':'))
        .map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon), line.slice(colon + 1).trimStart()];
        }),
    );
    return fields.event ? { id: fields.id, event: fields.event, data: JSON.parse(fields.data) } : undefined;
  };
  return async function next(): Promise<ServerEvent> {
    for (;;) {
      const end = buffer.indexOf('\n\n');
      if (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = parse(block);
        if (event) return event;
        continue;
      }
      await new Promise<void>((wake) => waiting.push(wake));
    }
  };
}

export interface OpenStream {
  response: http.IncomingMessage;
  next: () => Promise<ServerEvent>;
  close: () => void;
}

/** Streams opened by `streams(base).connect`, all closed by `closeAll`. */
export function streams(base: () => string) {
  const open: http.ClientRequest[] = [];
  return {
    connect(headers: Record<string, string> = {}, query = ''): Promise<OpenStream> {
      return new Promise((resolve, reject) => {
        const request = http.get(`${base()}/push/stream${query}`, { headers, agent: false }, (response) =>
          resolve({ response, next: eventReader(response), close: () => request.destroy() }),
        );
        request.on('error', reject);
        open.push(request);
      });
    },
    closeAll() {
      open.splice(0).forEach((request) => request.destroy());
    },
  };
}

/** The next event, or null when none comes within `ms`. */
export const nextWithin = (stream: OpenStream, ms: number) =>
  Promise.race([stream.next(), new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);

/** Starts the app on a free loopback port and returns its origin. */
export async function listenOnLoopback(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}
