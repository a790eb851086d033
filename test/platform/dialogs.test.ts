/*
 * Checks that dialogs behave alike in the page and through the notification plugin. The browser
 * version builds elements in the document, so tests find them by class, click or close them, and
 * look at what the callback received. The native version is checked for the arguments it forwards
 * and for its fallback.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserDialogs } from '../../src/platform/dialogs/browser';
import { nativeDialogs } from '../../src/platform/dialogs/native';

/**
 * Searches the document afresh at each call, in display order, so a dialog left open would mix its
 * buttons in.
 */
const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.shell-dialog-button'));

describe('dialogs', () => {
  it('the browser stand-in reports the chosen button from 1, and 0 when dismissed', () => {
    const dialogs = browserDialogs(window);
    const choices: number[] = [];
    dialogs.confirm({ message: '¿Seguro?', title: 'Atención', buttons: ['Reintentar', 'Cancelar'] }, (i) => choices.push(i));
    expect(document.querySelector('.shell-dialog-title')!.textContent).toBe('Atención');
    expect(buttons().map((b) => b.textContent)).toEqual(['Reintentar', 'Cancelar']);
    buttons()[1].click();
    dialogs.confirm({ message: 'x', buttons: ['A', 'B'] }, (i) => choices.push(i));
    document.querySelector<HTMLDialogElement>('.shell-dialog')!.close();
    // Index 1 is the second button and is reported as 2; closing without a button gives 0, which
    // no button can produce.
    expect(choices).toEqual([2, 0]);
    expect(document.querySelector('.shell-dialog')).toBeNull();
  });

  it('the browser alert shows its text as text, with "OK" when no label is given', () => {
    const dismissed = vi.fn();
    browserDialogs(window).alert({ message: '<b>no html</b>' }, dismissed);
    // Escaped markup in innerHTML proves that the message was inserted as text.
    expect(document.querySelector('.shell-dialog-text')!.innerHTML).toBe('&lt;b&gt;no html&lt;/b&gt;');
    expect(buttons()[0].textContent).toBe('OK');
    buttons()[0].click();
    expect(dismissed).toHaveBeenCalledTimes(1);
  });

  it('the bridge passes the plugin its own argument order, and falls back without the plugin', () => {
    const alert = vi.fn();
    const confirm = vi.fn();
    const fallback = { alert: vi.fn(), confirm: vi.fn(), plainAlert: vi.fn() };
    const win = { navigator: { notification: { alert, confirm } }, alert: vi.fn() } as unknown as Window;
    const onDismissed = () => {};
    const onChoice = () => {};
    nativeDialogs(win, fallback).alert({ message: 'm', title: 't', button: 'b' }, onDismissed);
    nativeDialogs(win, fallback).confirm({ message: 'm', title: 't', buttons: ['x', 'y'] }, onChoice);
    // The plugin wants the callback second, between message and title.
    expect(alert).toHaveBeenCalledWith('m', onDismissed, 't', 'b');
    expect(confirm).toHaveBeenCalledWith('m', onChoice, 't', ['x', 'y']);
    nativeDialogs({ navigator: {} } as unknown as Window, fallback).alert({ message: 'm' }, onDismissed);
    expect(fallback.alert).toHaveBeenCalled();
  });
});
