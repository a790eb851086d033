// Server settings, read once from the environment. Every setting has a default that is
// safe on a developer's machine: the server listens on loopback only unless told otherwise.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder; default paths are relative to it, whatever the working directory. */
export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Config {
  port: number;
  /** 127.0.0.1 by default; HOST=0.0.0.0 lets phones on the same LAN reach a development server. */
  host: string;
  /** A file path, or ':memory:' for a throwaway database. */
  dbPath: string;
  /** postgres://… to run on PostgreSQL instead of the SQLite file; empty: the file. */
  databaseUrl: string;
  /** Connections each process keeps open to PostgreSQL. */
  dbPoolSize: number;
  /** The shell's production build, served at "/". */
  staticDir: string;
  uploadDir: string;
  /** Origins allowed to call the API from a browser: the app's web view origins by default. */
  corsOrigins: string[];
  /** Empty: mails are written to the log instead of being sent. */
  smtpUrl: string;
  mailFrom: string;
  /**
   * The origin phones and browsers reach this server at, without a trailing slash: every
   * absolute address the server writes (images, photos, form targets, e-mailed links) starts with it.
   */
  publicBase: string;
  /** Empty: admin pages answer loopback clients only; set: HTTP basic auth as user "admin". */
  adminPassword: string;
  uploadMaxBytes: number;
  /**
   * The proxies in front of the server whose forwarding headers to believe, as addresses or
   * ranges ("loopback", "10.0.0.0/8"); empty: none. Behind a TLS front end the client's
   * address (sign-in throttling) and the https scheme (addresses in fragments) come from them.
   */
  trustProxy: string;
  /** A client must send its request's headers within this (slow-header attacks). */
  headersTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed (a stalled body, an idle keep-alive). */
  idleTimeoutMs: number;
  /** A body that brings fewer than `bodyMinBytes` within any such period is cut off (a trickle). */
  bodyProgressMs: number;
  bodyMinBytes: number;
  /** The longest any request may take to arrive: a backstop, far above a slow phone's big upload. */
  requestTimeoutMs: number;
  /** Open connections one client address (an IPv6 /64) may hold; further ones are closed at once. */
  maxClientConnections: number;
  /** Open connections on the whole server; further ones are answered "busy" (503) and closed. */
  maxConnections: number;
  /** Bytes of request bodies held in memory by all requests together; a body beyond it is answered "busy" (503). */
  maxBufferedBytes: number;
  /** Upload bytes held on disk for clients whose key is not yet checked: per client address, and all together. */
  uncheckedUploadClientBytes: number;
  uncheckedUploadBytes: number;
  /** How long a biometric secret (a session key kept behind the user's biometrics) signs in. */
  biometricLifetimeMs: number;
  /** Password hashes computed at once; more wait their turn, so file serving keeps its threads. */
  hashConcurrency: number;
  /** The most pixels a photo may have (read from its header): larger ones are refused at upload and get no thumbnail. */
  photoMaxPixels: number;
  /** Thumbnails made at once (each in a process of its own); more wait their turn. */
  thumbnailConcurrency: number;
  /** Expired sessions, used tokens, throttle rows and page views older than this are removed. */
  retentionMs: number;
  /** Open notification streams per user, per client address for streams without a key, and on the whole server. */
  pushStreamsPerUser: number;
  pushStreamsPerClient: number;
  pushStreamsMax: number;
  /** Notification streams one client address may open in a minute. */
  pushStreamsPerMinute: number;
  /** "pretty" lines for a person, "json" for a log collector; empty: pretty in a terminal outside production. */
  logFormat: '' | 'pretty' | 'json';
  /** The Firebase service account's JSON file (FCM HTTP v1); empty: no delivery through FCM. */
  fcmServiceAccount: string;
  /** The FCM API's base address. */
  fcmEndpoint: string;
  /** The APNs signing key (.p8), its key id, the team id and the app's bundle id; all four or none. */
  apnsKeyFile: string;
  apnsKeyId: string;
  apnsTeamId: string;
  apnsTopic: string;
  /** APNs' base address: production, the sandbox with APNS_SANDBOX=1, or APNS_ENDPOINT. */
  apnsEndpoint: string;
  /** Notifications being handed to FCM and APNs at once, by this process (retries waiting included). */
  pushConcurrency: number;
  /** Retries of a notification that FCM or APNs answered "busy" (429, 5xx), and the first wait, which doubles. */
  pushRetries: number;
  pushRetryBaseMs: number;
}

