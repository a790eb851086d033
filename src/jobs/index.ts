import type { Shell, Subsystem } from '../shell/types';
import { jobScreens } from './screens';
import { photoCapture } from './capture';
import { photoUpload } from './upload';
import { outboxStarter } from './outbox/start';

export function jobs(shell: Shell): Subsystem[] {
  return [jobScreens(shell), photoCapture(shell), photoUpload(shell), outboxStarter(shell)];
}
