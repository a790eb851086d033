// The photo upload. The form's file part comes before the session key, so the file is
// received into a temporary file first; only when the key, the job and the bytes all check
// out is it renamed to a name the server makes, and only then recorded (and so listed).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ClientError } from '../../plugins/errors.ts';
import { sessionUser } from '../../plugins/session.ts';
import { ASSEMBLER } from '../../repositories/users.ts';
import type { JobsRepository } from '../../repositories/jobs.ts';
import type { JobPhotosRepository } from '../../repositories/job-photos.ts';
import { imageType, SNIFF_BYTES } from './image-type.ts';

/** Where the photos live: a folder of the upload directory that nothing else writes to. */
export const photoDir = (uploadDir: string) => path.join(uploadDir, 'photos');

const randomToken = () => crypto.randomBytes(24).toString('base64url');

interface Received {
  temp: string;
  size: number;
  sha256: string;
  head: Uint8Array;
  fields: Record<string, string>;
}

const MAX_CLIENT_NAME = 255;

/** Reads the whole form; the one file goes to `temp`, the text fields are kept. */
async function receive(request: FastifyRequest, temp: string, maxBytes: number): Promise<Received> {
  const fields: Record<string, string> = {};
  const hash = crypto.createHash('sha256');
  let head = new Uint8Array(0);
  let size = 0;
  let sawFile = false;
  for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 4096 } })) {
    if (part.type === 'field') {
      fields[part.fieldname] = typeof part.value === 'string' ? part.value : '';
      continue;
    }
    if (part.fieldname !== 'file') {
      part.file.resume();
      throw new ClientError(400, 'La foto debe llegar en el campo «file».');
    }
    sawFile = true;
    const measure = new Transform({
      transform(chunk: Buffer, _encoding, done) {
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

export function registerUpload(app: FastifyInstance, jobs: JobsRepository, photos: JobPhotosRepository): void {
  const dir = photoDir(app.config.uploadDir);
  const query = { type: 'object', properties: { Id: { type: 'string', maxLength: 64 } }, additionalProperties: true } as const;

  app.post('/app/ajax/photos-upload.php', {
    schema: { querystring: query },
    // Each request may write up to the size limit to disk before its key is known.
    config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
  }, async (request, reply) => {
    if (!request.isMultipart()) throw new ClientError(415, 'La foto debe enviarse como formulario multipart.');
    await fs.promises.mkdir(dir, { recursive: true });
    const temp = path.join(dir, `.incoming-${randomToken()}`);
    try {
      const received = await receive(request, temp, app.config.uploadMaxBytes);
      const user = sessionUser(app, received.fields.id);
      if (!user) throw new ClientError(401, 'Es necesario iniciar sesión.');
      // Someone else's job and no job at all get the same answer.
      const job = user.type === ASSEMBLER ? jobs.assignedTo((request.query as { Id?: string }).Id ?? '', user.id) : null;
      if (!job) throw new ClientError(403, 'No puede subir fotos a este montaje.');
      const type = imageType(received.head);
      if (!type) throw new ClientError(415, 'El archivo no es una foto (JPEG, PNG, HEIC o WebP).');

      // A retry after a lost reply sends the same bytes: the photo is already there.
      if (photos.withDigest(job.id, received.sha256)) return reply.send({ response: 'success', message: 'La foto ya estaba subida.' });
      const token = randomToken();
      const storedName = `${token}.${type.extension}`;
      const final = path.join(dir, storedName);
      await fs.promises.rename(received.temp, final);
      let added = false;
      try {
        ({ added } = photos.add({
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
        if (!added) await fs.promises.rm(final, { force: true });
      }
      return reply.send({ response: 'success', message: 'Foto subida.' });
    } finally {
      await fs.promises.rm(temp, { force: true });
    }
  });
}
