import type { Shell, Subsystem } from '../shell/types';
import { screens } from './screens';
import { filters } from './filters';
import { privacy } from './privacy';
import { exposeWidgets } from './widgets';

export function sections(shell: Shell): Subsystem[] {
  // Fragments may use the widgets from the very first screen, so they are there before any route runs.
  exposeWidgets(shell);
  return [screens(shell), filters(shell), privacy(shell)];
}
