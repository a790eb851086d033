// One upload attempt: the photo posted to its job as a multipart form through the request
// layer, and what the reply means for the photo. The photo leaves the outbox on a success
// status, unless the reply's envelope says it was not stored.
import type { Shell } from '../../shell/types';
import type { PhotoFile } from '../../platform/files/port';
import type { Sender, SendOutcome } from './outbox';
import type { Envelope } from '../../server/envelope';
import { envelopeOf, RequestFailure } from '../../server/request';
import { postMultipart } from '../../server/posts';

/** An upload that moves no byte and gets no reply for this long is given up (and tried again later). */
export const IDLE_TIMEOUT_MS = 30_000;

export const REASONS = {
  offline: 'Sin conexión con el servidor.',
  timedOut: 'El servidor no ha respondido a tiempo.',
  notStored: 'El servidor no ha guardado la foto.',
  serverFault: 'Error del servidor',
  refused: 'El servidor no acepta esta foto.',
  signin: 'Es necesario iniciar sesión.',
};

/** Replies that no repeat of the same photo can change: malformed, not the assembler's job, too large, not an image. */
const NEVER_TAKEN = [400, 403, 413, 415, 422];

/** The job id travels unencoded, as the server expects; the session key only in the form. */
export const uploadQuery = (id: string) => `Id=${id}`;

export function photoForm(win: Window, file: PhotoFile, sessionKey: string): FormData {
  const globals = win as Window & typeof globalThis;
  const form = new globals.FormData();
  // The key first: the server checks the sender before it stores a byte of the photo.
  form.append('id', sessionKey);
  form.append('file', new globals.Blob([file.bytes], { type: file.type }), 'blob');
  form.append('fileName', file.name);
  return form;
}

/** What a reply with this status and envelope (if it holds one) means for the photo. */
function outcomeOfReply(status: number, reply: Envelope | undefined): SendOutcome {
  const message = typeof reply?.message === 'string' && reply.message.trim() !== '' ? reply.message.trim() : undefined;
  if (status >= 200 && status < 300) {
    // A company's server may answer an upload as it likes: a success status is enough. Only a
    // reply that says otherwise in the envelope's own words keeps the photo, to be sent again.
    const refusedInWords = reply !== undefined && 'response' in reply && reply.response !== 'success';
    return refusedInWords ? { kind: 'failed', reason: message ?? REASONS.notStored, status } : { kind: 'stored' };
  }
  if (status === 401) return { kind: 'signin', reason: message ?? REASONS.signin, status };
  if (NEVER_TAKEN.includes(status)) return { kind: 'refused', reason: message ?? REASONS.refused, status };
  return { kind: 'failed', reason: message ?? `${REASONS.serverFault} (${status}).`, status };
}

/** What a reply with this status and body means for the photo. */
export const outcomeOf = (status: number, body: string): SendOutcome => outcomeOfReply(status, envelopeOf(body));

export function xhrSender(shell: Shell): Sender {
  const { log } = shell;
  return async (photo, bytes, sessionKey, options) => {
    const form = photoForm(shell.win, { name: photo.name, type: photo.type, bytes }, sessionKey);
    try {
      const { status, reply } = await postMultipart(shell, 'photos-upload.php', form, {
        query: uploadQuery(photo.jobId),
        stallTimeoutMs: IDLE_TIMEOUT_MS,
        onProgress: options.onProgress,
      });
      return outcomeOfReply(status, reply);
    } catch (failure) {
      if (!(failure instanceof RequestFailure)) throw failure;
      switch (failure.kind) {
        case 'timeout':
          log.error('the photo upload timed out');
          return { kind: 'failed', reason: REASONS.timedOut };
        case 'network':
          log.error('the photo upload request fired its error event');
          log.error('error');
          return { kind: 'failed', reason: REASONS.offline };
        default:
          return outcomeOf(failure.status, failure.body);
      }
    }
  };
}
