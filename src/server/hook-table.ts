// The hook table that server fragments rely on, in binding order. The blur row is bound
// when the shell initializes and the in-app browser row at device ready; all others when
// the page is ready.
import type { Shell } from '../shell/types';
import { hasAttribute, hasClass, hasId, withClass, type HookRow } from './hooks';
import { runAction } from './actions';

const dataId = (element: Element) => element.getAttribute('data-id') ?? '';

export function blurHook(shell: Shell): HookRow {
  return {
    name: 'blur',
    event: 'blur',
    matches: (element) => element.id === 'message' || element.classList.contains('form-control'),
    run: () => shell.page.scroll(shell.doc.body),
    keepDefault: true,
  };
}

export function inAppBrowserHook(shell: Shell): HookRow {
  return {
    name: 'inappbrowser',
    event: 'click',
    matches: hasClass('inappbrowser'),
    run: (element) => shell.handlers.inAppBrowserLink(element),
    keepDefault: false,
  };
}

export function pageHooks(shell: Shell): HookRow[] {
  const { app, page, handlers } = shell;
  // Rows keep the element's default action and let enclosing elements have their hooks, unless they say otherwise.
  type Flags = Partial<Pick<HookRow, 'keepDefault' | 'stopPropagation'>>;
  const row = (name: string, event: HookRow['event'], matches: HookRow['matches'], run: HookRow['run'], flags: Flags = {}): HookRow => ({
    name,
    event,
    matches,
    run,
    keepDefault: flags.keepDefault ?? true,
    stopPropagation: flags.stopPropagation ?? false,
  });
  const withinLoginForm = withClass('btn-submit', (element) => element.closest('#loginForm') !== null);
  const submitsAccountForm = (element: Element) =>
    (element instanceof HTMLButtonElement || element instanceof HTMLInputElement) &&
    element.type === 'submit' &&
    element.form !== null &&
    element.form.id !== 'loginForm' &&
    element.closest('.form-wrapper') !== null;
  return [
    row('signin-submit', 'click', withinLoginForm, (element) => {
      const form = element.closest('#loginForm');
      if (form instanceof HTMLFormElement) handlers.signinSubmit(form, element);
    }),
    row('account-form', 'click', submitsAccountForm, (element) => handlers.accountForm((element as HTMLButtonElement).form!)),
    row('fingerprint-toggle', 'change', hasId('x_fingerprint'), (element) => handlers.fingerprintToggle(element as HTMLInputElement)),
    row('fingerprint-signin', 'click', hasClass('showFingerprint'), (element) => handlers.fingerprintSignin(element)),
    // The bars' links point at "#": followed, they would empty the hash, add a history step
    // that Back then seems to ignore, and take the highlight off the navigation bar.
    row('refresh', 'click', hasClass('refresh'), () => app.express_list(), { keepDefault: false }),
    row('montador-refresh', 'click', hasClass('montador_refresh'), () => app.montador_express_list(), { keepDefault: false }),
    row('reset', 'click', hasClass('reset'), () => handlers.filterReset('customer'), { keepDefault: false }),
    row('montador-reset', 'click', hasClass('montador_reset'), () => handlers.filterReset('assembler'), { keepDefault: false }),
    ...['montador_express_from', 'montador_express_to', 'montador_express_city'].map((name) =>
      row(name, 'change', hasClass(name), () => app.montador_express_list()),
    ),
    ...['express_from', 'express_to', 'express_city'].map((name) => row(name, 'change', hasClass(name), () => app.express_list())),
    row('photo-take', 'click', hasClass('photo-take'), (element) => app.takePic(dataId(element))),
    row('photo-select', 'click', hasClass('photo-select'), (element) => app.selectPic(dataId(element))),
    row('photo-open', 'click', hasClass('photo-open'), (element) => handlers.openPhoto(element), { keepDefault: false }),
    row('gps', 'click', hasClass('gps'), (element) => handlers.gps(element.getAttribute('data-address') ?? '')),
    row(
      'data-onclick',
      'click',
      hasAttribute('data-onclick'),
      (element) => runAction(shell, element.getAttribute('data-onclick') ?? '', 'data-onclick'),
      { keepDefault: false, stopPropagation: true },
    ),
    row('privacy-policy', 'click', hasClass('privacy-policy'), () => app.showPrivacypolicy(), {
      keepDefault: false,
      stopPropagation: true,
    }),
    row('logout', 'click', hasClass('logout'), () => handlers.logout(), { keepDefault: false }),
    row('back', 'click', hasClass('back'), () => shell.win.history.back(), { keepDefault: false }),
    row(
      'modal-close',
      'click',
      hasClass('modal-close', 'modal-minimize'),
      (element) => element.closest('.modal')?.classList.remove('show'),
      { keepDefault: false },
    ),
    row('iab', 'click', hasClass('iab'), (element) => page.iab(element.getAttribute('href') ?? '', 'no'), { keepDefault: false }),
    row('iab-toolbar', 'click', hasClass('iab-toolbar'), (element) => page.iab(element.getAttribute('href') ?? '', 'yes'), {
      keepDefault: false,
    }),
  ];
}
