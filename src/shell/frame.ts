// The screen frame: header, content elements and their transitions, navigation bar,
// layout fit and scrolling.
import type { Provides, Shell } from './types';
import { all, byId, onAnimationEnd } from './dom';
import { hasClass, hookRow } from '../server/hooks';

/** Shows or hides an element that the body mirrors with a class of the same name. */
function toggleMirrored(shell: Shell, id: 'header' | 'navbar', shown: boolean): void {
  const element = byId(shell.doc, id);
  if (!element || element.classList.contains('show') === shown) return;
  element.classList.toggle('show', shown);
  shell.doc.body.classList.toggle(id, shown);
}

const LAYOUT_CLASSES = ['fitFS', 'fitHN', 'fitN', 'fitH', 'home'] as const;

type Frame = Provides<
  'headerShow' | 'headerHide' | 'navbarShow' | 'navbarHide' | 'headerUpdate' | 'contentUpdate' | 'fitContent',
  'scroll'
>;

export function frame(shell: Shell): Frame {
  const { doc } = shell;
  // The element still fading in, if a switch is under way.
  let fadingIn: { element: HTMLElement; cancel: () => void } | undefined;
  // Elements whose fade-out has not yet been reported, with the cancel of its handler.
  const fadingOut = new Map<HTMLElement, () => void>();

  const headerUpdate = (title: string, navLeft: string, navRight: string) => {
    const header = byId(doc, 'header');
    const heading = header?.querySelector<HTMLElement>('.title');
    if (header && heading) {
      const copy = heading.cloneNode(true) as HTMLElement;
      copy.classList.remove('title', 'animateIn');
      copy.classList.add('title-clone', 'animateOut');
      heading.after(copy);
      onAnimationEnd(copy, () => all(doc, '.title-clone').forEach((clone) => clone.remove()));
      heading.innerHTML = title;
      heading.classList.add('animateIn');
      onAnimationEnd(heading, () => heading.classList.remove('animateIn'));
    }
    const left = header?.querySelector('.header-nav-left');
    const right = header?.querySelector('.header-nav-right');
    if (left) left.innerHTML = navLeft;
    if (right) right.innerHTML = navRight;
  };

  const contentUpdate = (section: string, keepContent = false) => {
    if (!keepContent) all(doc, `.${CSS.escape(section)}-content`).forEach((area) => area.replaceChildren());
    const next = doc.querySelector<HTMLElement>(`.content[data-content="${CSS.escape(section)}"]`);
    if (!next || fadingIn?.element === next) return;
    // An element still fading out is on its way to hidden: coming back to it is a new switch.
    if (next.classList.contains('active') && !fadingOut.has(next)) return;
    fadingOut.get(next)?.();
    fadingOut.delete(next);
    next.classList.remove('active', 'contentOut');
    // A switch that starts while another is still fading in settles on the newest section.
    if (fadingIn) {
      fadingIn.cancel();
      fadingIn.element.classList.remove('contentIn');
      fadingIn = undefined;
    }
    const leaving = all(doc, '.content.active');
    leaving.forEach((element) => {
      element.classList.add('contentOut');
      fadingOut.get(element)?.();
      fadingOut.set(
        element,
        onAnimationEnd(element, () => {
          fadingOut.delete(element);
          element.classList.remove('active', 'contentOut');
        }),
      );
    });
    next.classList.add('contentIn');
    const cancel = onAnimationEnd(next, () => {
      fadingIn = undefined;
      next.classList.remove('contentIn');
      next.classList.add('active');
    });
    fadingIn = { element: next, cancel };
  };

  /** Lays the layout classes out between the header's and the navigation bar's heights. */
  const place = (header: number, navbar: number) => {
    const screen = shell.win.innerHeight;
    const places: Record<(typeof LAYOUT_CLASSES)[number], { top?: number; height: number }> = {
      fitFS: { top: 0, height: screen },
      fitHN: { top: header, height: screen - header - navbar },
      fitN: { top: 0, height: screen - navbar },
      fitH: { top: header, height: screen - header },
      home: { height: screen - navbar },
    };
    for (const name of LAYOUT_CLASSES) {
      const { top, height } = places[name];
      all(doc, `.${name}`).forEach((element) => {
        if (top !== undefined) element.style.top = `${top}px`;
        element.style.height = `${height}px`;
      });
    }
  };

  // Measured at every call, as the screens expect: a header shown in the same turn counts at once.
  const fitContent = () => place(byId(doc, 'header')?.offsetHeight ?? 0, byId(doc, 'navbar')?.offsetHeight ?? 0);

  return {
    headerShow: () => toggleMirrored(shell, 'header', true),
    headerHide: () => toggleMirrored(shell, 'header', false),
    navbarShow: () => toggleMirrored(shell, 'navbar', true),
    navbarHide: () => toggleMirrored(shell, 'navbar', false),
    headerUpdate,
    contentUpdate,
    fitContent,
    scroll(element) {
      setTimeout(() => {
        if (element && 'scrollTop' in element) element.scrollTop = 0;
      }, 0);
    },
  };
}

/** The frame's own links: back, and a modal's close. */
export const frameHooks = (shell: Shell) => [
  hookRow('back', 'click', hasClass('back'), () => shell.win.history.back(), { keepDefault: false }),
  hookRow(
    'modal-close',
    'click',
    hasClass('modal-close', 'modal-minimize'),
    (element) => element.closest('.modal')?.classList.remove('show'),
    {
      keepDefault: false,
    },
  ),
];
