// The pull-to-refresh gesture: a screen shown at its top, pulled down past the threshold and
// let go, fetches its content again with the parameters it was fetched with. A spinner
// follows the finger and turns until the reply is in; a screen whose fetch is still out
// sends nothing more. The spinner comes out from under the top of the screen's content,
// below its filter bar, and is never drawn over the bar or the header.
import type { Shell } from './types';
import { isFetching, refetch } from '../server/content-fetch';
import { sectionOf } from './routes';
import './pull-refresh.css';

/** How far the spinner must travel before letting go refreshes. */
export const PULL_THRESHOLD_PX = 64;
const MAX_TRAVEL_PX = 96;
const SIZE_PX = 40;
// The finger moves further than the spinner, as the usual gesture feels.
const RESISTANCE = 0.5;

/** Whether a touch on `target`, in the content element `shown` at its top, can pull that screen down. */
export function pullable(shell: Shell, shown: HTMLElement, target: Element): boolean {
  const pulled = shell.screens().some((screen) => screen.pull && sectionOf(screen) === shown.dataset.content);
  // Not from inside a sheet, nor from a field. A carousel swipes sideways, and a sideways
  // move ends the pull anyway: a drag down from it pulls.
  return pulled && !target.closest('.modal, input, select, textarea, [data-no-pull]');
}

/** Where the screen's content starts: below its filter bar, or at its own top. */
function contentTop(element: HTMLElement): number {
  const bar = element.querySelector(':scope > .search');
  return bar ? bar.getBoundingClientRect().bottom : element.getBoundingClientRect().top;
}

let pulling = false;
const refreshing = new WeakSet<HTMLElement>();

function indicator(doc: Document, edge: number): HTMLElement {
  const spinner = doc.createElement('div');
  spinner.className = 'shell-pull-indicator';
  spinner.setAttribute('role', 'status');
  spinner.setAttribute('aria-label', 'Actualizando');
  const arc = doc.createElement('span');
  arc.className = 'shell-pull-indicator-arc';
  spinner.append(arc);
  // Just above the edge, where nothing of it shows yet.
  spinner.style.top = `${edge - SIZE_PX}px`;
  doc.body.append(spinner);
  return spinner;
}

/** Moves the spinner down by `travel`, showing only what has come out below the edge; its drawing turns with the pull. */
function place(spinner: HTMLElement, travel: number): void {
  spinner.style.transform = `translateY(${travel}px)`;
  spinner.style.clipPath = travel >= SIZE_PX ? 'none' : `inset(${SIZE_PX - travel}px 0 0 0)`;
  (spinner.firstElementChild as HTMLElement).style.transform = `rotate(${travel * 4}deg)`;
}

/** The content area inside a content element, which its screen's fetch fills. */
const areaOf = (element: HTMLElement) => element.querySelector(`.${CSS.escape(element.dataset.content ?? '')}-content`);

export function followPull(shell: Shell, element: HTMLElement, start: { x: number; y: number }): void {
  const { doc } = shell;
  const area = areaOf(element);
  if (pulling || refreshing.has(element) || !area) return;
  pulling = true;
  const edge = contentTop(element);
  let spinner: HTMLElement | undefined;
  let travel = 0;

  const move = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (!touch) return;
    const dy = touch.clientY - start.y;
    // A sideways swipe, a scroll up, or a screen that has scrolled meanwhile is no pull.
    if (!spinner && (dy <= 0 || Math.abs(touch.clientX - start.x) > dy || element.scrollTop > 0)) return end(false);
    travel = Math.max(0, Math.min(MAX_TRAVEL_PX, dy * RESISTANCE));
    spinner ??= indicator(doc, edge);
    place(spinner, travel);
    spinner.style.opacity = String(Math.min(1, travel / PULL_THRESHOLD_PX));
  };

  const end = (letGo = true) => {
    doc.removeEventListener('touchmove', move);
    doc.removeEventListener('touchend', onEnd);
    doc.removeEventListener('touchcancel', onCancel);
    pulling = false;
    if (!spinner) return;
    const shown = spinner;
    const fetch = letGo && travel >= PULL_THRESHOLD_PX && !isFetching(area) ? refetch(shell, area) : undefined;
    if (!fetch) return shown.remove();
    refreshing.add(element);
    shown.classList.add('refreshing');
    place(shown, PULL_THRESHOLD_PX);
    void fetch.done.finally(() => {
      refreshing.delete(element);
      shown.remove();
    });
  };
  const onEnd = () => end(true);
  const onCancel = () => end(false);

  doc.addEventListener('touchmove', move, { passive: true });
  doc.addEventListener('touchend', onEnd);
  doc.addEventListener('touchcancel', onCancel);
}
