import type { Shell, Subsystem } from '../shell/types';
import { deferred, lazyModule } from '../shell/lazy';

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

export function jobs(shell: Shell): Subsystem[] {
  return [SCREENS, CAPTURE, UPLOAD].map((module) => deferred(shell, module));
}
