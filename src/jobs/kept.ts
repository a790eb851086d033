// Copies of the assembler's job list and job pages (with their photo lists) as they last
// came from the server, kept on the device for the user who saw them. Every request still
// goes to the server first; only where it finds no connection at all (a basement) is the
// copy shown, with a notice of its age, and the screen fetches itself again once the
// connection is back. Signing out forgets every copy (../account/session).
import type { Shell } from '../shell/types';
import type { KeptCopiesPort } from '../platform/kept-copies/port';
import { isEnvelope, type Envelope } from '../server/envelope';
import { refetch } from '../server/content-fetch';
import { all } from '../shell/dom';
import { errorMessage } from '../platform/log';
import './kept.css';

/** Job pages kept at most: the last ones opened, each with its photo list. */
export const MAX_JOB_PAGES = 50;
export const LIST_KEY = 'montador-express';
const PAGE = 'montador-express/';
const PHOTOS = 'photos/';
export const pageKey = (id: string) => PAGE + id;
export const photosKey = (id: string) => PHOTOS + id;

export const KEPT_RETRY = 'Reintentar';

// The copies being shown, with the time they were kept; a copy shown is not kept again.
const shown = new WeakMap<Envelope, number>();

const ownerOf = (shell: Shell) => String(shell.platform.store.get('user_uuid') ?? '');

/** "Sin conexión: datos guardados a las 10:42", the time in the device's own way (24-hour); the day too when it is not today's. */
export function keptNoticeText(savedAt: number, now = Date.now(), locale?: string): string {
  const at = new Date(savedAt);
  const time = at.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  const today = at.toDateString() === new Date(now).toDateString();
  const day = today ? '' : ` el ${at.toLocaleDateString(locale, { day: 'numeric', month: 'numeric' })}`;
  return `Sin conexión: datos guardados${day} a las ${time}`;
}

/** Forgets the copies of anybody but `owner`, and the job pages (with their photo lists) beyond the newest ones. */
async function prune(store: KeptCopiesPort, owner: string): Promise<void> {
  const copies = await store.list();
  const pages = copies.filter((copy) => copy.owner === owner && copy.key.startsWith(PAGE)).sort((a, b) => b.savedAt - a.savedAt);
  const jobs = new Set(pages.slice(0, MAX_JOB_PAGES).map((page) => page.key.slice(PAGE.length)));
  const stale = copies.filter(
    (copy) =>
      copy.owner !== owner ||
      (copy.key.startsWith(PAGE) && !jobs.has(copy.key.slice(PAGE.length))) ||
      (copy.key.startsWith(PHOTOS) && !jobs.has(copy.key.slice(PHOTOS.length))),
  );
  if (stale.length > 0) await store.remove(stale.map((copy) => copy.key));
}

/** Keeps a good reply from the server under the key (a copy being shown is not one). */
export function keepReply(shell: Shell, key: string, reply: Envelope): void {
  const owner = ownerOf(shell);
  if (shown.has(reply) || owner === '') return;
  const store = shell.platform.keptCopies;
  store
    .put({ key, owner, savedAt: Date.now(), reply: JSON.stringify(reply) })
    .then(() => prune(store, owner))
    .catch((error) => shell.log.error('a copy of the screen could not be kept', errorMessage(error)));
}

/** The signed-in user's copy kept under the key; undefined when there is none (or it cannot be read). */
export async function findCopy(shell: Shell, key: string): Promise<Envelope | undefined> {
  try {
    const copy = await shell.platform.keptCopies.get(key);
    if (!copy || copy.owner !== ownerOf(shell) || copy.owner === '') return undefined;
    const reply: unknown = JSON.parse(copy.reply);
    if (!isEnvelope(reply)) return undefined;
    shown.set(reply, copy.savedAt);
    return reply;
  } catch (error) {
    shell.log.error('a kept copy could not be read', errorMessage(error));
    return undefined;
  }
}

const insideMarked = (element: Element) => {
  for (let up = element.parentElement; up; up = up.parentElement) if (up.querySelector(':scope > .shell-kept-notice')) return true;
  return false;
};

/** Says, above a copy being shown in the areas of class `area`, how old it is; the connection's return presses its button. */
export function markCopy(shell: Shell, reply: Envelope, area: string): void {
  const savedAt = shown.get(reply);
  if (savedAt === undefined) return;
  const { doc } = shell;
  for (const target of all(doc, `.${area}`)) {
    // A part of a copy already marked (the photo list of a kept job page) says nothing more.
    if (insideMarked(target)) continue;
    const notice = doc.createElement('div');
    notice.className = 'shell-kept-notice';
    notice.setAttribute('role', 'status');
    const text = doc.createElement('p');
    text.className = 'shell-kept-notice-text';
    text.textContent = keptNoticeText(savedAt);
    const retry = doc.createElement('button');
    retry.type = 'button';
    // Also of the failure notice's class: the connection's return presses every such button.
    retry.className = 'shell-kept-notice-retry load-error-retry';
    retry.textContent = KEPT_RETRY;
    retry.addEventListener('click', () => refetch(shell, target));
    notice.append(text, retry);
    target.prepend(notice);
  }
}
