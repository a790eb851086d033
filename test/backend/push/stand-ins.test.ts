// The stand-ins refuse what FCM and APNs refuse, in their words: a delivery test that passes
// against them passes for the reasons it would with the real services.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importPKCS8, SignJWT } from 'jose';
import { fakeClock } from '../helpers.ts';
import { apnsToken, ApnsService } from './apns-service.ts';
import { FCM_SCOPE, fcmToken, FcmService } from './fcm-service.ts';

const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const otherRsaKey = crypto
  .generateKeyPairSync('rsa', { modulusLength: 2048 })
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();
const otherEcKey = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

describe('the FCM stand-in', () => {
  const clock = fakeClock(Date.now());
  let fcm: FcmService;
  beforeAll(async () => {
    fcm = await FcmService.start({ now: clock.now });
  });
  afterAll(() => fcm.close());

  const now = () => Math.floor(clock.now() / 1000);
  async function assertion(
    change: { key?: string; kid?: string; iss?: string; aud?: string; scope?: string; iat?: number; exp?: number } = {},
  ) {
    const account = fcm.accountJson();
    const iat = change.iat ?? now();
    return new SignJWT({ scope: change.scope ?? FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: change.kid ?? account.private_key_id })
      .setIssuer(change.iss ?? account.client_email)
      .setAudience(change.aud ?? account.token_uri)
      .setIssuedAt(iat)
      .setExpirationTime(change.exp ?? iat + 3600)
      .sign(await importPKCS8(change.key ?? account.private_key, 'RS256'));
  }
  const grant = async (jwt: string, grantType = JWT_BEARER) => {
    const response = await fetch(fcm.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: grantType, assertion: jwt }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, any> };
  };

  it('grants an access token for an assertion signed with the service account’s key', async () => {
    const { status, body } = await grant(await assertion());
    expect(status).toBe(200);
    expect(body).toMatchObject({ access_token: expect.stringMatching(/^ya29\./), expires_in: 3599, token_type: 'Bearer' });
  });

  it.each([
    ['signed with another key', () => assertion({ key: otherRsaKey }), 400, 'invalid_grant', 'Invalid JWT Signature.'],
    ['naming another key id', () => assertion({ kid: 'f'.repeat(40) }), 400, 'invalid_grant', 'Invalid JWT Signature.'],
    ['that has expired', () => assertion({ iat: now() - 7200, exp: now() - 3600 }), 400, 'invalid_grant', /short-lived token/],
    ['that would last over an hour', () => assertion({ exp: now() + 7200 }), 400, 'invalid_grant', /short-lived token/],
    ['from another account', () => assertion({ iss: 'someone@else.iam.gserviceaccount.com' }), 401, 'invalid_client', /not found/],
    ['for another token address', () => assertion({ aud: 'https://oauth2.example/token' }), 400, 'invalid_grant', /audience/],
    [
      'without the messaging scope',
      () => assertion({ scope: 'https://www.googleapis.com/auth/userinfo.email' }),
      400,
      'invalid_scope',
      /scope/,
    ],
  ])('refuses an assertion %s', async (_case, make, status, error, description) => {
    const answer = await grant(await make());
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
    expect(answer.body.error_description).toMatch(description);
  });

  it('refuses another grant type', async () => {
    expect((await grant(await assertion(), 'client_credentials')).body.error).toBe('unsupported_grant_type');
  });

  describe('messages:send', () => {
    let accessToken: string;
    beforeAll(async () => {
      accessToken = (await grant(await assertion())).body.access_token;
    });
    const send = async (body: unknown, token = accessToken, project = fcm.projectId) => {
      const response = await fetch(`${fcm.base}/v1/projects/${project}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as Record<string, any> };
    };
    const valid = () => ({ token: fcmToken(), data: { title: 'T', message: 'M' }, android: { priority: 'HIGH', ttl: '86400s' } });

    it('takes a valid message and names it', async () => {
      const answer = await send({ message: valid() });
      expect(answer.status).toBe(200);
      expect(answer.body.name).toMatch(new RegExp(`^projects/${fcm.projectId}/messages/`));
    });

    it.each([
      ['no access token', () => send({ message: valid() }, 'nothing'), 401, 'UNAUTHENTICATED'],
      ['another project', () => send({ message: valid() }, accessToken, 'not-ours'), 403, 'PERMISSION_DENIED'],
      ['a data value that is not text', () => send({ message: { ...valid(), data: { notId: 7 } } }), 400, 'INVALID_ARGUMENT'],
      ['a reserved data key', () => send({ message: { ...valid(), data: { from: 'x' } } }), 400, 'INVALID_ARGUMENT'],
      ['an unknown field', () => send({ message: { ...valid(), badge: 1 } }), 400, 'INVALID_ARGUMENT'],
      ['no target', () => send({ message: { data: { title: 'T' } } }), 400, 'INVALID_ARGUMENT'],
      ['an unknown priority', () => send({ message: { ...valid(), android: { priority: 'URGENT' } } }), 400, 'INVALID_ARGUMENT'],
      ['a malformed token', () => send({ message: { ...valid(), token: 'short' } }), 400, 'INVALID_ARGUMENT'],
    ])('answers %s with the documented error', async (_case, make, status, code) => {
      const answer = await make();
      expect(answer.status).toBe(status);
      expect(answer.body.error).toMatchObject({ code: status, status: code, message: expect.any(String) });
    });

    it('says which token no longer exists, and which one is malformed', async () => {
      const token = fcmToken();
      fcm.unregister(token);
      expect((await send({ message: { ...valid(), token } })).body.error.details).toContainEqual({
        '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
        errorCode: 'UNREGISTERED',
      });
      expect((await send({ message: { ...valid(), token: 'short' } })).body.error.message).toBe(
        'The registration token is not a valid FCM registration token',
      );
    });

    it('refuses an access token once it has expired', async () => {
      const token = (await grant(await assertion())).body.access_token;
      clock.advance(3600_000);
      expect((await send({ message: valid() }, token)).status).toBe(401);
    });
  });
});

describe('the APNs stand-in', () => {
  const clock = fakeClock(Date.now());
  let apns: ApnsService;
  let session: http2.ClientHttp2Session;
  let key: string;
  beforeAll(async () => {
    apns = await ApnsService.start({ now: clock.now });
    session = http2.connect(apns.base, { ca: apns.ca });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-apns-'));
    key = fs.readFileSync(apns.writeKey(dir), 'utf8');
    fs.rmSync(dir, { recursive: true });
  });
  afterAll(async () => {
    session.close();
    await apns.close();
  });

  const providerToken = async (change: { key?: string; kid?: string; iss?: string; iat?: number } = {}) =>
    new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: change.kid ?? apns.keyId })
      .setIssuer(change.iss ?? apns.teamId)
      .setIssuedAt(change.iat ?? Math.floor(clock.now() / 1000))
      .sign(await importPKCS8(change.key ?? key, 'ES256'));
  let goodToken: string;
  beforeAll(async () => {
    goodToken = await providerToken();
  });

  function post(headers: Record<string, string>, body: string, token = apnsToken()): Promise<{ status: number; reason?: string }> {
    return new Promise((resolve, reject) => {
      const request = session.request({ ':method': 'POST', ':path': `/3/device/${token}`, ...headers });
      let status = 0;
      let text = '';
      request.on('response', (received) => (status = Number(received[':status'])));
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (text += chunk));
      request.on('end', () => resolve({ status, reason: text ? JSON.parse(text).reason : undefined }));
      request.on('error', reject);
      request.end(body);
    });
  }
  const alert = JSON.stringify({ aps: { alert: { title: 'T', body: 'M' } } });
  const headers = (change: Record<string, string | undefined> = {}) =>
    Object.fromEntries(
      Object.entries({
        authorization: `bearer ${goodToken}`,
        'apns-topic': apns.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        ...change,
      }).filter(([, value]) => value !== undefined),
    ) as Record<string, string>;

  it('takes a valid notification', async () => {
    expect(await post(headers(), alert)).toEqual({ status: 200, reason: undefined });
  });

  it.each([
    ['no provider token', async () => post(headers({ authorization: undefined }), alert), 403, 'MissingProviderToken'],
    [
      'a token signed with another key',
      async () => post(headers({ authorization: `bearer ${await providerToken({ key: otherEcKey })}` }), alert),
      403,
      'InvalidProviderToken',
    ],
    [
      'a token of another key id',
      async () => post(headers({ authorization: `bearer ${await providerToken({ kid: 'OTHERKEY00' })}` }), alert),
      403,
      'InvalidProviderToken',
    ],
    [
      'a token of another team',
      async () => post(headers({ authorization: `bearer ${await providerToken({ iss: 'OTHERTEAM1' })}` }), alert),
      403,
      'InvalidProviderToken',
    ],
    [
      'a token over an hour old',
      async () => post(headers({ authorization: `bearer ${await providerToken({ iat: Math.floor(clock.now() / 1000) - 3700 })}` }), alert),
      403,
      'ExpiredProviderToken',
    ],
    ['another app’s topic', async () => post(headers({ 'apns-topic': 'com.example.other' }), alert), 400, 'DeviceTokenNotForTopic'],
    ['no topic', async () => post(headers({ 'apns-topic': undefined }), alert), 400, 'MissingTopic'],
    ['a bad priority', async () => post(headers({ 'apns-priority': '7' }), alert), 400, 'BadPriority'],
    ['a bad message id', async () => post(headers({ 'apns-id': 'not-a-uuid' }), alert), 400, 'BadMessageId'],
    ['a device token that is not one', async () => post(headers(), alert, 'not-hex'), 400, 'BadDeviceToken'],
    ['an empty payload', async () => post(headers(), ''), 400, 'PayloadEmpty'],
    ['an alert without aps.alert', async () => post(headers(), JSON.stringify({ aps: { sound: 'default' } })), 400, 'BadPayload'],
    [
      'a payload over 4096 bytes',
      async () => post(headers(), JSON.stringify({ aps: { alert: 'x'.repeat(4100) } })),
      413,
      'PayloadTooLarge',
    ],
  ])('refuses %s with its documented reason', async (_case, make, status, reason) => {
    expect(await make()).toEqual({ status, reason });
  });

  it('answers 410 Unregistered for a token the app no longer holds, and refuses a new provider token within 20 minutes', async () => {
    const token = apnsToken();
    apns.unregister(token);
    expect(await post(headers(), alert, token)).toEqual({ status: 410, reason: 'Unregistered' });
    clock.advance(60_000);
    expect(await post(headers({ authorization: `bearer ${await providerToken()}` }), alert)).toEqual({
      status: 429,
      reason: 'TooManyProviderTokenUpdates',
    });
  });
});
