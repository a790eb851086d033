// Secrets the server hands out (session keys, reset tokens, registration ids) and how they
// are kept: random 256-bit values, stored only as their SHA-256 so that a copy of the
// database lets nobody act as a user.
import crypto from 'node:crypto';

/** A new secret: 32 random bytes (or `bytes`) as base64url (43 characters). */
export const newToken = (bytes = 32): string => crypto.randomBytes(bytes).toString('base64url');

// The one-shot hash (Node 20.12 and later) skips the Hash object: it is done on every request.
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash;

/** The form in which a secret is stored and looked up. */
export const tokenDigest = (token: string): string =>
  oneShot ? oneShot('sha256', token, 'hex') : crypto.createHash('sha256').update(token).digest('hex');

/** Compares two secrets in constant time, whatever their lengths. */
export const sameSecret = (a: string, b: string): boolean =>
  crypto.timingSafeEqual(crypto.createHash('sha256').update(a).digest(), crypto.createHash('sha256').update(b).digest());
