import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Outbox, RETRY_DELAYS_MS, type SendOutcome } from '../../src/jobs/outbox/outbox';
import { outcomeOf } from '../../src/jobs/outbox/send';
import { memoryPhotoStore, type MemoryPhotoStore } from '../support/photo-store';
import type { KeptPhoto } from '../../src/platform/photo-store/port';

const bytes = (text: string) => new TextEncoder().encode(text).buffer;
const photoFile = (name: string) => ({ name, type: 'image/jpeg', bytes: bytes(name) });

interface Attempt {
  photo: KeptPhoto;
  text: string;
  key: string;
  answer(outcome: SendOutcome): void;
}

/** An outbox whose every upload waits for the test to answer it. */
function harness(options: { store?: MemoryPhotoStore; key?: string; owner?: string } = {}) {
  const store = options.store ?? memoryPhotoStore();
  const attempts: Attempt[] = [];
  const session = { key: 'key' in options ? options.key : 'key-1', owner: options.owner ?? 'user-1' };
  const errors: unknown[][] = [];
  let clock = 1_000;
  let ids = 0;
  const outbox = new Outbox({
    store,
    send: (photo, sent, key) =>
      new Promise((resolve) => attempts.push({ photo, text: new TextDecoder().decode(sent), key, answer: resolve })),
    sessionKey: () => session.key,
    owner: () => session.owner,
    log: { info: () => {}, error: (...parts) => errors.push(parts) },
    now: () => clock++,
    random: () => 0.5,
    newId: () => `p${++ids}`,
  });
  const states = () => outbox.list().map((photo) => [photo.name, photo.state, photo.lastError]);
  return { outbox, store, attempts, session, errors, states };
}

const stored: SendOutcome = { kind: 'stored' };
/** Lets the outbox read the kept bytes and start the request. */
const tick = () => vi.advanceTimersByTimeAsync(0);
const offline: SendOutcome = { kind: 'failed', reason: 'Sin conexión con el servidor.' };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the outbox keeps each photo until the server has stored it', () => {
  it('a photo is kept at once, is sent, and leaves store and list only when stored', async () => {
    const { outbox, store, attempts, states } = harness();
    const { photo } = await outbox.add(photoFile('a.jpg'), 'J-1');
    expect([...store.kept.values()].map((kept) => kept.photo)).toEqual([
      { id: 'p1', jobId: 'J-1', name: 'a.jpg', type: 'image/jpeg', takenAt: 1000, owner: 'user-1' },
    ]);
    // Nothing goes by itself before it is asked to: the caller sends a new photo itself.
    expect(attempts).toHaveLength(0);
    const sent = outbox.send(photo.id);
    await tick();
    expect(states()).toEqual([['a.jpg', 'sending', undefined]]);
    expect([attempts[0].text, attempts[0].key]).toEqual(['a.jpg', 'key-1']);
    attempts[0].answer(offline);
    expect(await sent).toEqual(offline);
    expect(states()).toEqual([['a.jpg', 'waiting', 'Sin conexión con el servidor.']]);
    expect(store.kept.size).toBe(1);
    outbox.wake();
    await tick();
    attempts[1].answer(stored);
    await vi.advanceTimersByTimeAsync(0);
    expect(states()).toEqual([]);
    expect(store.kept.size).toBe(0);
  });

  it('sends one photo at a time, oldest first, and a photo asked for at once goes next', async () => {
    const { outbox, attempts } = harness();
    for (const name of ['1.jpg', '2.jpg', '3.jpg']) await outbox.add(photoFile(name), 'J-1');
    outbox.wake();
    await tick();
    expect(attempts.map((a) => a.text)).toEqual(['1.jpg']);
    void outbox.send('p3');
    await tick();
    attempts[0].answer(stored);
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts.map((a) => a.text)).toEqual(['1.jpg', '3.jpg']);
    attempts[1].answer(stored);
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts.map((a) => a.text)).toEqual(['1.jpg', '3.jpg', '2.jpg']);
  });

  it('waits longer after each failure in a row, tries at once when woken, and starts over after a success', async () => {
    const { outbox, attempts } = harness();
    await outbox.add(photoFile('a.jpg'), 'J-1');
    outbox.wake();
    await tick();
    const waits: number[] = [];
    for (let failure = 0; failure < RETRY_DELAYS_MS.length + 1; failure++) {
      attempts.at(-1)!.answer(offline);
      await vi.advanceTimersByTimeAsync(0);
      const before = attempts.length;
      let waited = 0;
      while (attempts.length === before) {
        await vi.advanceTimersByTimeAsync(1_000);
        waited += 1_000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([5_000, 15_000, 30_000, 60_000, 120_000, 300_000, 300_000]);
    // The connection came back: no waiting out the five minutes.
    attempts.at(-1)!.answer(offline);
    await vi.advanceTimersByTimeAsync(0);
    outbox.wake();
    await tick();
    expect(attempts).toHaveLength(9);
    attempts.at(-1)!.answer(stored);
    await outbox.add(photoFile('b.jpg'), 'J-1');
    await vi.advanceTimersByTimeAsync(0);
    outbox.wake();
    await tick();
    attempts.at(-1)!.answer(offline);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(attempts).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toHaveLength(11);
  });

  it('the waits are spread by up to a fifth either way', async () => {
    for (const [random, wait] of [
      [0, 4_000],
      [1, 6_000],
    ] as const) {
      const store = memoryPhotoStore();
      const outbox = new Outbox({
        store,
        sessionKey: () => 'k',
        owner: () => '',
        log: { info: () => {}, error: () => {} },
        random: () => random,
        send: () => Promise.resolve(offline),
      });
      await outbox.add(photoFile('a.jpg'), 'J-1');
      const send = vi.spyOn(store, 'bytes');
      outbox.wake();
      await tick();
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(send).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(send).toHaveBeenCalledTimes(2);
      vi.clearAllTimers();
    }
  });

  it('a photo held while the assembler is asked about it is not sent by itself', async () => {
    const { outbox, attempts } = harness();
    const { photo } = await outbox.add(photoFile('a.jpg'), 'J-1');
    outbox.hold(photo.id);
    outbox.wake();
    await tick();
    expect(attempts).toHaveLength(0);
    outbox.release(photo.id);
    await tick();
    expect(attempts).toHaveLength(1);
  });
});

