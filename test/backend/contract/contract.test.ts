// The contract document tells a reply's outcome by `response` exactly as the app does, and
// what does not fit comes out as one plain fault per field.
import { describe, expect, it } from 'vitest';
import { Contract } from '../../../scripts/check-server/contract.ts';

const contract = new Contract();

describe('a reply judged by the contract document', () => {
  it.each([
    ['GET', '/app/ajax/home.php', 200, { response: 'success', content: '<p>Hola</p>' }, 'success', []],
    // Compared exactly: the app takes anything but "success" for a failure, which must say something.
    ['GET', '/app/ajax/home.php', 200, { response: 'Success', content: '<p>Hola</p>' }, 'failure', ['`message` is missing']],
    // The home screen does not run a reply's action: "callback" is a failure there.
    ['GET', '/app/ajax/home.php', 200, { response: 'callback', callback: 'app.login()' }, 'failure', ['`message` is missing']],
    ['GET', '/app/ajax/express-list.php', 200, { response: 'callback', callback: 'app.login()' }, 'callback', []],
    ['GET', '/app/ajax/express-list.php', 200, { response: 'callback' }, 'callback', ['`callback` is missing']],
    ['GET', '/app/ajax/offers-list.php', 200, { response: 'error', message: 7 }, 'failure', ['`message` is a number (7), not text']],
    ['GET', '/app/ajax/offers-list.php', 200, [], 'failure', ['the reply is a list, not an object']],
    ['GET', '/app/ajax/setup.php', 200, { css: 5 }, '', ['`css` is a number (5), not text']],
    ['GET', '/app/ajax/setup.php', 200, { css: '' }, '', []],
    ['POST', '/app/ajax/login.php', 200, { response: 'success', apikey: 'k', uuid: 'u', email: 'e', type: '2' }, 'success', []],
    [
      'POST',
      '/app/ajax/login.php',
      200,
      { response: 'success', apikey: '', uuid: 'u', type: 2 },
      'success',
      ['`apikey` is empty', '`email` is missing'],
    ],
    [
      'POST',
      '/app/ajax/login.php',
      200,
      { response: 'success', apikey: 'k', uuid: 'u', email: 'e', type: null },
      'success',
      ['`type` is null, not a whole number or text'],
    ],
    ['POST', '/app/ajax/photos-upload.php', 200, { response: 'success' }, 'stored', []],
    ['POST', '/app/ajax/photos-upload.php', 201, { response: 'error', message: 'no' }, 'not stored', []],
  ] as const)('%s %s %i %j: %s', (method, path, status, body, outcome, faults) => {
    expect(contract.outcome(method, path, status, body)?.title).toBe(outcome);
    expect(contract.faults(method, path, status, body).map((fault) => fault.text)).toEqual(faults);
  });

  it("gives each outcome the app's reaction", () => {
    expect(contract.outcome('GET', '/app/ajax/express-list.php', 200, { response: 'callback', callback: '' })?.reaction).toBe(
      'The app runs `callback` 1 s later; the list stays empty.',
    );
  });
});
