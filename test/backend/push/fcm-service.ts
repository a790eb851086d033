// A stand-in for Firebase Cloud Messaging's HTTP v1 API and Google's OAuth 2.0 token
// endpoint, on a loopback port. Written from Google's public documentation as of 2025:
// - "Using OAuth 2.0 for Server to Server Applications": the JWT-bearer grant (RFC 7523) at
//   the service account's token_uri; an RS256 assertion signed with the account's key (kid:
//   private_key_id), iss the account's e-mail, aud the token address, a scope, exp at most an
//   hour after iat; answers {access_token, expires_in, token_type} or {error, error_description};
// - FCM v1 REST reference, projects.messages.send: Bearer access token, {message} with one
//   target, string-valued data without reserved keys, the android and apns parts; errors as
//   google.rpc.Status with the FcmError code (UNREGISTERED 404, INVALID_ARGUMENT 400,
//   QUOTA_EXCEEDED 429, UNAVAILABLE 503, INTERNAL 500, UNAUTHENTICATED 401, PERMISSION_DENIED 403).
// Only where it runs is it a double: what it checks and how it fails follow the real service.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { jwtVerify, type KeyObject } from 'jose';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const CLOUD_SCOPE = 'https://www.googleapis.com/auth/cloud-platform';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

export interface ReceivedMessage {
  token: string;
  message: Record<string, any>;
}

/** An answer the test wants the next send to get instead of the real one. */
export interface ScriptedAnswer {
  /** 400: a message FCM refuses (not about its token); the others: FCM busy or failing. */
  status: 400 | 429 | 500 | 503;
  retryAfter?: string;
}

/** A token of the form FCM gives an app: an instance id, a colon, and a long secret. */
export const fcmToken = (name = crypto.randomBytes(8).toString('hex')) => `${name}:APA91b${crypto.randomBytes(105).toString('base64url')}`;
const TOKEN_FORM = /^[\w-]+:[\w-]{100,}$/;

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

function googleError(status: number, message: string, fcmCode?: string, field?: string) {
  const details: unknown[] = [];
  if (fcmCode) details.push({ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: fcmCode });
  if (field) details.push({ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field, description: message }] });
  return { error: { code: status, message, status: STATUS_NAMES[status], ...(details.length ? { details } : {}) } };
}

