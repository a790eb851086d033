import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell, settle, type TestShell } from '../support/page';
import { watchImages } from '../../src/shell/images';

vi.mock('../../src/shell/images', () => ({ watchImages: vi.fn() }));

const watched = () => vi.mocked(watchImages).mock.calls.map(([elements]) => elements.map((element) => element.id));
const html = (t: TestShell, selector: string) => t.$(selector).innerHTML;

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(watchImages).mockClear();
});

describe('job list', () => {
  it('sends the ten parameters in order, the filters as they stand when it is called', async () => {
    const t = makeShell({ store: { apikey: 'k1' }, device: { platform: 'iOS', uuid: 'u-9', model: 'iPhone', version: '17' } });
    t.shell.state.apikey = 'k1';
    t.shell.state.appversion = '3.1.0';
    (t.$('#push') as HTMLInputElement).value = 'reg-1';
    (t.$('#montador_express_city') as HTMLInputElement).value = 'San Sebastián de los Reyes';
    (t.$('#montador_express_from') as HTMLInputElement).value = '2024-05-01';
    t.shell.app.montador_express();
    expect(t.server.last('montador-express-list.php')!.params).toEqual([
      ['apikey', 'k1'],
      ['push', 'reg-1'],
      ['platform', 'iOS'],
      ['uuid', 'u-9'],
      ['model', 'iPhone'],
      ['version', '17'],
      ['appversion', '3.1.0'],
      ['city', 'San Sebastián de los Reyes'],
      ['from', '2024-05-01'],
      ['to', ''],
    ]);
    // A change of a field reloads with the new value at once.
    const to = t.$('#montador_express_to') as HTMLInputElement;
    to.value = '2024-05-31';
    to.dispatchEvent(new Event('change', { bubbles: true }));
    expect(t.server.last('montador-express-list.php')!.params.at(-1)).toEqual(['to', '2024-05-31']);
  });

  it('sets up the frame and sends a signed-out user to the sign-in screen', async () => {
    const t = makeShell();
    const modal = document.createElement('div');
    modal.className = 'modal show';
    document.body.append(modal);
    document.documentElement.classList.add('noscroll');
    t.shell.app.montador_express();
    expect(modal.classList.contains('show')).toBe(false);
    expect(document.documentElement.classList.contains('noscroll')).toBe(false);
    expect([t.$('#header').classList.contains('show'), t.$('#navbar').classList.contains('show')]).toEqual([true, true]);
    expect(t.$('#header .title').textContent).toBe('EXPRESS');
    expect([html(t, '#header .header-nav-left'), html(t, '#header .header-nav-right')]).toEqual(['', '']);
    expect((t.$('#referrer') as HTMLInputElement).value).toBe('#montador-express');
    await vi.advanceTimersByTimeAsync(300);
    expect(location.hash).toBe('#login');
  });

  it("on success places the list, reports the page view and watches only the list's items", async () => {
    const t = makeShell({ store: { apikey: 'k1' } });
    t.server.answer('montador-express-list.php', {
      json: { response: 'success', alias: 'montador-express', content: '<a class="item" id="job-1"></a><a class="item" id="job-2"></a>' },
    });
    document.body.insertAdjacentHTML('beforeend', '<div class="item" id="elsewhere"></div>');
    t.$('#montador-express').scrollTop = 80;
    t.shell.app.montador_express();
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.$('.montador-express-content').querySelectorAll('.item')).toHaveLength(2);
    expect(t.platform.pageViews).toEqual(['montador-express']);
    expect(watched()).toEqual([['job-1', 'job-2']]);
    expect(t.$('#montador-express').scrollTop).toBe(0);
  });

  // The list hands a success's action to the app's runner and a "callback" reply to the page's.
  it.each([
    ['success', 100],
    ['callback', 1000],
  ])('a "%s" reply runs its action %i ms later', async (response, delay) => {
    const t = makeShell({ store: { apikey: 'k1' } });
    t.server.answer('montador-express-list.php', { json: { response, content: '', callback: 'window.ran = (window.ran || 0) + 1' } });
    const win = window as unknown as { ran?: number };
    delete win.ran;
    t.shell.app.montador_express_list();
    await settle();
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(win.ran).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(win.ran).toBe(1);
  });
});

