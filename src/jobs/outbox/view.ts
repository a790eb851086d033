// What the assembler sees of the outbox: the waiting photos on their job's page, each with a
// small picture of itself, "Enviar ahora" and "Descartar" ("Descartar" alone for a photo the
// server refused, which no retry can change), and how many wait, on the job list and in the
// navigation. Built with DOM calls only: file names and job ids are not trusted markup.
import type { Outbox, WaitingPhoto } from './outbox';
import { errorMessage, type DebugLog } from '../../platform/log';

export const TEXTS = {
  heading: 'Fotos pendientes de enviar',
  waiting: 'Pendiente de enviar',
  sending: 'Enviando…',
  refused: 'No se puede enviar',
  lastError: 'Último error: ',
  afterSignIn: 'Se enviará cuando vuelva a iniciar sesión.',
  unsaved: 'No se ha podido guardar en el dispositivo: no cierre la aplicación hasta que se envíe.',
  sendNow: 'Enviar ahora',
  discard: 'Descartar',
};

const STATE_TEXT: Record<WaitingPhoto['state'], string> = { waiting: TEXTS.waiting, sending: TEXTS.sending, refused: TEXTS.refused };

export const countText = (count: number) => (count === 1 ? '1 foto pendiente de enviar' : `${count} fotos pendientes de enviar`);

const takenText = (takenAt: number) => {
  const when = new Date(takenAt);
  return Number.isNaN(when.getTime()) ? '' : `Hecha el ${when.toLocaleString('es-ES', { dateStyle: 'short', timeStyle: 'short' })}`;
};

export interface ViewActions {
  sendNow(photo: WaitingPhoto): void;
  discard(photo: WaitingPhoto): void;
}

export interface OutboxView {
  /** Renders every place that shows the outbox again. */
  refresh(): void;
  /** The job page for this job has been placed. */
  jobPageShown(jobId: string): void;
}

