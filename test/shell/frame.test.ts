import { beforeEach, describe, expect, it, vi } from 'vitest';
import { endAnimations, makeShell, type TestShell } from '../support/page';

let t: TestShell;
const activeIds = () => Array.from(document.querySelectorAll('.content.active')).map((element) => element.id);

describe('screen frame', () => {
  beforeEach(() => {
    t = makeShell();
  });

  it.each([
    ['header', 'headerShow', 'headerHide'],
    ['navbar', 'navbarShow', 'navbarHide'],
  ] as const)('%s is shown and hidden once, mirrored on the body', (id, show, hide) => {
    const { app } = t.shell;
    app[show]();
    app[show]();
    expect(t.$(`#${id}`).classList.contains('show')).toBe(true);
    expect(document.body.classList.contains(id)).toBe(true);
    app[hide]();
    expect(document.body.classList.contains(id)).toBe(false);
    // A hide on a hidden element must not touch a body class that something else set.
    document.body.classList.add(id);
    app[hide]();
    expect(document.body.classList.contains(id)).toBe(true);
  });

  it('headerUpdate cross-fades the title and replaces both slots at once', () => {
    t.shell.app.headerUpdate('OFERTAS', '<a class="back">x</a>', '<b>r</b>');
    t.shell.app.headerUpdate('EXPRESS', '', '');
    const title = t.$('#header .title');
    expect(title.textContent).toBe('EXPRESS');
    expect(title.classList.contains('animateIn')).toBe(true);
    expect(document.querySelectorAll('.title-clone.animateOut')).toHaveLength(2);
    expect(t.$('.header-nav-left').innerHTML).toBe('');
    endAnimations('.title-clone');
    expect(document.querySelectorAll('.title-clone')).toHaveLength(0);
    endAnimations('#header .title');
    expect(title.classList.contains('animateIn')).toBe(false);
  });

  it('contentUpdate empties the area at once and fades the section in', () => {
    t.$('.offers-content').innerHTML = '<p>old</p>';
    t.shell.app.contentUpdate('offers');
    expect(t.$('.offers-content').innerHTML).toBe('');
    expect(t.$('#offers').classList.contains('contentIn')).toBe(true);
    expect(activeIds()).toEqual([]);
    endAnimations('#offers');
    expect(activeIds()).toEqual(['offers']);

    t.$('.offers-content').innerHTML = '<p>again</p>';
    t.shell.app.contentUpdate('offers');
    expect(t.$('.offers-content').innerHTML).toBe('');
    expect(t.$('#offers').classList.contains('contentIn')).toBe(false);

    t.shell.app.contentUpdate('login');
    expect(t.$('#offers').classList.contains('contentOut')).toBe(true);
    endAnimations('#offers');
    endAnimations('#page-login');
    expect(activeIds()).toEqual(['page-login']);
  });

  it('a switch during a fade-in settles on the newest section', () => {
    t.shell.app.contentUpdate('offers');
    t.shell.app.contentUpdate('settings');
    expect(t.$('#offers').classList.contains('contentIn')).toBe(false);
    endAnimations('#offers');
    endAnimations('#settings');
    expect(activeIds()).toEqual(['settings']);
  });

  it('coming back to the section still fading out settles on it', () => {
    t.shell.app.contentUpdate('offers');
    endAnimations('#offers');
    // The 0 s fade-out of offers is not reported yet when the user comes back to it.
    t.shell.app.contentUpdate('settings');
    t.shell.app.contentUpdate('offers');
    expect(t.$('#settings').classList.contains('contentIn')).toBe(false);
    endAnimations('.content');
    expect(activeIds()).toEqual(['offers']);
    expect(document.querySelectorAll('.contentIn, .contentOut')).toHaveLength(0);
  });

  it('an animation inside a content element or the title does not end their own', () => {
    t.shell.app.headerUpdate('OFERTAS', '', '');
    t.shell.app.contentUpdate('offers');
    t.$('.offers-content').innerHTML = '<i class="spin"></i>';
    t.$('#header .title').innerHTML = '<i class="spin"></i>';
    document.querySelectorAll('.spin').forEach((element) => element.dispatchEvent(new Event('animationend', { bubbles: true })));
    expect(t.$('#offers').classList.contains('contentIn')).toBe(true);
    expect(t.$('#header .title').classList.contains('animateIn')).toBe(true);
    endAnimations('#offers');
    expect(activeIds()).toEqual(['offers']);
  });

  it('fitContent places the layout classes from window, header and navbar heights', () => {
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800);
    Object.defineProperty(t.$('#header'), 'offsetHeight', { value: 50 });
    Object.defineProperty(t.$('#navbar'), 'offsetHeight', { value: 60 });
    t.$('.home-content').innerHTML =
      '<div class="fitFS" id="fs"></div><div class="fitH" id="h"></div><div class="home" id="hm" style="top: 7px"></div>';
    t.shell.app.fitContent();
    const box = (selector: string) => [t.$(selector).style.top, t.$(selector).style.height];
    expect(box('#express')).toEqual(['50px', '690px']);
    expect(box('#home')).toEqual(['0px', '740px']);
    expect(box('#fs')).toEqual(['0px', '800px']);
    expect(box('#h')).toEqual(['50px', '750px']);
    expect(box('#hm')).toEqual(['7px', '740px']);
    expect(t.$('#page-login').style.height).toBe('');
  });

  it('scroll goes to the top on the next turn whatever the second argument', () => {
    vi.useFakeTimers();
    const element = t.$('#offers');
    element.scrollTop = 30;
    t.shell.page.scroll(element, 100);
    expect(element.scrollTop).toBe(30);
    vi.advanceTimersByTime(0);
    expect(element.scrollTop).toBe(0);
    expect(() => {
      t.shell.page.scroll(null);
      vi.advanceTimersByTime(0);
    }).not.toThrow();
  });

  it('dialog shows alerts and confirms; the first confirm button redirects', () => {
    const redirect = vi.spyOn(t.shell.page, 'redirect').mockReturnValue(false);
    t.shell.page.dialog('alert', 'Atención', 'Hola');
    expect(t.platform.alerts[0]).toMatchObject({ title: 'Atención', message: 'Hola', button: undefined });
    t.shell.page.dialog('confirm', 'Nuevo', '¿Abrir?', 'Abrir', 'https://example.com/x');
    const confirm = t.platform.confirms[0];
    expect(confirm.buttons).toEqual(['Abrir', 'Cancelar']);
    confirm.choose(2);
    confirm.choose(0);
    expect(redirect).not.toHaveBeenCalled();
    confirm.choose(1);
    expect(redirect).toHaveBeenCalledWith('https://example.com/x');
    t.shell.page.dialog('prompt', 'x', 'y');
    expect(t.platform.alerts).toHaveLength(1);
  });

  it('the busy indicator counts nothing: one hide after two shows hides it', () => {
    t.shell.busy.show('Cargando...');
    t.shell.busy.show('Preparando tu sesión...');
    t.shell.busy.hide();
    expect(t.$('.ajax-spinner').classList.contains('show')).toBe(false);
    expect(t.$('.ajax-spinner .text').textContent).toBe('');
  });
});

describe('the layout fit', () => {
  it('measures the header and the navigation bar at each call, so a header shown in the same turn counts', () => {
    const t = makeShell();
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800);
    let header = 0;
    Object.defineProperty(t.$('#header'), 'offsetHeight', { get: () => header });
    Object.defineProperty(t.$('#navbar'), 'offsetHeight', { get: () => 60 });
    t.shell.app.fitContent();
    expect([t.$('#express').style.top, t.$('#express').style.height]).toEqual(['0px', '740px']);
    t.shell.app.headerShow();
    header = 50;
    t.shell.app.fitContent();
    expect([t.$('#express').style.top, t.$('#express').style.height]).toEqual(['50px', '690px']);
    // Content placed later and fitted: it takes the heights of that moment too.
    t.$('.express-content').innerHTML = '<div class="item fitH" id="late"></div>';
    t.shell.app.fitContent();
    expect(t.$('#late').style.height).toBe('750px');
  });
});
