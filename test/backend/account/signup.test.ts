/*
 * Checks sign-up from the form fragment to the saved account. Each test builds a fresh app into t,
 * to which signup posts the three form fields. Good input must give a user who can sign in at
 * once, while refused input must name its faults and leave the number of users as it was. The last
 * test looks at how a typed address is escaped in the answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ajaxPost, buildTestApp, DEMO_CUSTOMER, type TestApp } from '../helpers.ts';
import { EMAIL_TAKEN } from '../../../backend/src/routes/account/signup.ts';
import { BLANK_PASSWORD } from '../../../backend/src/routes/account/forms.ts';

let t: TestApp;
afterEach(() => t?.app.close());

const signup = (name: string, email: string, password: string) =>
  ajaxPost(t.app, 'signup-save.php', { signupForm_name: name, signupForm_email: email, signupForm_password: password });

describe('the sign-up fragment', () => {
  it('holds a form that its own script sends to this server, at its configured address whatever the Host header says', async () => {
    t = await buildTestApp({ publicBase: 'https://api.example.test' });
    // The Host header names another server. Were the form's action built from it, the password
    // could be sent there, so the address has to come from publicBase.
    const response = await t.app.inject({
      method: 'GET',
      url: '/app/ajax/signup.php?apikey=&appversion=&platform=iOS',
      headers: { host: 'evil.example' },
    });
    const { response: outcome, alias, content } = response.json();
    expect([outcome, alias]).toEqual(['success', 'signup']);
    expect(content).toContain('<form id="signupForm" method="post" action="https://api.example.test/app/ajax/signup-save.php">');
    expect(content).not.toContain('evil.example');
    for (const name of ['signupForm_name', 'signupForm_email', 'signupForm_password']) expect(content).toContain(`name="${name}"`);
    // The script is a function called on the spot with JSON settings, which start with the form's
    // name. The pattern leaves the function's body open, so that can change freely.
    expect(content).toMatch(/<script>\(function \(o\) \{[\s\S]*\}\)\(\{"form":"signupForm"/);
    expect(content).toContain('href="#login"');
  });
});

describe('signup-save.php', () => {
  it('creates a customer who can then sign in', async () => {
    t = await buildTestApp();
    const { status, body } = await signup('  Nuria Nueva ', 'nuria@example.test', 'largo-y-secreto');
    expect(status).toBe(200);
    expect(body.response).toBe('success');
    expect(body.content).toContain('href="#login"');
    expect(body.content).toContain('nuria@example.test');
    // The spaces typed around the name are gone in the stored user.
    expect(await t.app.repos.users.byEmail('nuria@example.test')).toMatchObject({ name: 'Nuria Nueva', type: 1 });
    const login = await ajaxPost(t.app, 'login.php', { email: 'nuria@example.test', password: 'largo-y-secreto' });
    expect(login.body).toMatchObject({ response: 'success', name: 'Nuria Nueva', type: 1 });
  });

  // The last column lists the messages expected together. 1234567 is one character short of the
  // minimum of 8, while twelve spaces are long enough and fail only as blank.
  it.each([
    ['no name', '', 'a@example.test', 'largo-y-secreto', ['Escriba su nombre.']],
    ['a malformed address', 'Ana', 'ana@example', 'largo-y-secreto', ['Escriba una dirección de correo válida, como nombre@ejemplo.es.']],
    [
      'an address with spaces',
      'Ana',
      'ana @example.test',
      'largo-y-secreto',
      ['Escriba una dirección de correo válida, como nombre@ejemplo.es.'],
    ],
    ['a short password', 'Ana', 'ana@example.test', '1234567', ['La contraseña debe tener al menos 8 caracteres.']],
    ['a password of spaces only, which the sign-in form would take for empty', 'Ana', 'ana@example.test', ' '.repeat(12), [BLANK_PASSWORD]],
    [
      'everything wrong',
      '',
      'x',
      '',
      [
        'Escriba su nombre.',
        'Escriba una dirección de correo válida, como nombre@ejemplo.es.',
        'La contraseña debe tener al menos 8 caracteres.',
      ],
    ],
    ['an address already taken, in other capitals', 'Otra', DEMO_CUSTOMER.email.toUpperCase(), 'largo-y-secreto', [EMAIL_TAKEN]],
  ])('refuses %s with a message for each fault and creates nothing', async (_, name, email, password, faults) => {
    t = await buildTestApp();
    // The demo users already exist, so the count is compared with this value and not with zero.
    const before = await t.app.repos.users.count();
    const { status, body } = await signup(name, email, password);
    expect(status).toBe(200);
    expect(body.response).toBe('error');
    const message = String(body.message);
    for (const fault of faults) expect(message).toContain(fault);
    // One fault comes without list items, two or more come as a list; only the row with everything
    // wrong has three.
    expect(message.includes('<li>')).toBe(faults.length > 1);
    expect(await t.app.repos.users.count()).toBe(before);
  });

  it.each([
    ['markup in the address', 'ana<b>@example.test'],
    ['a quote in the address', 'ana"x@example.test'],
  ])('refuses %s', async (_, email) => {
    t = await buildTestApp();
    expect((await signup('Ana', email, 'largo-y-secreto')).body.response).toBe('error');
  });

  it('shows what people typed as text in its answer', async () => {
    t = await buildTestApp();
    // The apostrophe and the ampersand are accepted in an address, unlike the double quote above,
    // so the answer has to escape them.
    const { body } = await signup('Ana', "o'neil&co@example.test", 'largo-y-secreto');
    expect(body.content).toContain('o&#39;neil&amp;co@example.test');
  });
});
