// Signing in, out and up, and the password reset, as a person does it in the browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { baseUrl, dbPath, launchBrowser, newPage, serverCall, type NewPageOptions, type TestPage } from './harness.ts';
import { loadConfig } from '../../backend/src/config.ts';
import { openDatabase } from '../../backend/src/db/open.ts';
import { buildApp } from '../../backend/src/app.ts';
import { WRONG_CREDENTIALS } from '../../backend/src/routes/account/signin.ts';
import { mailText, resetLinkIn, startSmtpSink, type SmtpSink } from '../backend/account/smtp-sink.ts';

const CUSTOMER = { email: 'cliente@demo.velmaro.test', password: 'cliente123' };
const ASSEMBLER = { email: 'montador@demo.velmaro.test', password: 'montador123' };
const REQUIRED = 'Información requerida';

// Each run gets accounts of its own, so that wrong passwords and resets touch no one else's.
const run = Date.now().toString(36);
const address = (name: string) => `${name}-${run}@example.test`;

// Records each hash change with its time, to check the delays a person would notice.
const HASH_TIMES = `window.__hashes = []; addEventListener('hashchange', () => window.__hashes.push([location.hash, performance.now()]));`;

let browser: Browser;
const pages: TestPage[] = [];

async function open(options: Pick<NewPageOptions, 'simulatedBridge'> = {}): Promise<TestPage> {
  const opened = await newPage(browser, { initScript: HASH_TIMES, ...options });
  pages.push(opened);
  return opened;
}

async function startAtSignin(options: Pick<NewPageOptions, 'simulatedBridge'> = {}): Promise<TestPage> {
  const opened = await open(options);
  await opened.page.goto(baseUrl());
  await opened.page.locator('#loginForm').waitFor();
  return opened;
}

const onRoute = (page: Page, hash: string) => page.waitForFunction((expected) => location.hash === expected, hash);

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.fill('#loginForm_email', email);
  await page.fill('#loginForm_password', password);
  await page.locator('#loginForm .btn-submit').click();
}

const bodyHas = (page: Page, name: string) => page.evaluate((cls) => document.body.classList.contains(cls), name);

async function createAccount(name: string, email: string, password: string): Promise<void> {
  const reply = await serverCall(
    'signup-save.php',
    { signupForm_name: name, signupForm_email: email, signupForm_password: password },
    'POST',
  );
  expect(reply.response).toBe('success');
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await Promise.all(pages.map((opened) => opened.close()));
  await browser?.close();
});

describe('signing in', () => {
  it('a first start lands on the sign-in screen 300 ms after home, with empty fields and no frame', async () => {
    const { page, errors } = await open();
    await page.goto(baseUrl());
    await onRoute(page, '#login');
    const hashes = await page.evaluate(() => (window as unknown as { __hashes: Array<[string, number]> }).__hashes);
    const at = (hash: string) => hashes.find(([seen]) => seen === hash)![1];
    expect(at('#login') - at('#home')).toBeGreaterThanOrEqual(295);
    expect(at('#login') - at('#home')).toBeLessThan(1500);
    await page.locator('#loginForm').waitFor();
    expect([await page.inputValue('#loginForm_email'), await page.inputValue('#loginForm_password')]).toEqual(['', '']);
    expect([await bodyHas(page, 'header'), await bodyHas(page, 'navbar')]).toEqual([false, false]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['a customer', CUSTOMER, '.navigation-cliente', '.navigation-montador'],
    ['an assembler', ASSEMBLER, '.navigation-montador', '.navigation-cliente'],
  ])('signs in %s and shows their navigation bar', async (_, user, shown, hidden) => {
    const { page } = await startAtSignin();
    await signIn(page, user.email, user.password);
    await onRoute(page, '#home');
    await page.locator(`#navbar ${shown}`).waitFor({ state: 'visible' });
    expect(await page.locator(`#navbar ${hidden}`).isVisible()).toBe(false);
  });

  it('a wrong password gets the "Atención" alert with the server\'s message, the form kept', async () => {
    const email = address('wrong');
    await createAccount('Walter Wrong', email, 'la-buena-clave');
    const { page } = await startAtSignin();
    await signIn(page, email, 'la-mala-clave');
    const dialog = page.locator('dialog.shell-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.shell-dialog-title').textContent()).toBe('Atención');
    expect(await dialog.locator('.shell-dialog-text').textContent()).toBe(WRONG_CREDENTIALS);
    await dialog.locator('.shell-dialog-button').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.inputValue('#loginForm_email')).toBe(email);
    expect(await page.evaluate(() => location.hash)).toBe('#login');
  });

  it('an empty field gets "Información requerida", cleared once filled, and nothing is sent', async () => {
    const { page } = await startAtSignin();
    const sent: string[] = [];
    page.on('request', (request) => request.url().includes('/login.php') && sent.push(request.url()));
    const messages = page.locator('#loginForm div.form-error');
    await page.locator('#loginForm .btn-submit').click();
    expect(await messages.allTextContents()).toEqual([REQUIRED, REQUIRED]);
    await page.fill('#loginForm_email', CUSTOMER.email);
    expect(await messages.count()).toBe(1);
    await page.locator('#loginForm .btn-submit').click();
    expect(await page.locator('#loginForm_password + div.form-error').textContent()).toBe(REQUIRED);
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);
    expect(page.url()).toBe(`${baseUrl()}/#login`);
  });

  it('signing out returns to the sign-in screen filled in, the password kept out of plain storage', async () => {
    const email = address('out');
    await createAccount('Olga Out', email, 'clave-de-olga');
    const { page } = await startAtSignin();
    await signIn(page, email, 'clave-de-olga');
    await onRoute(page, '#home');
    await page.locator('#navbar a[href="#settings"]:visible').click();
    await page.locator('.settings-content .logout').click();
    await onRoute(page, '#login');
    await page.waitForFunction(() => (document.getElementById('loginForm_password') as HTMLInputElement | null)?.value !== '');
    expect([await page.inputValue('#loginForm_email'), await page.inputValue('#loginForm_password')]).toEqual([email, 'clave-de-olga']);
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('clave-de-olga');
    // Signing in again from the filled form needs one tap.
    await page.locator('#loginForm .btn-submit').click();
    await onRoute(page, '#home');
  });
});

