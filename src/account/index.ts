import type { Shell, Subsystem } from '../shell/types';
import { session } from './session';

export function account(shell: Shell): Subsystem[] {
  return [session(shell)];
}
