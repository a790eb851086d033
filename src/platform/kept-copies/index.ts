// Kept copies are needed only once an assembler has opened a job: the store loads with its first use.
import { once, waitingPort } from '../lazy';
import type { KeptCopiesPort } from './port';

export const keptCopies = (win: Window): KeptCopiesPort =>
  waitingPort(
    once(() => import('./indexed-db').then((m) => m.indexedDbCopies(win))),
    ['put', 'get', 'list', 'remove', 'clear'],
  );
