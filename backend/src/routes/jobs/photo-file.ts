// A job's photo, for the assembler of the job and for staff. The address holds a random
// token, and the request must also carry the assembler's session key (or staff's
// credentials); anybody else is told there is nothing there. With `size=thumb` the answer is
// a small JPEG made once from the photo and kept beside it, for the job's photo list.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ClientError } from '../../plugins/errors.ts';
import { staffCheck } from '../../plugins/admin-guard.ts';
import { appParams, envelopeReply, text } from '../../schemas.ts';
import { TAGS } from '../../openapi.ts';
import type { JobPhotosRepository } from '../../repositories/job-photos.ts';
import type { PhotoStorage } from '../../storage/photos.ts';
import { newToken } from '../../tokens.ts';

/** Twice the list's 96 px cells, for sharp thumbnails on dense screens. */
export const THUMB_SIZE = 192;

// Made at most once per photo at a time; later requests read the kept file.
const making = new Map<string, Promise<void>>();

async function thumbnail(source: string, target: string): Promise<void> {
  if (fs.existsSync(target)) return;
  let job = making.get(target);
  if (!job) {
    job = (async () => {
      const { default: sharp } = await import('sharp');
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // Instances sharing the folder may all be process 1 in their containers: a name of its own.
      const partial = `${target}.${newToken(12)}.part`;
      await sharp(source).rotate().resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover' }).jpeg({ quality: 72 }).toFile(partial);
      fs.renameSync(partial, target);
    })().finally(() => making.delete(target));
    making.set(target, job);
  }
  await job;
}

const photoSchema = {
  tags: [TAGS.assembler],
  summary: "A job's photo",
  description:
    "This server's photo address, as its photo list writes it: the list shows the thumbnails (`size=thumb`) and links the photos (`size=full`, class `photo-open`), which the app opens in its viewer. A company's server writes whatever addresses it likes into its fragments; the app only loads them.",
  params: {
    type: 'object',
    properties: { token: text(64, "The photo's random name, as the photo list writes it.") },
    required: ['token'],
  },
  querystring: appParams([
    ['apikey', text(200, "The assembler's session key, as the photo list writes it.")],
    [
      'size',
      {
        type: 'string',
        enum: ['thumb', 'full'],
        description: `"thumb" for a ${THUMB_SIZE} × ${THUMB_SIZE} JPEG, "full" (or none) for the photo as stored.`,
      },
    ],
  ]),
  response: {
    200: {
      description: 'The photo.',
      content: { 'image/*': { schema: { type: 'string', contentMediaType: 'image/*' } } },
    },
    404: { ...envelopeReply, 'x-response-description': 'No such photo, or not for this key. The app shows a broken image.' },
  },
};

export function registerPhotoFile(app: FastifyInstance, photos: JobPhotosRepository, storage: PhotoStorage): void {
  app.get('/app/photos/:token', { schema: photoSchema }, async (request, reply) => {
    const photo = await photos.byToken((request.params as { token: string }).token);
    const viewer = await request.sessionUser();
    const allowed = photo !== null && (viewer?.id === photo.assembler_id || (await staffCheck(app, request)) === 'staff');
    const file = allowed ? await storage.local(photo.stored_name) : null;
    if (!photo || !file) throw new ClientError(404, 'No se ha encontrado lo que busca.');
    if ((request.query as { size?: string }).size === 'thumb') {
      const thumb = storage.thumbnailFile(photo.stored_name);
      try {
        await thumbnail(file, thumb);
        return reply
          .type('image/jpeg')
          .header('Cache-Control', 'private, max-age=3600')
          .header('Content-Disposition', 'inline')
          .send(fs.createReadStream(thumb));
      } catch (error) {
        // A photo the library cannot read is still shown, at its own size.
        request.log.warn({ err: error }, 'photo thumbnail not made');
      }
    }
    return reply
      .type(photo.mime)
      .header('Cache-Control', 'private, max-age=3600')
      .header('Content-Disposition', 'inline')
      .send(fs.createReadStream(file));
  });
}
