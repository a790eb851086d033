// The part of the outbox that is loaded with the page, kept small: it notices when an
// assembler is signed in and loads the rest, which then sends whatever waits.
import type { Shell } from '../../shell/types';
import { isAssemblerType, storedSessionKey } from '../../shell/session-key';
import type { OutboxRuntime } from './runtime';
import { handedOver, type HandedOver } from './intake';
import { errorMessage } from '../../platform/log';
import { reachedBy } from '../../shell/lazy';

export const UPLOAD_CAPTION = 'Subiendo foto';

// Fetched ahead for assemblers too, where the code comes over the network.
const runtimeCode = reachedBy(['assembler'], () => import('./runtime'));
const runtimes = new WeakMap<Shell, Promise<OutboxRuntime>>();
/** Photos an earlier run was ended with before it had kept them, as found when this page started. */
const leftOver = new WeakMap<Shell, HandedOver[]>();

/** The shell's one outbox, loaded and started on first use. */
export function outboxRuntime(shell: Shell): Promise<OutboxRuntime> {
  let runtime = runtimes.get(shell);
  if (!runtime) {
    runtime = runtimeCode().then((module) => module.startOutbox(shell, leftOver.get(shell) ?? []));
    // A chunk that could not be fetched (a flaky line) is asked for again by the next use.
    runtime.catch(() => runtimes.delete(shell));
    runtimes.set(shell, runtime);
  }
  return runtime;
}

/** Runs `use` with the outbox; a failure to load it is logged, never thrown at the caller. */
export function withOutbox(shell: Shell, use: (runtime: OutboxRuntime) => unknown): void {
  outboxRuntime(shell)
    .then(use)
    .catch((error) => {
      shell.log.error('the photo outbox failed', errorMessage(error));
      // Whatever showed "Subiendo foto" for it must not leave the indicator up for good.
      shell.busy.hide();
    });
}

/** Starts watching for a signed-in assembler, whose outbox then loads and sends what waits. */
export function watchForOutbox(shell: Shell): void {
  // Read now, before this run notes photos of its own.
  leftOver.set(shell, handedOver(shell.platform.store));
  const signedInAssembler = () => isAssemblerType(shell.platform.store.get('user_type')) && storedSessionKey(shell) !== undefined;
  const look = () => {
    if (runtimes.has(shell)) withOutbox(shell, (runtime) => runtime.sessionChanged());
    else if (signedInAssembler()) withOutbox(shell, () => undefined);
  };
  // A sign-in ends with the route home, so each route change is where a new session shows.
  shell.router.follow(look);
  shell.afterStartup(look);
}
