import type { Shell, Subsystem } from '../shell/types';
import { jobScreens } from './screens';
import { photoCapture } from './capture';
import { photoUpload } from './upload';

export function jobs(shell: Shell): Subsystem[] {
  return [jobScreens(shell), photoCapture(shell), photoUpload(shell)];
}
