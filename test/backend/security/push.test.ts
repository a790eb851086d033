// Taking somebody else's notifications. A stream's registration id travels in the app's
// requests (the `push` parameter of a list), so it is no secret; a device id neither. Neither
// may get a stranger the victim's notifications or end the victim's registration.
import { afterEach, describe, expect, it } from 'vitest';
import { ajax, ajaxPost, buildTestApp, DEMO_ASSEMBLER, DEMO_CUSTOMER, keyFor, type TestApp } from '../helpers.ts';
import { listenOnLoopback, nextWithin, streams } from '../push/event-stream.ts';

let t: TestApp;
let base = '';
const open = streams(() => base);
afterEach(async () => {
  open.closeAll();
  await t?.app.close();
});

async function start() {
  t = await buildTestApp();
  base = await listenOnLoopback(t.app);
}

const VICTIM_DEVICE = 'victim-phone-uuid';

/** The demo customer's app: its stream, and a sign-in that registers it. */
async function victim() {
  const stream = await open.connect();
  const registration = await stream.next();
  const signedIn = await ajaxPost(t.app, 'login.php', {
    email: DEMO_CUSTOMER.email,
    password: DEMO_CUSTOMER.password,
    push: registration.data.registrationId,
    platform: 'browser',
    uuid: VICTIM_DEVICE,
  });
  expect(signedIn.body.response).toBe('success');
  return { stream, id: registration.data.registrationId as string, secret: registration.id! };
}

const notifyVictim = async () => {
  const user = (await t.app.repos.users.byEmail(DEMO_CUSTOMER.email))!;
  return t.app.repos.push.queue({ userId: user.id }, { title: 'Su pedido', message: 'Llega mañana' });
};

describe('a stream that names the victim’s registration id', () => {
  it.each([
    ['without a key', async () => ''],
    ['with a key of its own', async () => `?apikey=${encodeURIComponent(await keyFor(t.app, DEMO_ASSEMBLER.email))}`],
  ])('%s gets a registration of its own and none of the victim’s notifications', async (_case, query) => {
    await start();
    const mine = await victim();
    const attacker = await open.connect({ 'last-event-id': mine.id }, await query());
    const taken = await attacker.next();
    expect(taken.data.registrationId).not.toBe(mine.id);

    await notifyVictim();
    expect((await mine.stream.next()).data.message).toBe('Llega mañana');
    expect(await nextWithin(attacker, 1200)).toBeNull();
  });

  it('but the victim’s own stream, coming back with its secret, gets what waited for it', async () => {
    await start();
    const mine = await victim();
    mine.stream.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await notifyVictim();
    const back = await open.connect({ 'last-event-id': mine.secret });
    expect((await back.next()).data.registrationId).toBe(mine.id);
    expect((await back.next()).data.message).toBe('Llega mañana');
  });
});

describe('a signed-in stranger', () => {
  it.each([
    ['sends the victim’s device id with a registration of its own', () => ({ push: 'stranger-token', uuid: VICTIM_DEVICE })],
    ['sends the victim’s registration id from its own device', (victimId: string) => ({ push: victimId, uuid: 'stranger-uuid' })],
    ['sends the victim’s registration id without a device id', (victimId: string) => ({ push: victimId, uuid: '' })],
  ])('%s: the victim’s registration stays, and so do its notifications', async (_case, params) => {
    await start();
    const mine = await victim();
    const stranger = await keyFor(t.app, DEMO_ASSEMBLER.email);
    expect((await ajax(t.app, 'montador-express-list.php', { apikey: stranger, ...params(mine.id) })).body.response).toBe('success');

    const customer = (await t.app.repos.users.byEmail(DEMO_CUSTOMER.email))!;
    expect(await t.app.repos.push.registrationsOf(customer.id)).toEqual([mine.id]);
    expect(await notifyVictim()).toEqual({ stream: 1 });
    expect((await mine.stream.next()).data.message).toBe('Llega mañana');
  });
});
