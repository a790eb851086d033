/*
 * Exercises a key-value store laid over localStorage with a clock the test owns, so expiry is
 * checked to the millisecond without waiting. Each case builds its own store and moves time by
 * hand, while the logger gathers what the store reports. The corrupt-value and full-storage cases
 * go underneath the store and change what Storage itself holds or does.
 */
import { describe, expect, it } from 'vitest';
import { localStorageStore } from '../../src/platform/kv-store/local-storage';

function setup() {
  let clock = 1_000_000;
  const errors: unknown[][] = [];
  const store = localStorageStore(localStorage, { info() {}, error: (...parts) => errors.push(parts) }, () => clock);
  return { store, errors, advance: (ms: number) => (clock += ms) };
}

describe('key-value store over localStorage', () => {
  it('keeps texts, numbers and flags as written', () => {
    const { store } = setup();
    store.set('user_type', 2);
    store.set('fingerprint', false);
    store.set('apikey', '');
    expect([store.get('user_type'), store.get('fingerprint'), store.get('apikey'), store.get('never')]).toEqual([2, false, '', undefined]);
  });

  it('expires a key the given time after the expiry was set, and a new write drops it', () => {
    const { store, advance } = setup();
    store.set('apikey', 'k');
    // The end of the span already counts as expired: set at 1_000_000, the key is readable at
    // 887_399_999 and gone at 887_400_000.
    store.expire('apikey', 886_400_000);
    advance(886_399_999);
    expect(store.get('apikey')).toBe('k');
    advance(1);
    expect(store.get('apikey')).toBeUndefined();
    store.set('apikey', 'k2');
    advance(10 * 886_400_000);
    expect(store.get('apikey')).toBe('k2');
    // Setting an expiry on a key that was never written must not bring an entry into being.
    store.expire('missing', 5);
    expect(store.get('missing')).toBeUndefined();
  });

  it.each(['not json', '{"v":{"nested":1},"exp":null}', '{"v":"x","exp":"soon"}', 'null', '[]'])(
    'reads a corrupt or foreign value %s as absent',
    (text) => {
      const { store } = setup();
      localStorage.setItem('store:apikey', text);
      expect(store.get('apikey')).toBeUndefined();
    },
  );

  it('a failed write is logged and does not break the caller', () => {
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const errors: unknown[][] = [];
    const store = localStorageStore(full, { info() {}, error: (...parts) => errors.push(parts) });
    expect(() => store.set('apikey', 'k')).not.toThrow();
    expect(errors[0][0]).toBe('store: cannot write');
    // Looking for the quoted value lets the key name apikey, which also holds a k, appear in the
    // log while the stored value may not.
    expect(JSON.stringify(errors)).not.toContain('"k"');
  });
});
