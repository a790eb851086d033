// The assembler's jobs: the list, a job's page, its photo list, the photo upload and the
// photos themselves.
import type { FastifyPluginAsync } from 'fastify';
import multipart from '@fastify/multipart';
import { registerScreens } from './screens.ts';
import path from 'node:path';
import { registerUpload } from './upload.ts';
import { FolderStorage } from '../../storage/photos.ts';
import { registerPhotoFile } from './photo-file.ts';

const jobs: FastifyPluginAsync = async (app) => {
  const { jobs: jobRows, photos } = app.repos;
  // A folder of the upload directory that nothing else writes to (shared by every instance).
  const storage = new FolderStorage(path.join(app.config.uploadDir, 'photos'));
  registerScreens(app, jobRows, photos);
  // Multipart parsing only where it is used: the plugin adds hooks to every request of its scope.
  await app.register(async (upload) => {
    await upload.register(multipart);
    registerUpload(upload, jobRows, photos, storage);
  });
  registerPhotoFile(app, photos, storage);
  app.addHook('onReady', async () => {
    const removed = await storage.removeLeftovers((name) => photos.isStored(name), 2 * app.config.idleTimeoutMs);
    if (removed.length > 0) app.log.info({ files: removed.length }, 'unfinished uploads and unlisted photo files removed');
  });
};

export default jobs;
