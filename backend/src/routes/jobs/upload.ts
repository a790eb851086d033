// The photo upload. The app's form sends the file part before the session key, so the file
// is received into a temporary file first; only when the key, the job and the bytes all
// check out is it renamed to a name the server makes, and only then recorded (and so listed).
// A form whose key comes first is checked before a byte is stored. Bytes held for clients
// whose key is not yet known are bounded per client address and in all (`UncheckedBytes`),
// and a body declared larger than the limit is refused before it is read.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ClientError, MESSAGES } from '../../plugins/errors.ts';
import { failure } from '../../envelope.ts';
import { documentedForm, uploadSchema } from './upload-schema.ts';
import { sessionUser } from '../../plugins/session.ts';
import { ASSEMBLER } from '../../repositories/users.ts';
import type { JobsRepository } from '../../repositories/jobs.ts';
import type { JobPhotosRepository } from '../../repositories/job-photos.ts';
import { removeLeftovers, type PhotoStorage } from '../../storage/photos.ts';
import { imageType, SNIFF_BYTES } from './image-type.ts';
import { newToken } from '../../tokens.ts';

interface Received {
  temp: string;
  size: number;
  sha256: string;
  head: Uint8Array;
  fields: Record<string, string>;
}

const MAX_CLIENT_NAME = 255;
/** Room for the form's boundaries, part headers and text fields around the photo. */
export const FORM_OVERHEAD_BYTES = 64 * 1024;

const UPLOAD_BUSY = 'El servidor está recibiendo demasiadas fotos a la vez. Inténtelo de nuevo en un momento.';
const MALFORMED = 'El formulario de la foto no es válido.';

/** Upload bytes on disk whose sender is not yet known to be signed in, per client address and in all. */
export class UncheckedBytes {
  readonly #perClient = new Map<string, number>();
  #total = 0;
  constructor(
    private readonly clientLimit: number,
    private readonly totalLimit: number,
  ) {}

  /** Takes `bytes` more for the client, or returns false (and takes nothing) when a limit would be passed. */
  take(client: string, bytes: number): boolean {
    const held = this.#perClient.get(client) ?? 0;
    if (held + bytes > this.clientLimit || this.#total + bytes > this.totalLimit) return false;
    this.#perClient.set(client, held + bytes);
    this.#total += bytes;
    return true;
  }

  give(client: string, bytes: number): void {
    const held = (this.#perClient.get(client) ?? 0) - bytes;
    if (held <= 0) this.#perClient.delete(client);
    else this.#perClient.set(client, held);
    this.#total = Math.max(0, this.#total - bytes);
  }
}

/** Whether the form's sender may upload to the job; called as soon as its key is known. */
type KeyCheck = (key: string) => Promise<unknown>;

/**
 * Reads the whole form; the one file goes to `temp`, the text fields are kept. When the key
 * field comes before the file, `checkKey` runs before anything is stored; otherwise every
 * byte written counts against `budget` until the caller has checked the key.
 */
async function receive(
  request: FastifyRequest,
  temp: string,
  maxBytes: number,
  checkKey: KeyCheck,
  budget: UncheckedBytes,
  held: { bytes: number },
): Promise<Received> {
  const fields: Record<string, string> = {};
  const hash = crypto.createHash('sha256');
  let head = new Uint8Array(0);
  let size = 0;
  let sawFile = false;
  for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 4096 } })) {
    if (part.type === 'field') {
      fields[part.fieldname] = typeof part.value === 'string' ? part.value : '';
      if (part.fieldname === 'id' && !sawFile) await checkKey(fields.id);
      continue;
    }
    if (part.fieldname !== 'file' || sawFile) {
      part.file.resume();
      throw new ClientError(400, 'La foto debe llegar en el campo «file».');
    }
    sawFile = true;
    const checked = fields.id !== undefined;
    const measure = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        if (!checked) {
          if (!budget.take(request.ip, chunk.length)) return done(new ClientError(429, UPLOAD_BUSY));
          held.bytes += chunk.length;
        }
        hash.update(chunk);
        size += chunk.length;
        if (head.length < SNIFF_BYTES) head = new Uint8Array(Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]));
        done(null, chunk);
      },
    });
    await pipeline(part.file, measure, fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
    if (part.file.truncated) throw new ClientError(413, 'La foto es demasiado grande.');
  }
  if (!sawFile || size === 0) throw new ClientError(400, 'No ha llegado ninguna foto.');
  return { temp, size, sha256: hash.digest('hex'), head, fields };
}

