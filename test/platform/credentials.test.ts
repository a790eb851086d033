/*
 * Covers the two stores that keep a secret under a name. The browser store seals text with a Web
 * Crypto key and leaves key and sealed data in a records object, here held in memory so that tests
 * can inspect or damage it. The native store hands the text to a secure storage plugin, imitated
 * by a class that can refuse to open. Both follow one rule: a read that cannot be answered gives
 * undefined, whereas a write that cannot be kept rejects.
 */
import { describe, expect, it } from 'vitest';
import { webcrypto } from 'node:crypto';
import { browserCredentials, sealedCredentials, type CredentialRecords, type SealedSecret } from '../../src/platform/credentials/browser';
import { nativeCredentials } from '../../src/platform/credentials/native';
import { Unavailable } from '../../src/platform/unavailable';

const subtle = webcrypto.subtle as SubtleCrypto;
const random = (bytes: Uint8Array) => webcrypto.getRandomValues(bytes);

/** IndexedDB's part, in memory: what the browser would keep. */
function memoryRecords() {
  const secrets = new Map<string, SealedSecret>();
  let key: CryptoKey | undefined;
  const records: CredentialRecords = {
    getKey: async () => key,
    // The first key wins and is what every caller gets back. If two first writes overlap, both end
    // up sealing with the same key; replacing it would make earlier secrets unreadable.
    addKey: async (fresh) => (key ??= fresh),
    getSecret: async (name) => secrets.get(name),
    putSecret: async (name, sealed) => void secrets.set(name, sealed),
  };
  // The key is exposed as a function because the variable is assigned later; a plain property
  // would stay undefined.
  return { records, secrets, key: () => key };
}

describe('browser protected storage', () => {
  it('gives back what was kept, and nothing for a key never written', async () => {
    const store = sealedCredentials(subtle, random, memoryRecords().records);
    expect(await store.get('user_password')).toBeUndefined();
    await store.set('user_password', 'contraseña ñ 🔑');
    expect(await store.get('user_password')).toBe('contraseña ñ 🔑');
    await store.set('user_password', '');
    // An empty string is a kept value and must stay distinct from undefined, so presence cannot be
    // tested by truthiness.
    expect(await store.get('user_password')).toBe('');
  });

  it('keeps only a sealed form, under a key whose bytes cannot be read out', async () => {
    const memory = memoryRecords();
    await sealedCredentials(subtle, random, memory.records).set('user_password', 'hunter2-hunter2');
    const sealed = memory.secrets.get('user_password')!;
    // Latin-1 maps each byte to one character, so a password stored in the clear would show up in
    // this string.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('hunter2');
    expect(memory.key()!.extractable).toBe(false);
    await expect(subtle.exportKey('raw', memory.key()!)).rejects.toThrow();
  });

  it('finds the secret again from a later page load, through the kept key', async () => {
    const memory = memoryRecords();
    await sealedCredentials(subtle, random, memory.records).set('user_password', 'again');
    // The second store shares nothing with the first except the records, as after a reload. A key
    // held only in the instance would fail here.
    expect(await sealedCredentials(subtle, random, memory.records).get('user_password')).toBe('again');
  });

  // The first case flips the lowest bit of the first sealed byte. The second copies an intact seal
  // to another name, which must fail as well: a seal is bound to the name it was written under.
  it.each<[string, string, (memory: ReturnType<typeof memoryRecords>) => void]>([
    ['a tampered seal', 'user_password', (memory) => void (new Uint8Array(memory.secrets.get('user_password')!.data)[0] ^= 1)],
    ['a seal moved to another name', 'other', (memory) => void memory.secrets.set('other', memory.secrets.get('user_password')!)],
  ])('reads %s as nothing kept', async (_, name, spoil) => {
    const memory = memoryRecords();
    const store = sealedCredentials(subtle, random, memory.records);
    await store.set('user_password', 'secret');
    spoil(memory);
    expect(await store.get(name)).toBeUndefined();
  });

  it('without Web Crypto or IndexedDB reads nothing and refuses writes', async () => {
    const store = browserCredentials({ crypto: undefined, indexedDB: undefined } as unknown as Window);
    expect(await store.get('user_password')).toBeUndefined();
    await expect(store.set('user_password', 'x')).rejects.toBeInstanceOf(Unavailable);
  });
});

/** The secure storage plugin as the bridge defines it, keeping items per namespace. */
function pluginWindow(options: { openError?: string; failOpens?: number } = {}) {
  const items = new Map<string, string>();
  let opens = 0;
  // An explicit count wins; otherwise an error text means every opening fails, since Infinity
  // stays Infinity when decremented, and no options means none does.
  let failOpens = options.failOpens ?? (options.openError ? Infinity : 0);
  class SecureStorage {
    constructor(
      onReady: () => void,
      onError: (error: Error) => void,
      readonly namespace: string,
    ) {
      opens++;
      // The count is compared before it drops: with 1, the first opening fails and the second
      // finds 0 and succeeds. The callbacks run inside the constructor, before the caller holds
      // the instance.
      if (failOpens-- > 0) onError(new Error(options.openError ?? 'Device is not secure'));
      else onReady();
    }
    get(onSuccess: (value: string) => void, onError: (error: Error) => void, key: string) {
      const value = items.get(`${this.namespace}/${key}`);
      // The plugin reports an absent key as an error, so the store has to turn that into
      // undefined.
      if (value === undefined) onError(new Error(`Key [${key}] not found.`));
      else onSuccess(value);
    }
    set(onSuccess: () => void, _onError: (error: Error) => void, key: string, value: string) {
      items.set(`${this.namespace}/${key}`, value);
      onSuccess();
    }
  }
  const win = { cordova: { plugins: { SecureStorage } } } as unknown as Window;
  return { win, items, opens: () => opens };
}

describe('native protected storage', () => {
  it('keeps the text in the plugin under our namespace, opening it once', async () => {
    const plugin = pluginWindow();
    const store = nativeCredentials(plugin.win);
    expect(await store.get('user_password')).toBeUndefined();
    await store.set('user_password', 'pw');
    expect(await store.get('user_password')).toBe('pw');
    // The item's key shows the namespace in front of the name. Three operations preceded this
    // check, yet the plugin was constructed once.
    expect([...plugin.items]).toEqual([['velmaro/user_password', 'pw']]);
    expect(plugin.opens()).toBe(1);
  });

  it('tries to open again after a failed opening, as when the screen lock is set up later', async () => {
    const plugin = pluginWindow({ failOpens: 1 });
    const store = nativeCredentials(plugin.win);
    await expect(store.set('user_password', 'pw')).rejects.toThrow('Device is not secure');
    // Same store, second attempt: a failed opening must not be remembered, or the user would have
    // to restart the app after setting a screen lock.
    await store.set('user_password', 'pw');
    expect(await store.get('user_password')).toBe('pw');
  });

  it.each<[string, Window]>([
    ['the plugin is missing', { cordova: {} } as unknown as Window],
    ['the device has no screen lock', pluginWindow({ openError: 'Device is not secure' }).win],
  ])('when %s, reads nothing and refuses writes', async (_, win) => {
    const store = nativeCredentials(win);
    expect(await store.get('user_password')).toBeUndefined();
    await expect(store.set('user_password', 'x')).rejects.toThrow();
  });
});
