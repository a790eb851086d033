import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { DEFAULT_CORS_ORIGINS, ROOT_DIR, loadConfig, startRefusal } from '../../backend/src/config.ts';

describe('loadConfig', () => {
  it('defaults to a loopback server with repository-relative paths', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dbPath: path.join(ROOT_DIR, 'backend/data/app.db'),
      staticDir: path.join(ROOT_DIR, 'dist'),
      corsOrigins: DEFAULT_CORS_ORIGINS,
      smtpUrl: '',
      adminPassword: '',
      publicBase: 'http://localhost:8080',
      uploadMaxBytes: 15 * 1024 * 1024,
    });
  });

  it('reads the environment', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      CORS_ORIGINS: ' https://a.test , https://b.test,',
      PUBLIC_BASE: 'https://app.test/',
      DB_PATH: ':memory:',
    });
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      corsOrigins: ['https://a.test', 'https://b.test'],
      publicBase: 'https://app.test',
      dbPath: ':memory:',
    });
    expect(loadConfig({ PORT: '9000' }).publicBase).toBe('http://localhost:9000');
  });

  it('defaults the limits to values that hold a slow-client attack and let a slow phone through', () => {
    expect(loadConfig({})).toMatchObject({
      headersTimeoutMs: 15_000,
      idleTimeoutMs: 30_000,
      bodyProgressMs: 20_000,
      bodyMinBytes: 4096,
      requestTimeoutMs: 30 * 60_000,
      maxClientConnections: 256,
      biometricLifetimeMs: 180 * 86_400_000,
      hashConcurrency: 2,
      retentionMs: 90 * 86_400_000,
      logFormat: '',
    });
    expect(loadConfig({ BIOMETRIC_LIFETIME_DAYS: '30', LOG_FORMAT: 'json' })).toMatchObject({
      biometricLifetimeMs: 30 * 86_400_000,
      logFormat: 'json',
    });
    expect(() => loadConfig({ LOG_FORMAT: 'xml' })).toThrow(/LOG_FORMAT/);
  });

  it('sends to Google’s FCM and to APNs production unless told otherwise', () => {
    expect(loadConfig({})).toMatchObject({
      fcmServiceAccount: '',
      fcmEndpoint: 'https://fcm.googleapis.com',
      apnsEndpoint: 'https://api.push.apple.com',
    });
    expect(loadConfig({ APNS_SANDBOX: '1' }).apnsEndpoint).toBe('https://api.sandbox.push.apple.com');
    expect(loadConfig({ APNS_SANDBOX: '1', APNS_ENDPOINT: 'https://localhost:8443/' }).apnsEndpoint).toBe('https://localhost:8443');
    expect(loadConfig({ FCM_SERVICE_ACCOUNT: 'keys/account.json', FCM_ENDPOINT: 'http://127.0.0.1:9099/' })).toMatchObject({
      fcmServiceAccount: path.resolve('keys/account.json'),
      fcmEndpoint: 'http://127.0.0.1:9099',
    });
    // APNs is HTTP/2 over TLS only.
    expect(() => loadConfig({ APNS_ENDPOINT: 'http://localhost:8443' })).toThrow(/APNS_ENDPOINT/);
    expect(() => loadConfig({ APNS_SANDBOX: 'yes' })).toThrow(/APNS_SANDBOX/);
    expect(() => loadConfig({ FCM_ENDPOINT: 'fcm.example' })).toThrow(/FCM_ENDPOINT/);
  });

  it('runs on the SQLite file unless DATABASE_URL names a PostgreSQL database', () => {
    expect(loadConfig({}).databaseUrl).toBe('');
    expect(loadConfig({ DATABASE_URL: ' postgres://u@db/velmaro ' }).databaseUrl).toBe('postgres://u@db/velmaro');
    expect(loadConfig({ DATABASE_URL: 'postgresql://u@db/velmaro' }).databaseUrl).toBe('postgresql://u@db/velmaro');
    expect(() => loadConfig({ DATABASE_URL: 'mysql://u@db/velmaro' })).toThrow(/DATABASE_URL/);
  });

  it.each(['api.example.com', 'https://api.example.com/app', 'ftp://api.example.com', 'https://u:p@api.example.com'])(
    'refuses PUBLIC_BASE=%s, which is not an origin',
    (base) => {
      expect(() => loadConfig({ PUBLIC_BASE: base })).toThrow(/PUBLIC_BASE must be an origin/);
    },
  );

  it.each(['abc', '-1', '70000', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => loadConfig({ PORT: port })).toThrow(/PORT/);
  });
});

// Without PUBLIC_BASE every address the server writes names http://localhost, which only a
// browser on the same machine can load.
describe('starting without PUBLIC_BASE', () => {
  it.each([
    ['a development server on loopback', {}, false],
    ['one on another loopback address', { HOST: '127.0.0.2' }, false],
    ['one in production', { NODE_ENV: 'production' }, true],
    ['one listening beyond loopback', { HOST: '0.0.0.0' }, true],
    ['one beyond loopback with PUBLIC_BASE', { HOST: '0.0.0.0', NODE_ENV: 'production', PUBLIC_BASE: 'https://api.example.com' }, false],
  ])('%s', (_case, env, refused) => {
    const refusal = startRefusal(env);
    expect(refusal !== undefined).toBe(refused);
    if (refusal) expect(refusal).toMatch(/^PUBLIC_BASE is not set .*: set PUBLIC_BASE to .*https:\/\/.* since /);
  });

  it('is refused by the server with one line that says what to set', () => {
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', PORT: '0', DB_PATH: ':memory:' };
    delete env.PUBLIC_BASE;
    const started = spawnSync(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
      cwd: ROOT_DIR,
      env,
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(started.status).toBe(1);
    expect(started.stdout).toBe('');
    expect(started.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^Velmaro server not started: PUBLIC_BASE is not set but NODE_ENV is production/),
    ]);
  });
});
