import type { Shell, Subsystem } from '../shell/types';

export function sections(_shell: Shell): Subsystem[] {
  return [];
}
