// The outbox at work in the app: it is filled by the camera and the gallery, sends by itself
// after start-up, when the connection comes back, when the app returns to the foreground and
// after a new sign-in, and is shown on the job screens. Loaded only once an assembler needs it.
import type { Shell } from '../../shell/types';
import type { KeptPhoto } from '../../platform/photo-store/port';
import { StoreFull } from '../../platform/photo-store/port';
import { FileFailure, mayBePhoto, NOT_A_PHOTO } from '../../platform/files/port';
import { storedSessionKey } from '../../shell/session-key';
import { Outbox, type WaitingPhoto } from './outbox';
import { xhrSender } from './send';
import { outboxView } from './view';
import type { HandedOver } from './intake';
import { noteTakenIn } from './intake';
import { UPLOAD_CAPTION } from './start';
import './outbox.css';
import { errorMessage } from '../../platform/log';

export const UPLOAD_FAILED = { title: 'Atención', message: 'No se ha podido subir la foto.', buttons: ['Reintentar', 'Cancelar'] };
export const DISCARD_QUESTION = {
  title: 'Descartar foto',
  message: 'Esta foto no se ha enviado. Si la descarta, se borrará de este dispositivo.',
  buttons: ['Descartar', 'Cancelar'],
};
export const NOTICES = {
  storeFull:
    'No queda espacio en el dispositivo para guardar la foto. Se intenta enviar ahora; libere espacio para no perderla si no se envía.',
  notKept: 'No se ha podido guardar la foto en el dispositivo. Se intenta enviar ahora; no cierre la aplicación hasta que se envíe.',
  signIn: 'Es necesario iniciar sesión de nuevo. La foto queda guardada y se enviará cuando vuelva a iniciar sesión.',
  refused: (reason: string) => `No se puede enviar esta foto: ${reason} Puede descartarla en la página del montaje.`,
};
/** The buttons of the questions, counted from 1. */
const FIRST = 1;

/** The two debug lines for each step that can fail before a photo is kept. */
const FILE_STEP_LINES: Record<FileFailure['step'], string> = {
  resolve: 'resolving the file reference failed',
  file: 'failed to get a file ob',
  read: 'reading the file failed',
};

const asJson = (value: unknown): string => {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};

export interface OutboxRuntime {
  outbox: Outbox;
  /** Keeps the photo behind a file reference and sends it at once, the assembler watching. */
  upload(reference: string, jobId: string): Promise<void>;
  /** The job page for this job has been placed: its waiting photos are shown in it. */
  jobPageShown(jobId: string): void;
  /** The job list has been placed: it shows how many photos wait. */
  jobListShown(): void;
  /** The route changed; a sign-in may have brought a new session key. */
  sessionChanged(): void;
}

