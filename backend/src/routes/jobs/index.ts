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
  // What a killed process left: at start, unfinished uploads and photo files no row lists; and
  // while serving, unfinished files alone (an instance restarted at once skips those of the
  // last minute at start). Another instance's upload in progress is touched more often than that.
  const quietMs = 2 * app.config.idleTimeoutMs;
  let sweep: ReturnType<typeof setInterval> | undefined;
  app.addHook('onReady', async () => {
    const removed = await storage.removeLeftovers((name) => photos.isStored(name), quietMs);
    if (removed.length > 0) app.log.info({ files: removed.length }, 'unfinished uploads and unlisted photo files removed');
    sweep = setInterval(() => {
      storage.removeUnfinished(quietMs).then(
        (files) => files.length > 0 && app.log.info({ files: files.length }, 'unfinished uploads removed'),
        (error: unknown) => app.log.error({ err: error }, 'removing unfinished uploads failed'),
      );
    }, 5 * quietMs);
    sweep.unref();
  });
  app.addHook('onClose', async () => clearInterval(sweep));
};

export default jobs;
