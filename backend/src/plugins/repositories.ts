// The shared repositories. Areas with tables of their own build their repository in their
// route plugin from `app.db` and `app.now` rather than adding to this list.
import fp from 'fastify-plugin';
import { UsersRepository } from '../repositories/users.ts';
import { SessionsRepository } from '../repositories/sessions.ts';
import { PageviewsRepository } from '../repositories/pageviews.ts';

export interface Repositories {
  users: UsersRepository;
  sessions: SessionsRepository;
  pageviews: PageviewsRepository;
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

export default fp(
  async (app) => {
    app.decorate('repos', {
      users: new UsersRepository(app.db, app.now),
      sessions: new SessionsRepository(app.db, app.now, app.config.biometricLifetimeMs),
      pageviews: new PageviewsRepository(app.db, app.now),
    });
  },
  { name: 'repositories', dependencies: ['db'] },
);
