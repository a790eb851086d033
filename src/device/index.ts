import type { Shell, Subsystem } from '../shell/types';

export function device(_shell: Shell): Subsystem[] {
  return [];
}
