import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell, type TestShell } from '../support/page';

let t: TestShell;
const click = (selector: string) => {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  t.$(selector).dispatchEvent(event);
  return event;
};
const fragment = (html: string) => (t.$('.offers-content').innerHTML = html);

describe('page-wide hooks', () => {
  beforeEach(() => {
    t = makeShell();
    (window as unknown as { ran: string[] }).ran = [];
  });

  it('serve elements inserted after binding, innermost element first', () => {
    const gps = vi.spyOn(t.shell.handlers, 'gps').mockImplementation(() => {});
    fragment('<a href="javascript:void(0)" class="gps" data-address="Calle Mayor 1"><img id="icon" src=""></a>');
    const event = click('#icon');
    expect(gps).toHaveBeenCalledWith('Calle Mayor 1');
    expect(event.defaultPrevented).toBe(false);
  });

  it('data-onclick runs once, suppresses the default and stops enclosing hooks', () => {
    const iab = vi.spyOn(t.shell.page, 'iab').mockImplementation(() => {});
    fragment(`<a href="https://shop.test" class="iab" data-onclick="ran.push('outer')">
      <span id="inner" data-onclick="ran.push('inner')"><img id="pic"></span></a>`);
    const event = click('#pic');
    expect((window as unknown as { ran: string[] }).ran).toEqual(['inner']);
    expect(event.defaultPrevented).toBe(true);
    expect(iab).not.toHaveBeenCalled();
  });

  it('run in table order on each element, innermost first, whatever order the classes are written in', () => {
    const order: string[] = [];
    vi.spyOn(t.shell.app, 'express_list').mockImplementation(() => void order.push('refresh'));
    vi.spyOn(t.shell.app, 'takePic').mockImplementation((id) => void order.push(`photo-take ${id}`));
    vi.spyOn(t.shell.handlers, 'gps').mockImplementation(() => void order.push('gps'));
    vi.spyOn(t.shell.handlers, 'filterReset').mockImplementation(() => void order.push('reset'));
    vi.spyOn(history, 'back').mockImplementation(() => void order.push('back'));
    fragment(`<div class="other refresh"><a href="#" class="x back gps photo-take" data-id="3"><span class="plain"><b id="leaf">x</b></span></a></div>
      <p class="unhooked reset-not" id="none">n</p>`);
    const event = click('#leaf');
    expect(order).toEqual(['photo-take 3', 'gps', 'back', 'refresh']);
    expect(event.defaultPrevented).toBe(true);
    order.length = 0;
    expect(click('#none').defaultPrevented).toBe(false);
    expect(order).toEqual([]);
  });

  it("stopping propagation leaves the same element's later hooks running", () => {
    const logout = vi.spyOn(t.shell.handlers, 'logout');
    fragment(`<a href="#x" id="both" class="logout" data-onclick="ran.push('action')">salir</a>`);
    click('#both');
    expect((window as unknown as { ran: string[] }).ran).toEqual(['action']);
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['back', '<a href="#" class="back" id="el">x</a>', true],
    ['logout', '<a href="#x" class="logout" id="el">x</a>', true],
    ['photo-take', '<a href="#" class="photo-take" data-id="9" id="el">x</a>', false],
    ['gps', '<a href="#" class="gps" data-address="Calle 1" id="el">x</a>', false],
  ])('%s suppresses the default action: %s', (_name, html, suppressed) => {
    vi.spyOn(history, 'back').mockImplementation(() => {});
    vi.spyOn(t.shell.app, 'takePic').mockImplementation(() => {});
    vi.spyOn(t.shell.handlers, 'gps').mockImplementation(() => {});
    vi.spyOn(t.shell.handlers, 'logout').mockImplementation(() => {});
    fragment(html);
    expect(click('#el').defaultPrevented).toBe(suppressed);
  });

  it('passes data-id and data-address on, and closes the nearest modal', () => {
    const take = vi.spyOn(t.shell.app, 'takePic').mockImplementation(() => {});
    const gps = vi.spyOn(t.shell.handlers, 'gps').mockImplementation(() => {});
    fragment(`<a class="photo-take" data-id="17" id="cam">c</a><a class="gps" data-address="Calle Mayor 3, Madrid" id="map">m</a>
      <div class="modal show" id="outer"><div class="modal show" id="m"><a href="#" class="modal-close" id="close"><i id="x"></i></a></div></div>`);
    click('#cam');
    click('#map');
    click('#x');
    expect(take).toHaveBeenCalledWith('17');
    expect(gps).toHaveBeenCalledWith('Calle Mayor 3, Madrid');
    expect(t.$('#m').classList.contains('show')).toBe(false);
    expect(t.$('#outer').classList.contains('show')).toBe(true);
  });

  it('a form-control losing focus scrolls the body to the top', () => {
    vi.useFakeTimers();
    fragment('<input class="form-control" id="f">');
    document.body.scrollTop = 50;
    t.$('#f').dispatchEvent(new FocusEvent('blur'));
    vi.advanceTimersByTime(0);
    expect(document.body.scrollTop).toBe(0);
  });

  it('an action that throws is logged and later hooks still work', () => {
    fragment(
      `<button id="bad" data-onclick="throw new Error('bad action')">b</button><button id="good" data-onclick="ran.push('ok')">g</button>`,
    );
    click('#bad');
    click('#good');
    expect(t.errors.some((entry) => String(entry[0]).includes('data-onclick'))).toBe(true);
    expect((window as unknown as { ran: string[] }).ran).toEqual(['ok']);
  });
});
