import type { Shell, Subsystem } from '../shell/types';
import { inAppBrowser } from './in-app-browser';
import { links } from './links';
import { push } from './push';

export function device(shell: Shell): Subsystem[] {
  return [...inAppBrowser(shell), ...links(shell), push(shell)];
}
