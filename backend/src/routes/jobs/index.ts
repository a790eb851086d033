// The assembler's jobs: the list, a job's page, its photo list, the photo upload and the
// photos themselves.
import type { FastifyPluginAsync } from 'fastify';
import path from 'node:path';
import screens from './screens.ts';
import upload from './upload.ts';
import photoFile from './photo-file.ts';
import { FolderStorage } from '../../storage/photos.ts';

const jobs: FastifyPluginAsync = async (app) => {
  const { photos } = app.repos;
  // A folder of the upload directory that nothing else writes to (shared by every instance).
  const storage = new FolderStorage(path.join(app.config.uploadDir, 'photos'));
  await app.register(screens);
  await app.register(upload, { storage });
  await app.register(photoFile, { storage });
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
