import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell, settle, type TestShell } from '../support/page';
import { FakeXhr, formParts } from './fake-xhr';
import { FileFailure, NOT_A_PHOTO, type PhotoFile } from '../../src/platform/files/port';
import { NOTICES } from '../../src/jobs/outbox/runtime';

const originalXhr = window.XMLHttpRequest;
const STORED = JSON.stringify({ response: 'success', message: 'Foto subida.' });
const JPEG: PhotoFile = { name: 'IMG_0042.jpg', type: 'image/jpeg', bytes: new TextEncoder().encode('jpeg bytes').buffer };

async function shellOnJobPage(store: Record<string, string> = { apikey: 'stored-key' }): Promise<TestShell> {
  const t = makeShell({ store });
  t.shell.state.apikey = 'memory-key';
  FakeXhr.install(window);
  vi.mocked(t.platform.files.read).mockResolvedValue(JPEG);
  t.shell.app.montador_express_item('J-17');
  await settle();
  return t;
}

/** Lets the outbox load (a dynamic import) and the photo reach its request. */
async function flush(): Promise<void> {
  await vi.dynamicImportSettled();
  await settle(20);
}

const camera = (t: TestShell) => vi.mocked(t.platform.camera.getPicture);
const tap = (t: TestShell, button: 'photo-take' | 'photo-select') => t.$(`#header .${button}`).click();
const spinner = (t: TestShell) => t.$('.ajax-spinner');

async function uploadOnePhoto(t: TestShell, reference = 'file:///photo-1.jpg'): Promise<FakeXhr> {
  camera(t).mockResolvedValueOnce(reference);
  tap(t, 'photo-take');
  await flush();
  return FakeXhr.requests.at(-1)!;
}

afterEach(() => {
  window.XMLHttpRequest = originalXhr;
});

describe('photo capture', () => {
  it.each([
    ['photo-take', { source: 'camera', quality: 75, targetWidth: 600, targetHeight: 600, encoding: 'jpeg', correctOrientation: true }],
    [
      'photo-select',
      { source: 'library', popover: { x: 300, y: 300, width: 100, height: 100, arrow: 'any', popoverWidth: 300, popoverHeight: 600 } },
    ],
  ] as const)('the %s button asks the camera for exactly its options', async (button, request) => {
    const t = await shellOnJobPage();
    camera(t).mockReturnValue(new Promise(() => {}));
    tap(t, button);
    expect(camera(t)).toHaveBeenCalledWith(request);
    // The shell waits for the camera without showing anything of its own.
    expect(FakeXhr.requests).toHaveLength(0);
  });

  it('a camera failure shows the plain alert, hides the busy indicator and uploads nothing', async () => {
    const t = await shellOnJobPage();
    camera(t).mockRejectedValueOnce(new Error('Camera cancelled.'));
    tap(t, 'photo-take');
    await settle();
    expect(t.platform.plainAlerts).toEqual(['Error: Camera cancelled.']);
    expect(spinner(t).classList.contains('show')).toBe(false);
    expect(t.platform.files.read).not.toHaveBeenCalled();
    expect(FakeXhr.requests).toHaveLength(0);
  });

  it('a file that is no photo (a PDF from the system chooser) is refused with a message, and nothing is kept or sent', async () => {
    const t = await shellOnJobPage();
    vi.mocked(t.platform.files.read).mockResolvedValue({ name: 'factura.pdf', type: 'application/pdf', bytes: new ArrayBuffer(8) });
    await uploadOnePhoto(t, 'content://media/documents/factura.pdf');
    expect(t.platform.alerts.map((alert) => alert.message)).toEqual([NOT_A_PHOTO]);
    expect(spinner(t).classList.contains('show')).toBe(false);
    expect(t.platform.photoStore.kept.size).toBe(0);
    expect(FakeXhr.requests).toHaveLength(0);
    // Nor is it taken in again at the next start.
    expect(t.platform.store.get('outbox_intake')).toBe('[]');
  });

  it('two captures in a row send two requests, one after the other, the second with only the second photo', async () => {
    const t = await shellOnJobPage();
    vi.mocked(t.platform.files.read).mockImplementation(async (reference) => ({ ...JPEG, name: reference.split('/').pop()! }));
    const first = await uploadOnePhoto(t, 'file:///first.jpg');
    expect(t.shell.state.images).toEqual(['file:///first.jpg']);
    await uploadOnePhoto(t, 'file:///second.jpg');
    expect(t.shell.state.images).toEqual(['file:///second.jpg']);
    // One upload at a time: the second waits for the first's reply.
    expect(FakeXhr.requests).toHaveLength(1);
    first.respond(200, STORED);
    await flush();
    expect(FakeXhr.requests).toHaveLength(2);
    expect(FakeXhr.requests[1].body!.getAll('fileName')).toEqual(['second.jpg']);
  });
});