export function registerUpload(app: FastifyInstance, jobs: JobsRepository, photos: JobPhotosRepository, storage: PhotoStorage): void {
  const budget = new UncheckedBytes(app.config.uncheckedUploadClientBytes, app.config.uncheckedUploadBytes);
  const declaredMax = app.config.uploadMaxBytes + FORM_OVERHEAD_BYTES;

  app.post(
    '/app/ajax/photos-upload.php',
    {
      schema: uploadSchema,
      config: { rateLimit: { max: 60, timeWindow: '1 minute' }, swaggerTransform: documentedForm },
      // Before the body is read: a body declared too large is not received at all.
      onRequest: async (request, reply) => {
        if (Number(request.headers['content-length'] ?? 0) > declaredMax) {
          return reply.code(413).header('Connection', 'close').send(failure(MESSAGES[413]));
        }
      },
    },
    async (request, reply) => {
      if (!request.isMultipart()) throw new ClientError(415, 'La foto debe enviarse como formulario multipart.');
      const temp = await storage.incoming();
      const jobId = (request.query as { Id?: string }).Id ?? '';
      const uploader = async (key: string) => {
        const user = await sessionUser(app, key);
        if (!user) throw new ClientError(401, 'Es necesario iniciar sesión.');
        // Someone else's job and no job at all get the same answer.
        const job = user.type === ASSEMBLER ? await jobs.assignedTo(jobId, user.id) : null;
        if (!job) throw new ClientError(403, 'No puede subir fotos a este montaje.');
        return { user, job };
      };
      const held = { bytes: 0 };
      try {
        const received = await receiveOr400(request, receive(request, temp, app.config.uploadMaxBytes, uploader, budget, held));
        const { user, job } = await uploader(received.fields.id ?? '');
        const type = imageType(received.head);
        if (!type) throw new ClientError(415, 'El archivo no es una foto (JPEG, PNG, HEIC o WebP).');

        // A retry after a lost reply sends the same bytes: the photo is already there.
        if (await photos.withDigest(job.id, received.sha256))
          return reply.send({ response: 'success', message: 'La foto ya estaba subida.' });
        const token = newToken(24);
        const storedName = `${token}.${type.extension}`;
        await storage.put(received.temp, storedName);
        let added = false;
        try {
          ({ added } = await photos.add({
            job_id: job.id,
            token,
            stored_name: storedName,
            mime: type.mime,
            size: received.size,
            sha256: received.sha256,
            client_name: (received.fields.fileName ?? '').slice(0, MAX_CLIENT_NAME),
            uploaded_by: user.id,
          }));
        } finally {
          // Not recorded (a fault, or two copies raced and the first one won): no stray file.
          if (!added) await storage.remove(storedName);
        }
        return reply.send({ response: 'success', message: 'Foto subida.' });
      } finally {
        await fs.promises.rm(temp, { force: true });
        budget.give(request.ip, held.bytes);
      }
    },
  );
}

/**
 * A form the parser cannot read, or one whose sender went away, is the client's doing: 400.
 * Only a fault of the disk (an error of a system call while the client is still there) is the server's.
 */
async function receiveOr400(request: FastifyRequest, receiving: Promise<Received>): Promise<Received> {
  try {
    return await receiving;
  } catch (error) {
    if (error instanceof ClientError || (error as { statusCode?: number }).statusCode) throw error;
    if ((error as { syscall?: string }).syscall && !request.raw.destroyed) throw error;
    throw new ClientError(400, MALFORMED);
  }
}

// Kept here too: the upload's tests reach the clean-up through this module.
export { removeLeftovers };
