// One call to the server as the app makes it, and everything about its reply that the app
// relies on: an answer, JSON that fits the contract, the outcome that was expected, CORS for
// every app origin (and the preflight), and no GET that a cache may answer.
import type { Contract } from './contract.ts';
import { FAILED, UNEXPECTED, fieldCost, type Kind } from './consequences.ts';
import { APP_ORIGINS, encode, send, type Answer, type AppOrigin, type Pairs, type Reply } from './http.ts';
import type { CheckResult, Problem } from './report.ts';

export interface Call {
  kind: Kind;
  method: 'GET' | 'POST';
  /** The path as the contract names it. */
  path: string;
  /** Which call this is, for the report. */
  label: string;
  /** What the user would miss, in a few words ("the express list"). */
  what: string;
  /** The address, when it is not the server's origin + `path` (a photo, a form's target). */
  url?: string;
  /** The query of a GET, or the URL-encoded form of a POST, in the app's order. */
  params?: Pairs;
  /** A multipart body instead of `params`. */
  multipart?: { body: Uint8Array<ArrayBuffer>; type: string };
  /** The outcome the call must have ("success" for a sign-in with the right password); any when absent. */
  expect?: string;
  /** Every problem of this call is optional: the app works without it. */
  optional?: boolean;
  /** Checks of the content beyond its shape. */
  marks?: (reply: Parsed) => Problem[];
  /** Only the CORS of an empty request and the preflight, for a call that would write. */
  corsOnly?: boolean;
}

/** A reply read: its JSON when it has some. */
export interface Parsed extends Reply {
  json?: unknown;
}

const WITH_CORS: Kind[] = ['setup', 'screen', 'signin', 'upload', 'form', 'stream'];
const JSON_KINDS: Kind[] = ['setup', 'screen', 'signin', 'upload', 'form'];
/** The app's requests that the web view sends only after a preflight: an upload that reports its progress. */
const PREFLIGHTED: Kind[] = ['upload'];
const UNCACHED: Kind[] = ['setup', 'screen', 'stream'];