class Invalid extends Error {
  constructor(
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

const MESSAGE_FIELDS = new Set([
  'name',
  'data',
  'notification',
  'android',
  'webpush',
  'apns',
  'fcm_options',
  'token',
  'topic',
  'condition',
]);
const ANDROID_FIELDS = new Set([
  'collapse_key',
  'priority',
  'ttl',
  'restricted_package_name',
  'data',
  'notification',
  'fcm_options',
  'direct_boot_ok',
]);
const APNS_FIELDS = new Set(['headers', 'payload', 'fcm_options', 'live_activity_token']);
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function unknownField(object: Record<string, unknown>, known: Set<string>, at: string) {
  const extra = Object.keys(object).find((key) => !known.has(key));
  if (extra) throw new Invalid(`Invalid JSON payload received. Unknown name "${extra}" at '${at}': Cannot find field.`, at);
}

function stringMap(value: unknown, at: string) {
  if (!isObject(value)) throw new Invalid(`Invalid value at '${at}'`, at);
  Object.entries(value).forEach(([key, item], index) => {
    if (typeof item !== 'string')
      throw new Invalid(`Invalid value at '${at}[${index}].value' (TYPE_STRING), ${JSON.stringify(item)}`, `${at}[${index}].value`);
    if (at.endsWith('data') && (key === 'from' || key === 'notification' || key === 'message_type' || /^(google|gcm)/.test(key)))
      throw new Invalid(`Invalid data payload key: ${key}`, at);
  });
}

/** Checks a v1 message as FCM does before it looks at the token. */
export function validateMessage(message: unknown): asserts message is Record<string, any> {
  if (!isObject(message)) throw new Invalid('Request contains an invalid argument.', 'message');
  unknownField(message, MESSAGE_FIELDS, 'message');
  const targets = ['token', 'topic', 'condition'].filter((key) => message[key] !== undefined);
  if (targets.length !== 1) throw new Invalid('Recipient of the message is not set.', 'message');
  if (message.data !== undefined) stringMap(message.data, 'message.data');
  if (message.android !== undefined) {
    if (!isObject(message.android)) throw new Invalid("Invalid value at 'message.android'", 'message.android');
    unknownField(message.android, ANDROID_FIELDS, 'message.android');
    const { priority, ttl } = message.android;
    if (priority !== undefined && priority !== 'NORMAL' && priority !== 'HIGH')
      throw new Invalid(
        `Invalid value at 'message.android.priority' (type.googleapis.com/google.firebase.fcm.v1.AndroidMessagePriority), "${String(priority)}"`,
        'message.android.priority',
      );
    if (ttl !== undefined && (typeof ttl !== 'string' || !/^\d+(\.\d{1,9})?s$/.test(ttl) || parseFloat(ttl) > 2_419_200))
      throw new Invalid(
        `Invalid value at 'message.android.ttl' (type.googleapis.com/google.protobuf.Duration), "${String(ttl)}"`,
        'message.android.ttl',
      );
    if (message.android.data !== undefined) stringMap(message.android.data, 'message.android.data');
  }
  if (message.apns !== undefined) {
    if (!isObject(message.apns)) throw new Invalid("Invalid value at 'message.apns'", 'message.apns');
    unknownField(message.apns, APNS_FIELDS, 'message.apns');
    if (message.apns.headers !== undefined) stringMap(message.apns.headers, 'message.apns.headers');
    if (
      message.apns.payload !== undefined &&
      (!isObject(message.apns.payload) || (message.apns.payload.aps !== undefined && !isObject(message.apns.payload.aps)))
    )
      throw new Invalid("Invalid value at 'message.apns.payload'", 'message.apns.payload');
  }
  const size = Buffer.byteLength(JSON.stringify(message.data ?? {})) + Buffer.byteLength(JSON.stringify(message.notification ?? {}));
  if (size > 4096) throw new Invalid('Android message is too big', 'message');
}

export class FcmService {
  readonly messages: ReceivedMessage[] = [];
  /** Every send request, accepted or not, with when it arrived (real time). */
  readonly attempts: Array<{ at: number; status: number }> = [];
  /** Access tokens handed out. */
  grants = 0;
  /** The lifetime of access tokens it hands out. */
  tokenSeconds = 3599;
  /** How long each send takes to be answered, and the most that were waiting at once. */
  delayMs = 0;
  maxInFlight = 0;
  #inFlight = 0;
  readonly projectId = 'velmaro-test';
  readonly clientEmail = 'push-sender@velmaro-test.iam.gserviceaccount.com';
  readonly keyId = crypto.randomBytes(20).toString('hex');
  readonly #keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  #keyRevoked = false;
  readonly #accessTokens = new Map<string, number>();
  readonly #unregistered = new Set<string>();
  readonly #script: ScriptedAnswer[] = [];
  #server!: http.Server;
  base = '';

  private constructor(private readonly now: () => number) {}

  static async start(opts: { now?: () => number } = {}): Promise<FcmService> {
    const service = new FcmService(opts.now ?? Date.now);
    service.#server = http.createServer((request, response) => void service.#handle(request, response));
    await new Promise<void>((resolve) => service.#server.listen(0, '127.0.0.1', resolve));
    service.base = `http://127.0.0.1:${(service.#server.address() as AddressInfo).port}`;
    return service;
  }

  get tokenUri() {
    return `${this.base}/token`;
  }

  /** The service account key file as Firebase's console gives it. */
  accountJson(overrides: Record<string, string> = {}) {
    return {
      type: 'service_account',
      project_id: this.projectId,
      private_key_id: this.keyId,
      private_key: this.#keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: this.clientEmail,
      client_id: '100000000000000000001',
      auth_uri: 'https://accounts.google.com/o/oauth2/auth',
      token_uri: this.tokenUri,
      ...overrides,
    };
  }

  writeAccount(dir: string, overrides: Record<string, string> = {}): string {
    const file = path.join(dir, 'service-account.json');
    fs.writeFileSync(file, JSON.stringify(this.accountJson(overrides), null, 2));
    return file;
  }

  /** The app was removed from the phone: FCM answers UNREGISTERED for its token from now on. */
  unregister(token: string) {
    this.#unregistered.add(token);
  }

  /** The next sends get these answers, in order. */
  answerNext(...answers: ScriptedAnswer[]) {
    this.#script.push(...answers);
  }

  /** Access tokens handed out so far stop working, as when Google revokes them early. */
  revokeAccessTokens() {
    this.#accessTokens.clear();
  }

  /** The key was deleted in the Google Cloud console: assertions it signs are refused. */
  revokeKey() {
    this.#keyRevoked = true;
  }

  received(token: string) {
    return this.messages.filter((received) => received.token === token).map((received) => received.message);
  }

  close() {
    this.#server.closeAllConnections();
    return new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #handle(request: http.IncomingMessage, response: http.ServerResponse) {
    let text = '';
    for await (const chunk of request) text += chunk;
    const answer = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers });
      response.end(JSON.stringify(body));
    };
    const url = new URL(request.url ?? '/', this.base);
    if (request.method === 'POST' && url.pathname === '/token') return this.#grant(request, text, answer);
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
    if (request.method === 'POST' && send) return await this.#send(decodeURIComponent(send[1]), request, text, answer);
    answer(404, googleError(404, 'Requested entity was not found.'));
  }