// The origins the app's page has on phones: Android's web view (http/https://localhost), the iOS
// web view's app scheme (app://localhost), and the Capacitor and Ionic schemes.
export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
  'ionic://localhost',
  'app://localhost',
];

type Env = Record<string, string | undefined>;

const DAY = 86_400_000;

export const FCM_ENDPOINT = 'https://fcm.googleapis.com';
export const APNS_ENDPOINT = 'https://api.push.apple.com';
export const APNS_SANDBOX_ENDPOINT = 'https://api.sandbox.push.apple.com';

/** An http(s) address (https only for a service spoken to over TLS alone) without a trailing slash. */
function baseAddress(env: Env, name: string, fallback: string, httpsOnly = false): string {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const form = httpsOnly ? /^https:\/\/[^/?#]+\/?$/ : /^https?:\/\/[^/?#]+(\/[^?#]*)?$/;
  if (!form.test(raw)) throw new Error(`${name} must be an ${httpsOnly ? 'https origin' : 'http(s) address'}, not "${raw}"`);
  return raw.replace(/\/+$/, '');
}

function flag(env: Env, name: string): boolean {
  const raw = env[name]?.trim() ?? '';
  if (raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw new Error(`${name} must be 1 or 0, not "${raw}"`);
}

function logFormat(raw: string | undefined): Config['logFormat'] {
  const value = raw?.trim() ?? '';
  if (value === '' || value === 'pretty' || value === 'json') return value;
  throw new Error(`LOG_FORMAT must be "pretty" or "json", not "${value}"`);
}

/** Whether a database address names PostgreSQL. */
export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//.test(url);

function databaseUrl(raw: string | undefined): string {
  const value = raw?.trim() ?? '';
  if (value === '' || isPostgresUrl(value)) return value;
  throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file DB_PATH)');
}

function publicBase(raw: string | undefined, port: number): string {
  const value = raw?.trim().replace(/\/+$/, '') ?? '';
  if (value === '') return `http://localhost:${port}`;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  const originOnly = url && url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  if (!url || !originOnly || !/^https?:$/.test(url.protocol)) {
    throw new Error(`PUBLIC_BASE must be an origin such as https://api.example.com (scheme and host, no path), not "${value}"`);
  }
  return url.origin;
}

/**
 * Why the server may not start as configured, or undefined. Without PUBLIC_BASE every address
 * the server writes names http://localhost: fine on a developer's machine, but a phone (or any
 * other machine) cannot load it, and a phone's page blocks it as mixed content, silently.
 */
export function startRefusal(env: Env): string | undefined {
  if (env.PUBLIC_BASE?.trim()) return undefined;
  const host = env.HOST?.trim() || '127.0.0.1';
  const reason =
    env.NODE_ENV === 'production' ? 'NODE_ENV is production' : !isLoopbackHost(host) ? `HOST=${host} listens beyond loopback` : '';
  if (!reason) return undefined;
  return `PUBLIC_BASE is not set but ${reason}: set PUBLIC_BASE to the https origin phones reach this server at (e.g. PUBLIC_BASE=https://api.example.com), since every image, photo and form address the server writes starts with it and would otherwise name http://localhost, which phones cannot load.`;
}

/** Whether an address names this machine only. */
export const isLoopbackHost = (host: string) => host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

// Paths given in the environment follow the shell's convention (relative to the working
// directory); the defaults are anchored to the repository.
function filePath(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  if (raw === ':memory:') return raw;
  return raw ? path.resolve(raw) : path.join(ROOT_DIR, fallback);
}

export function loadConfig(env: Env = process.env): Config {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const origins = env.CORS_ORIGINS?.trim();
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dbPath: filePath(env, 'DB_PATH', 'backend/data/app.db'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    dbPoolSize: integer(env, 'DB_POOL_SIZE', 10, 1, 1000),
    staticDir: filePath(env, 'STATIC_DIR', 'dist'),
    uploadDir: filePath(env, 'UPLOAD_DIR', 'backend/data/uploads'),
    corsOrigins: origins
      ? origins
          .split(',')
          .map((origin) => origin.trim())
          .filter(Boolean)
      : [...DEFAULT_CORS_ORIGINS],
    smtpUrl: env.SMTP_URL?.trim() ?? '',
    mailFrom: env.MAIL_FROM?.trim() || 'Velmaro <no-reply@velmaro.test>',
    publicBase: publicBase(env.PUBLIC_BASE, port),
    adminPassword: env.ADMIN_PASSWORD ?? '',
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 15 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    trustProxy: env.TRUST_PROXY?.trim() ?? '',
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', 15_000, 1, DAY),
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', 30_000, 1, DAY),
    bodyProgressMs: integer(env, 'BODY_PROGRESS_MS', 20_000, 1, DAY),
    bodyMinBytes: integer(env, 'BODY_MIN_BYTES', 4096, 0, Number.MAX_SAFE_INTEGER),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 30 * 60_000, 1, DAY),
    maxClientConnections: integer(env, 'MAX_CLIENT_CONNECTIONS', 256, 1, 1_000_000),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 4096, 1, 1_000_000),
    maxBufferedBytes: integer(env, 'MAX_BUFFERED_BYTES', 64 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    // One full photo per address, and room for sixteen addresses: a few cannot take it all.
    uncheckedUploadClientBytes: integer(env, 'UNCHECKED_UPLOAD_CLIENT_BYTES', 16 * 1024 * 1024, 0, Number.MAX_SAFE_INTEGER),
    uncheckedUploadBytes: integer(env, 'UNCHECKED_UPLOAD_BYTES', 256 * 1024 * 1024, 0, Number.MAX_SAFE_INTEGER),
    biometricLifetimeMs: integer(env, 'BIOMETRIC_LIFETIME_DAYS', 180, 1, 3650) * DAY,
    hashConcurrency: integer(env, 'HASH_CONCURRENCY', 2, 1, 64),
    photoMaxPixels: integer(env, 'PHOTO_MAX_PIXELS', 50_000_000, 1, 1_000_000_000),
    thumbnailConcurrency: integer(env, 'THUMBNAIL_CONCURRENCY', 2, 1, 64),
    retentionMs: integer(env, 'RETENTION_DAYS', 90, 1, 36500) * DAY,
    pushStreamsPerUser: integer(env, 'PUSH_STREAMS_PER_USER', 5, 1, 1000),
    pushStreamsPerClient: integer(env, 'PUSH_STREAMS_PER_CLIENT', 32, 1, 100_000),
    pushStreamsMax: integer(env, 'PUSH_STREAMS_MAX', 2000, 1, 1_000_000),
    pushStreamsPerMinute: integer(env, 'PUSH_STREAMS_PER_MINUTE', 120, 1, 1_000_000),
    logFormat: logFormat(env.LOG_FORMAT),
    fcmServiceAccount: env.FCM_SERVICE_ACCOUNT?.trim() ? path.resolve(env.FCM_SERVICE_ACCOUNT.trim()) : '',
    fcmEndpoint: baseAddress(env, 'FCM_ENDPOINT', FCM_ENDPOINT),
    apnsKeyFile: env.APNS_KEY_FILE?.trim() ? path.resolve(env.APNS_KEY_FILE.trim()) : '',
    apnsKeyId: env.APNS_KEY_ID?.trim() ?? '',
    apnsTeamId: env.APNS_TEAM_ID?.trim() ?? '',
    apnsTopic: env.APNS_TOPIC?.trim() ?? '',
    apnsEndpoint: baseAddress(env, 'APNS_ENDPOINT', flag(env, 'APNS_SANDBOX') ? APNS_SANDBOX_ENDPOINT : APNS_ENDPOINT, true),
    pushConcurrency: integer(env, 'PUSH_CONCURRENCY', 16, 1, 1000),
    pushRetries: integer(env, 'PUSH_RETRIES', 5, 0, 20),
    pushRetryBaseMs: integer(env, 'PUSH_RETRY_BASE_MS', 1000, 1, 60_000),
  };
}