describe('"Mi cuenta": the devices signed in', () => {
  it('names this browser from its user agent, and ends another device only once asked and confirmed', async () => {
    const email = address('devices');
    await createAccount('Dora Devices', email, 'clave-de-dora');
    // Another phone of hers, signed in before.
    const phone = await serverCall(
      'login.php',
      {
        email,
        password: 'clave-de-dora',
        platform: 'Android',
        uuid: `phone-${run}`,
        model: 'Pixel 8',
        version: '14',
        manufacturer: 'Google',
      },
      'POST',
    );
    // A browser, not a phone: it is named from its user agent.
    const { page } = await startAtSignin({ simulatedBridge: false });
    await signIn(page, email, 'clave-de-dora');
    await onRoute(page, '#home');
    await page.locator('#navbar a[href="#settings"]:visible').click();
    const names = page.locator('#settings-devices .device-name');
    await names.first().waitFor();
    expect(await names.allTextContents()).toEqual(['Chrome en Linux', 'Android 14 · Google Pixel 8']);
    const end = page.getByRole('button', { name: 'Cerrar sesión en ese dispositivo: Android 14 · Google Pixel 8' });
    expect(await end.textContent()).toBe('Cerrar sesión en ese dispositivo');

    // The question comes first; "Cancelar" (or Back) leaves the device signed in.
    const sheet = page.locator('#settings-device-end');
    await end.click();
    await expect.poll(() => sheet.evaluate((element) => element.classList.contains('show'))).toBe(true);
    expect(await sheet.locator('.device-end-name').textContent()).toBe('Android 14 · Google Pixel 8');
    await sheet.locator('.modal-footer .modal-close').click();
    await expect.poll(() => sheet.evaluate((element) => element.classList.contains('show'))).toBe(false);
    await end.click();
    await page.goBack();
    await expect.poll(() => sheet.evaluate((element) => element.classList.contains('show'))).toBe(false);
    expect(await names.count()).toBe(2);
    expect((await serverCall('settings.php', { apikey: String(phone.apikey) })).response).toBe('success');

    await end.click();
    await sheet.locator('.device-end-confirm').click();
    await expect.poll(() => names.allTextContents()).toEqual(['Chrome en Linux']);
    expect((await serverCall('settings.php', { apikey: String(phone.apikey) })).response).not.toBe('success');
  });
});

