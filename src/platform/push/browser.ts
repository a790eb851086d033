// Without a phone's push service the reference server offers a channel of its own: a
// Server-Sent Events stream whose first event assigns the registration id and whose later
// events are notifications, so the whole flow can be tried in a desktop browser.
import type { DebugLog } from '../log';
import { notificationOf, type PushPort } from './port';

/** What the server's stream sends; every field is checked before use. */
type StreamData = { registrationId?: unknown; message?: unknown; title?: unknown; additionalData?: { link?: unknown } };

export const STREAM_PATH = '/push/stream';
export const STREAM_UNAVAILABLE = 'No se pueden recibir notificaciones en este momento.';
export const REFUSAL_NOTICE_DELAY_MS = 1000;

export function browserPush(win: Window, serverBase: string, log: DebugLog): PushPort {
  return {
    register(_senderId, handlers) {
      const Source = (win as unknown as { EventSource?: typeof EventSource }).EventSource;
      if (typeof Source !== 'function') {
        log.info('push: this browser has no event streams');
        return;
      }
      const origin = new URL(serverBase).origin;
      // Leaving the page ends the stream too; that is no failure to tell the user about.
      let leaving = false;
      let source: EventSource | undefined;
      // Actions arrive on this channel, so nothing but the configured server may speak on it.
      const dataOf = (event: Event): StreamData | undefined => {
        const message = event as MessageEvent;
        if (message.origin !== origin) {
          log.error('push: event from another origin dropped');
          return undefined;
        }
        try {
          return JSON.parse(String(message.data));
        } catch {
          log.error('push: unreadable event dropped');
          return undefined;
        }
      };
      const connect = () => {
        const stream = new Source(serverBase + STREAM_PATH);
        source = stream;
        stream.addEventListener('registration', (event) => {
          const data = dataOf(event);
          if (typeof data?.registrationId === 'string' && data.registrationId !== '') handlers.registration(data.registrationId);
        });
        stream.addEventListener('notification', (event) => {
          const data = dataOf(event);
          if (!data || typeof data !== 'object') return;
          const foreground = win.document.visibilityState === 'visible';
          handlers.notification(notificationOf(data.message, data.title, foreground, data.additionalData?.link));
        });
        // A dropped connection is retried by the stream itself; only a refused one is an error.
        stream.addEventListener('error', () => {
          if (leaving) return;
          if (stream.readyState !== Source.CLOSED) return log.info('push: stream reconnecting');
          // A reload or a link away can end the stream before the page hears that it is leaving
          // (a stream opened just as a reload began): the page gets a moment to go first.
          win.setTimeout(() => leaving || handlers.error(STREAM_UNAVAILABLE), REFUSAL_NOTICE_DELAY_MS);
        });
      };
      const leave = () => {
        leaving = true;
        source?.close();
      };
      win.addEventListener('beforeunload', leave);
      win.addEventListener('pagehide', leave);
      // A page brought back from the back-forward cache needs a stream again.
      win.addEventListener('pageshow', (event) => {
        if (!(event as PageTransitionEvent).persisted) return;
        leaving = false;
        connect();
      });
      connect();
    },
  };
}
