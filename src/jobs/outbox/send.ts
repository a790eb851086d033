// One upload attempt: the photo posted to its job as a multipart form, and what the reply
// means for the photo. The photo leaves the outbox only on a reply that says it is stored.
import type { Shell } from '../../shell/types';
import type { PhotoFile } from '../../platform/files/port';
import type { Sender, SendOutcome } from './outbox';

/** An upload that moves no byte and gets no reply for this long is given up (and tried again later). */
export const IDLE_TIMEOUT_MS = 30_000;

export const REASONS = {
  offline: 'Sin conexión con el servidor.',
  timedOut: 'El servidor no ha respondido a tiempo.',
  badReply: 'El servidor ha dado una respuesta no válida.',
  serverFault: 'Error del servidor',
  refused: 'El servidor no acepta esta foto.',
  signin: 'Es necesario iniciar sesión.',
};

/** Replies that no repeat of the same photo can change: malformed, not the assembler's job, too large, not an image. */
const NEVER_TAKEN = [400, 403, 413, 415, 422];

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

function replyOf(text: string): { response?: unknown; message?: unknown } | undefined {
  try {
    const reply: unknown = JSON.parse(text);
    return reply !== null && typeof reply === 'object' ? reply : undefined;
  } catch {
    return undefined;
  }
}

/** What a reply with this status and body means for the photo. */
export function outcomeOf(status: number, body: string): SendOutcome {
  const reply = replyOf(body);
  const message = typeof reply?.message === 'string' && reply.message.trim() !== '' ? reply.message.trim() : undefined;
  if (status >= 200 && status < 300) {
    // A captive portal or a broken proxy also answers 200: only the server's own word counts.
    return reply?.response === 'success' ? { kind: 'stored' } : { kind: 'failed', reason: REASONS.badReply, status };
  }
  if (status === 401) return { kind: 'signin', reason: message ?? REASONS.signin, status };
  if (NEVER_TAKEN.includes(status)) return { kind: 'refused', reason: message ?? REASONS.refused, status };
  return { kind: 'failed', reason: message ?? `${REASONS.serverFault} (${status}).`, status };
}

export function xhrSender(shell: Shell): Sender {
  const { log } = shell;
  const globals = shell.win as Window & typeof globalThis;
  return (photo, bytes, sessionKey, options) => new Promise<SendOutcome>((resolve) => {
    const request = new globals.XMLHttpRequest();
    let idle: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    let ended = false;
    const finish = (outcome: SendOutcome) => {
      if (ended) return;
      ended = true;
      clearTimeout(idle);
      resolve(outcome);
    };
    // Not the request's own timeout: a large photo on a slow line may take minutes, as long as it moves.
    const moved = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        timedOut = true;
        request.abort();
      }, IDLE_TIMEOUT_MS);
    };
    request.open('POST', uploadAddress(shell.settings.serverBase, photo.jobId), true);
    request.upload.addEventListener('progress', (event) => {
      moved();
      if (event.lengthComputable && event.total > 0) options.onProgress?.(event.loaded / event.total);
    });
    request.addEventListener('load', () => finish(outcomeOf(request.status, request.responseText)));
    const broken = (event: Event) => {
      if (timedOut) log.error('the photo upload timed out');
      else {
        log.error('the photo upload request fired its error event');
        log.error(event.type);
      }
      finish({ kind: 'failed', reason: timedOut ? REASONS.timedOut : REASONS.offline });
    };
    request.addEventListener('error', broken);
    request.addEventListener('abort', broken);
    request.send(photoForm(shell.win, { name: photo.name, type: photo.type, bytes }, sessionKey));
    moved();
    options.onProgress?.(0);
  });
}
