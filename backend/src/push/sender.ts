// What FCM and APNs answered about one notification, in the terms delivery acts on.
import type { PhoneNotification } from './payload.ts';

export type SendResult =
  /** The service took it. */
  | { outcome: 'sent' }
  /** The service is busy or failing (429, 5xx, no connection): try again later, not before `retryAfterMs`. */
  | { outcome: 'retry'; reason: string; retryAfterMs?: number }
  /** The registration is no longer valid: remove it. */
  | { outcome: 'unregistered'; reason: string }
  /** The service refused this server's credential or settings: nothing gets through until an operator mends them. */
  | { outcome: 'credential'; reason: string }
  /** Refused for this notification alone. */
  | { outcome: 'failed'; reason: string };

export interface PhoneSender {
  send(registrationId: string, notification: PhoneNotification): Promise<SendResult>;
  /** What an operator should check when the credential is refused. */
  readonly credentialHint: string;
  close(): Promise<void>;
}

/** How long a Retry-After header (seconds, or an HTTP date) asks to wait, in ms; undefined when absent or unreadable. */
export function retryAfterMs(header: string | string[] | undefined | null, now: number): number | undefined {
  const value = (Array.isArray(header) ? header[0] : header)?.trim();
  if (!value) return undefined;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The answer for a status that means "busy" (429 and 5xx), or null. */
export function busy(status: number, reason: string, retryAfter: number | undefined): SendResult | null {
  if (status !== 429 && status < 500) return null;
  return { outcome: 'retry', reason, ...(retryAfter === undefined ? {} : { retryAfterMs: retryAfter }) };
}

/** A network failure (refused, reset, timed out) is worth another try. */
export const unreachable = (service: string, error: unknown): SendResult => ({
  outcome: 'retry',
  reason: `${service} unreachable: ${error instanceof Error ? error.message : String(error)}`,
});

/** How much of a registration id a log line shows: enough to tell two apart, too little to use. */
export const shortId = (id: string) => `${id.slice(0, 8)}…`;

/** The limit on each request to a push service. */
export const REQUEST_TIMEOUT_MS = 30_000;
