// Hands the outbox's phone notifications to FCM and APNs, off the request path. Each process
// takes rows from the shared outbox (taking deletes them, so of several instances only one
// sends each), at most `concurrency` at a time, a row's retries included. A busy service (429,
// 5xx, no connection) is asked again after growing waits that honour its Retry-After, up to
// `retries` times; then the notification is logged and dropped. A registration the service
// calls invalid is removed. A refused credential is logged once, loudly, until a send goes
// through again; the event stream is a separate path and goes on regardless.
import type { FastifyBaseLogger } from 'fastify';
import type { Outcome, PushRepository, QueuedNotification } from '../repositories/push-registrations.ts';
import { CHANNEL_LABELS, type PhoneChannel } from './channels.ts';
import { shortId, type PhoneSender, type SendResult } from './sender.ts';

export interface DeliveryOptions {
  concurrency: number;
  retries: number;
  retryBaseMs: number;
}

/** A Retry-After beyond this is not waited for: the notification would be stale by then. */
export const LONGEST_WAIT_MS = 10 * 60_000;

export class PhoneDelivery {
  readonly #channels: PhoneChannel[];
  readonly #inFlight = new Set<Promise<void>>();
  readonly #closing = new AbortController();
  readonly #credentialLogged = new Set<PhoneChannel>();
  #filling: Promise<void> | undefined;
  #again = false;

  constructor(
    private readonly outbox: PushRepository,
    private readonly senders: Partial<Record<PhoneChannel, PhoneSender>>,
    private readonly log: FastifyBaseLogger,
    private readonly options: DeliveryOptions,
  ) {
    this.#channels = (Object.keys(senders) as PhoneChannel[]).filter((channel) => senders[channel]);
  }

  get channels(): readonly PhoneChannel[] {
    return this.#channels;
  }

  /** Takes what waits in the outbox, as far as free places allow; safe to call at any time. */
  wake(): void {
    if (this.#channels.length === 0 || this.#closing.signal.aborted) return;
    if (this.#filling) {
      this.#again = true;
      return;
    }
    this.#filling = this.#fill()
      .catch((error) => this.log.error({ err: error }, 'push: taking notifications from the outbox failed'))
      .finally(() => {
        this.#filling = undefined;
        if (this.#again) {
          this.#again = false;
          this.wake();
        }
      });
  }

  async #fill(): Promise<void> {
    for (;;) {
      const room = this.options.concurrency - this.#inFlight.size;
      if (room <= 0 || this.#closing.signal.aborted) return;
      const rows = await this.outbox.claimForPhones(this.#channels, room);
      for (const row of rows) {
        const delivery = this.#deliver(row)
          .catch((error) => this.log.error({ err: error, channel: row.channel }, 'push: delivering a notification failed'))
          .finally(() => {
            this.#inFlight.delete(delivery);
            // Rows are taken in batches once half the places are free, not one query per finished send.
            if (this.#inFlight.size <= this.options.concurrency / 2) this.wake();
          });
        this.#inFlight.add(delivery);
      }
      if (rows.length < room) return;
    }
  }

  /** Resolves once nothing is being sent. */
  async idle(): Promise<void> {
    while (this.#filling || this.#inFlight.size) await Promise.all([this.#filling, ...this.#inFlight]);
  }

  /** Stops taking rows; a notification waiting to be retried goes back to the outbox, for this or another instance. */
  async close(): Promise<void> {
    this.#closing.abort();
    await this.idle();
    await Promise.all(Object.values(this.senders).map((sender) => sender?.close()));
  }

  async #deliver(row: QueuedNotification): Promise<void> {
    const channel = row.channel as PhoneChannel;
    const sender = this.senders[channel]!;
    const notification = { id: row.id, title: row.title, message: row.message, link: row.link };
    const device = shortId(row.registration_id);
    for (let attempt = 0; ; attempt++) {
      let result: SendResult;
      try {
        result = await sender.send(row.registration_id, notification);
      } catch (error) {
        result = { outcome: 'failed', reason: error instanceof Error ? error.message : String(error) };
      }
      if (result.outcome !== 'retry') return this.#settle(row, channel, device, result);
      const wait = this.#wait(attempt, result.retryAfterMs);
      if (attempt >= this.options.retries || wait > LONGEST_WAIT_MS) {
        this.log.warn({ channel, device, attempts: attempt + 1, reason: result.reason }, 'push: service still busy, notification dropped');
        return this.#outcome(row, channel, 'failed');
      }
      if (!(await this.#sleep(wait))) {
        await this.outbox.requeue(row);
        return;
      }
    }
  }

  async #settle(row: QueuedNotification, channel: PhoneChannel, device: string, result: Exclude<SendResult, { outcome: 'retry' }>) {
    switch (result.outcome) {
      case 'sent':
        this.#credentialLogged.delete(channel);
        return this.#outcome(row, channel, 'sent');
      case 'unregistered':
        await this.outbox.forget(row.registration_id);
        this.log.info({ channel, device, reason: result.reason }, 'push: registration no longer valid, removed');
        return this.#outcome(row, channel, 'removed');
      case 'credential':
        if (!this.#credentialLogged.has(channel)) {
          this.#credentialLogged.add(channel);
          this.log.error(
            { channel, reason: result.reason },
            `PUSH THROUGH ${CHANNEL_LABELS[channel]} IS REFUSED: ${result.reason}. Notifications for these phones are dropped until this is mended; ${this.senders[channel]!.credentialHint}. (Logged once; browsers still get theirs.)`,
          );
        }
        return this.#outcome(row, channel, 'failed');
      case 'failed':
        this.log.warn({ channel, device, reason: result.reason }, 'push: notification refused');
        return this.#outcome(row, channel, 'failed');
    }
  }

  async #outcome(row: QueuedNotification, channel: PhoneChannel, outcome: Outcome) {
    if (row.batch) await this.outbox.recordOutcome(row.batch, channel, outcome);
  }

  /** Doubling waits with a little jitter, never shorter than the service asked for. */
  #wait(attempt: number, retryAfter: number | undefined): number {
    const growing = this.options.retryBaseMs * 2 ** attempt * (1 + Math.random() * 0.25);
    return Math.max(growing, retryAfter ?? 0);
  }

  /** False when the process is closing. */
  #sleep(ms: number): Promise<boolean> {
    const signal = this.#closing.signal;
    if (signal.aborted) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = (finished: boolean) => {
        clearTimeout(timer);
        signal.removeEventListener('abort', stop);
        resolve(finished);
      };
      const stop = () => done(false);
      const timer = setTimeout(() => done(true), ms);
      signal.addEventListener('abort', stop);
    });
  }
}