describe('photo upload', () => {
  it('posts the three parts, the key first, with the job id only in the address and the stored key only in the form', async () => {
    const t = await shellOnJobPage();
    const request = await uploadOnePhoto(t);
    expect(t.platform.files.read).toHaveBeenCalledWith('file:///photo-1.jpg');
    expect([request.method, request.async]).toEqual(['POST', true]);
    expect(request.url).toBe('https://api.velmaro.test/app/ajax/photos-upload.php?Id=J-17');
    expect(request.headers).toEqual({});
    expect(await formParts(request.body!)).toEqual([
      ['id', 'stored-key'],
      ['file', { filename: 'blob', type: 'image/jpeg', text: 'jpeg bytes' }],
      ['fileName', 'IMG_0042.jpg'],
    ]);
  });

  it.each([
    ['the stored key expired while the key in memory lives on', { apikey: 'stored-key' }, 886_400_001],
    ['after sign-out', { apikey: '' }, 0],
  ])('%s, the photo is kept for the next sign-in and sent then with the new key', async (_case, store, elapsed) => {
    vi.useFakeTimers();
    const t = await shellOnJobPage(store);
    t.platform.store.expire('apikey', 886_400_000);
    vi.setSystemTime(Date.now() + elapsed);
    await uploadOnePhoto(t);
    expect(FakeXhr.requests).toHaveLength(0);
    expect(t.platform.alerts.map((alert) => alert.message)).toEqual([NOTICES.signIn]);
    expect(t.platform.photoStore.kept.size).toBe(1);
    expect(t.shell.state.apikey).toBe('memory-key');
    // A sign-in stores the new key and goes home.
    t.platform.store.set('apikey', 'new-key');
    location.hash = 'home';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await flush();
    expect(FakeXhr.requests.map((request) => request.body!.get('id'))).toEqual(['new-key']);
  });

  it('shows "Subiendo foto" with a progress bar that fills with the bytes sent', async () => {
    const t = await shellOnJobPage();
    const request = await uploadOnePhoto(t);
    expect(spinner(t).classList.contains('show')).toBe(true);
    expect(t.$('.ajax-spinner .text').textContent).toBe('Subiendo foto');
    expect(t.$('.ajax-spinner .shell-progress').getAttribute('aria-valuenow')).toBe('0');
    request.progress(250, 1000);
    expect(t.$('.ajax-spinner .shell-progress').getAttribute('aria-valuenow')).toBe('25');
    request.progress(1000, 1000);
    expect(t.$('.ajax-spinner .shell-progress').getAttribute('aria-valuenow')).toBe('100');
  });

  const refusal = (message: string) => JSON.stringify({ response: 'error', message });
  it.each([
    ['stored', 200, STORED, [], [], 0],
    ['refused as too large', 413, refusal('La foto es demasiado grande.'), [], [NOTICES.refused('La foto es demasiado grande.')], 1],
    ['a server fault', 500, '<html>oops</html>', ['No se ha podido subir la foto.'], [], 1],
    ["stored, answered in the server's own way", 201, '<p>Recibida</p>', [], [], 0],
    ["not stored, in the envelope's words", 200, refusal('Inténtelo más tarde.'), ['No se ha podido subir la foto.'], [], 1],
  ])(
    "a reply (%s) ends the upload and refetches the photo list of the upload's job",
    async (_case, status, body, questions, alerts, kept) => {
      const t = await shellOnJobPage();
      const request = await uploadOnePhoto(t);
      request.progress(500, 1000);
      // The assembler has moved on to another job meanwhile.
      t.shell.app.montador_express_item('J-99');
      await settle();
      const listsBefore = t.server.sent('photos-list.php').length;
      request.respond(status, body);
      await flush();
      expect(document.querySelector('.ajax-spinner .shell-progress')).toBeNull();
      const lists = t.server.sent('photos-list.php');
      expect(lists).toHaveLength(listsBefore + 1);
      expect(lists.at(-1)!.params).toEqual([
        ['apikey', 'memory-key'],
        ['platform', 'Android'],
        ['Id', 'J-17'],
      ]);
      expect(spinner(t).classList.contains('show')).toBe(false);
      expect(t.platform.confirms.map(({ message }) => message)).toEqual(questions);
      expect(t.platform.alerts.map(({ message }) => message)).toEqual(alerts);
      expect(t.platform.photoStore.kept.size).toBe(kept);
    },
  );
});

