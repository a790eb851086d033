// The assembler's three screens. Each answers a signed-out user, a customer and a job that
// is not the assembler's own with a message (HTTP 200), never with someone else's content.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { failure, success, type Envelope } from '../../envelope.ts';
import { ReplyCache } from '../../reply-cache.ts';
import { text, withClientParams } from '../../schemas.ts';
import { ASSEMBLER, type User } from '../../repositories/users.ts';
import type { JobsRepository } from '../../repositories/jobs.ts';
import type { JobPhotosRepository } from '../../repositories/job-photos.ts';
import { isDay, signInNeeded } from '../sections/common.ts';
import { origin } from '../account/forms.ts';
import { ASSEMBLERS_ONLY, CROSSED_DATES, NO_SUCH_JOB, jobListFragment, jobPageFragment, photoListFragment } from './fragments.ts';

const listQuery = withClientParams({
  push: text(4096),
  uuid: text(200),
  model: text(200),
  version: text(100),
  city: text(100),
  from: text(40),
  to: text(40),
});
const itemQuery = withClientParams({ id: text(64) });
const photosQuery = withClientParams({ Id: text(64) });

type Query = Record<string, string | undefined>;

/** The signed-in assembler, or the reply that anybody else gets. */
async function assembler(request: FastifyRequest): Promise<{ user: User; contentVersion: number } | { refusal: Envelope }> {
  const signedIn = await request.signedIn();
  if (!signedIn) return { refusal: signInNeeded() };
  if (signedIn.user.type !== ASSEMBLER) return { refusal: failure(ASSEMBLERS_ONLY) };
  return signedIn;
}

/** Images are fetched by the app from wherever it runs, so their addresses are absolute: under PUBLIC_BASE, not the client's Host header. */

export function registerScreens(app: FastifyInstance, jobs: JobsRepository, photos: JobPhotosRepository): void {
  // Each assembler's own jobs, by filters.
  const lists = new ReplyCache();

  app.get('/app/ajax/montador-express-list.php', { schema: { querystring: listQuery } }, async (request, reply) => {
    const who = await assembler(request);
    if ('refusal' in who) return who.refusal;
    const query = request.query as Query;
    await app.repos.push.record(who.user.id, query.push, query.uuid);
    // The same rules as the customers' express list.
    const from = query.from?.trim() ?? '';
    const to = query.to?.trim() ?? '';
    for (const [label, day] of [
      ['Desde', from],
      ['Hasta', to],
    ]) {
      if (day && !isDay(day)) return failure(`La fecha «${label}» no es válida.`);
    }
    if (from && to && from > to) return success(CROSSED_DATES, 'montador-express');
    const city = query.city ?? '';
    return lists.send(request, reply, who.contentVersion, JSON.stringify([who.user.id, from, to, city]), async () => {
      const list = await jobs.list(who.user.id, { from, to, city });
      return success(jobListFragment(list, Boolean(from || to || city.trim())), 'montador-express');
    });
  });

  app.get('/app/ajax/montador-express-item.php', { schema: { querystring: itemQuery } }, async (request) => {
    const who = await assembler(request);
    if ('refusal' in who) return who.refusal;
    const job = await jobs.assignedTo((request.query as Query).id ?? '', who.user.id);
    if (!job) return failure(NO_SUCH_JOB);
    return success(jobPageFragment(job), 'montador-express-item');
  });

  app.get('/app/ajax/photos-list.php', { schema: { querystring: photosQuery } }, async (request) => {
    const who = await assembler(request);
    if ('refusal' in who) return who.refusal;
    const query = request.query as Query;
    const job = await jobs.assignedTo(query.Id ?? '', who.user.id);
    if (!job) return failure(NO_SUCH_JOB);
    const key = encodeURIComponent(query.apikey ?? '');
    const address = origin(request);
    return success(
      photoListFragment(await photos.forJob(job.id), (photo, size) => `${address}/app/photos/${photo.token}?apikey=${key}&size=${size}`),
      'photos-list',
    );
  });
}
