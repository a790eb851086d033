// Every endpoint receives the session key as `apikey` (query for GET, form field for POST)
// and serves a user or nobody; there are no cookies.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { User } from '../repositories/users.ts';
import type { SignedIn } from '../repositories/sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The user whose `apikey` came with the request (query or form body), or null. */
    sessionUser(): Promise<User | null>;
    /** The same user, with the content version read in the same query. */
    signedIn(): Promise<SignedIn | null>;
  }
}

/** The user a session key belongs to, or null; never throws. */
export function sessionUser(app: FastifyInstance, apikey: unknown): Promise<User | null> {
  return app.repos.sessions.resolve(apikey);
}

const apikeyOf = (source: unknown): unknown => {
  const value = source !== null && typeof source === 'object' ? (source as Record<string, unknown>).apikey : undefined;
  return value === '' ? undefined : value;
};

export default fp(
  async (app) => {
    app.decorateRequest('signedIn', function () {
      return app.repos.sessions.signedIn(apikeyOf(this.query) ?? apikeyOf(this.body));
    });
    app.decorateRequest('sessionUser', async function () {
      return (await this.signedIn())?.user ?? null;
    });
  },
  { name: 'session', dependencies: ['repositories'] },
);
