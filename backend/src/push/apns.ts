// Apple Push Notification service with token authentication: HTTP/2 to APNs, each request
// carrying a provider token (a JWT signed ES256 with the team's .p8 key, naming the key id
// and the team). APNs takes a token for an hour and refuses new ones more often than every
// 20 minutes, so one is kept for 50 minutes, and made again once when APNs says it expired.
import fs from 'node:fs';
import http2 from 'node:http2';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import { APNS_DEVICE_TOKEN } from './channels.ts';
import { apnsPayload, PHONE_TTL_SECONDS, type PhoneNotification } from './payload.ts';
import { busy, REQUEST_TIMEOUT_MS, retryAfterMs, unreachable, type PhoneSender, type SendResult } from './sender.ts';

export interface ApnsSettings {
  /** The .p8 key's PEM text. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  endpoint: string;
  /** Authorities to trust besides the system's. */
  ca?: string;
}

const PROVIDER_TOKEN_MS = 50 * 60_000;

// Answers that say the key, the team or the app id in the settings are wrong, not the phone.
const CREDENTIAL_REASONS = new Set([
  'InvalidProviderToken',
  'MissingProviderToken',
  'ExpiredProviderToken',
  'BadCertificate',
  'BadCertificateEnvironment',
  'Forbidden',
  'UnrelatedKeyIdInToken',
  'BadEnvironmentKeyIdInToken',
  'BadTopic',
  'TopicDisallowed',
  'MissingTopic',
  'DeviceTokenNotForTopic',
]);

/** Reads the APNs settings; throws a message naming what is missing. */
export function readApnsSettings(config: {
  apnsKeyFile: string;
  apnsKeyId: string;
  apnsTeamId: string;
  apnsTopic: string;
  apnsEndpoint: string;
}): ApnsSettings {
  const missing = (
    [
      ['APNS_KEY_FILE', config.apnsKeyFile],
      ['APNS_KEY_ID', config.apnsKeyId],
      ['APNS_TEAM_ID', config.apnsTeamId],
      ['APNS_TOPIC', config.apnsTopic],
    ] as const
  ).filter(([, value]) => value === '');
  if (missing.length) throw new Error(`APNs needs ${missing.map(([name]) => name).join(', ')} as well`);
  let key: string;
  try {
    key = fs.readFileSync(config.apnsKeyFile, 'utf8');
  } catch (error) {
    throw new Error(`APNS_KEY_FILE (${config.apnsKeyFile}) cannot be read: ${error instanceof Error ? error.message : error}`);
  }
  if (!key.includes('-----BEGIN PRIVATE KEY-----'))
    throw new Error(`APNS_KEY_FILE (${config.apnsKeyFile}) is not a .p8 key: download it from Apple's developer site, Keys`);
  return { key, keyId: config.apnsKeyId, teamId: config.apnsTeamId, topic: config.apnsTopic, endpoint: config.apnsEndpoint };
}

interface Answer {
  status: number;
  headers: http2.IncomingHttpHeaders;
  reason: string;
}

export class ApnsSender implements PhoneSender {
  readonly credentialHint: string;
  #key: Promise<CryptoKey> | undefined;
  #providerToken: { jwt: string; madeAt: number } | undefined;
  #making: Promise<string> | undefined;
  #session: http2.ClientHttp2Session | undefined;

  constructor(
    private readonly settings: ApnsSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.credentialHint =
      `check APNS_KEY_FILE, APNS_KEY_ID (${settings.keyId}) and APNS_TEAM_ID (${settings.teamId}): the key must be an APNs key of that team, not revoked; ` +
      `APNS_TOPIC (${settings.topic}) must be the app's bundle id; a development build's tokens need APNS_SANDBOX=1`;
  }

  async send(registrationId: string, notification: PhoneNotification): Promise<SendResult> {
    // The id goes into the request's path: only a device token's own form may.
    if (!APNS_DEVICE_TOKEN.test(registrationId)) return { outcome: 'unregistered', reason: 'not an APNs device token' };
    const body = JSON.stringify(apnsPayload(notification));
    let refused: string | undefined;
    for (;;) {
      let answer: Answer;
      let jwt: string;
      try {
        jwt = await this.#token(refused);
        answer = await this.#post(registrationId, body, jwt);
      } catch (error) {
        if (error instanceof SigningFailed) return { outcome: 'credential', reason: error.message };
        return unreachable('APNs', error);
      }
      if (answer.status === 200) return { outcome: 'sent' };
      if (answer.status === 403 && answer.reason === 'ExpiredProviderToken' && refused === undefined) {
        refused = jwt;
        continue;
      }
      return this.#classify(answer);
    }
  }

