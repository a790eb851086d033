import type { Shell, Subsystem } from '../shell/types';

export function jobs(_shell: Shell): Subsystem[] {
  return [];
}
