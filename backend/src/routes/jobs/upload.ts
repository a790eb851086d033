// The photo upload. The app's form sends the session key first, so the sender is checked
// before a byte of the photo is stored; a form whose file comes first (older apps) is received
// into a temporary file, and its bytes count against a budget for senders not yet checked,
// per client address and in all (`UncheckedBytes`). Only when the key, the job and the bytes
// all check out is the file renamed to a name the server makes, and only then recorded (and
// so listed). A body declared larger than the limit is refused before it is read; one that
// grows past it (chunked), or whose fields outgrow theirs, is answered and closed at once.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { MultipartFile } from '@fastify/multipart';
import { ClientError, MESSAGES } from '../../plugins/errors.ts';
import { failure } from '../../envelope.ts';
import { documentedForm, uploadSchema } from './upload-schema.ts';
import { sessionUser } from '../../plugins/session.ts';
import { ASSEMBLER } from '../../repositories/users.ts';
import type { PhotoStorage } from '../../storage/photos.ts';
import { imageType, SNIFF_BYTES } from './image-type.ts';
import { pixelFault } from './pixels.ts';
import { newToken } from '../../tokens.ts';
import { clientGroup } from '../../client-group.ts';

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
/** The form's text fields (`id`, `fileName`, and room for one more) and their longest value. */
const FIELD_LIMITS = { fields: 3, fieldSize: 4096 };

const UPLOAD_BUSY = 'El servidor está recibiendo demasiadas fotos a la vez. Inténtelo de nuevo en un momento.';
const MALFORMED = 'El formulario de la foto no es válido.';
const TOO_LARGE = 'La foto es demasiado grande.';
const FIELD_TOO_LONG = 'Un campo del formulario de la foto es demasiado largo.';
const FIELDS_LATE = 'El formulario de la foto no ha llegado a tiempo.';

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

interface ReceiveLimits {
  /** The photo's own limit (UPLOAD_MAX_BYTES). */
  fileBytes: number;
  /** The whole body's, boundaries and fields included. */
  bodyBytes: number;
  /** How long the form may take over its text fields, before and after the file. */
  fieldsMs: number;
}

/**
 * What ends a form early: a body past its whole limit (a chunked one has no declared length),
 * and text fields that take longer than they may. A field over its size would be cut short in
 * silence while the rest of it is read, so a sender could drip one forever; the fields are a
 * few short texts, so they must arrive promptly, and only the file may take its time. Either
 * stops the parser with an error that the loop reading it throws, and the answer closes the
 * connection, so nothing past the limit is read.
 */
function formGuard(request: FastifyRequest, limits: ReceiveLimits) {
  let stopped: Error | null = null;
  const stop = (error: Error) => {
    if (stopped) return;
    stopped = error;
    request.raw.emit('error', error);
  };
  let bodyBytes = 0;
  const countBody = (chunk: Buffer) => {
    bodyBytes += chunk.length;
    if (bodyBytes > limits.bodyBytes) stop(new ClientError(413, TOO_LARGE));
  };
  request.raw.on('data', countBody);
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    stopped: () => stopped,
    /** Whether the form is now at its text fields (before or after the file). */
    fields(on: boolean) {
      clearTimeout(timer);
      if (on) timer = setTimeout(() => stop(new ClientError(408, FIELDS_LATE)), limits.fieldsMs);
    },
    end() {
      clearTimeout(timer);
      request.raw.off('data', countBody);
    },
  };
}

/** Writes the file part to `temp` through `measure`, refusing it at the photo's limit. */
async function receiveFile(file: MultipartFile['file'], temp: string, measure: Transform) {
  // Past the photo's limit the parser would read on to the part's end, discarding: stop there.
  file.once('limit', () => measure.destroy(new ClientError(413, TOO_LARGE)));
  // Opened before the first byte and closed before the request ends, so that the caller's
  // clean-up never runs ahead of the file's creation and leaves an empty file behind.
  const output = (await fs.promises.open(temp, 'wx', 0o600)).createWriteStream();
  const closed = new Promise<void>((resolve) => output.once('close', () => resolve()));
  try {
    await pipeline(file, measure, output);
  } finally {
    await closed;
  }
}