describe('a key the server turns down', () => {
  it('stops all sending until a new sign-in, then sends with the new key', async () => {
    const { outbox, attempts, session, states } = harness();
    await outbox.add(photoFile('a.jpg'), 'J-1');
    await outbox.add(photoFile('b.jpg'), 'J-1');
    outbox.wake();
    await tick();
    attempts[0].answer({ kind: 'signin', reason: 'Es necesario iniciar sesión.', status: 401 });
    await vi.advanceTimersByTimeAsync(600_000);
    outbox.wake();
    await tick();
    outbox.sessionChanged();
    await tick();
    expect(attempts).toHaveLength(1);
    expect(outbox.needsSignIn()).toBe(true);
    expect(states()).toEqual([
      ['a.jpg', 'waiting', 'Es necesario iniciar sesión.'],
      ['b.jpg', 'waiting', undefined],
    ]);
    session.key = 'key-2';
    outbox.sessionChanged();
    await tick();
    expect(attempts.map((a) => [a.text, a.key])).toEqual([
      ['a.jpg', 'key-1'],
      ['a.jpg', 'key-2'],
    ]);
  });

  it('without any key nothing is sent; a photo asked for at once is told so without a request', async () => {
    const { outbox, attempts } = harness({ key: undefined });
    const { photo } = await outbox.add(photoFile('a.jpg'), 'J-1');
    outbox.wake();
    await tick();
    expect(await outbox.send(photo.id)).toEqual({ kind: 'signin', reason: 'Es necesario iniciar sesión.' });
    expect(attempts).toHaveLength(0);
  });
});

