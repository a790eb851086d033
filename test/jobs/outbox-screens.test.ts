import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell, settle, type TestShell } from '../support/page';
import { FakeXhr } from './fake-xhr';
import { IDLE_TIMEOUT_MS } from '../../src/jobs/outbox/send';
import { DISCARD_QUESTION, NOTICES } from '../../src/jobs/outbox/runtime';
import type { PhotoFile } from '../../src/platform/files/port';
import type { KeptPhoto } from '../../src/platform/photo-store/port';

const originalXhr = window.XMLHttpRequest;
const STORED = JSON.stringify({ response: 'success', message: 'Foto subida.' });
const JPEG: PhotoFile = { name: 'IMG_0042.jpg', type: 'image/jpeg', bytes: new TextEncoder().encode('jpeg').buffer };
const ASSEMBLER = { apikey: 'stored-key', user_type: 2, user_uuid: 'u-1' };

const kept = (id: string, jobId: string, extra: Partial<KeptPhoto> = {}) =>
  [
    id,
    {
      photo: { id, jobId, name: `${id}.jpg`, type: 'image/jpeg', takenAt: Date.UTC(2026, 0, 5, 9, 30), owner: 'u-1', ...extra },
      bytes: new TextEncoder().encode(id).buffer,
    },
  ] as const;

async function flush(): Promise<void> {
  await vi.dynamicImportSettled();
  await settle(20);
}

/** An assembler's app started with photos already kept from an earlier run. */
async function startedWith(photos: Array<ReturnType<typeof kept>>): Promise<TestShell> {
  const t = makeShell({ store: ASSEMBLER });
  for (const [id, entry] of photos) t.platform.photoStore.kept.set(id, entry);
  FakeXhr.install(window);
  vi.mocked(t.platform.files.read).mockResolvedValue(JPEG);
  // Device ready, the setup message and the route home: start-up is over.
  t.platform.fireDeviceReady();
  await vi.advanceTimersByTimeAsync(300);
  return t;
}

const texts = (selector: string) => Array.from(document.querySelectorAll(selector), (element) => element.textContent);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  window.XMLHttpRequest = originalXhr;
});

describe('photos kept from an earlier run', () => {
  it('are sent by themselves after start-up, one at a time, and the counts show what still waits', async () => {
    const t = await startedWith([kept('a', 'J-1'), kept('b', 'J-2'), kept('c', 'J-2', { takenAt: Date.UTC(2026, 0, 5, 10) })]);
    await flush();
    expect(FakeXhr.requests.map((request) => request.url.split('=')[1])).toEqual(['J-1']);
    expect(texts('#navbar .navigation-montador .shell-outbox-count')).toEqual(['3']);
    t.server.answer('montador-express-list.php', {
      json: {
        response: 'success',
        content: '<a href="#montador-express/J-1">1</a><a href="#montador-express/J-2">2</a><a href="#montador-express/J-3">3</a>',
      },
    });
    t.shell.app.montador_express();
    await flush();
    expect(texts('.montador-express-content .shell-outbox-summary')).toEqual(['3 fotos pendientes de enviar.']);
    expect(texts('.montador-express-content a .shell-outbox-count')).toEqual(['1', '2']);
    FakeXhr.requests[0].respond(200, STORED);
    await flush();
    expect(FakeXhr.requests).toHaveLength(2);
    expect(texts('#navbar .navigation-montador .shell-outbox-count')).toEqual(['2']);
    expect(texts('.montador-express-content a .shell-outbox-count')).toEqual(['2']);
    FakeXhr.requests[1].respond(200, STORED);
    await flush();
    FakeXhr.requests[2].respond(200, STORED);
    await flush();
    expect(document.querySelectorAll('.shell-outbox-count, .shell-outbox-summary')).toHaveLength(0);
  });

  it('nothing loads or goes for a customer', async () => {
    const t = makeShell({ store: { apikey: 'k', user_type: 1 } });
    t.platform.photoStore.kept.set(...kept('a', 'J-1'));
    FakeXhr.install(window);
    t.platform.fireDeviceReady();
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(FakeXhr.requests).toHaveLength(0);
  });

  it('go again when the connection comes back and when the app returns to the foreground', async () => {
    const t = await startedWith([kept('a', 'J-1')]);
    await flush();
    FakeXhr.requests[0].fail();
    await flush();
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(FakeXhr.requests).toHaveLength(2);
    FakeXhr.requests[1].respond(503, '');
    await flush();
    t.platform.fireResume();
    await flush();
    expect(FakeXhr.requests).toHaveLength(3);
  });

  it('an upload that moves nothing for a while is given up and tried again later', async () => {
    await startedWith([kept('a', 'J-1')]);
    await flush();
    const request = FakeXhr.requests[0];
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS - 1_000);
    // Bytes still going out keep it alive.
    request.progress(10, 100);
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS - 1_000);
    expect(request.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(request.aborted).toBe(true);
    await flush();
    expect(document.querySelector('.shell-outbox-photo-note')).toBeNull();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(FakeXhr.requests).toHaveLength(2);
  });
});

