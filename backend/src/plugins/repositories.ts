// Every repository, made once over the app's store and clock: routes, plugins and hooks
// reach them as `app.repos`. A new table gets its repository class in repositories/ and one
// line here.
import fp from 'fastify-plugin';
import type { Store } from '../db/open.ts';
import { UsersRepository } from '../repositories/users.ts';
import { SessionsRepository } from '../repositories/sessions.ts';
import { PageviewsRepository } from '../repositories/pageviews.ts';
import { PasswordResetsRepository } from '../repositories/password-resets.ts';
import { KnownOrigins, LoginThrottle } from '../repositories/login-throttle.ts';
import { PushRepository } from '../repositories/push-registrations.ts';
import { JobsRepository } from '../repositories/jobs.ts';
import { JobPhotosRepository } from '../repositories/job-photos.ts';
import { ExpressItemsRepository } from '../repositories/express-items.ts';
import { OffersRepository } from '../repositories/offers.ts';
import { CompanyRepository } from '../repositories/company.ts';

export function makeRepositories(store: Store, now: () => number = Date.now, biometricLifetimeMs?: number) {
  return {
    users: new UsersRepository(store, now),
    sessions: new SessionsRepository(store, now, biometricLifetimeMs),
    pageviews: new PageviewsRepository(store, now),
    resets: new PasswordResetsRepository(store, now),
    throttle: new LoginThrottle(store.apart ?? store, now),
    knownOrigins: new KnownOrigins(store, now),
    push: new PushRepository(store, now),
    jobs: new JobsRepository(store, now),
    photos: new JobPhotosRepository(store, now),
    express: new ExpressItemsRepository(store, now),
    offers: new OffersRepository(store),
    company: new CompanyRepository(store),
  };
}

/**
 * Derived from the returned object, so a repository added there shows up in the type of
 * `app.repos` without a second edit.
 */
export type Repositories = ReturnType<typeof makeRepositories>;

/**
 * Types only: the property exists at run time once the plugin below has decorated the app.
 */
declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

/**
 * `fp` keeps the decorator visible outside this plugin. Registration fails if `db` is not
 * registered before it, since `app.store` is read straight away; `app.now` and `app.config` must
 * be there by then too, though the dependency list does not check them.
 */
export default fp(
  async (app) => {
    // Housekeeping ages `known_origins` rows by this same lifetime setting.
    app.decorate('repos', makeRepositories(app.store, app.now, app.config.biometricLifetimeMs));
  },
  { name: 'repositories', dependencies: ['db'] },
);
