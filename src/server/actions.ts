// Actions are short script texts from the server. They run in the page's global scope so
// that they reach the shell's operations by name; one that throws is logged and the shell
// carries on.
import type { App, PageOperations, Shell } from '../shell/types';
import { hasAttribute, hookRow } from './hooks';

/** An absent action (missing field or JSON null) is no action; an empty text is one that does nothing. */
export const isAction = (action: unknown): boolean => action !== undefined && action !== null;

export function runAction(shell: Shell, action: unknown, source: string): void {
  if (!isAction(action)) return;
  try {
    // Indirect eval: global scope, like a script element, but its errors reach us.
    const evaluate = (shell.win as unknown as { eval: (code: string) => unknown }).eval;
    evaluate(String(action));
  } catch (error) {
    shell.log.error(`action from ${source} failed`, error);
  }
}

/** Schedules an action; the timers are never cancelled. */
export function scheduleAction(shell: Shell, action: unknown, delayMs: number, source: string): void {
  if (!isAction(action)) return;
  setTimeout(() => runAction(shell, action, source), delayMs);
}

export const APP_CALLBACK_DELAY_MS = 100;
export const PAGE_CALLBACK_DELAY_MS = 1000;

/** The replies' callbacks: `app.callback` runs the action sooner than the page's `callback`. */
export function runners(shell: Shell): { appCallback: App['callback']; pageCallback: PageOperations['callback'] } {
  return {
    appCallback: (action) => scheduleAction(shell, action, APP_CALLBACK_DELAY_MS, 'reply'),
    pageCallback: (action) => scheduleAction(shell, action, PAGE_CALLBACK_DELAY_MS, 'reply'),
  };
}

/** An element's own action runs in place of its default, and enclosing elements get no hooks. */
export const actionHook = (shell: Shell) =>
  hookRow(
    'data-onclick',
    'click',
    hasAttribute('data-onclick'),
    (element) => runAction(shell, element.getAttribute('data-onclick') ?? '', 'data-onclick'),
    {
      keepDefault: false,
      stopPropagation: true,
    },
  );