describe('signing up', () => {
  it('a new user creates an account, is told what is wrong first, and then signs in with it', async () => {
    const email = address('new');
    const { page } = await startAtSignin();
    await page.locator('.login-content a[href="#signup"]').click();
    await page.locator('#signupForm').waitFor();
    await page.fill('#signupForm_name', 'Nuria Nueva');
    await page.fill('#signupForm_email', CUSTOMER.email);
    await page.fill('#signupForm_password', 'nuria-secreta');
    await page.locator('#signupForm button[type="submit"]').click();
    const fault = page.locator('#signupForm .form-error');
    await fault.waitFor({ state: 'visible' });
    expect(await fault.textContent()).toContain('Ya existe una cuenta con esta dirección de correo');
    // The server's word on the last attempt goes as soon as the field is changed.
    await page.fill('#signupForm_email', email);
    await fault.waitFor({ state: 'hidden' });
    await page.locator('#signupForm button[type="submit"]').click();
    await page.getByText('Cuenta creada').waitFor();
    await page.locator('.signup-content a[href="#login"]').click();
    await page.locator('#loginForm').waitFor();
    await signIn(page, email, 'nuria-secreta');
    await onRoute(page, '#home');
    await page.locator('#navbar .navigation-cliente').waitFor({ state: 'visible' });
  });
});

describe('a forgotten password', () => {
  // The shared server writes mail to a log nobody reads here, so the address is asked for
  // through a second server on the same database that mails through a local SMTP sink.
  let sink: SmtpSink;
  let mailing: FastifyInstance;
  let mailingDb: ReturnType<typeof openDatabase> | undefined;
  let mailingBase: string;

  beforeAll(async () => {
    sink = await startSmtpSink();
    const config = loadConfig({ SMTP_URL: sink.url, PUBLIC_BASE: baseUrl(), DB_PATH: dbPath(), STATIC_DIR: '/nonexistent-build' });
    mailingDb = openDatabase(dbPath());
    mailing = await buildApp(config, { db: mailingDb });
    await mailing.listen({ host: '127.0.0.1', port: 0 });
    mailingBase = `http://127.0.0.1:${(mailing.server.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    await mailing?.close();
    mailingDb?.close();
    await sink?.close();
  });

  it('is reset from the link in the e-mail, and the new one signs in', async () => {
    const email = address('reset');
    await createAccount('Rosa Reset', email, 'clave-vieja');
    const { page, context } = await startAtSignin();
    await page.route('**/app/ajax/reset-password-request.php', (route) =>
      route.continue({ url: `${mailingBase}/app/ajax/reset-password-request.php` }),
    );
    await page.locator('.login-content .forgot-password').click();
    await page.locator('#resetRequestForm').waitFor();
    await page.fill('#resetRequestForm_email', email);
    await page.locator('#resetRequestForm button[type="submit"]').click();
    await page.getByText('Revise su correo').waitFor();

    const mail = await sink.next();
    expect(mail.to).toEqual([email]);
    const link = resetLinkIn(mailText(mail))!;
    expect(link.startsWith(`${baseUrl()}/open/reset-password?token=`)).toBe(true);

    // The mail is opened on the same device, in a new tab.
    const tab = await context.newPage();
    await tab.goto(link);
    await tab.locator('#resetpasswordForm').waitFor();
    expect(tab.url()).toBe(`${baseUrl()}/#reset-password`);
    expect(await tab.locator('.reset-password-content').textContent()).toContain(email);
    await tab.fill('#resetpasswordForm_password', 'clave-nueva');
    await tab.fill('#resetpasswordForm_repeat', 'clave-nueva');
    await tab.locator('#resetpasswordForm button[type="submit"]').click();
    await tab.getByText('Contraseña cambiada').waitFor();
    await tab.locator('.reset-password-content a[href="#login"]').click();
    await tab.locator('#loginForm').waitFor();

    await signIn(tab, email, 'clave-vieja');
    await tab.locator('dialog.shell-dialog').waitFor();
    await tab.locator('.shell-dialog-button').click();
    await signIn(tab, email, 'clave-nueva');
    await onRoute(tab, '#home');

    // The link works once only.
    const again = await context.newPage();
    await again.goto(link);
    await again.getByText('no es válido, ha caducado o ya se ha usado').waitFor();
    await again.close();
  });
});

describe('a sign-up that gets no answer', () => {
  it('gives the form back with the connection message after 30 s', async () => {
    const { page } = await startAtSignin();
    await page.locator('.login-content a[href="#signup"]').click();
    await page.locator('#signupForm').waitFor();
    await page.route('**/app/ajax/signup-save.php', () => {});
    await page.clock.install();
    await page.fill('#signupForm_name', 'Sin Respuesta');
    await page.fill('#signupForm_email', address('silent'));
    await page.fill('#signupForm_password', 'sin-respuesta-1');
    const submit = page.locator('#signupForm button[type="submit"]');
    await submit.click();
    expect(await submit.isDisabled()).toBe(true);
    await page.clock.runFor(30_000);
    const fault = page.locator('#signupForm .form-error');
    await fault.waitFor({ state: 'visible' });
    expect(await fault.textContent()).toContain('No se ha podido conectar con el servidor');
    expect(await submit.isDisabled()).toBe(false);
  });
});
