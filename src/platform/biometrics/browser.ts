// In a browser the biometric secret store is a passkey: the platform authenticator's PRF
// extension derives a key, after the user's biometric check, that encrypts the secret kept
// in IndexedDB. The stored record alone does not give the secret back; only the passkey
// with a fresh check does. Where the browser has no such authenticator, none is available.
import { storeError, type BiometricPort } from './port';
import { browserAvailability, unavailable } from './availability';

const DB_NAME = 'velmaro-biometric';
const STORE = 'secret';
const RECORD_KEY = 'current';
const KEY_INFO = 'velmaro biometric secret';
const PROMPT_TIMEOUT_MS = 60_000;

export const NO_SECRET = 'No hay ninguna identificación biométrica guardada.';
export const NO_SESSION = 'No hay ninguna sesión iniciada.';
export const SECRET_UNREADABLE = 'La identificación biométrica ya no es válida.';
export const NOT_CONFIRMED = 'No se ha confirmado la identificación biométrica.';

/**
 * The browser says "not allowed" for a cancelled or failed check, a timeout and a passkey
 * that is gone alike, in an English text meant for developers: the user gets one of ours.
 */
function failure(error: unknown): Error {
  if (error instanceof Error && error.name === 'NotAllowedError') return new Error(NOT_CONFIRMED);
  return storeError(error);
}

interface SecretRecord {
  credentialId: ArrayBuffer;
  salt: Uint8Array<ArrayBuffer>;
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function withStore<T>(win: Window, mode: IDBTransactionMode, use: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const open = win.indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await request(open);
  try {
    return await request(use(db.transaction(STORE, mode).objectStore(STORE)));
  } finally {
    db.close();
  }
}

async function aesKey(win: Window, prfOutput: BufferSource): Promise<CryptoKey> {
  const subtle = win.crypto.subtle;
  const material = await subtle.importKey('raw', prfOutput, 'HKDF', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: new TextEncoder().encode(KEY_INFO) },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

const prfFirst = (credential: PublicKeyCredential): BufferSource | undefined =>
  (credential.getClientExtensionResults() as { prf?: { results?: { first?: BufferSource } } }).prf?.results?.first;

/** Asks the passkey for its PRF output on this salt, behind a biometric check. */
async function evaluatePrf(win: Window, credentialId: BufferSource, salt: BufferSource): Promise<BufferSource> {
  const credential = (await win.navigator.credentials.get({
    publicKey: {
      challenge: win.crypto.getRandomValues(new Uint8Array(32)),
      allowCredentials: [{ type: 'public-key', id: credentialId, transports: ['internal'] }],
      userVerification: 'required',
      timeout: PROMPT_TIMEOUT_MS,
      extensions: { prf: { eval: { first: salt } } } as AuthenticationExtensionsClientInputs,
    },
  })) as PublicKeyCredential | null;
  const output = credential && prfFirst(credential);
  if (!output) throw unavailable();
  return output;
}

export function browserBiometrics(win: Window): BiometricPort {
  const isAvailable = () => browserAvailability(win);

  return {
    isAvailable,

    async registerSecret({ description, secret }) {
      try {
        if (secret === undefined || secret === '') throw new Error(NO_SESSION);
        await isAvailable();
        const salt = win.crypto.getRandomValues(new Uint8Array(32));
        const credential = (await win.navigator.credentials.create({
          publicKey: {
            rp: { name: 'Velmaro' },
            user: { id: win.crypto.getRandomValues(new Uint8Array(16)), name: description, displayName: description },
            challenge: win.crypto.getRandomValues(new Uint8Array(32)),
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: { authenticatorAttachment: 'platform', residentKey: 'preferred', userVerification: 'required' },
            attestation: 'none',
            timeout: PROMPT_TIMEOUT_MS,
            extensions: { prf: { eval: { first: salt } } } as AuthenticationExtensionsClientInputs,
          },
        })) as PublicKeyCredential | null;
        if (!credential) throw unavailable();
        const prf = (credential.getClientExtensionResults() as { prf?: { enabled?: boolean } }).prf;
        if (!prf?.enabled && !prfFirst(credential)) throw unavailable();
        // Some authenticators give the PRF output only on use, which asks for the biometrics again.
        const output = prfFirst(credential) ?? (await evaluatePrf(win, credential.rawId, salt));
        const iv = win.crypto.getRandomValues(new Uint8Array(12));
        const ciphertext = await win.crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          await aesKey(win, output),
          new TextEncoder().encode(secret),
        );
        const record: SecretRecord = { credentialId: credential.rawId, salt, iv, ciphertext };
        await withStore(win, 'readwrite', (store) => store.put(record, RECORD_KEY));
      } catch (error) {
        throw failure(error);
      }
    },

    async loadSecret() {
      try {
        const record = (await withStore(win, 'readonly', (store) => store.get(RECORD_KEY))) as SecretRecord | undefined;
        if (!record) throw new Error(NO_SECRET);
        const output = await evaluatePrf(win, record.credentialId, record.salt);
        let plain: ArrayBuffer;
        try {
          plain = await win.crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv }, await aesKey(win, output), record.ciphertext);
        } catch {
          throw new Error(SECRET_UNREADABLE);
        }
        return new TextDecoder().decode(plain);
      } catch (error) {
        throw failure(error);
      }
    },
  };
}
