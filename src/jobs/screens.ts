// The assembler's screens: the job list with its filter bar, the job page with the photo
// buttons in its header, and the job's photo list inside that page.
import type { Shell, Subsystem } from '../shell/types';
import { all, byId, setFieldValue } from '../shell/dom';
import { watchImages } from '../shell/images';
import { params } from '../server/params';
import { contentFetch } from '../server/content-fetch';
import { keepsList, restoreScroll } from '../shell/history';
import { withOutbox } from './outbox/start';
import { JOB_LIST, JOB_PAGE, jobListFilters, jobListParams, jobPageParams } from './requests';

const LIST_AREA = '.montador-express-content';
const ITEM_AREA = '.montador-express-item-content';
const PHOTOS = '.photos-list';

/** Text for a double-quoted attribute: the job id comes from the location hash, which anyone can craft. */
const attribute = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export const BACK_BUTTON = '<a href="#" class="section-back header-btn back" aria-label="Volver"><img src="img/icon-back.svg" alt=""></a>';

/** Gallery first, camera second; they lead nowhere themselves, the photo hooks do the work. */
export function photoButtons(id: string): string {
  const dataId = attribute(id);
  return `<a href="javascript:void(0)" class="section-back header-btn photo-select" data-id="${dataId}" aria-label="Elegir foto"><img src="img/icon-images.svg" alt=""></a>`
    + `<a href="javascript:void(0)" class="section-back header-btn photo-take" data-id="${dataId}" aria-label="Hacer foto"><img src="img/icon-camera.svg" alt=""></a>`;
}

export function jobScreens(shell: Shell): Subsystem {
  const { doc } = shell;
  const app = () => shell.app;

  return {
    app: {
      montador_express() {
        all(doc, '.modal').forEach((modal) => modal.classList.remove('show'));
        doc.documentElement.classList.remove('noscroll');
        app().headerShow();
        app().navbarShow();
        app().headerUpdate('EXPRESS', '', '');
        // A step back to the list still in the page shows it as it was left.
        const kept = keepsList(shell, 'montador-express');
        app().contentUpdate('montador-express', kept);
        app().fitContent();
        setFieldValue(doc, 'referrer', '#montador-express');
        app().checklogin();
        if (kept) restoreScroll(shell, 'montador-express');
        else app().montador_express_list();
      },

      montador_express_list() {
        all(doc, LIST_AREA).forEach((area) => area.replaceChildren());
        // The filters are read now, so a changed field goes out with this very request.
        const filters = jobListFilters(doc);
        contentFetch(shell, {
          endpoint: JOB_LIST,
          params: () => jobListParams(shell, filters),
          targets: () => all(doc, LIST_AREA),
          pageView: true,
          onSuccess: (reply) => {
            shell.page.scroll(byId(doc, 'montador-express'));
            watchImages(all(doc, LIST_AREA).flatMap((area) => all(area, '.item')));
            app().callback(reply.callback);
            withOutbox(shell, (outbox) => outbox.jobListShown());
            app().fitContent();
          },
          callbackRunner: 'page',
        });
      },

      montador_express_item(id) {
        app().headerShow();
        app().navbarShow();
        app().contentUpdate('montador-express-item');
        app().headerUpdate('EXPRESS', BACK_BUTTON, photoButtons(id));
        setFieldValue(doc, 'referrer', `#montador-express/${id}`);
        contentFetch(shell, {
          endpoint: JOB_PAGE,
          params: () => jobPageParams(shell, id),
          targets: () => all(doc, ITEM_AREA),
          pageView: true,
          onSuccess: () => {
            app().photos_list(id);
            watchImages(all(doc, '.item'));
            withOutbox(shell, (outbox) => outbox.jobPageShown(id));
          },
          callbackRunner: 'app',
        });
        app().fitContent();
      },

      photos_list(id) {
        all(doc, PHOTOS).forEach((list) => list.replaceChildren());
        contentFetch(shell, {
          endpoint: 'photos-list.php',
          params: () => params(shell, ['apikey', 'platform', ['Id', id]]),
          targets: () => all(doc, PHOTOS),
          pageView: false,
          onSuccess: () => app().fitContent(),
        });
      },
    },
  };
}
