import type { Shell, Subsystem } from '../shell/types';
import { deferred, lazyModule, reachedBy, type Audience } from '../shell/lazy';
import type { ParamPair } from '../server/params';
import { outboxStarter } from './outbox/start';
import { keepsList } from '../shell/history';
import { JOB_LIST, JOB_PAGE, jobListFilters, jobListParams, jobPageParams } from './requests';

const ASSEMBLERS: Audience[] = ['assembler'];

const jobList = (shell: Shell): [string, ParamPair[]] => [JOB_LIST, jobListParams(shell, jobListFilters(shell.doc))];

// Only assemblers open these screens: each part loads when first called, the screens'
// requests leaving meanwhile (a list still kept in the page asks for nothing).
const SCREENS = lazyModule(
  () => import('./screens').then((m) => (shell: Shell) => m.jobScreens(shell, () => CAPTURE_AND_UPLOAD.load())),
  {
    app: ['montador_express', 'montador_express_list', 'montador_express_item', 'photos_list'],
  },
  {
    montador_express: (shell) => (keepsList(shell, 'montador-express') ? undefined : jobList(shell)),
    montador_express_list: jobList,
    montador_express_item: (shell, [id]) => [JOB_PAGE, jobPageParams(shell, String(id))],
  },
  ASSEMBLERS,
);
// Capture and upload load as one: a photo handed over must reach `uploadPics` at once, since
// the next capture empties `images` (apart, the first photo could wait for the upload's chunk
// while a second capture replaced it).
const CAPTURE_AND_UPLOAD = lazyModule(
  () =>
    Promise.all([import('./capture'), import('./upload')]).then(([capture, upload]) => (shell: Shell) => [
      capture.photoCapture(shell),
      upload.photoUpload(shell),
    ]),
  { app: ['takePic', 'selectPic', 'uploadPics'], page: ['onFail'], steps: ['resumed'] },
  {},
  ASSEMBLERS,
);

// The viewer is fetched on the first tap on a photo: the first screen does not need it.
const viewer = reachedBy(ASSEMBLERS, () => import('./photo-viewer'));
// So is the rest of the outbox, which starts once an assembler is signed in (./outbox/start).
reachedBy(ASSEMBLERS, () => import('./outbox/runtime'));
const openPhoto = (shell: Shell): Subsystem => ({
  handlers: {
    openPhoto(link) {
      const address = link.getAttribute('href') ?? '';
      const description = link.querySelector('img')?.alt ?? '';
      viewer().then(
        ({ showPhoto }) => showPhoto(shell, address, description, link as HTMLElement),
        (error) => shell.log.error('photo viewer not loaded', error),
      );
    },
  },
});

export function jobs(shell: Shell): Subsystem[] {
  // The outbox's starter is small and must notice waiting photos from start-up on.
  return [...[SCREENS, CAPTURE_AND_UPLOAD].map((module) => deferred(shell, module)), openPhoto(shell), outboxStarter(shell)];
}