describe('an upload that cannot be completed', () => {
  type Breakage = (t: TestShell) => Promise<void>;
  const failingRead =
    (failure: unknown): Breakage =>
    async (t) => {
      vi.mocked(t.platform.files.read).mockRejectedValueOnce(failure);
      await uploadOnePhoto(t);
    };
  const cases: Array<[string, Breakage, string[]]> = [
    [
      'the reference cannot be resolved',
      failingRead(new FileFailure('resolve', { code: 1 })),
      ['resolving the file reference failed', '{"code":1}'],
    ],
    ['the entry gives no file', failingRead(new FileFailure('file', { code: 5 })), ['failed to get a file ob', '{"code":5}']],
    ['the read ends without data', failingRead(new FileFailure('read', 'no data')), ['reading the file failed', '"no data"']],
    [
      'the connection breaks',
      async (t) => {
        (await uploadOnePhoto(t)).fail();
        await flush();
      },
      ['the photo upload request fired its error event', 'error'],
    ],
  ];

  it.each(cases)('when %s, the busy indicator goes and the assembler is asked to retry', async (_case, breakIt, logLines) => {
    const t = await shellOnJobPage();
    await breakIt(t);
    expect(t.errors.map((line) => line.join(' '))).toEqual(logLines);
    expect(spinner(t).classList.contains('show')).toBe(false);
    expect(t.platform.confirms.map(({ title, message, buttons }) => ({ title, message, buttons }))).toEqual([
      { title: 'Atención', message: 'No se ha podido subir la foto.', buttons: ['Reintentar', 'Cancelar'] },
    ]);
  });

  it('"Reintentar" sends the same kept photo to the same job at once, with the key the store holds by then', async () => {
    const t = await shellOnJobPage();
    (await uploadOnePhoto(t)).fail();
    await flush();
    t.platform.store.set('apikey', 'new-key');
    t.platform.confirms[0].choose(1);
    expect(t.$('.ajax-spinner .text').textContent).toBe('Subiendo foto');
    await flush();
    // Kept at the first try: not read from the camera's file again.
    expect(vi.mocked(t.platform.files.read).mock.calls).toEqual([['file:///photo-1.jpg']]);
    const retry = FakeXhr.requests[1];
    expect(retry.url).toBe('https://api.velmaro.test/app/ajax/photos-upload.php?Id=J-17');
    expect(retry.body!.get('id')).toBe('new-key');
    retry.respond(200, STORED);
    await flush();
    expect(t.server.last('photos-list.php')!.params.at(-1)).toEqual(['Id', 'J-17']);
    expect(t.platform.photoStore.kept.size).toBe(0);
  });

  it.each([
    ['"Cancelar"', 2],
    ['a dismissed question', 0],
  ])('after %s the photo stays kept and is sent by itself a little later', async (_case, choice) => {
    vi.useFakeTimers();
    const t = await shellOnJobPage();
    (await uploadOnePhoto(t)).fail();
    await flush();
    t.platform.confirms[0].choose(choice);
    expect(spinner(t).classList.contains('show')).toBe(false);
    expect(t.$('.shell-outbox .shell-outbox-photo-state').textContent).toBe('Pendiente de enviar');
    expect(t.$('.shell-outbox .shell-outbox-photo-note').textContent).toBe('Último error: Sin conexión con el servidor.');
    await vi.advanceTimersByTimeAsync(6_000);
    expect(FakeXhr.requests).toHaveLength(2);
    expect(t.$('.shell-outbox .shell-outbox-photo-state').textContent).toBe('Enviando…');
    FakeXhr.requests[1].respond(200, STORED);
    await flush();
    expect(document.querySelector('.shell-outbox')).toBeNull();
    expect(t.platform.photoStore.kept.size).toBe(0);
    // It went by itself while its job was on screen: the job's list shows it.
    expect(t.server.last('photos-list.php')!.params.at(-1)).toEqual(['Id', 'J-17']);
  });
});