export async function startOutbox(shell: Shell, unfinished: HandedOver[]): Promise<OutboxRuntime> {
  const { busy, log, platform } = shell;
  // The counts are drawn once the outbox has read its store.
  const outbox = new Outbox({
    store: platform.photoStore,
    send: xhrSender(shell),
    sessionKey: () => storedSessionKey(shell),
    owner: () => String(platform.store.get('user_uuid') ?? ''),
    log,
  });
  const alert = (message: string) => platform.dialogs.alert({ title: 'Atención', message }, () => {});
  // Photos the device could not keep, by id, with the reference their file came under.
  const unkept = new Map<string, string>();
  const release = (id: string) => {
    const reference = unkept.get(id);
    if (reference === undefined) return;
    unkept.delete(id);
    noteTakenIn(platform.store, reference);
  };

  // Photos whose upload the assembler is watching; their end refreshes the list by itself.
  const watched = new Set<string>();

  /** Sends the photo now, with the busy indicator, and tells the assembler how it went. */
  const sendWatched = async (photo: KeptPhoto): Promise<void> => {
    busy.show(UPLOAD_CAPTION);
    busy.progress(0);
    watched.add(photo.id);
    const outcome = await outbox.send(photo.id, { onProgress: (fraction) => busy.progress(fraction) });
    watched.delete(photo.id);
    busy.hide();
    if (!outcome) return;
    // Whenever the server answered, its list shows what it kept.
    if (outcome.kind === 'stored' || outcome.status !== undefined) shell.app.photos_list(photo.jobId);
    if (outcome.kind === 'refused') alert(NOTICES.refused(outcome.reason));
    else if (outcome.kind === 'signin') alert(NOTICES.signIn);
    else if (outcome.kind === 'failed') {
      // Nothing goes by itself while the assembler is being asked.
      outbox.hold(photo.id);
      platform.dialogs.confirm(UPLOAD_FAILED, (choice) => {
        // "Cancelar", or the question dismissed: the photo stays and goes by itself later.
        if (choice === FIRST) void sendWatched(photo);
        outbox.release(photo.id);
      });
    }
  };

  const upload = async (reference: string, jobId: string): Promise<void> => {
    busy.show(UPLOAD_CAPTION);
    let file;
    try {
      file = await platform.files.read(reference);
    } catch (failure) {
      const step = failure instanceof FileFailure ? failure.step : 'read';
      log.error(FILE_STEP_LINES[step]);
      log.error(asJson(failure instanceof FileFailure ? failure.detail : errorMessage(failure)));
      busy.hide();
      // Nothing could be kept of a photo that cannot be read: "Cancelar" gives it up.
      platform.dialogs.confirm(UPLOAD_FAILED, (choice) => {
        if (choice === FIRST) void upload(reference, jobId);
        else noteTakenIn(platform.store, reference);
      });
      return;
    }
    // A file picked through the system's own chooser (a PDF) is no photo: nothing is kept or sent.
    if (!mayBePhoto(file.type)) {
      log.info('not a photo, not sent', file.type);
      busy.hide();
      noteTakenIn(platform.store, reference);
      alert(NOT_A_PHOTO);
      return;
    }
    const { photo, problem } = await outbox.add(file, jobId);
    // A photo kept only in memory keeps its note, so that the next start takes its file in
    // again, until it is stored or discarded.
    if (problem === undefined) noteTakenIn(platform.store, reference);
    else unkept.set(photo.id, reference);
    if (problem !== undefined) {
      log.error('the photo could not be kept on the device', errorMessage(problem));
      alert(problem instanceof StoreFull ? NOTICES.storeFull : NOTICES.notKept);
    }
    await sendWatched(photo);
  };

  const discard = (photo: WaitingPhoto) => {
    platform.dialogs.confirm(DISCARD_QUESTION, (choice) => {
      if (choice !== FIRST) return;
      outbox
        .discard(photo.id)
        .then(() => release(photo.id))
        .catch((error) => log.error('discarding a photo failed', errorMessage(error)));
    });
  };

  const view = outboxView(
    shell.doc,
    outbox,
    {
      sendNow: (photo) => void outbox.send(photo.id),
      discard,
    },
    log,
  );
  outbox.onChange(() => view.refresh());
  // A photo that went by itself or by "Enviar ahora" shows up in its job's list, if that job is on screen.
  outbox.onSent(({ photo, outcome }) => {
    if (outcome.kind === 'stored') release(photo.id);
    if (outcome.kind === 'stored' && !watched.has(photo.id) && shell.win.location.hash === `#montador-express/${photo.jobId}`)
      shell.app.photos_list(photo.jobId);
  });

  shell.connection.subscribe((online) => online && outbox.wake());
  platform.lifecycle.onResume(() => outbox.wake());

  try {
    await outbox.load();
  } catch (error) {
    log.error('the photos waiting for upload could not be read', errorMessage(error));
    alert('No se han podido leer las fotos pendientes de enviar guardadas en el dispositivo.');
  }
  // Photos handed over in an earlier run that was ended before they were kept.
  void (async () => {
    for (const { reference, jobId } of unfinished) await upload(reference, jobId);
  })();

  return {
    outbox,
    upload,
    jobPageShown: (jobId) => view.jobPageShown(jobId),
    jobListShown: () => view.refresh(),
    sessionChanged() {
      outbox.sessionChanged();
      view.refresh();
    },
  };
}
