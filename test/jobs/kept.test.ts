import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell, settle, type TestShell } from '../support/page';
import { keptNoticeText, MAX_JOB_PAGES } from '../../src/jobs/kept';

const ASSEMBLER = { apikey: 'k1', user_type: 2, user_uuid: 'u-1' };
const page = (code: string) => ({
  json: { response: 'success', content: `<article><h2>${code}</h2><div class="photos-list"></div></article>`, alias: 'job' },
});
const photos = (text: string) => ({ json: { response: 'success', content: `<ul class="photos"><li>${text}</li></ul>` } });
const area = (t: TestShell) => t.$('.montador-express-item-content');
const notices = () => Array.from(document.querySelectorAll('.shell-kept-notice-text'), (p) => p.textContent);

async function flush(): Promise<void> {
  await vi.dynamicImportSettled();
  await settle(20);
}

/** Opens the job page and waits for it and its photo list. */
async function openJob(t: TestShell, code: string): Promise<void> {
  t.shell.app.montador_express_item(code);
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 4, 12, 10, 42));
});

describe('kept copies of the job screens', () => {
  it('a job page seen before is shown from its copy, photo list included, where no connection answers', async () => {
    const t = makeShell({ store: ASSEMBLER });
    t.server.answer('montador-express-item.php', page('MX-1'), 'network-error');
    t.server.answer('photos-list.php', photos('foto 1'), 'network-error');
    await openJob(t, 'MX-1');
    expect([...t.platform.keptCopies.kept.keys()].sort()).toEqual(['montador-express/MX-1', 'photos/MX-1']);
    vi.setSystemTime(new Date(2026, 4, 12, 11, 5));
    await openJob(t, 'MX-1');
    // The request went out first, every time; then the copy came in its place.
    expect(t.server.sent('montador-express-item.php')).toHaveLength(2);
    expect(area(t).querySelector('h2')!.textContent).toBe('MX-1');
    expect(area(t).querySelector('.photos-list li')!.textContent).toBe('foto 1');
    // One notice, with the copy's own time; the photo list inside says nothing more.
    expect(notices()).toEqual([keptNoticeText(new Date(2026, 4, 12, 10, 42).getTime())]);
    expect(t.platform.pageViews).toEqual(['job']);
    // A copy shown is not kept again: its time stays that of the server's reply.
    expect(t.platform.keptCopies.kept.get('montador-express/MX-1')!.savedAt).toBe(new Date(2026, 4, 12, 10, 42).getTime());
  });

  it('comes back by itself once the connection returns, and the fresh reply replaces the copy', async () => {
    const t = makeShell({ store: ASSEMBLER });
    t.server.answer('montador-express-list.php', { json: { response: 'success', content: '<p>lista 1</p>' } }, 'network-error');
    t.shell.app.montador_express();
    await flush();
    t.shell.app.montador_express_list();
    await flush();
    expect(t.$('.montador-express-content').textContent).toContain('lista 1');
    expect(notices()).toHaveLength(1);
    t.server.answer('montador-express-list.php', { json: { response: 'success', content: '<p>lista 2</p>' } });
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(t.$('.montador-express-content').innerHTML).toBe('<p>lista 2</p>');
    expect(notices()).toEqual([]);
  });

  it('a server that answers with an error is shown as it answered, not from the copy', async () => {
    const t = makeShell({ store: ASSEMBLER });
    t.server.answer('montador-express-item.php', page('MX-1'), { status: 500, text: 'error' });
    await openJob(t, 'MX-1');
    await openJob(t, 'MX-1');
    expect(area(t).querySelector('.load-error')).not.toBeNull();
    expect(notices()).toEqual([]);
  });

  it("shows nothing of another user's copies, and forgets every copy at sign-out", async () => {
    const t = makeShell({ store: ASSEMBLER });
    t.server.answer('montador-express-item.php', page('MX-1'), 'network-error');
    await openJob(t, 'MX-1');
    t.platform.store.set('user_uuid', 'u-2');
    await openJob(t, 'MX-1');
    expect(area(t).querySelector('.load-error')).not.toBeNull();
    expect(t.platform.keptCopies.kept.size).toBeGreaterThan(0);
    document.body.insertAdjacentHTML('beforeend', '<a href="#" class="logout" id="out">Cerrar sesión</a>');
    t.$('#out').click();
    await flush();
    expect(t.platform.keptCopies.kept.size).toBe(0);
  });

  it(`keeps the last ${MAX_JOB_PAGES} job pages, each with its photo list, and nothing of an earlier user`, async () => {
    const t = makeShell({ store: ASSEMBLER });
    await t.platform.keptCopies.put({ key: 'montador-express/OTRO', owner: 'u-0', savedAt: 1, reply: '{}' });
    t.server.answer('photos-list.php', photos('fotos'));
    for (let i = 0; i <= MAX_JOB_PAGES; i++) {
      t.server.answer('montador-express-item.php', page(`MX-${i}`));
      vi.setSystemTime(Date.now() + 60_000);
      await openJob(t, `MX-${i}`);
    }
    const keys = [...t.platform.keptCopies.kept.keys()];
    expect(keys.filter((key) => key.startsWith('montador-express/'))).toHaveLength(MAX_JOB_PAGES);
    expect(keys).not.toContain('montador-express/MX-0');
    expect(keys).not.toContain('photos/MX-0');
    expect(keys).toContain('photos/MX-1');
    expect(keys).not.toContain('montador-express/OTRO');
  });
});

describe('the notice of a kept copy', () => {
  it.each([
    ['the same day', new Date(2026, 4, 12, 9, 5), 'es-ES', 'Sin conexión: datos guardados a las 09:05'],
    ['an earlier day', new Date(2026, 4, 10, 17, 30), 'es-ES', 'Sin conexión: datos guardados el 10/5 a las 17:30'],
    ['a device in English, still in 24 hours', new Date(2026, 4, 12, 17, 30), 'en-US', 'Sin conexión: datos guardados a las 17:30'],
  ])('%s', (_name, savedAt, locale, text) => {
    expect(keptNoticeText(savedAt.getTime(), new Date(2026, 4, 12, 18, 0).getTime(), locale)).toBe(text);
  });
});