describe('across restarts', () => {
  it("what was kept is sent after the restart, a refused photo is only listed, and another user's photos are left alone", async () => {
    const first = harness();
    await first.outbox.add(photoFile('a.jpg'), 'J-1');
    await first.outbox.add(photoFile('too-big.jpg'), 'J-1');
    void first.outbox.send('p2');
    await tick();
    first.attempts[0].answer({ kind: 'refused', reason: 'La foto es demasiado grande.', status: 413 });
    await vi.advanceTimersByTimeAsync(0);
    // The app closes while the first photo is on its way.
    first.outbox.wake();
    await tick();
    expect(first.attempts.map((a) => a.text)).toEqual(['too-big.jpg', 'a.jpg']);
    first.store.kept.set('other', {
      photo: { id: 'other', jobId: 'J-9', name: 'theirs.jpg', type: 'image/jpeg', takenAt: 1, owner: 'user-2' },
      bytes: bytes('x'),
    });

    const again = harness({ store: memoryPhotoStore(first.store.kept) });
    await again.outbox.load();
    expect(again.states()).toEqual([
      ['a.jpg', 'sending', undefined],
      ['too-big.jpg', 'refused', undefined],
    ]);
    expect(again.outbox.list()[1].refusal).toBe('La foto es demasiado grande.');
    again.attempts[0].answer(stored);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(again.attempts.map((a) => a.text)).toEqual(['a.jpg']);
    expect([...again.store.kept.keys()]).toEqual(['p2', 'other']);
  });

  it('a photo the device had no room for is still sent from memory, and the problem is handed back', async () => {
    const store = memoryPhotoStore();
    store.full = true;
    const { outbox, attempts } = harness({ store });
    const { photo, problem } = await outbox.add(photoFile('a.jpg'), 'J-1');
    expect((problem as Error).name).toBe('StoreFull');
    expect(outbox.list()[0].unsaved).toBe(true);
    void outbox.send(photo.id);
    await tick();
    expect(attempts[0].text).toBe('a.jpg');
  });
});

describe('discarding', () => {
  it('forgets the photo on the device; one on its way goes when its attempt ends, whatever came back', async () => {
    const { outbox, store, attempts } = harness();
    await outbox.add(photoFile('a.jpg'), 'J-1');
    await outbox.add(photoFile('b.jpg'), 'J-1');
    outbox.wake();
    await tick();
    await outbox.discard('p1');
    expect(outbox.list().map((photo) => photo.state)).toEqual(['sending', 'waiting']);
    const later = outbox.send('p2');
    await outbox.discard('p2');
    expect(await later).toBeUndefined();
    expect([...store.kept.keys()]).toEqual(['p1']);
    attempts[0].answer(offline);
    await tick();
    expect(attempts).toHaveLength(1);
    expect(outbox.list()).toEqual([]);
    expect(store.kept.size).toBe(0);
  });
});

describe('what a reply means for the photo', () => {
  const json = (value: unknown) => JSON.stringify(value);
  it.each([
    [200, json({ response: 'success', message: 'Foto subida.' }), { kind: 'stored' }],
    [200, json({ response: 'success', message: 'La foto ya estaba subida.' }), { kind: 'stored' }],
    // A company's server may answer a stored photo in its own way: any success status will do.
    [200, '', { kind: 'stored' }],
    [201, 'OK', { kind: 'stored' }],
    [204, '', { kind: 'stored' }],
    [200, json({ id: 41 }), { kind: 'stored' }],
    [200, json(['stored']), { kind: 'stored' }],
    // Unless its envelope says the photo was not stored.
    [200, json({ response: 'error' }), { kind: 'failed', reason: 'El servidor no ha guardado la foto.', status: 200 }],
    [200, json({ response: null }), { kind: 'failed', reason: 'El servidor no ha guardado la foto.', status: 200 }],
    [200, json({ response: 'callback', message: ' Falta el albarán. ' }), { kind: 'failed', reason: 'Falta el albarán.', status: 200 }],
    [
      401,
      json({ response: 'error', message: 'Es necesario iniciar sesión.' }),
      { kind: 'signin', reason: 'Es necesario iniciar sesión.', status: 401 },
    ],
    [
      413,
      json({ response: 'error', message: 'La foto es demasiado grande.' }),
      { kind: 'refused', reason: 'La foto es demasiado grande.', status: 413 },
    ],
    [415, '', { kind: 'refused', reason: 'El servidor no acepta esta foto.', status: 415 }],
    [
      403,
      json({ message: 'No puede subir fotos a este montaje.' }),
      { kind: 'refused', reason: 'No puede subir fotos a este montaje.', status: 403 },
    ],
    [429, json({ message: 'Demasiados intentos seguidos.' }), { kind: 'failed', reason: 'Demasiados intentos seguidos.', status: 429 }],
    [500, 'oops', { kind: 'failed', reason: 'Error del servidor (500).', status: 500 }],
    [404, '', { kind: 'failed', reason: 'Error del servidor (404).', status: 404 }],
  ])('status %i with %s', (status, body, outcome) => {
    expect(outcomeOf(status, body)).toEqual(outcome);
  });
});
