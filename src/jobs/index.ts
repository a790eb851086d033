import type { Shell, Subsystem } from '../shell/types';
import { deferred, lazyModule } from '../shell/lazy';
import { outboxStarter } from './outbox/start';

// Only assemblers open these screens: each part loads when first called.
const SCREENS = lazyModule(() => import('./screens').then((m) => m.jobScreens), {
  app: ['montador_express', 'montador_express_list', 'montador_express_item', 'photos_list'],
});
const CAPTURE = lazyModule(() => import('./capture').then((m) => m.photoCapture), {
  app: ['takePic', 'selectPic'],
  page: ['onFail'],
  steps: ['resumed'],
});
const UPLOAD = lazyModule(() => import('./upload').then((m) => m.photoUpload), { app: ['uploadPics'] });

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
  // The outbox's starter is small and must notice waiting photos from start-up on.
  return [...[SCREENS, CAPTURE, UPLOAD].map((module) => deferred(shell, module)), openPhoto(shell), outboxStarter(shell)];
}
