// Schema pieces that nearly every endpoint repeats. Limits keep junk out of the database
// and logs; a request outside them gets a 400 envelope. The same objects are the contract
// that /openapi.json publishes (see openapi.ts): descriptions say what the app sends and
// what it does with each outcome of a reply.

/** A text parameter of at most `maxLength` characters. */
export const text = (maxLength: number, description?: string) =>
  ({ type: 'string', maxLength, ...(description ? { description } : {}) }) as const;

/** The parameters that several endpoints share, each with what the app puts in it. */
export const commonParams = {
  apikey: text(200, 'The session key of the signed-in user, as the app holds it in memory; empty while nobody is signed in.'),
  appversion: text(40, "The app's version; empty until the phone has reported it."),
  platform: text(40, 'The operating system as the device names it (Android, iOS; browser in a desktop browser).'),
  push: text(4096, "The device's push registration id; empty until the push service has given one."),
  uuid: text(200, "The device's identifier."),
  model: text(200, "The device's model name."),
  version: text(100, "The operating system's version."),
  manufacturer: text(200, "The device maker's name."),
} as const;

export type CommonParam = keyof typeof commonParams;

/**
 * A query or form schema of the parameters the app sends, in the order it sends them: a
 * common parameter by name, or an endpoint's own as [name, schema]. Every one is optional
 * (the app sends an empty value for what it does not know); others pass unchecked.
 */
export function appParams(list: Array<CommonParam | readonly [string, object]>) {
  const properties = Object.fromEntries(list.map((item) => (typeof item === 'string' ? [item, commonParams[item]] : item)));
  return { type: 'object', properties, additionalProperties: true } as const;
}

/** A query or body schema made of apikey, appversion and platform plus the endpoint's own. */
export function withClientParams(properties: Record<string, object> = {}) {
  return appParams(['apikey', 'appversion', 'platform', ...Object.entries(properties)]);
}

/**
 * The reply of every /app/ajax endpoint that declares none of its own: the envelope (see
 * envelope.ts), with the fields an endpoint adds passed through.
 */
export const envelopeReply = {
  type: 'object',
  properties: {
    response: { type: 'string' },
    content: { type: 'string' },
    message: { type: 'string' },
    alias: { type: 'string' },
    callback: { type: 'string' },
  },
  additionalProperties: true,
} as const;

// ---------- outcomes ----------

/** The image-load step after some screens' content is placed. */
export const MARKS_IMAGES = 'marks each image of the elements of class `item` as it loads (class `loaded` on its parent)';

const field = {
  content: { type: 'string', description: 'The HTML fragment that the screen shows.' },
  alias: { type: 'string', description: 'The page name that the app reports as a page view.' },
  callback: { type: 'string', description: 'An action: script text that the app runs in its page.' },
  message: { type: 'string', description: 'HTML or plain text that tells the user what went wrong.' },
} as const;

/**
 * One outcome of a reply, told apart by `response`. `x-app-reaction` says in one sentence
 * what the app does with it; the checker (`npm run check-server`) prints it too.
 */
function outcome(title: string, response: object, reaction: string, properties: Record<string, object>, required: string[]) {
  return {
    title,
    'x-app-reaction': reaction,
    type: 'object',
    properties: { response, ...properties },
    required: ['response', ...required],
    additionalProperties: true,
  };
}

/** Any `response` other than the given ones counts as a failure: the app compares exactly, capitals included. */
const otherThan = (...outcomes: string[]) => ({
  type: 'string',
  not: { enum: outcomes },
  description: 'Any text but ' + outcomes.join(' and '),
});

const successOutcome = (reaction: string, runsCallback: boolean) =>
  outcome(
    'success',
    { const: 'success' },
    reaction,
    { content: field.content, alias: field.alias, ...(runsCallback ? { callback: field.callback } : {}) },
    ['content'],
  );

const callbackOutcome = (reaction: string) =>
  outcome('callback', { const: 'callback' }, reaction, { callback: field.callback }, ['callback']);

/** What the app does when a screen's request fails: no reply, a status outside 2xx, a body that is not an envelope. */
export const FAILED_LOAD =
  'The app shows its failure notice ("No se ha podido cargar el contenido." with "Reintentar") in place of the content, and fetches the screen again by itself when the connection comes back.';

const failedLoad = (what: string) => ({ ...envelopeReply, 'x-response-description': `${what} ${FAILED_LOAD}` });

export interface ScreenReactions {
  /** What follows a "success": where `content` goes, and whether a `callback` beside it runs. */
  success: string;
  /** Whether the `callback` of a "success" reply runs (100 ms later). */
  successCallback?: boolean;
  /** What follows a "callback" reply; left out where the screen treats it as a failure. */
  callback?: string;
}

/** The replies of a screen that the app fills by its content fetch. */
export function screenReply(reactions: ScreenReactions) {
  const handled = reactions.callback ? ['success', 'callback'] : ['success'];
  const failure = outcome(
    'failure',
    otherThan(...handled),
    reactions.callback
      ? 'The app shows `message` in place of the content.'
      : 'The app shows `message` in place of the content; a "callback" reply counts as a failure here, and its action does not run.',
    { message: field.message },
    ['message'],
  );
  return {
    '2xx': {
      'x-response-description': 'The reply envelope; `response` names the outcome.',
      oneOf: [
        successOutcome(reactions.success, reactions.successCallback === true),
        ...(reactions.callback ? [callbackOutcome(reactions.callback)] : []),
        failure,
      ],
    },
    '4xx': failedLoad('Refused: a parameter beyond its limits (400), or too many requests (429).'),
    '5xx': failedLoad('A fault of the server, or too busy (503).'),
  };
}

/** What a sign-in reply carries on success, besides `response`: the app stores it all. */
const signedInFields = {
  apikey: {
    type: 'string',
    minLength: 1,
    description: 'The new session key; the app keeps it for 886400000 ms (10 days, 6 h, 13 min, 20 s).',
  },
  uuid: { type: 'string', description: "The user's uuid; the photos waiting on a device are this user's." },
  email: { type: 'string', description: "The user's e-mail address, filled into the next sign-in form." },
  name: { type: 'string', description: "The user's name." },
  type: {
    type: ['integer', 'string'],
    description: '2 (or "2") for an assembler, any other value for a customer: it picks the navigation bar.',
  },
} as const;

/** The reply to a sign-in (password or biometric), with the fields that only one of them adds. */
export function signinReply(extraFields: Record<string, object> = {}) {
  const alert = 'The app shows an alert titled "Atención" with `message`, and the user stays on the sign-in screen.';
  const failed = {
    ...envelopeReply,
    'x-response-description': `Refused or failed. ${alert.replace('`message`', "the reply's `message` (or the body as it came, when it is not an envelope)")}`,
  };
  return {
    '2xx': {
      'x-response-description': 'The sign-in reply; `response` names the outcome.',
      oneOf: [
        outcome(
          'success',
          { const: 'success' },
          'The app stores the session and the user, shows the navigation bar of the user type, and goes to the home screen 100 ms later.',
          { ...signedInFields, ...extraFields },
          ['apikey', 'uuid', 'email', 'type'],
        ),
        callbackOutcome('The app runs `callback` 1 s later.'),
        outcome('failure', otherThan('success', 'callback'), alert, { message: field.message }, ['message']),
      ],
    },
    '4xx': failed,
    '5xx': failed,
  };
}