  #classify({ status, headers, reason }: Answer): SendResult {
    const text = `APNs ${status} ${reason}`;
    if (status === 410 || reason === 'BadDeviceToken') return { outcome: 'unregistered', reason: text };
    if (CREDENTIAL_REASONS.has(reason)) return { outcome: 'credential', reason: text };
    return busy(status, text, retryAfterMs(headers['retry-after'], this.now())) ?? { outcome: 'failed', reason: text };
  }

  /**
   * The provider token in use, or a new one when it is old or is the one APNs just refused.
   * Concurrent requests share one: APNs refuses new tokens more often than every 20 minutes.
   */
  #token(refused?: string): Promise<string> {
    const current = this.#providerToken;
    if (current && current.jwt !== refused && this.now() - current.madeAt < PROVIDER_TOKEN_MS) return Promise.resolve(current.jwt);
    this.#making ??= this.#makeToken().finally(() => (this.#making = undefined));
    return this.#making;
  }

  async #makeToken(): Promise<string> {
    const now = this.now();
    try {
      this.#key ??= importPKCS8(this.settings.key, 'ES256');
      const jwt = await new SignJWT({})
        .setProtectedHeader({ alg: 'ES256', kid: this.settings.keyId })
        .setIssuer(this.settings.teamId)
        .setIssuedAt(Math.floor(now / 1000))
        .sign(await this.#key);
      this.#providerToken = { jwt, madeAt: now };
      return jwt;
    } catch (error) {
      this.#key = undefined;
      throw new SigningFailed(`the APNs key cannot sign: ${error instanceof Error ? error.message : error}`);
    }
  }

  /** One HTTP/2 connection, made again when it fails or APNs closes it. */
  #connection(): http2.ClientHttp2Session {
    if (this.#session && !this.#session.closed && !this.#session.destroyed) return this.#session;
    const session = http2.connect(this.settings.endpoint, this.settings.ca ? { ca: this.settings.ca } : {});
    const forget = () => {
      if (this.#session === session) this.#session = undefined;
    };
    // A failed connection fails its requests; the next one connects anew.
    session.on('error', forget);
    session.on('goaway', forget);
    session.on('close', forget);
    // An idle connection must not keep the process alive.
    session.unref();
    this.#session = session;
    return session;
  }

  #post(deviceToken: string, body: string, jwt: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const request = this.#connection().request({
        ':method': 'POST',
        ':path': `/3/device/${deviceToken}`,
        authorization: `bearer ${jwt}`,
        'apns-topic': this.settings.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(this.now() / 1000) + PHONE_TTL_SECONDS),
        'content-type': 'application/json',
      });
      let headers: http2.IncomingHttpHeaders = {};
      let text = '';
      request.setEncoding('utf8');
      request.on('response', (received) => (headers = received));
      request.on('data', (chunk: string) => (text += chunk));
      request.on('end', () => {
        let reason = '';
        try {
          reason = text ? String((JSON.parse(text) as { reason?: unknown }).reason ?? '') : '';
        } catch {
          reason = text.slice(0, 200);
        }
        resolve({ status: Number(headers[':status'] ?? 0), headers, reason });
      });
      request.on('error', reject);
      request.setTimeout(REQUEST_TIMEOUT_MS, () => request.close(http2.constants.NGHTTP2_CANCEL));
      request.on('close', () => {
        if (request.rstCode && request.rstCode !== http2.constants.NGHTTP2_NO_ERROR)
          reject(new Error(`stream closed (${request.rstCode})`));
      });
      request.end(body);
    });
  }

  async close(): Promise<void> {
    const session = this.#session;
    this.#session = undefined;
    if (session && !session.closed) await new Promise<void>((resolve) => session.close(() => resolve()));
  }
}

class SigningFailed extends Error {}
