// The two settings come from settings.js, a classic script that defines them as globals
// so that a build can be pointed at another server by editing that one file.

export interface Settings {
  serverBase: string;
  pushSenderId: string;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Why `server_base` cannot be used, or undefined when it is a sound origin. */
export function serverBaseProblem(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return 'server_base is not set';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `server_base "${value}" is not an address`;
  }
  if (url.origin.toLowerCase() !== value.toLowerCase()) {
    return `server_base "${value}" must be an origin only: scheme and host, no path and no trailing slash`;
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return undefined;
  return `server_base "${value}" must use https (plain http only for this machine, during development)`;
}

export function readSettings(win: Window): { settings?: Settings; problem?: string } {
  const globals = win as unknown as Record<string, unknown>;
  const problem = serverBaseProblem(globals.server_base);
  if (problem) return { problem };
  const sender = globals.push_sender_id;
  return { settings: { serverBase: globals.server_base as string, pushSenderId: typeof sender === 'string' ? sender : '' } };
}
