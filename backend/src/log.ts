// Where the server's log goes. A log collector reads one JSON object per line; a person
// running the server in a terminal reads short lines instead:
//   09:30:01 INFO  GET /app/ajax/home.php 200 3 ms
//   09:30:05 WARN  SMTP_URL is not set: … mail.to=… mail.subject=…
//     mail.text:
//       the mail's text, line by line
import pino from 'pino';

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
const COLOURS: Record<number, string> = { 40: '\x1b[33m', 50: '\x1b[31m', 60: '\x1b[31m' };
// Fields every line has, or that the line's text already shows.
const SHOWN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'req', 'reqId', 'statusCode', 'ms', 'method', 'path', 'remoteAddress']);

export interface LineSink {
  write(line: string): void;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.includes('\n');

/** One JSON log line as a line for people; a line that is not JSON passes unchanged. */
export function prettyLine(line: string, colour = false): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line;
  }
  const level = Number(entry.level);
  const time = typeof entry.time === 'number' ? new Date(entry.time).toTimeString().slice(0, 8) : '';
  const req = (entry.req ?? (entry.method ? entry : undefined)) as { method?: string; path?: string } | undefined;
  const parts = [time, (LEVELS[level] ?? String(entry.level)).padEnd(5)];
  if (entry.msg === 'request completed' && req) {
    parts.push(`${req.method} ${req.path} ${entry.statusCode} ${entry.ms} ms`);
  } else {
    parts.push(String(entry.msg ?? ''));
    if (req) parts.push(`(${req.method} ${req.path})`);
    if (entry.statusCode !== undefined) parts.push(`status=${entry.statusCode}`);
  }
  // A text of several lines (a mail written to the log) follows the line as it reads,
  // indented; the fields beside it in its object are shown one by one.
  const blocks: string[] = [];
  const show = (key: string, value: unknown) => {
    if (isText(value)) blocks.push(`  ${key}:\n${value.replace(/\n+$/, '').replace(/^/gm, '    ')}`);
    else if (value && typeof value === 'object' && Object.values(value).some(isText))
      for (const [inner, part] of Object.entries(value)) show(`${key}.${inner}`, part);
    else parts.push(`${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  };
  for (const [key, value] of Object.entries(entry)) if (!SHOWN.has(key)) show(key, value);
  const text = parts.filter(Boolean).join(' ');
  const tint = colour ? COLOURS[level] : undefined;
  return `${tint ? `${tint}${text}\x1b[0m` : text}\n${blocks.map((block) => `${block}\n`).join('')}`;
}

/** Whether lines for people are wanted: LOG_FORMAT, or else a terminal outside production. */
export function wantsPretty(
  format: '' | 'pretty' | 'json',
  isTerminal: boolean,
  env: Record<string, string | undefined> = process.env,
): boolean {
  if (format !== '') return format === 'pretty';
  return isTerminal && env.NODE_ENV !== 'production';
}

export function logStream(format: '' | 'pretty' | 'json', out: NodeJS.WriteStream = process.stdout): LineSink {
  // For a collector: buffered writes, not one system call per line (pino flushes it at exit).
  if (!wantsPretty(format, Boolean(out.isTTY))) return out === process.stdout ? pino.destination({ dest: 1, sync: false }) : out;
  const colour = Boolean(out.isTTY) && !process.env.NO_COLOR;
  return { write: (line) => void out.write(prettyLine(line, colour)) };
}
