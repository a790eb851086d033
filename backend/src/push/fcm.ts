// Firebase Cloud Messaging, HTTP v1 API. The access token comes from the OAuth 2.0
// JWT-bearer grant (RFC 7523) at the service account's own `token_uri`: a JWT signed with the
// account's key (RS256), naming the account, the messaging scope and the token address. It is
// kept until five minutes before it ends, and asked for again once when FCM refuses it.
import fs from 'node:fs';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import { fcmMessage, type PhoneNotification } from './payload.ts';
import { busy, REQUEST_TIMEOUT_MS, retryAfterMs, unreachable, type PhoneSender, type SendResult } from './sender.ts';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id: string;
  token_uri: string;
}

const FIELDS = ['project_id', 'client_email', 'private_key', 'private_key_id', 'token_uri'] as const;

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** Google accepts grant assertions of at most an hour. */
const ASSERTION_SECONDS = 3600;
const RENEW_BEFORE_MS = 5 * 60_000;
/** A refused grant is not asked for again for this long: a broadcast would otherwise ask once per phone. */
export const REFUSED_GRANT_PAUSE_MS = 60_000;

/** The service account file as Firebase's console gives it; throws a message that says what is wrong with it. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`FCM_SERVICE_ACCOUNT (${file}) cannot be read as JSON: ${error instanceof Error ? error.message : error}`);
  }
  const account = (parsed ?? {}) as Record<string, unknown>;
  const missing = FIELDS.filter((field) => typeof account[field] !== 'string' || account[field] === '');
  if (account.type !== 'service_account' || missing.length)
    throw new Error(
      `FCM_SERVICE_ACCOUNT (${file}) is not a service account key${missing.length ? ` (missing ${missing.join(', ')})` : ''}: download it from the Firebase console, Project settings › Service accounts › Generate new private key`,
    );
  if (!/^https?:\/\//.test(account.token_uri as string)) throw new Error(`FCM_SERVICE_ACCOUNT (${file}): token_uri is not an address`);
  return account as unknown as ServiceAccount;
}

/** google.rpc.Status, as the v1 API answers an error. */
interface GoogleError {
  error?: {
    code?: number;
    message?: string;
    status?: string;
    details?: Array<{ '@type'?: string; errorCode?: string; fieldViolations?: Array<{ field?: string }> }>;
  };
}

const errorCodeOf = (body: GoogleError) => body.error?.details?.find((detail) => detail.errorCode)?.errorCode ?? body.error?.status ?? '';

// INVALID_ARGUMENT also means a bad message; only one about the token makes the token invalid.
const aboutToken = (body: GoogleError) =>
  /registration token/i.test(body.error?.message ?? '') ||
  (body.error?.details ?? []).some((detail) => detail.fieldViolations?.some((violation) => violation.field === 'message.token'));

async function readJson<T>(response: Response): Promise<T | null> {
  try {
    return (await response.json()) as T;
  } catch {
    return null;
  }
}

type AccessToken = { token: string; expiresAt: number };

export class FcmSender implements PhoneSender {
  readonly credentialHint: string;
  #key: Promise<CryptoKey> | undefined;
  #token: AccessToken | undefined;
  #pending: Promise<AccessToken | SendResult> | undefined;
  #refused: { until: number; result: SendResult } | undefined;

  constructor(
    private readonly account: ServiceAccount,
    private readonly endpoint: string,
    private readonly now: () => number = Date.now,
  ) {
    this.credentialHint =
      `check FCM_SERVICE_ACCOUNT: the key of service account ${account.client_email} must be current (not deleted in the Google Cloud console), ` +
      `its project (${account.project_id}) must be the Firebase project of the app's google-services.json and GoogleService-Info.plist, ` +
      `with the Firebase Cloud Messaging API enabled; for iOS through Firebase, the project's APNs key must be uploaded`;
  }

  async send(registrationId: string, notification: PhoneNotification): Promise<SendResult> {
    const body = JSON.stringify({ message: fcmMessage(registrationId, notification) });
    const url = `${this.endpoint}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    for (let renewed = false; ; renewed = true) {
      const token = await this.#accessToken();
      if ('outcome' in token) return token;
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${token.token}`, 'content-type': 'application/json; charset=utf-8' },
          body,
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
      } catch (error) {
        return unreachable('FCM', error);
      }
      const answer = (await readJson<GoogleError>(response)) ?? {};
      if (response.ok) return { outcome: 'sent' };
      const code = errorCodeOf(answer);
      // A token that FCM no longer takes (revoked, or expired early): one new one, once.
      if (response.status === 401 && code === 'UNAUTHENTICATED' && !renewed) {
        if (this.#token === token) this.#token = undefined;
        continue;
      }
      return this.#classify(response, code, answer);
    }
  }

  #classify(response: Response, code: string, answer: GoogleError): SendResult {
    const reason = `FCM ${response.status} ${code}: ${answer.error?.message ?? response.statusText}`;
    if (code === 'UNREGISTERED') return { outcome: 'unregistered', reason };
    if (code === 'INVALID_ARGUMENT' && aboutToken(answer)) return { outcome: 'unregistered', reason };
    const retry = busy(response.status, reason, retryAfterMs(response.headers.get('retry-after'), this.now()));
    if (retry) return retry;
    if (response.status === 401 || response.status === 403) return { outcome: 'credential', reason };
    return { outcome: 'failed', reason };
  }

  /** The cached access token, or a new one; concurrent senders share one grant. */
  #accessToken(): Promise<AccessToken | SendResult> {
    const now = this.now();
    if (this.#token && now < this.#token.expiresAt - RENEW_BEFORE_MS) return Promise.resolve(this.#token);
    if (this.#refused && now < this.#refused.until) return Promise.resolve(this.#refused.result);
    this.#pending ??= this.#grant()
      .then((answer) => {
        this.#refused =
          'outcome' in answer && answer.outcome === 'credential'
            ? { until: this.now() + REFUSED_GRANT_PAUSE_MS, result: answer }
            : undefined;
        return answer;
      })
      .finally(() => (this.#pending = undefined));
    return this.#pending;
  }

  async #grant(): Promise<AccessToken | SendResult> {
    const { account } = this;
    let assertion: string;
    try {
      this.#key ??= importPKCS8(account.private_key, 'RS256');
      const issuedAt = Math.floor(this.now() / 1000);
      assertion = await new SignJWT({ scope: FCM_SCOPE })
        .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: account.private_key_id })
        .setIssuer(account.client_email)
        .setAudience(account.token_uri)
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + ASSERTION_SECONDS)
        .sign(await this.#key);
    } catch (error) {
      this.#key = undefined;
      return {
        outcome: 'credential',
        reason: `the service account's private key cannot sign: ${error instanceof Error ? error.message : error}`,
      };
    }
    let response: Response;
    try {
      response = await fetch(account.token_uri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: JWT_BEARER, assertion }).toString(),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      return unreachable('the token endpoint', error);
    }
    const answer =
      (await readJson<{ access_token?: unknown; expires_in?: unknown; error?: string; error_description?: string }>(response)) ?? {};
    if (response.ok && typeof answer.access_token === 'string' && typeof answer.expires_in === 'number') {
      this.#token = { token: answer.access_token, expiresAt: this.now() + answer.expires_in * 1000 };
      return this.#token;
    }
    const reason = `token endpoint ${response.status}: ${answer.error ?? 'no access token'}${answer.error_description ? ` (${answer.error_description})` : ''}`;
    return (
      busy(response.status, reason, retryAfterMs(response.headers.get('retry-after'), this.now())) ?? { outcome: 'credential', reason }
    );
  }

  async close(): Promise<void> {}
}
