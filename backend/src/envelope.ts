// The reply every /app/ajax endpoint answers with. A "failure" is an answer the user should
// read (wrong password, nothing found) and goes out with HTTP 200; the shell treats any
// other status as a failed load and offers to retry.
import { Html, escapeHtml } from './html.ts';

export interface Envelope {
  response: 'success' | 'callback' | 'error';
  content?: string;
  message?: string;
  alias?: string;
  callback?: string;
  [extra: string]: unknown;
}

// Plain strings are text, so a message built from user input cannot carry markup.
const asMarkup = (value: string | Html): string => (value instanceof Html ? value.toString() : escapeHtml(value));

/** A screen: `content` is the fragment, `alias` names the page for analytics. */
export function success(content: Html, alias: string, callback?: string): Envelope {
  const reply: Envelope = { response: 'success', content: content.toString(), alias };
  if (callback) reply.callback = callback;
  return reply;
}

export function failure(message: string | Html): Envelope {
  return { response: 'error', message: asMarkup(message) };
}

/** Asks the shell to run `action` (e.g. "app.home()"), optionally telling the user something first. */
export function callbackReply(action: string, message?: string | Html): Envelope {
  const reply: Envelope = { response: 'callback', callback: action };
  if (message !== undefined) reply.message = asMarkup(message);
  return reply;
}
