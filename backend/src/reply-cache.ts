// Replies that many requests share, kept ready to send: serialized once, and compressed once
// per encoding, the first time a client asks for it. Rendered lists are kept under the
// content version that the request's session lookup read (see migrations 008): a change
// anywhere on the database raises it, and the next request to see the new version empties
// the cache, on every instance. Every request still reaches the server and is answered
// as fresh (`no-store`): this is the server's own copy, not the client's.
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Envelope } from './envelope.ts';
import { COMPRESS_THRESHOLD, acceptedEncoding, addVary, leaveAsItIs, type Encoding } from './plugins/compression.ts';

export interface Levels {
  br: number;
  gzip: number;
}

/** For what is made once and sent for ever (the setup reply): the smallest bytes. */
export const SMALLEST: Levels = { br: zlib.constants.BROTLI_MAX_QUALITY, gzip: zlib.constants.Z_BEST_COMPRESSION };
/** For kept lists, compressed once and sent a few times. */
export const KEPT: Levels = { br: 5, gzip: 6 };

const compressors: Record<Encoding, (body: Buffer, level: number) => Buffer> = {
  br: (body, level) =>
    zlib.brotliCompressSync(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: level, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
  gzip: (body, level) => zlib.gzipSync(body, { level }),
};

/** One reply body, sent in whichever encoding the client accepts. */
export class KeptReply {
  readonly #body: Buffer;
  readonly #encoded = new Map<Encoding, Buffer>();

  constructor(
    body: string,
    private readonly levels: Levels,
    private readonly type = 'application/json; charset=utf-8',
  ) {
    this.#body = Buffer.from(body);
  }

  /** The bytes for this encoding (the body itself for none), compressed on first use. */
  bytes(encoding: Encoding | undefined): Buffer {
    if (!encoding) return this.#body;
    let bytes = this.#encoded.get(encoding);
    if (!bytes) this.#encoded.set(encoding, (bytes = compressors[encoding](this.#body, this.levels[encoding])));
    return bytes;
  }

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const encoding = this.#body.length < COMPRESS_THRESHOLD ? undefined : acceptedEncoding(request.headers['accept-encoding']);
    reply.type(this.type);
    leaveAsItIs(request);
    if (encoding) {
      addVary(reply);
      reply.header('Content-Encoding', encoding);
    }
    return reply.send(this.bytes(encoding));
  }
}

/** Rendered replies by key, as of one content version. */
export class ReplyCache {
  #version = -1;
  readonly #kept = new Map<string, KeptReply>();

  constructor(private readonly limit = 2000) {}

  /** How many replies are kept, for tests. */
  get size(): number {
    return this.#kept.size;
  }

  /**
   * Sends the reply kept under `key` for `version`, or the one `make` renders (kept for the
   * next request). The key must name everything the reply depends on: the user for a
   * personal list, the filters, the day.
   */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    version: number,
    key: string,
    make: () => Promise<Envelope>,
  ): Promise<FastifyReply> {
    this.#adopt(version);
    let kept = version === this.#version ? this.#kept.get(key) : undefined;
    if (kept) {
      // The most recently used last, so that the oldest goes first when the cache is full.
      this.#kept.delete(key);
      this.#kept.set(key, kept);
    } else {
      kept = new KeptReply(JSON.stringify(await make()), KEPT);
      // A request that read an older version than one seen since (it ran beside a change)
      // is answered from what it read, but not kept.
      if (version === this.#version) this.#keep(key, kept);
    }
    return kept.send(request, reply);
  }

  #adopt(version: number): void {
    if (version <= this.#version) return;
    this.#version = version;
    this.#kept.clear();
  }

  #keep(key: string, kept: KeptReply): void {
    if (this.#kept.size >= this.limit) this.#kept.delete(this.#kept.keys().next().value!);
    this.#kept.set(key, kept);
  }
}
