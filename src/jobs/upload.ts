// The photo upload: each file reference in `images` is read through the file service and
// posted to its job as a multipart form. A photo is never dropped silently: when it
// cannot be read or sent, or the server refuses it, the assembler is asked whether to try again.
import type { Shell, Subsystem } from '../shell/types';
import { FileFailure, type PhotoFile } from '../platform/files/port';
import { storedSessionKey } from '../account/session';

export const UPLOAD_CAPTION = 'Subiendo foto';
export const UPLOAD_FAILED = { title: 'Atención', message: 'No se ha podido subir la foto.', buttons: ['Reintentar', 'Cancelar'] };
const RETRY = 1;
const GIVE_UP = 2;

/** The two debug lines for each step that can fail before the request leaves. */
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

/** The job id travels unencoded, as the server expects; the session key only in the form. */
export const uploadAddress = (serverBase: string, id: string) => `${serverBase}/app/ajax/photos-upload.php?Id=${id}`;

export function photoForm(win: Window, file: PhotoFile, sessionKey: string): FormData {
  const globals = win as Window & typeof globalThis;
  const form = new globals.FormData();
  form.append('file', new globals.Blob([file.bytes], { type: file.type }), 'blob');
  form.append('fileName', file.name);
  form.append('id', sessionKey);
  return form;
}

/** The server's own message for a refused photo, when its reply carries one. */
function refusalReason(request: XMLHttpRequest): string {
  try {
    const reply: unknown = JSON.parse(request.responseText);
    const message = reply && typeof reply === 'object' ? (reply as { message?: unknown }).message : undefined;
    return typeof message === 'string' ? message : '';
  } catch {
    return '';
  }
}

export function photoUpload(shell: Shell): Subsystem {
  const { busy, log } = shell;

  const askToRetry = (reference: string, id: string, reason = '') => {
    const question = { ...UPLOAD_FAILED, message: reason ? `${UPLOAD_FAILED.message} ${reason}` : UPLOAD_FAILED.message };
    shell.platform.dialogs.confirm(question, (choice) => {
      if (choice === GIVE_UP) return log.info('photo upload given up');
      // Only "Cancelar" gives the photo up: a dismissed dialog asks again.
      if (choice !== RETRY) return askToRetry(reference, id, reason);
      busy.show(UPLOAD_CAPTION);
      uploadOne(reference, id);
    });
  };
  const offerRetry = (reference: string, id: string) => {
    busy.hide();
    askToRetry(reference, id);
  };

  const send = (file: PhotoFile, reference: string, id: string) => {
    // Read when the form is built, so a retry after signing in again carries the new key.
    const form = photoForm(shell.win, file, storedSessionKey(shell) ?? '');
    const request = new (shell.win as Window & typeof globalThis).XMLHttpRequest();
    request.open('POST', uploadAddress(shell.settings.serverBase, id), true);
    request.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable && event.total > 0) busy.progress(event.loaded / event.total);
    });
    // Any status ends the upload and the list shows what the server kept. A refused photo
    // (an expired key, too large, a server fault) would vanish unseen, so it is offered again.
    request.addEventListener('load', () => {
      busy.hide();
      if (request.status >= 400) askToRetry(reference, id, refusalReason(request));
      shell.app.photos_list(id);
    });
    const failed = (event: Event) => {
      log.error('the photo upload request fired its error event');
      log.error(event.type);
      offerRetry(reference, id);
    };
    request.addEventListener('error', failed);
    request.addEventListener('abort', failed);
    request.send(form);
    // The bar is there from the start, empty until the first bytes are reported sent.
    busy.progress(0);
  };

  const uploadOne = (reference: string, id: string) => {
    shell.platform.files.read(reference).then(
      (file) => send(file, reference, id),
      (failure: unknown) => {
        const step = failure instanceof FileFailure ? failure.step : 'read';
        log.error(FILE_STEP_LINES[step]);
        log.error(asJson(failure instanceof FileFailure ? failure.detail : failure instanceof Error ? failure.message : failure));
        offerRetry(reference, id);
      },
    ).catch((error) => {
      log.error('the photo upload could not start', error instanceof Error ? error.message : error);
      offerRetry(reference, id);
    });
  };

  return {
    app: {
      uploadPics(id) {
        // With nothing to send, nothing would ever hide the indicator again.
        if (shell.state.images.length === 0) return;
        busy.show(UPLOAD_CAPTION);
        for (const reference of [...shell.state.images]) uploadOne(reference, id);
      },
    },
  };
}