describe('a photo handed over on resume', () => {
  const pending = (status: string, result: unknown, plugin = 'Camera') => ({
    pendingResult: { pluginServiceName: plugin, pluginStatus: status, result },
  });

  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('is uploaded to the job the camera was opened for, which is shown once the app is up', async () => {
    const t = await shellOnJobPage();
    camera(t).mockReturnValue(new Promise(() => {}));
    tap(t, 'photo-take');
    expect(t.platform.store.get('camera_job_id')).toBe('J-17');
    // The app was ended and starts afresh; only the store remembers the job.
    const restarted = makeShell({ store: Object.fromEntries([...t.platform.store.data].map(([key, entry]) => [key, entry.value])) });
    FakeXhr.install(window);
    vi.mocked(restarted.platform.files.read).mockResolvedValue(JPEG);
    restarted.platform.fireDeviceReady();
    restarted.platform.fireResume(pending('OK', 'file:///cache/1699.jpg'));
    await vi.advanceTimersByTimeAsync(0);
    expect(restarted.shell.state.images).toEqual(['file:///cache/1699.jpg']);
    expect(FakeXhr.requests.map((request) => request.url)).toEqual(['https://api.velmaro.test/app/ajax/photos-upload.php?Id=J-17']);
    expect(restarted.platform.store.get('camera_job_id')).toBe('');
    // Setup, then the start-up route home, then the job's page.
    await vi.advanceTimersByTimeAsync(300);
    expect(location.hash).toBe('#montador-express/J-17');
  });

  it.each([
    ['a camera error', pending('Error', 'Camera cancelled.'), ['Error: Camera cancelled.'], 'J-17'],
    ["another plugin's result", pending('OK', 'file:///x.jpg', 'Contacts'), [], 'J-17'],
    ['a photo with no job remembered', pending('OK', 'file:///x.jpg'), [], ''],
  ])('%s uploads nothing', async (_case, event, alerts, remembered) => {
    const t = makeShell({ store: { apikey: 'stored-key', camera_job_id: remembered } });
    FakeXhr.install(window);
    t.platform.fireResume(event);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.platform.plainAlerts).toEqual(alerts);
    expect(t.platform.files.read).not.toHaveBeenCalled();
    expect(FakeXhr.requests).toHaveLength(0);
  });

  it('a capture that returns normally forgets the job it was for', async () => {
    const t = await shellOnJobPage();
    await uploadOnePhoto(t);
    expect(t.platform.store.get('camera_job_id')).toBe('');
  });
});
