// The assembler's three screens. Each answers a signed-out user, a customer and a job that
// is not the assembler's own with a message (HTTP 200), never with someone else's content.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { failure, success, type Envelope } from '../../envelope.ts';
import { ReplyCache } from '../../reply-cache.ts';
import { MARKS_IMAGES, appParams, screenReply, text } from '../../schemas.ts';
import { TAGS } from '../../openapi.ts';
import { ASSEMBLER, type User } from '../../repositories/users.ts';
import { isDay } from '../../formats.ts';
import { filterParams, origin, signInNeeded } from '../common.ts';
import { ASSEMBLERS_ONLY, CROSSED_DATES, NO_SUCH_JOB, jobListFragment, jobPageFragment, photoListFragment } from './fragments.ts';

const jobId = (where: string) => text(64, `The job's id, ${where}, not decoded.`);

const listSchema = {
  tags: [TAGS.assembler],
  summary: "The assembler's job list",
  description:
    'Sent when the assembler opens "Express", changes a filter of its search bar, or taps an element of class `montador_refresh` or `montador_reset` (which empties the filters first). It carries the push registration id, so that notifications reach this user. The job pages are the routes #montador-express/<id> that its links lead to.',
  querystring: appParams([
    'apikey',
    'push',
    'platform',
    'uuid',
    'model',
    'version',
    'appversion',
    ...filterParams('montador_express', 100),
  ]),
  response: screenReply({
    success: `The app places \`content\` in the job list, reports \`alias\` as a page view, ${MARKS_IMAGES}, and runs \`callback\`, if any, 100 ms later; it adds the count of photos waiting for upload.`,
    successCallback: true,
    callback: 'The app runs `callback` 1 s later; the list stays empty.',
  }),
};

const itemSchema = {
  tags: [TAGS.assembler],
  summary: 'A job page',
  description:
    'Sent when the route #montador-express/<id> opens. The header carries the gallery and camera buttons for this job; the fragment should hold an element of class `photos-list`, which receives the photo list.',
  querystring: appParams(['apikey', ['id', jobId('as it stands in the route #montador-express/<id>')]]),
  response: screenReply({
    success: `The app places \`content\` in the job page, reports \`alias\` as a page view, asks for the job's photo list and ${MARKS_IMAGES}; it shows the photos of this job that wait for upload.`,
    callback: 'The app runs `callback` 100 ms later; the page stays empty.',
  }),
};

const photosSchema = {
  tags: [TAGS.assembler],
  summary: "A job's photo list",
  description:
    "Sent after a job page's fragment is placed, and again after every upload that the server answered. The fragment may link each photo (class `photo-open`, its `href` the photo's address) to open it at full size in the app's viewer.",
  querystring: appParams(['apikey', 'platform', ['Id', jobId('with a capital I')]]),
  response: screenReply({
    success: 'The app places `content` in every element of class `photos-list`; no page view is reported.',
  }),
};

type Query = Record<string, string | undefined>;

/** The signed-in assembler, or the reply that anybody else gets. */
async function assembler(request: FastifyRequest): Promise<{ user: User; contentVersion: number } | { refusal: Envelope }> {
  const signedIn = await request.signedIn();
  if (!signedIn) return { refusal: signInNeeded() };
  if (signedIn.user.type !== ASSEMBLER) return { refusal: failure(ASSEMBLERS_ONLY) };
  return signedIn;
}

/** Images are fetched by the app from wherever it runs, so their addresses are absolute: under PUBLIC_BASE, not the client's Host header. */

const screens: FastifyPluginAsync = async (app) => {
  const { jobs, photos } = app.repos;
  // Each assembler's own jobs, by filters.
  const lists = new ReplyCache();

  app.get('/app/ajax/montador-express-list.php', { schema: listSchema }, async (request, reply) => {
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

  app.get('/app/ajax/montador-express-item.php', { schema: itemSchema }, async (request) => {
    const who = await assembler(request);
    if ('refusal' in who) return who.refusal;
    const job = await jobs.assignedTo((request.query as Query).id ?? '', who.user.id);
    if (!job) return failure(NO_SUCH_JOB);
    return success(jobPageFragment(job), 'montador-express-item');
  });

  app.get('/app/ajax/photos-list.php', { schema: photosSchema }, async (request) => {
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
};

export default screens;