/**
 * Reads the whole form; the one file goes to `temp`, the text fields are kept. When the key
 * field comes before the file, `checkKey` runs before anything is stored; otherwise every
 * byte written counts against `budget` until the caller has checked the key.
 */
async function receive(
  request: FastifyRequest,
  temp: string,
  limits: ReceiveLimits,
  checkKey: KeyCheck,
  budget: UncheckedBytes,
  held: { client: string; bytes: number },
): Promise<Received> {
  const fields: Record<string, string> = {};
  const hash = crypto.createHash('sha256');
  let head = new Uint8Array(0);
  let size = 0;
  let sawFile = false;
  const parts = request.parts({ limits: { fileSize: limits.fileBytes, files: 1, parts: FIELD_LIMITS.fields + 1, ...FIELD_LIMITS } });
  const iterator = parts[Symbol.asyncIterator]();
  // Asking for the first part sets the parser up; the guard listens beside it from the first byte.
  let next = iterator.next();
  const guard = formGuard(request, limits);
  guard.fields(true);
  try {
    for (let step = await next; !step.done; step = await (next = iterator.next())) {
      const part = step.value;
      if (part.type === 'field') {
        if (part.valueTruncated || part.fieldnameTruncated) throw new ClientError(413, FIELD_TOO_LONG);
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : '';
        if (part.fieldname === 'id' && !sawFile) await checkKey(fields.id);
        continue;
      }
      if (part.fieldname !== 'file' || sawFile) {
        part.file.resume();
        throw new ClientError(400, 'La foto debe llegar en el campo «file».');
      }
      sawFile = true;
      guard.fields(false);
      const checked = fields.id !== undefined;
      const measure = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          if (!checked) {
            if (!budget.take(held.client, chunk.length)) return done(new ClientError(429, UPLOAD_BUSY));
            held.bytes += chunk.length;
          }
          hash.update(chunk);
          size += chunk.length;
          if (head.length < SNIFF_BYTES) head = new Uint8Array(Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]));
          done(null, chunk);
        },
      });
      await receiveFile(part.file, temp, measure);
      guard.fields(true);
    }
  } catch (error) {
    throw guard.stopped() ?? error;
  } finally {
    guard.end();
  }
  const stopped = guard.stopped();
  if (stopped) throw stopped;
  if (!sawFile || size === 0) throw new ClientError(400, 'No ha llegado ninguna foto.');
  return { temp, size, sha256: hash.digest('hex'), head, fields };
}

/** The upload, in a scope of its own with the multipart parser, which adds hooks to every request of its scope. */
const upload: FastifyPluginAsync<{ storage: PhotoStorage }> = async (app, { storage }) => {
  await app.register(multipart);
  const { jobs, photos } = app.repos;
  const budget = new UncheckedBytes(app.config.uncheckedUploadClientBytes, app.config.uncheckedUploadBytes);
  const declaredMax = app.config.uploadMaxBytes + FORM_OVERHEAD_BYTES;
  const limits: ReceiveLimits = { fileBytes: app.config.uploadMaxBytes, bodyBytes: declaredMax, fieldsMs: app.config.bodyProgressMs };

  app.post(
    '/app/ajax/photos-upload.php',
    {
      schema: uploadSchema,
      config: { rateLimit: { max: 60, timeWindow: '1 minute' }, swaggerTransform: documentedForm },
      // Before the body is read: a body declared too large is not received at all.
      onRequest: async (request, reply) => {
        const declared = Number(request.headers['content-length'] ?? 0);
        if (declared > declaredMax) {
          request.log.info({ statusCode: 413, reason: `a body of ${declared} bytes declared, ${declaredMax} at most` }, 'request refused');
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
      const held = { client: clientGroup(request.ip), bytes: 0 };
      try {
        const received = await receiveOr400(request, receive(request, temp, limits, uploader, budget, held));
        const { user, job } = await uploader(received.fields.id ?? '');
        const type = imageType(received.head);
        if (!type) throw new ClientError(415, 'El archivo no es una foto (JPEG, PNG, HEIC o WebP).');
        // Read from the header alone: a photo too large to make a thumbnail of is not taken.
        const fault = await pixelFault(received.temp, app.config.photoMaxPixels);
        if (fault) throw new ClientError(422, fault);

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
        budget.give(held.client, held.bytes);
      }
    },
  );
};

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

export default upload;
