// The assembler's jobs: the list, a job's page, its photo list, the photo upload and the
// photos themselves.
import type { FastifyPluginAsync } from 'fastify';
import multipart from '@fastify/multipart';
import { registerScreens } from './screens.ts';
import { photoDir, registerUpload, removeLeftovers } from './upload.ts';
import { registerPhotoFile } from './photo-file.ts';

const jobs: FastifyPluginAsync = async (app) => {
  const { jobs: jobRows, photos } = app.repos;
  registerScreens(app, jobRows, photos);
  // Multipart parsing only where it is used: the plugin adds hooks to every request of its scope.
  await app.register(async (upload) => {
    await upload.register(multipart);
    registerUpload(upload, jobRows, photos);
  });
  registerPhotoFile(app, photos);
  app.addHook('onReady', async () => {
    const removed = await removeLeftovers(photoDir(app.config.uploadDir), (name) => photos.isStored(name), 2 * app.config.idleTimeoutMs);
    if (removed.length > 0) app.log.info({ files: removed.length }, 'unfinished uploads and unlisted photo files removed');
  });
};

export default jobs;
