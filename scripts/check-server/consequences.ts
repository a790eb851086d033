// What would go wrong in the app, in plain words: when a call brings nothing it can use, when
// its reply names another outcome than the call should have had, and when a field is missing
// or holds something else.
import type { Fault } from './contract.ts';

/** What the app does with an endpoint's reply, which decides what is checked and what a failure costs. */
export type Kind = 'setup' | 'screen' | 'signin' | 'upload' | 'form' | 'beacon' | 'stream' | 'page' | 'photo';

/** A call as far as its costs go: what it is for, and what the user would miss ("the express list"). */
interface Called {
  kind: Kind;
  what: string;
}

/** What the user sees when the call brings nothing the app can use. */
export const FAILED: Record<Kind, (what: string) => string> = {
  setup: () => 'the app would keep showing "Sin conexión. Reintentando..." and never show its first screen',
  screen: (what) => `the app would show its failure notice ("No se ha podido cargar el contenido.") instead of ${what}`,
  signin: () => 'the user would get an "Atención" alert instead of being signed in',
  upload: () => 'the photo would stay on the phone, sent again and again, and never be stored',
  form: (what) => `${what} could not be sent`,
  beacon: () => 'page views would not be counted',
  stream: () => 'a browser build of the app would receive no notifications',
  page: (what) => `the in-app browser would show an error instead of ${what}`,
  photo: () => 'the photo list would show a broken image',
};

/** What the user sees when a reply names another outcome than the call should have had. */
export const UNEXPECTED: Partial<Record<Kind, (what: string) => string>> = {
  screen: (what) => `the user would see that message instead of ${what}`,
  signin: () => 'the user could not sign in: the app shows that message in an "Atención" alert',
  upload: () => 'the photo would stay on the phone, to be sent again later',
};

/** What goes wrong when a field of a reply is missing or holds something else (`fault.value`). */
const FIELD: Record<string, (call: Called, fault: Fault) => string> = {
  css: (_call, fault) =>
    'value' in fault
      ? `the app would take "${String(fault.value)}" for its style sheet, and draw every screen without the server's styles`
      : "the app would draw every screen without the server's style sheet",
  response: (call) =>
    call.kind === 'upload'
      ? 'the app would take the photo for not stored and send it again and again'
      : 'the app would take the reply for a failure',
  content: (call, fault) =>
    'value' in fault ? `${call.what} would show "${String(fault.value)}" instead of its content` : `${call.what} would stay empty`,
  message: (call) =>
    call.kind === 'signin' ? 'the alert would tell the user nothing' : `${call.what} would stay empty, without a word of what went wrong`,
  callback: (call) =>
    call.kind === 'signin' ? 'nothing would happen after the sign-in' : `nothing would happen, and ${call.what} would stay empty`,
  alias: () => 'the page view would be counted without its name',
  apikey: () => 'the user would have no session: the next screen would send them back to the sign-in screen',
  uuid: () => 'the photos waiting on a shared phone could not be told apart by user',
  email: () => 'the next sign-in form would not be filled in',
  type: () => "the app could not tell an assembler from a customer, and would show the customers' navigation bar",
};

export const fieldCost = (fault: Fault, call: Called) => (FIELD[fault.field] ?? (() => 'the app could not use it'))(call, fault);
