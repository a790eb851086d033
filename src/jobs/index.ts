// The assembler's parts: the job screens with the photos' capture, upload and viewer load as
// one on first use (./jobs); the outbox once an assembler is signed in.
import type { Provides, Shell } from '../shell/types';
import { chunk, reachedBy, type Audience } from '../shell/lazy';
import type { ParamPair } from '../server/params';
import { keepsList } from '../shell/history';
import { hasClass, hookRow, type HookRow } from '../server/hooks';
import { requestsAhead, type ScreenDeclaration } from '../shell/routes';
import { JOB_LIST, JOB_PAGE, jobListFilters, jobListParams, jobPageParams } from './requests';

const ASSEMBLERS: Audience[] = ['assembler'];

const jobList = (shell: Shell): [string, ParamPair[]] => [JOB_LIST, jobListParams(shell, jobListFilters(shell.doc))];

/** The assembler's screens; a list still kept in the page asks for nothing. */
export const JOB_SCREEN_ROWS: ScreenDeclaration[] = [
  { screen: 'montador_express', pull: true, ahead: (shell) => (keepsList(shell, 'montador-express') ? undefined : jobList(shell)) },
  { screen: 'montador_express_item', pull: true, ahead: (shell, [id]) => [JOB_PAGE, jobPageParams(shell, String(id))] },
];

// Only assemblers open these screens: they load with the first call (./jobs), the screens'
// requests leaving meanwhile (the list's refresh too).
const jobs = reachedBy(ASSEMBLERS, () => import('./jobs'));
export const JOB_SCREENS = chunk(
  () => jobs().then((m) => (shell: Shell) => m.jobScreens(shell, () => CAPTURE_AND_UPLOAD.load())),
  { ...requestsAhead(JOB_SCREEN_ROWS), montador_express_list: jobList },
  ASSEMBLERS,
);
// Capture and upload are built as one: a photo handed over must reach `uploadPics` at once,
// since the next capture empties `images`.
export const CAPTURE_AND_UPLOAD = chunk(
  () =>
    jobs().then((m) => (shell: Shell) => ({
      ...m.photoCapture(shell),
      ...m.photoUpload(shell),
    })),
  {},
  ASSEMBLERS,
);

const dataId = (element: Element) => element.getAttribute('data-id') ?? '';

/** The hooks of the assembler's screens: the list's bar, and the photo buttons of a job. */
export function jobHooks(shell: Shell): HookRow[] {
  const { app, handlers } = shell;
  return [
    hookRow('montador-refresh', 'click', hasClass('montador_refresh'), () => app.montador_express_list(), { keepDefault: false }),
    hookRow('montador-reset', 'click', hasClass('montador_reset'), () => handlers.jobFilterReset(), { keepDefault: false }),
    ...['montador_express_from', 'montador_express_to', 'montador_express_city'].map((name) =>
      hookRow(name, 'change', hasClass(name), () => app.montador_express_list()),
    ),
    hookRow('photo-take', 'click', hasClass('photo-take'), (element) => app.takePic(dataId(element))),
    hookRow('photo-select', 'click', hasClass('photo-select'), (element) => app.selectPic(dataId(element))),
    hookRow('photo-open', 'click', hasClass('photo-open'), (element) => handlers.openPhoto(element), { keepDefault: false }),
  ];
}

export const openPhoto = (shell: Shell): Provides<never, never, 'openPhoto'> => ({
  openPhoto(link) {
    const address = link.getAttribute('href') ?? '';
    const description = link.querySelector('img')?.alt ?? '';
    jobs().then(
      ({ showPhoto }) => showPhoto(shell, address, description, link as HTMLElement),
      (error) => shell.log.error('photo viewer not loaded', error),
    );
  },
});