describe('job page', () => {
  it('shows back, gallery and camera buttons, asks for the job and then for its photos', async () => {
    const t = makeShell();
    t.shell.state.apikey = 'k1';
    t.server.hold('montador-express-item.php');
    t.shell.app.montador_express_item('J-17');
    const left = t.$('#header .header-nav-left').children;
    const right = [...t.$('#header .header-nav-right').children];
    expect(
      [...left].map((button) => [button.className, button.getAttribute('href'), button.querySelector('img')!.getAttribute('src')]),
    ).toEqual([['section-back header-btn back', '#', 'img/icon-back.svg']]);
    expect(
      right.map((button) => [button.className, button.getAttribute('data-id'), button.querySelector('img')!.getAttribute('src')]),
    ).toEqual([
      ['section-back header-btn photo-select', 'J-17', 'img/icon-images.svg'],
      ['section-back header-btn photo-take', 'J-17', 'img/icon-camera.svg'],
    ]);
    expect((t.$('#referrer') as HTMLInputElement).value).toBe('#montador-express/J-17');
    expect(t.server.last('montador-express-item.php')!.params).toEqual([
      ['apikey', 'k1'],
      ['id', 'J-17'],
    ]);
    // The photo list waits for the page that holds it.
    expect(t.server.sent('photos-list.php')).toHaveLength(0);
    t.server.hold('photos-list.php');
    t.server.release('montador-express-item.php', {
      json: { response: 'success', alias: 'job', content: '<div class="item" id="head"></div><ul class="photos-list"></ul>' },
    });
    await settle();
    expect(t.server.last('photos-list.php')!.params).toEqual([
      ['apikey', 'k1'],
      ['platform', 'Android'],
      ['Id', 'J-17'],
    ]);
    expect(t.$('.ajax-spinner').classList.contains('show')).toBe(true);
    expect(t.$('.ajax-spinner .text').textContent).toBe('Cargando...');
    t.server.release('photos-list.php', {
      json: { response: 'success', alias: 'ignored', content: '<li class="item"><img src="p.jpg"></li>' },
    });
    await settle();
    expect(t.$('.photos-list').innerHTML).toBe('<li class="item"><img src="p.jpg"></li>');
    expect(t.$('.ajax-spinner').classList.contains('show')).toBe(false);
    expect(t.platform.pageViews).toEqual(['job']);
    expect(watched()).toEqual([['head']]);
  });

  it('makes no session check and leaves modals and noscroll alone', async () => {
    const t = makeShell();
    document.body.insertAdjacentHTML('beforeend', '<div class="modal show" id="sheet"></div>');
    document.documentElement.classList.add('noscroll');
    t.shell.app.montador_express_item('J-17');
    await vi.advanceTimersByTimeAsync(1000);
    expect(location.hash).toBe('');
    expect(t.$('#sheet').classList.contains('show')).toBe(true);
    expect(document.documentElement.classList.contains('noscroll')).toBe(true);
  });

  it('keeps a crafted job id out of the header markup', () => {
    const t = makeShell();
    const id = '1"><img src=x onerror="window.hacked=1">';
    t.shell.app.montador_express_item(id);
    const buttons = t.$('#header .header-nav-right').children;
    expect(buttons).toHaveLength(2);
    expect(buttons[0].getAttribute('data-id')).toBe(id);
    expect(t.$('#header').querySelectorAll('img[onerror]')).toHaveLength(0);
  });

  it('runs a "callback" reply\'s action 100 ms later', async () => {
    const t = makeShell();
    t.server.answer('montador-express-item.php', { json: { response: 'callback', callback: 'window.ranItem = true' } });
    const win = window as unknown as { ranItem?: boolean };
    delete win.ranItem;
    t.shell.app.montador_express_item('J-17');
    await settle();
    await vi.advanceTimersByTimeAsync(99);
    expect(win.ranItem).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(win.ranItem).toBe(true);
    expect(t.server.sent('photos-list.php')).toHaveLength(0);
  });
});

describe('photo list', () => {
  it.each([
    [
      'with a message, shows it',
      { response: 'callback', message: '<p>Sin fotos</p>', callback: 'window.ranList = true' },
      '<p>Sin fotos</p>',
    ],
    ['without one, stays empty', { response: 'callback', callback: 'window.ranList = true' }, ''],
  ])('a "callback" reply %s and runs no action', async (_case, reply, shown) => {
    const t = makeShell();
    document.body.insertAdjacentHTML('beforeend', '<ul class="photos-list"><li>old</li></ul><ul class="photos-list"></ul>');
    t.server.answer('photos-list.php', { json: reply });
    const win = window as unknown as { ranList?: boolean };
    delete win.ranList;
    t.shell.app.photos_list('J-17');
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect([...document.querySelectorAll('.photos-list')].map((list) => list.innerHTML)).toEqual([shown, shown]);
    expect(win.ranList).toBeUndefined();
    expect(t.platform.pageViews).toEqual([]);
  });
});

describe("a photo's code", () => {
  it("is got ready by the assembler's first screen, before any photo button is tapped, and not by a customer's", () => {
    const t = makeShell({ store: { apikey: 'k1' } });
    t.shell.app.express();
    expect(t.platform.camera.prepare).not.toHaveBeenCalled();
    t.shell.app.montador_express();
    t.shell.app.montador_express_item('MX-1');
    expect(t.platform.camera.prepare).toHaveBeenCalledTimes(1);
  });
});