/** Plain text of a message that may be markup, shortened for one line. */
export function plain(message: unknown): string {
  const text = String(message ?? '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > 140 ? `${text.slice(0, 137)}...` : text;
}

function parse(reply: Reply): Parsed {
  try {
    return { ...reply, json: JSON.parse(reply.text) };
  } catch {
    return reply;
  }
}

const isEnvelope = (json: unknown) => typeof json === 'object' && json !== null && 'response' in json;

const contentType = (reply: Reply) => reply.headers.get('content-type')?.split(';')[0] || 'no content type';

/** The problems of the reply's status and body; none when it is what the app can use. */
function replyProblems(call: Call, reply: Parsed, contract: Contract): Problem[] {
  const failed = FAILED[call.kind](call.what);
  if (reply.status >= 300 && reply.status < 400) {
    return [
      {
        text: `answered ${reply.status}, a redirect to ${reply.headers.get('location') ?? 'nowhere'}: point the app at the address that answers`,
      },
    ];
  }
  const ok = reply.status >= 200 && reply.status < 300;
  if (!JSON_KINDS.includes(call.kind)) return ok ? [] : [{ text: `answered HTTP ${reply.status}: ${failed}` }];
  const notJson = reply.json === undefined ? `, ${contentType(reply)}, not a JSON reply` : '';
  if (!ok) return [{ text: `answered HTTP ${reply.status}${notJson}: ${failed}` }];
  // Any success status stores a photo, unless its reply is an envelope that says otherwise.
  if (call.kind === 'upload' && !isEnvelope(reply.json)) return [];
  if (notJson) return [{ text: `the reply is not JSON (${contentType(reply)}): ${failed}` }];
  // A fragment's own form posts wherever its fragment says: no contract of the app's describes it.
  if (call.kind === 'form') return [];
  const problems = contract.faults(call.method, call.path, reply.status, reply.json).map((fault) => ({
    text: `${fault.text}: ${fault.field ? fieldCost(fault, call) : failed}`,
  }));
  const outcome = contract.outcome(call.method, call.path, reply.status, reply.json);
  const body = reply.json as { response?: unknown; message?: unknown };
  if (call.expect && outcome && outcome.title !== call.expect && problems.length === 0) {
    const said = body.message ? ` ("${plain(body.message)}")` : '';
    const cost = UNEXPECTED[call.kind]?.(call.what) ?? outcome.reaction;
    problems.push({ text: `answered "${String(body.response)}"${said} where "${call.expect}" was expected: ${cost}` });
  }
  return problems;
}

function corsProblem(call: Call, reply: Reply, from: AppOrigin): Problem | undefined {
  const allowed = reply.headers.get('access-control-allow-origin');
  if (allowed === '*' || allowed === from.origin) return undefined;
  const said = allowed
    ? `Access-Control-Allow-Origin is "${allowed}", not ${from.origin} or *`
    : `no Access-Control-Allow-Origin for ${from.origin}`;
  return { text: `${said}: the app on ${from.platform} cannot read the reply, so ${FAILED[call.kind](call.what)}` };
}

function cacheProblem(call: Call, reply: Reply): Problem | undefined {
  const header = reply.headers.get('cache-control');
  if (/\bno-(store|cache)\b/i.test(header ?? '')) return undefined;
  const said = header ? `Cache-Control is "${header}"` : 'no Cache-Control header';
  return {
    text: `${said}, so a cache between the app and the server may answer in its place: the app could show an old copy of ${call.what}, or another user's (send Cache-Control: no-store)`,
  };
}

async function preflightProblem(call: Call, url: string, from: AppOrigin): Promise<Problem | undefined> {
  const answer = await send({ method: 'OPTIONS', url, origin: from.origin, headers: { 'access-control-request-method': call.method } });
  let reason: string | undefined;
  if ('unanswered' in answer) reason = `failed: ${answer.unanswered}`;
  else if (answer.status < 200 || answer.status >= 300) reason = `got HTTP ${answer.status}`;
  // The app asks only GET and POST, which a preflight need not list, with no headers of its own.
  else if (corsProblem(call, answer, from)) reason = `is answered without Access-Control-Allow-Origin for ${from.origin}`;
  if (!reason) return undefined;
  const preflight = `the preflight (OPTIONS) from ${from.origin} ${reason}`;
  if (PREFLIGHTED.includes(call.kind)) {
    return { text: `${preflight}: the app on ${from.platform} would not send the request, so ${FAILED[call.kind](call.what)}` };
  }
  return { text: `${preflight}; the app's request needs no preflight today, but one that did would fail`, optional: true };
}

export interface Probed {
  result: CheckResult;
  /** The reply to the call itself, when one came. */
  reply?: Parsed;
}

/** Makes the call from the app's first origin, and asks again from the others to see their CORS. */
export async function probe(server: string, call: Call, contract: Contract): Promise<Probed> {
  const url = call.url ?? server + call.path;
  const query = call.method === 'GET' && call.params?.length ? `?${encode(call.params)}` : '';
  const form = call.method === 'POST' && !call.multipart ? encode(call.params ?? []) : undefined;
  const headers: Record<string, string> = {};
  if (call.multipart) headers['content-type'] = call.multipart.type;
  else if (form !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
  if (call.kind === 'stream') headers.accept = 'text/event-stream';
  const enough = call.kind === 'stream' ? (text: string) => /event: ?registration[^\n]*\n(?:[^\n]+\n)*\n/.test(text) : undefined;
  const ask = (from: AppOrigin | undefined, body = call.multipart?.body ?? form): Promise<Answer> =>
    send({ method: call.method, url: url + query, origin: from?.origin, headers, body, enough, timeoutMs: enough && 5000 });

  const cors = WITH_CORS.includes(call.kind);
  const [first, ...others] = APP_ORIGINS;
  const problems: Problem[] = [];
  const answer: Answer | undefined = call.corsOnly ? undefined : await ask(cors ? first : undefined);
  let reply: Parsed | undefined;
  if (answer && 'unanswered' in answer) {
    problems.push({ text: `${answer.unanswered}: ${FAILED[call.kind](call.what)}` });
  } else if (answer) {
    reply = parse(answer);
    problems.push(...replyProblems(call, reply, contract));
    if (problems.length === 0 && call.marks) problems.push(...call.marks(reply));
    if (cors) problems.push(...[corsProblem(call, reply, first)].filter((problem) => problem !== undefined));
    if (call.method === 'GET' && UNCACHED.includes(call.kind))
      problems.push(...[cacheProblem(call, reply)].filter((problem) => problem !== undefined));
  }
  // A server that does not answer at all has nothing more to say.
  if (cors && (reply || call.corsOnly)) {
    for (const from of call.corsOnly ? APP_ORIGINS : others) {
      // A POST is asked again empty, so that nothing is written twice.
      const again = await ask(from, call.method === 'POST' ? '' : undefined);
      const problem = 'unanswered' in again ? undefined : corsProblem(call, again, from);
      if (problem) problems.push(problem);
    }
    for (const from of APP_ORIGINS) {
      const problem = await preflightProblem(call, url, from);
      if (problem) problems.push(problem);
    }
  }
  const result: CheckResult = {
    method: call.method,
    path: call.path,
    label: call.label,
    problems: call.optional ? problems.map((problem) => ({ ...problem, optional: true })) : problems,
  };
  return { result, reply };
}
