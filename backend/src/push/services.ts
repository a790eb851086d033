// The phone push services this process can reach, from its settings. A service left
// unconfigured is simply not used (its notifications wait in the outbox for an instance that
// has it); one configured wrongly is said loudly at start, and not used either.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { PhoneChannel } from './channels.ts';
import { FcmSender, readServiceAccount } from './fcm.ts';
import { ApnsSender, readApnsSettings } from './apns.ts';
import type { PhoneSender } from './sender.ts';

type PushSettings = Pick<
  Config,
  'fcmServiceAccount' | 'fcmEndpoint' | 'apnsKeyFile' | 'apnsKeyId' | 'apnsTeamId' | 'apnsTopic' | 'apnsEndpoint'
>;

export interface ServiceOptions {
  now: () => number;
  /** Authorities to trust for APNs besides the system's. */
  ca?: string;
}

export function phoneSenders(
  config: PushSettings,
  log: FastifyBaseLogger,
  options: ServiceOptions,
): Partial<Record<PhoneChannel, PhoneSender>> {
  const senders: Partial<Record<PhoneChannel, PhoneSender>> = {};
  const refuse = (channel: string, error: unknown) =>
    log.error(`PUSH THROUGH ${channel} IS OFF: ${error instanceof Error ? error.message : error}. Browsers still get their notifications.`);
  if (config.fcmServiceAccount) {
    try {
      senders.fcm = new FcmSender(readServiceAccount(config.fcmServiceAccount), config.fcmEndpoint, options.now);
    } catch (error) {
      refuse('FCM', error);
    }
  }
  if (config.apnsKeyFile || config.apnsKeyId || config.apnsTeamId || config.apnsTopic) {
    try {
      senders.apns = new ApnsSender({ ...readApnsSettings(config), ca: options.ca }, options.now);
    } catch (error) {
      refuse('APNs', error);
    }
  }
  return senders;
}
