// A job's photo, for the assembler of the job and for staff. The address holds a random
// token, and the request must also carry the assembler's session key (or staff's
// credentials); anybody else is told there is nothing there.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ClientError } from '../../plugins/errors.ts';
import { staffCheck } from '../../plugins/admin-guard.ts';
import { withClientParams } from '../../schemas.ts';
import type { JobPhotosRepository } from '../../repositories/job-photos.ts';
import { photoDir } from './upload.ts';

export function registerPhotoFile(app: FastifyInstance, photos: JobPhotosRepository): void {
  const dir = photoDir(app.config.uploadDir);
  const params = { type: 'object', properties: { token: { type: 'string', maxLength: 64 } }, required: ['token'] } as const;

  app.get('/app/photos/:token', { schema: { params, querystring: withClientParams() } }, async (request, reply) => {
    const photo = photos.byToken((request.params as { token: string }).token);
    const viewer = request.sessionUser();
    const allowed = photo !== null && (viewer?.id === photo.assembler_id || staffCheck(app, request) === 'staff');
    const file = photo ? path.join(dir, path.basename(photo.stored_name)) : '';
    if (!allowed || !fs.existsSync(file)) throw new ClientError(404, 'No se ha encontrado lo que busca.');
    return reply
      .type(photo.mime)
      .header('Cache-Control', 'private, max-age=3600')
      .header('Content-Disposition', 'inline')
      .send(fs.createReadStream(file));
  });
}