  async #grant(request: http.IncomingMessage, text: string, answer: (status: number, body: unknown) => void) {
    const refuse = (status: number, error: string, description: string) => answer(status, { error, error_description: description });
    if (!String(request.headers['content-type']).startsWith('application/x-www-form-urlencoded'))
      return refuse(400, 'invalid_request', 'Invalid Content-Type');
    const form = new URLSearchParams(text);
    if (form.get('grant_type') !== JWT_BEARER)
      return refuse(400, 'unsupported_grant_type', `Invalid grant_type: ${form.get('grant_type') ?? ''}`);
    const assertion = form.get('assertion') ?? '';
    let claims: Record<string, unknown>;
    try {
      const verified = await jwtVerify(assertion, this.#keys.publicKey as unknown as KeyObject, {
        algorithms: ['RS256'],
        currentDate: new Date(this.now()),
        clockTolerance: 300,
      });
      if (verified.protectedHeader.kid !== this.keyId || this.#keyRevoked) throw new Error('unknown key');
      claims = verified.payload;
    } catch (error) {
      const timing =
        (error as { code?: string }).code === 'ERR_JWT_EXPIRED' || (error as { code?: string }).code === 'ERR_JWT_CLAIM_VALIDATION_FAILED';
      return timing
        ? refuse(
            400,
            'invalid_grant',
            'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.',
          )
        : refuse(400, 'invalid_grant', 'Invalid JWT Signature.');
    }
    const now = this.now() / 1000;
    const { iat, exp, iss, aud, scope } = claims as { iat?: number; exp?: number; iss?: string; aud?: string; scope?: string };
    if (iss !== this.clientEmail) return refuse(401, 'invalid_client', 'The OAuth client was not found.');
    if (aud !== this.tokenUri) return refuse(400, 'invalid_grant', 'Invalid JWT: Failed audience check.');
    if (typeof iat !== 'number' || typeof exp !== 'number' || exp - iat > 3600 || exp <= now || iat > now + 300)
      return refuse(
        400,
        'invalid_grant',
        'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.',
      );
    const scopes = (scope ?? '').split(' ');
    if (!scopes.includes(FCM_SCOPE) && !scopes.includes(CLOUD_SCOPE))
      return refuse(400, 'invalid_scope', 'Invalid OAuth scope or ID token audience provided.');
    const token = `ya29.${crypto.randomBytes(48).toString('base64url')}`;
    this.#accessTokens.set(token, this.now() + this.tokenSeconds * 1000);
    this.grants++;
    answer(200, { access_token: token, expires_in: this.tokenSeconds, token_type: 'Bearer' });
  }

  async #send(
    project: string,
    request: http.IncomingMessage,
    text: string,
    respond: (status: number, body: unknown, headers?: Record<string, string>) => void,
  ) {
    this.maxInFlight = Math.max(this.maxInFlight, ++this.#inFlight);
    if (this.delayMs) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    this.#inFlight--;
    const answer = (status: number, body: unknown, headers?: Record<string, string>) => {
      this.attempts.push({ at: Date.now(), status });
      respond(status, body, headers);
    };
    const bearer = /^Bearer (\S+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
    const expires = bearer === undefined ? undefined : this.#accessTokens.get(bearer);
    if (expires === undefined || expires <= this.now())
      return answer(
        401,
        googleError(
          401,
          'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
        ),
      );
    if (project !== this.projectId)
      return answer(
        403,
        googleError(
          403,
          `Permission 'cloudmessaging.messages.create' denied on resource '//cloudresourcemanager.googleapis.com/projects/${project}' (or it may not exist).`,
        ),
      );
    const scripted = this.#script.shift();
    if (scripted?.status === 400)
      return answer(400, googleError(400, 'Request contains an invalid argument.', 'INVALID_ARGUMENT', 'message.data[0].value'));
    if (scripted) {
      const [message, code] =
        scripted.status === 429
          ? ['Quota exceeded for quota metric.', 'QUOTA_EXCEEDED']
          : scripted.status === 503
            ? ['The service is currently unavailable.', 'UNAVAILABLE']
            : ['Internal error encountered.', 'INTERNAL'];
      return answer(
        scripted.status,
        googleError(scripted.status, message, code),
        scripted.retryAfter ? { 'retry-after': scripted.retryAfter } : {},
      );
    }
    let message: Record<string, any>;
    try {
      const body = JSON.parse(text) as Record<string, unknown>;
      unknownField(body, new Set(['message', 'validate_only']), '');
      validateMessage(body.message);
      message = body.message;
    } catch (error) {
      const field = error instanceof Invalid ? error.field : undefined;
      return answer(
        400,
        googleError(400, error instanceof Invalid ? error.message : 'Invalid JSON payload received.', 'INVALID_ARGUMENT', field),
      );
    }
    const token = String(message.token ?? '');
    if (message.token !== undefined && !TOKEN_FORM.test(token))
      return answer(400, googleError(400, 'The registration token is not a valid FCM registration token', 'INVALID_ARGUMENT'));
    if (this.#unregistered.has(token)) return answer(404, googleError(404, 'Requested entity was not found.', 'UNREGISTERED'));
    this.messages.push({ token, message });
    answer(200, { name: `projects/${this.projectId}/messages/0:${Date.now()}%${crypto.randomBytes(8).toString('hex')}` });
  }
}
