// The reference server with both phone services pointed at their stand-ins, on one clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../../../backend/src/config.ts';
import { buildTestApp, DEMO_CUSTOMER, fakeClock, type FakeClock, type TestApp } from '../helpers.ts';
import { ApnsService } from './apns-service.ts';
import { FcmService } from './fcm-service.ts';

export interface Phones {
  fcm: FcmService;
  apns: ApnsService;
  clock: FakeClock;
  /** Where the service account and the .p8 key are written. */
  dir: string;
  close(): Promise<void>;
}

/** Both stand-ins, on the clock the server will read (`apnsAhead`: APNs' clock that much ahead of the server's). */
export async function startPhones(opts: { apnsAhead?: number } = {}): Promise<Phones> {
  const clock = fakeClock(Date.now());
  const fcm = await FcmService.start({ now: clock.now });
  const apns = await ApnsService.start({ now: () => clock.now() + (opts.apnsAhead ?? 0) });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-phones-'));
  return {
    fcm,
    apns,
    clock,
    dir,
    async close() {
      await Promise.all([fcm.close(), apns.close()]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function phoneSettings(phones: Phones): Partial<Config> {
  return {
    fcmServiceAccount: phones.fcm.writeAccount(phones.dir),
    fcmEndpoint: phones.fcm.base,
    apnsKeyFile: phones.apns.writeKey(phones.dir),
    apnsKeyId: phones.apns.keyId,
    apnsTeamId: phones.apns.teamId,
    apnsTopic: phones.apns.topic,
    apnsEndpoint: phones.apns.base,
    pushRetryBaseMs: 20,
  };
}

export interface PhoneApp extends TestApp {
  /** The server's log lines, parsed. */
  log: Array<Record<string, any>>;
}

/** The server, ready (its outbox poll running), sending to the stand-ins. */
export async function phoneApp(phones: Phones, overrides: Partial<Config> = {}): Promise<PhoneApp> {
  const log: Array<Record<string, any>> = [];
  const t = await buildTestApp(
    { ...phoneSettings(phones), ...overrides },
    { clock: phones.clock, tlsCa: phones.apns.ca, logger: { write: (line) => void log.push(JSON.parse(line)) } },
  );
  await t.app.ready();
  return { ...t, log };
}

export const customerId = async (t: TestApp) => (await t.app.repos.users.byEmail(DEMO_CUSTOMER.email))!.id;

/** Waits until `check` holds, or fails after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
