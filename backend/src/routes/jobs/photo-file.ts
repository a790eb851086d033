// A job's photo, for the assembler of the job and for staff. The address holds a random
// token, and the request must also carry the assembler's session key (or staff's
// credentials); anybody else is told there is nothing there. With `size=thumb` the answer is
// a small JPEG made once from the photo and kept beside it, for the job's photo list (see
// thumbnails.ts); a photo too large for one gets a placeholder, one the library cannot read
// is sent as it is.
import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { ClientError } from '../../plugins/errors.ts';
import { staffCheck } from '../../plugins/admin-guard.ts';
import { appParams, envelopeReply, text } from '../../schemas.ts';
import { TAGS } from '../../openapi.ts';
import type { PhotoStorage } from '../../storage/photos.ts';
import { Thumbnails, type Outcome } from './thumbnails.ts';

/** Twice the list's 96 px cells, for sharp thumbnails on dense screens. */
export const THUMB_SIZE = 192;

/** In place of a thumbnail that cannot be made: a grey square with a crossed-out picture. */
export const PLACEHOLDER = `<svg xmlns="http://www.w3.org/2000/svg" width="${THUMB_SIZE}" height="${THUMB_SIZE}" viewBox="0 0 48 48"><rect width="48" height="48" fill="#e6ecea"/><path d="M12 15h24v18H12z" fill="none" stroke="#66766f" stroke-width="2"/><path d="M14 31l7-8 5 6 3-3 5 5" fill="none" stroke="#66766f" stroke-width="2"/><path d="M10 38L38 10" stroke="#66766f" stroke-width="2"/></svg>`;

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

const photoFile: FastifyPluginAsync<{ storage: PhotoStorage }> = async (app, { storage }) => {
  const { photos } = app.repos;
  const { photoMaxPixels: maxPixels, thumbnailConcurrency: concurrency } = app.config;
  const thumbnails = new Thumbnails({ size: THUMB_SIZE, maxPixels, concurrency });

  app.get('/app/photos/:token', { schema: photoSchema }, async (request, reply) => {
    const photo = await photos.byToken((request.params as { token: string }).token);
    const viewer = await request.sessionUser();
    const allowed = photo !== null && (viewer?.id === photo.assembler_id || (await staffCheck(app, request)) === 'staff');
    const file = allowed ? await storage.local(photo.stored_name) : null;
    if (!photo || !file) throw new ClientError(404, 'No se ha encontrado lo que busca.');
    if ((request.query as { size?: string }).size === 'thumb') {
      const thumb = storage.thumbnailFile(photo.stored_name);
      let outcome: Outcome;
      try {
        outcome = await thumbnails.make(file, thumb);
        if (outcome === 'busy') request.log.warn('photo thumbnail not made: too many at once');
      } catch (error) {
        request.log.warn({ err: error }, 'photo thumbnail not made');
        outcome = 'busy';
      }
      if (outcome === 'made')
        return reply
          .type('image/jpeg')
          .header('Cache-Control', 'private, max-age=3600')
          .header('Content-Disposition', 'inline')
          .send(fs.createReadStream(thumb));
      if (outcome !== 'unreadable') {
        // Too large to decode here, and so to send to a phone; or not now: asked again later.
        return reply
          .type('image/svg+xml')
          .header('Cache-Control', outcome === 'busy' ? 'no-store' : 'private, max-age=3600')
          .header('Content-Disposition', 'inline')
          .send(PLACEHOLDER);
      }
      // A photo the library cannot read (HEIC without its codec) is still shown, at its own size.
    }
    return reply
      .type(photo.mime)
      .header('Cache-Control', 'private, max-age=3600')
      .header('Content-Disposition', 'inline')
      .send(fs.createReadStream(file));
  });
};

export default photoFile;
