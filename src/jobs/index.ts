import type { Shell, Subsystem } from '../shell/types';
import { jobScreens } from './screens';
import { photoCapture } from './capture';
import { photoUpload } from './upload';
import { outboxStarter } from './outbox/start';

// The viewer is fetched on the first tap on a photo: the first screen does not need it.
const openPhoto = (shell: Shell): Subsystem => ({
  handlers: {
    openPhoto(link) {
      const address = link.getAttribute('href') ?? '';
      const description = link.querySelector('img')?.alt ?? '';
      import('./photo-viewer').then(
        ({ showPhoto }) => showPhoto(shell, address, description, link as HTMLElement),
        (error) => shell.log.error('photo viewer not loaded', error),
      );
    },
  },
});

export function jobs(shell: Shell): Subsystem[] {
  return [jobScreens(shell), photoCapture(shell), photoUpload(shell), openPhoto(shell), outboxStarter(shell)];
}
