// One line per endpoint called, its problems under it, and the tally at the end.

export type Verdict = 'pass' | 'fail' | 'warn' | 'skip';

/** What is wrong and what the app would do about it, in plain words. `optional` problems do not fail the run. */
export interface Problem {
  text: string;
  optional?: boolean;
}

export interface CheckResult {
  method: string;
  /** The endpoint's path as the contract names it. */
  path: string;
  /** Which call this was: "without a key", "as the customer", … */
  label: string;
  problems: Problem[];
  /** Why the call was not made. */
  skipped?: string;
}

export function verdict(result: CheckResult): Verdict {
  if (result.skipped) return 'skip';
  if (result.problems.some((problem) => !problem.optional)) return 'fail';
  return result.problems.length > 0 ? 'warn' : 'pass';
}

const MARKS: Record<Verdict, string> = { pass: 'PASS', fail: 'FAIL', warn: 'WARN', skip: 'SKIP' };

export function formatResult(result: CheckResult): string {
  const head = `${MARKS[verdict(result)]}  ${result.method.padEnd(4)} ${result.path.padEnd(38)} ${result.label}`;
  const lines = [result.skipped ? `${head}: ${result.skipped}` : head];
  for (const problem of result.problems) lines.push(`      - ${problem.optional ? '(optional) ' : ''}${problem.text}`);
  return lines.join('\n');
}

export function tally(results: CheckResult[]): string {
  const count = (wanted: Verdict) => results.filter((result) => verdict(result) === wanted).length;
  const parts = [`${count('pass')} passed`, `${count('fail')} failed`, `${count('warn')} with warnings`, `${count('skip')} skipped`];
  return `${results.length} checks: ${parts.join(', ')}.`;
}

/** The exit status: 0 only when no required check failed. */
export const exitCode = (results: CheckResult[]) => (results.some((result) => verdict(result) === 'fail') ? 1 : 0);