export function outboxView(doc: Document, outbox: Outbox, actions: ViewActions, log: DebugLog): OutboxView {
  let shownJob: string | undefined;
  const { URL: Urls, Blob: Blobs } = doc.defaultView as Window & typeof globalThis;
  // Each waiting photo's picture, made once from its bytes and let go when it no longer waits.
  const pictures = new Map<string, Promise<string | undefined>>();
  const pictureOf = (photo: WaitingPhoto) => {
    let picture = pictures.get(photo.id);
    if (!picture) {
      picture = outbox.bytes(photo.id).then(
        (bytes) => Urls.createObjectURL(new Blobs([bytes], { type: photo.type })),
        (error) => {
          // The row goes on without its picture.
          log.info('no picture of a waiting photo', errorMessage(error));
          return undefined;
        },
      );
      pictures.set(photo.id, picture);
    }
    return picture;
  };
  const forgetPictures = (waiting: WaitingPhoto[]) => {
    const ids = new Set(waiting.map((photo) => photo.id));
    for (const [id, picture] of pictures) {
      if (ids.has(id)) continue;
      pictures.delete(id);
      void picture.then((url) => url && Urls.revokeObjectURL(url));
    }
  };

  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = '') => {
    const made = doc.createElement(tag);
    made.className = className;
    if (text) made.textContent = text;
    return made;
  };

  /** A count badge inside `host`, removed when there is nothing to count. */
  const badge = (host: Element, count: number) => {
    let shown = host.querySelector(':scope > .shell-outbox-count');
    if (count === 0) return shown?.remove();
    if (!shown) host.append((shown = element('span', 'shell-outbox-count')));
    shown.textContent = String(count);
    shown.setAttribute('aria-label', countText(count));
  };

  const photoItem = (photo: WaitingPhoto, needsSignIn: boolean) => {
    const item = element('li', 'shell-outbox-photo');
    item.dataset.photo = photo.id;
    item.dataset.state = photo.state;
    // The name says which photo it is; the picture only shows it again.
    const thumb = element('img', 'shell-outbox-photo-thumb');
    thumb.alt = '';
    thumb.hidden = true;
    // A picture the web view cannot draw (HEIC in most browsers) is left out.
    thumb.addEventListener('load', () => (thumb.hidden = false));
    void pictureOf(photo).then((url) => url && (thumb.src = url));
    item.append(thumb);
    const details = element('div', 'shell-outbox-photo-details');
    details.append(
      element('span', 'shell-outbox-photo-name', photo.name || 'Foto'),
      element('span', 'shell-outbox-photo-time', takenText(photo.takenAt)),
    );
    const state = element('div', 'shell-outbox-photo-state', STATE_TEXT[photo.state]);
    item.append(details, state);
    const notes: string[] = [];
    if (photo.state === 'refused' && photo.refusal) notes.push(photo.refusal);
    // Waiting for a sign-in says more than the last error, which was most likely the same.
    else if (photo.state === 'waiting' && needsSignIn) notes.push(TEXTS.afterSignIn);
    else if (photo.lastError && photo.state !== 'sending') notes.push(TEXTS.lastError + photo.lastError);
    if (photo.unsaved) notes.push(TEXTS.unsaved);
    for (const note of notes) item.append(element('div', 'shell-outbox-photo-note', note));
    const buttons = element('div', 'shell-outbox-photo-actions');
    const send = element('button', 'shell-outbox-send', TEXTS.sendNow);
    const discard = element('button', 'shell-outbox-discard', TEXTS.discard);
    send.type = discard.type = 'button';
    send.disabled = photo.state === 'sending';
    send.addEventListener('click', () => actions.sendNow(photo));
    discard.addEventListener('click', () => actions.discard(photo));
    if (photo.state !== 'refused') buttons.append(send);
    buttons.append(discard);
    item.append(buttons);
    return item;
  };

  const renderJobPage = () => {
    const area = doc.querySelector('.montador-express-item-content');
    const old = area?.querySelector('.shell-outbox');
    const photos = shownJob === undefined ? [] : outbox.list(shownJob);
    if (!area || photos.length === 0) return old?.remove();
    const section = element('section', 'shell-outbox');
    section.setAttribute('aria-live', 'polite');
    section.append(element('h3', 'shell-outbox-title', `${TEXTS.heading} (${photos.length})`));
    const list = element('ul', 'shell-outbox-list');
    const needsSignIn = outbox.needsSignIn();
    list.append(...photos.map((photo) => photoItem(photo, needsSignIn)));
    section.append(list);
    if (old) old.replaceWith(section);
    else {
      // Above the job's uploaded photos, where the assembler looks for them.
      const uploaded = area.querySelector('.photos-list');
      if (uploaded?.parentNode) uploaded.parentNode.insertBefore(section, uploaded);
      else area.append(section);
    }
  };

  const renderCounts = () => {
    const photos = outbox.list();
    const nav = doc.querySelector('#navbar .navigation-montador a[data-section="montador-express"]');
    if (nav) badge(nav, photos.length);
    const area = doc.querySelector('.montador-express-content');
    if (!area) return;
    const summary = area.querySelector(':scope > .shell-outbox-summary');
    if (photos.length === 0) summary?.remove();
    else {
      const text = countText(photos.length) + (outbox.needsSignIn() ? `. ${TEXTS.afterSignIn}` : '.');
      if (summary) summary.textContent = text;
      else area.prepend(element('p', 'shell-outbox-summary', text));
    }
    const perJob = new Map<string, number>();
    for (const photo of photos) perJob.set(photo.jobId, (perJob.get(photo.jobId) ?? 0) + 1);
    area.querySelectorAll('a[href^="#montador-express/"]').forEach((link) => {
      // The route passes the id on as the link writes it, undecoded.
      const jobId = (link.getAttribute('href') ?? '').slice('#montador-express/'.length);
      badge(link, perJob.get(jobId) ?? 0);
    });
  };

  const refresh = () => {
    forgetPictures(outbox.list());
    renderCounts();
    renderJobPage();
  };
  return {
    refresh,
    jobPageShown(jobId) {
      shownJob = jobId;
      refresh();
    },
  };
}
