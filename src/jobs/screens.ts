// The assembler's screens: the job list with its filter bar, the job page with the photo
// buttons in its header, and the job's photo list inside that page. Each is declared in the
// shape of the customer's screens and run by the same function (../shell/screen).
import type { Provides, Shell } from '../shell/types';
import { all, byId } from '../shell/dom';
import { watchImages } from '../shell/images';
import { HEADER_BACK, send, startScreen, type ReplyRow, type ScreenRow } from '../shell/screen';
import { withOutbox } from './outbox/start';
import type { ParamPair } from '../server/params';
import { JOB_LIST, JOB_PAGE, jobListFilters, jobListParams, jobPageParams } from './requests';
import { findCopy, keepReply, LIST_KEY, markCopy, pageKey, photosKey } from './kept';
import { markDateFields, resetFilterBar, watchDateFields } from '../shell/date-fields';

const LIST_AREA = 'montador-express-content';
const PHOTOS = 'photos-list';

/** Text for a double-quoted attribute: the job id comes from the location hash, which anyone can craft. */
const attribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Gallery first, camera second; they lead nowhere themselves, the photo hooks do the work. */
export function photoButtons(id: string): string {
  const dataId = attribute(id);
  return (
    `<a href="javascript:void(0)" class="section-back header-btn photo-select" data-id="${dataId}" aria-label="Elegir foto"><img src="img/icon-images.svg" alt=""></a>` +
    `<a href="javascript:void(0)" class="section-back header-btn photo-take" data-id="${dataId}" aria-label="Hacer foto"><img src="img/icon-camera.svg" alt=""></a>`
  );
}

const JOB_LIST_SCREEN: ScreenRow = {
  closeModals: true,
  freeScroll: true,
  header: true,
  title: 'EXPRESS',
  back: false,
  section: 'montador-express',
  fit: 'before',
  route: () => 'montador-express',
  checkSession: true,
  scrollAtStart: false,
  kept: true,
  fill: (shell) => shell.app.montador_express_list(),
};
const JOB_PAGE_SCREEN: ScreenRow = {
  closeModals: false,
  freeScroll: false,
  header: true,
  title: 'EXPRESS',
  back: HEADER_BACK,
  right: photoButtons,
  section: 'montador-express-item',
  fit: 'after',
  route: (id) => `montador-express/${id}`,
  checkSession: false,
  scrollAtStart: false,
};

/**
 * The row with its good replies kept under `key`, and the copy shown from there (marked as
 * such) where no connection answers.
 */
const keeping = (row: ReplyRow, key: (id: string) => string, area: string): ReplyRow => ({
  ...row,
  onSuccess: (shell, reply, id) => {
    keepReply(shell, key(id), reply);
    markCopy(shell, reply, area);
    row.onSuccess?.(shell, reply, id);
  },
  kept: (shell, id) => findCopy(shell, key(id)),
});

/** The filters come read at the list's call: a retry or a pull to refresh sends them again as they were then. */
const jobListReply = (filters: ParamPair[]): ReplyRow =>
  keeping(
    {
      request: { endpoint: JOB_LIST, params: (shell) => jobListParams(shell, filters) },
      onSuccess: (shell, reply) => {
        shell.page.scroll(byId(shell.doc, 'montador-express'));
        watchImages(all(shell.doc, `.${LIST_AREA}`).flatMap((area) => all(area, '.item')));
        shell.app.callback(reply.callback);
        withOutbox(shell, (outbox) => outbox.jobListShown());
        shell.app.fitContent();
      },
      callbackRunner: 'page',
    },
    () => LIST_KEY,
    LIST_AREA,
  );
const JOB_PAGE_REPLY: ReplyRow = keeping(
  {
    request: { endpoint: JOB_PAGE, params: jobPageParams },
    onSuccess: (shell, _reply, id) => {
      shell.app.photos_list(id);
      watchImages(all(shell.doc, '.item'));
      withOutbox(shell, (outbox) => outbox.jobPageShown(id));
    },
    callbackRunner: 'app',
  },
  pageKey,
  `${JOB_PAGE_SCREEN.section}-content`,
);
const PHOTOS_REPLY: ReplyRow = keeping(
  {
    request: { endpoint: 'photos-list.php', params: (_shell, id) => ['apikey', 'platform', ['Id', id]] },
    pageView: false,
    onSuccess: (shell) => shell.app.fitContent(),
  },
  photosKey,
  PHOTOS,
);

/** Empties the areas and fetches into them; for a part of a screen, with no frame. */
const refresh = (shell: Shell, reply: ReplyRow, id: string, target: string) => {
  all(shell.doc, `.${target}`).forEach((area) => area.replaceChildren());
  send(shell, reply, id, target);
};

/**
 * The assembler's screens, which get a photo's code ready from the first of them on: in a
 * browser a photo button must reach the file chooser within its tap, and WebKit no longer
 * counts a tap once the page has waited for a chunk. `loadCapture` loads capture and upload.
 */
export function jobScreens(
  shell: Shell,
  loadCapture: () => Promise<unknown>,
): Provides<'montador_express' | 'montador_express_list' | 'montador_express_item' | 'photos_list', never, 'jobFilterReset'> {
  const failed = (what: string) => (error: unknown) => shell.log.error(`${what} could not be loaded`, error);
  void loadCapture().catch(failed('photo capture'));
  void shell.platform.camera.prepare().catch(failed('the camera'));
  watchDateFields(shell.doc);
  return {
    montador_express: () => startScreen(shell, JOB_LIST_SCREEN, ''),
    // The filters are read now, so a changed field goes out with this very request, and
    // their marks brought up to date (a value the browser restored announced itself to no one).
    montador_express_list: () => {
      markDateFields(byId(shell.doc, 'montador-express'));
      refresh(shell, jobListReply(jobListFilters(shell.doc)), '', LIST_AREA);
    },
    montador_express_item: (id) => startScreen(shell, JOB_PAGE_SCREEN, id, JOB_PAGE_REPLY),
    photos_list: (id) => refresh(shell, PHOTOS_REPLY, id, PHOTOS),
    // The bar's reset, tapped on the list already shown.
    jobFilterReset() {
      resetFilterBar(shell.doc, 'montador_express');
      shell.app.montador_express_list();
    },
  };
}
