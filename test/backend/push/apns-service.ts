// A stand-in for Apple Push Notification service with token-based authentication, over
// HTTP/2 with TLS on a loopback port (the certificate from test/support/certificate.ts). Written from
// Apple's documentation as of 2025: "Sending notification requests to APNs" (POST
// /3/device/<hex token>, apns-topic, apns-push-type, apns-priority 10/5/1, apns-expiration,
// apns-id as a UUID, a JSON payload of at most 4096 bytes with an aps dictionary, aps.alert
// for the alert type), "Establishing a token-based connection to APNs" (a bearer JWT, ES256,
// kid the key id, iss the team id, iat within the last hour, not renewed more often than
// every 20 minutes) and "Handling notification responses from APNs" (the status codes and
// {"reason"} bodies; 410 with a timestamp). Apple's table names no reason for a body that is
// not JSON or lacks the aps dictionary; this stand-in answers those "BadPayload". Only where
// it runs is it a double.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { decodeProtectedHeader, jwtVerify, type KeyObject } from 'jose';
import { makeCertificate } from '../../support/certificate.ts';

export interface ReceivedNotification {
  token: string;
  headers: Record<string, string>;
  payload: Record<string, any>;
}

export interface ScriptedAnswer {
  status: 429 | 500 | 503;
  retryAfter?: string;
}

/** A device token as the push plugin hands it to the app: 32 bytes in hexadecimal. */
export const apnsToken = () => crypto.randomBytes(32).toString('hex');

const PUSH_TYPES = new Set([
  'alert',
  'background',
  'location',
  'voip',
  'complication',
  'fileprovider',
  'mdm',
  'liveactivity',
  'pushtotalk',
]);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HOUR_S = 3600;

export class ApnsService {
  readonly notifications: ReceivedNotification[] = [];
  readonly attempts: Array<{ at: number; status: number; reason: string }> = [];
  /** Distinct provider tokens accepted. */
  readonly providerTokens = new Set<string>();
  readonly teamId = 'VELMAROTM1';
  readonly keyId = 'KEYID12345';
  readonly topic = 'com.velmaro.app';
  readonly #keys = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  readonly #unregistered = new Set<string>();
  readonly #script: ScriptedAnswer[] = [];
  #lastNewTokenAt: number | undefined;
  #server!: http2.Http2SecureServer;
  base = '';
  ca = '';

  private constructor(private readonly now: () => number) {}

