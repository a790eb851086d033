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
  /** The shell's production build, served at "/". */
  staticDir: string;
  uploadDir: string;
  /** Origins allowed to call the API from a browser: the app's web view origins by default. */
  corsOrigins: string[];
  /** Empty: mails are written to the log instead of being sent. */
  smtpUrl: string;
  mailFrom: string;
  /** The origin used in links that the server sends by e-mail, without a trailing slash. */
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
}

// The origins the app's page has on phones: Android's web view (http/https://localhost), the iOS
// web view's app scheme (app://localhost), and the Capacitor and Ionic schemes.
export const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost', 'ionic://localhost', 'app://localhost'];

type Env = Record<string, string | undefined>;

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
    staticDir: filePath(env, 'STATIC_DIR', 'dist'),
    uploadDir: filePath(env, 'UPLOAD_DIR', 'backend/data/uploads'),
    corsOrigins: origins ? origins.split(',').map((origin) => origin.trim()).filter(Boolean) : [...DEFAULT_CORS_ORIGINS],
    smtpUrl: env.SMTP_URL?.trim() ?? '',
    mailFrom: env.MAIL_FROM?.trim() || 'Velmaro <no-reply@velmaro.test>',
    publicBase: (env.PUBLIC_BASE?.trim() || `http://localhost:${port}`).replace(/\/+$/, ''),
    adminPassword: env.ADMIN_PASSWORD ?? '',
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 15 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    trustProxy: env.TRUST_PROXY?.trim() ?? '',
  };
}