describe('a photo handed over just before the app was ended', () => {
  it('is read again from its file at the next start, kept and sent; an object URL is not noted', async () => {
    const t = makeShell({ store: ASSEMBLER });
    // The file is never read: the app is ended first.
    vi.mocked(t.platform.files.read).mockReturnValue(new Promise(() => {}));
    t.shell.state.images.push('blob:https://app/1', 'file:///cache/1699.jpg');
    t.shell.app.uploadPics('J-4');
    expect(JSON.parse(String(t.platform.store.get('outbox_intake')))).toEqual([{ reference: 'file:///cache/1699.jpg', jobId: 'J-4' }]);

    const again = makeShell({ store: Object.fromEntries([...t.platform.store.data].map(([key, entry]) => [key, entry.value])) });
    FakeXhr.install(window);
    vi.mocked(again.platform.files.read).mockResolvedValue(JPEG);
    again.platform.fireDeviceReady();
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(vi.mocked(again.platform.files.read).mock.calls).toEqual([['file:///cache/1699.jpg']]);
    expect(again.platform.store.get('outbox_intake')).toBe('[]');
    expect(FakeXhr.requests.map((request) => request.url.split('=')[1])).toEqual(['J-4']);
  });
});

describe("the job page's waiting photos", () => {
  async function onJobPage(photos: Array<ReturnType<typeof kept>>) {
    const t = await startedWith(photos);
    t.server.answer('montador-express-item.php', { json: { response: 'success', content: '<h2>Job</h2><div class="photos-list"></div>' } });
    location.hash = 'montador-express/J-1';
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    return t;
  }

  it("lists the job's photos above its uploaded ones, with their state, the last error and a refusal", async () => {
    const t = await onJobPage([
      kept('a', 'J-1'),
      kept('b', 'J-1', { refusal: 'La foto es demasiado grande.', takenAt: Date.UTC(2026, 0, 5, 11) }),
      kept('c', 'J-2'),
    ]);
    const section = t.$('.montador-express-item-content .shell-outbox');
    expect(section.nextElementSibling?.className).toBe('photos-list');
    expect(texts('.shell-outbox-title')).toEqual(['Fotos pendientes de enviar (2)']);
    expect(texts('.shell-outbox-photo-name')).toEqual(['a.jpg', 'b.jpg']);
    expect(texts('.shell-outbox-photo-state')).toEqual(['Enviando…', 'No se puede enviar']);
    expect(texts('.shell-outbox-photo-note')).toEqual(['La foto es demasiado grande.']);
    // A refused photo can only be discarded: no retry can change the server's answer.
    expect(
      Array.from(document.querySelectorAll('.shell-outbox-photo'), (row) =>
        texts(`[data-photo="${(row as HTMLElement).dataset.photo}"] button`),
      ),
    ).toEqual([['Enviar ahora', 'Descartar'], ['Descartar']]);
    expect(Array.from(document.querySelectorAll<HTMLButtonElement>('.shell-outbox-send'), (button) => button.disabled)).toEqual([true]);
    FakeXhr.requests[0].respond(500, JSON.stringify({ response: 'error', message: 'Se ha producido un error en el servidor.' }));
    await flush();
    expect(texts('.shell-outbox-photo-state')).toEqual(['Pendiente de enviar', 'No se puede enviar']);
    expect(texts('.shell-outbox-photo-note')).toEqual([
      'Último error: Se ha producido un error en el servidor.',
      'La foto es demasiado grande.',
    ]);
  });

  it("shows each waiting photo's own picture, and lets it go once the photo no longer waits", async () => {
    const created: Blob[] = [];
    const revoked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => `blob:picture-${created.push(blob as Blob)}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    await onJobPage([kept('a', 'J-1')]);
    const thumb = document.querySelector<HTMLImageElement>('.shell-outbox-photo .shell-outbox-photo-thumb')!;
    expect([thumb.getAttribute('src'), thumb.alt]).toEqual(['blob:picture-1', '']);
    expect(await created[0].text()).toBe('a');
    expect(created[0].type).toBe('image/jpeg');
    FakeXhr.requests[0].respond(200, STORED);
    await flush();
    expect(revoked).toEqual(['blob:picture-1']);
  });

  it('"Enviar ahora" sends without waiting, and a photo that went by itself appears in the job\'s list', async () => {
    const t = await onJobPage([kept('a', 'J-1')]);
    FakeXhr.requests[0].fail();
    await flush();
    t.$('.shell-outbox-send').click();
    await flush();
    expect(FakeXhr.requests).toHaveLength(2);
    const listsBefore = t.server.sent('photos-list.php').length;
    FakeXhr.requests[1].respond(200, STORED);
    await flush();
    expect(document.querySelector('.shell-outbox')).toBeNull();
    expect(t.server.sent('photos-list.php')).toHaveLength(listsBefore + 1);
  });

  it('"Descartar" asks first and forgets the photo only when confirmed', async () => {
    const t = await onJobPage([kept('a', 'J-1', { refusal: 'El archivo no es una foto.' })]);
    t.$('.shell-outbox-discard').click();
    expect(t.platform.confirms.map(({ title, message, buttons }) => ({ title, message, buttons }))).toEqual([DISCARD_QUESTION]);
    t.platform.confirms[0].choose(2);
    await flush();
    expect(t.platform.photoStore.kept.size).toBe(1);
    t.$('.shell-outbox-discard').click();
    t.platform.confirms[1].choose(1);
    await flush();
    expect(t.platform.photoStore.kept.size).toBe(0);
    expect(document.querySelector('.shell-outbox')).toBeNull();
    expect(FakeXhr.requests).toHaveLength(0);
  });

  it('a full device is told at once, and the photo is still sent from memory', async () => {
    const t = await onJobPage([]);
    t.platform.photoStore.full = true;
    vi.mocked(t.platform.camera.getPicture).mockResolvedValueOnce('file:///cache/1.jpg');
    t.$('#header .photo-take').click();
    await flush();
    expect(t.platform.alerts.map((alert) => alert.message)).toEqual([NOTICES.storeFull]);
    expect(t.errors.map((line) => line[0])).toEqual(['the photo could not be kept on the device']);
    expect(texts('.shell-outbox-photo-note')).toEqual([
      'No se ha podido guardar en el dispositivo: no cierre la aplicación hasta que se envíe.',
    ]);
    expect(FakeXhr.requests).toHaveLength(1);
    FakeXhr.requests[0].respond(200, STORED);
    await flush();
    expect(document.querySelector('.shell-outbox')).toBeNull();
  });
});