  static async start(opts: { now?: () => number } = {}): Promise<ApnsService> {
    const service = new ApnsService(opts.now ?? Date.now);
    const { key, cert, ca } = await makeCertificate(['localhost', '127.0.0.1']);
    service.ca = ca;
    service.#server = http2.createSecureServer({ key, cert });
    service.#server.on('stream', (stream, headers) => service.#handle(stream, headers));
    await new Promise<void>((resolve) => service.#server.listen(0, '127.0.0.1', resolve));
    service.base = `https://localhost:${(service.#server.address() as AddressInfo).port}`;
    return service;
  }

  /** The .p8 file Apple's developer site gives for the key. */
  writeKey(dir: string): string {
    const file = path.join(dir, `AuthKey_${this.keyId}.p8`);
    fs.writeFileSync(file, this.#keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
    return file;
  }

  /** The app was removed from the phone: APNs answers 410 for its token from now on. */
  unregister(token: string) {
    this.#unregistered.add(token);
  }

  answerNext(...answers: ScriptedAnswer[]) {
    this.#script.push(...answers);
  }

  received(token: string) {
    return this.notifications.filter((received) => received.token === token);
  }

  close() {
    return new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #handle(stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders) {
    let body = '';
    stream.setEncoding('utf8');
    for await (const chunk of stream) body += chunk;
    const reply = (status: number, reason = '', extra: Record<string, string> = {}) => {
      this.attempts.push({ at: Date.now(), status, reason });
      const apnsId = typeof headers['apns-id'] === 'string' ? headers['apns-id'] : crypto.randomUUID();
      stream.respond({ ':status': status, 'apns-id': apnsId, ...(reason ? { 'content-type': 'application/json' } : {}), ...extra });
      stream.end(reason ? JSON.stringify(status === 410 ? { reason, timestamp: this.now() } : { reason }) : undefined);
    };
    if (headers[':method'] !== 'POST') return reply(405, 'MethodNotAllowed');
    const device = /^\/3\/device\/([^/]*)$/.exec(String(headers[':path']))?.[1];
    if (device === undefined) return reply(404, 'BadPath');
    if (device === '') return reply(400, 'MissingDeviceToken');

    const refusal = await this.#checkProviderToken(headers.authorization);
    if (refusal) return reply(refusal.status, refusal.reason);
    if (!/^[0-9a-f]{64,200}$/i.test(device)) return reply(400, 'BadDeviceToken');

    const topic = headers['apns-topic'];
    if (topic === undefined) return reply(400, 'MissingTopic');
    if (topic !== this.topic) return reply(400, 'DeviceTokenNotForTopic');
    const pushType = headers['apns-push-type'];
    if (pushType !== undefined && !PUSH_TYPES.has(String(pushType))) return reply(400, 'InvalidPushType');
    const priority = headers['apns-priority'];
    if (priority !== undefined && !['10', '5', '1'].includes(String(priority))) return reply(400, 'BadPriority');
    const expiration = headers['apns-expiration'];
    if (expiration !== undefined && !/^\d+$/.test(String(expiration))) return reply(400, 'BadExpirationDate');
    if (headers['apns-id'] !== undefined && !UUID.test(String(headers['apns-id']))) return reply(400, 'BadMessageId');

    if (body === '') return reply(400, 'PayloadEmpty');
    if (Buffer.byteLength(body) > 4096) return reply(413, 'PayloadTooLarge');
    let payload: Record<string, any>;
    try {
      payload = JSON.parse(body);
    } catch {
      return reply(400, 'BadPayload');
    }
    const aps = payload?.aps;
    if (typeof aps !== 'object' || aps === null || Array.isArray(aps)) return reply(400, 'BadPayload');
    if ((pushType ?? 'alert') === 'alert' && aps.alert === undefined) return reply(400, 'BadPayload');

    const scripted = this.#script.shift();
    if (scripted) {
      const reason = scripted.status === 429 ? 'TooManyRequests' : scripted.status === 503 ? 'ServiceUnavailable' : 'InternalServerError';
      return reply(scripted.status, reason, scripted.retryAfter ? { 'retry-after': scripted.retryAfter } : {});
    }
    if (this.#unregistered.has(device)) return reply(410, 'Unregistered');
    const seen = Object.fromEntries(
      Object.entries(headers)
        .filter(([name]) => !name.startsWith(':'))
        .map(([name, value]) => [name, String(value)]),
    );
    this.notifications.push({ token: device, headers: seen, payload });
    reply(200);
  }

  async #checkProviderToken(authorization: string | string[] | undefined): Promise<{ status: number; reason: string } | null> {
    const jwt = /^bearer (\S+)$/.exec(String(authorization ?? ''))?.[1];
    if (!jwt) return { status: 403, reason: 'MissingProviderToken' };
    let claims: { iss?: unknown; iat?: unknown };
    try {
      if (decodeProtectedHeader(jwt).kid !== this.keyId) return { status: 403, reason: 'InvalidProviderToken' };
      ({ payload: claims } = await jwtVerify(jwt, this.#keys.publicKey as unknown as KeyObject, {
        algorithms: ['ES256'],
        currentDate: new Date(this.now()),
      }));
    } catch {
      return { status: 403, reason: 'InvalidProviderToken' };
    }
    if (claims.iss !== this.teamId || typeof claims.iat !== 'number') return { status: 403, reason: 'InvalidProviderToken' };
    const now = this.now() / 1000;
    if (claims.iat > now + 60) return { status: 403, reason: 'InvalidProviderToken' };
    if (now - claims.iat > HOUR_S) return { status: 403, reason: 'ExpiredProviderToken' };
    if (!this.providerTokens.has(jwt)) {
      if (this.#lastNewTokenAt !== undefined && this.now() - this.#lastNewTokenAt < 20 * 60_000)
        return { status: 429, reason: 'TooManyProviderTokenUpdates' };
      this.#lastNewTokenAt = this.now();
      this.providerTokens.add(jwt);
    }
    return null;
  }
}
