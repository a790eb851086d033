// Protected storage for a desktop or phone browser. Each secret is sealed with AES-GCM
// under a key that Web Crypto creates as non-extractable: the key object is kept in
// IndexedDB, but its bytes can never be read out by script, only used here. The sealed
// text sits in IndexedDB too, never in localStorage.
import { Unavailable } from '../unavailable';
import type { CredentialStore } from './port';

export const CREDENTIALS_DB = 'velmaro-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'aes-gcm';

export interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** The two record stores the sealing needs; IndexedDB in the browser, a map in tests. */
export interface CredentialRecords {
  getKey(): Promise<CryptoKey | undefined>;
  /** Keeps the key unless one is already kept; gives the one that is kept afterwards. */
  addKey(key: CryptoKey): Promise<CryptoKey>;
  getSecret(name: string): Promise<SealedSecret | undefined>;
  putSecret(name: string, sealed: SealedSecret): Promise<void>;
}

const encoder = new TextEncoder();

/** Seals secrets with the records' key; every failure reads as "nothing kept" or a rejected write. */
export function sealedCredentials(
  subtle: SubtleCrypto,
  random: (bytes: Uint8Array) => Uint8Array,
  records: CredentialRecords,
): CredentialStore {
  let keyPromise: Promise<CryptoKey> | undefined;

  const key = (): Promise<CryptoKey> => {
    keyPromise ??= (async () => {
      const kept = await records.getKey();
      if (kept) return kept;
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another tab may have made one meanwhile: the first one kept wins for both.
      return records.addKey(fresh);
    })();
    keyPromise.catch(() => (keyPromise = undefined));
    return keyPromise;
  };

  // The secret's name is bound into the seal, so a sealed value moved to another name fails to open.
  const params = (name: string, iv: Uint8Array): AesGcmParams => ({
    name: 'AES-GCM',
    iv: iv as BufferSource,
    additionalData: encoder.encode(name),
  });

  return {
    async get(name) {
      try {
        const sealed = await records.getSecret(name);
        if (!sealed) return undefined;
        const plain = await subtle.decrypt(params(name, sealed.iv), await key(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        return undefined;
      }
    },
    async set(name, value) {
      const iv = random(new Uint8Array(12));
      const data = await subtle.encrypt(params(name, iv), await key(), encoder.encode(value));
      await records.putSecret(name, { iv, data });
    },
  };
}

const done = <T>(request: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });

const finished = (transaction: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
  });

export function indexedDbRecords(factory: IDBFactory, name = CREDENTIALS_DB): CredentialRecords {
  let database: Promise<IDBDatabase> | undefined;
  const open = () => {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(SECRETS);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('credential database blocked'));
    });
    database.catch(() => (database = undefined));
    return database;
  };
  const read = async <T>(store: string, id: string): Promise<T | undefined> => {
    const db = await open();
    return (await done(db.transaction(store, 'readonly').objectStore(store).get(id))) as T | undefined;
  };
  return {
    getKey: () => read<CryptoKey>(KEYS, KEY_ID),
    async addKey(key) {
      const db = await open();
      const transaction = db.transaction(KEYS, 'readwrite');
      const store = transaction.objectStore(KEYS);
      const kept = (await done(store.get(KEY_ID))) as CryptoKey | undefined;
      if (kept) return kept;
      store.add(key, KEY_ID);
      await finished(transaction);
      return key;
    },
    getSecret: (id) => read<SealedSecret>(SECRETS, id),
    async putSecret(id, sealed) {
      const db = await open();
      const transaction = db.transaction(SECRETS, 'readwrite');
      transaction.objectStore(SECRETS).put(sealed, id);
      await finished(transaction);
    },
  };
}

/** Web Crypto needs a secure context (https or localhost); without it nothing is remembered. */
export function browserCredentials(win: Window): CredentialStore {
  const subtle = win.crypto?.subtle;
  const factory = win.indexedDB;
  if (!subtle || !factory) {
    return {
      get: async () => undefined,
      set: async () => {
        throw new Unavailable('protected storage');
      },
    };
  }
  return sealedCredentials(subtle, (bytes) => win.crypto.getRandomValues(bytes), indexedDbRecords(factory));
}
