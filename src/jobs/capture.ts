// Taking or picking a photo for a job. While the camera is open the job id is kept in the
// session store: Android may end the app meanwhile, and the camera then hands the photo
// over with the next resume, when nothing else remembers which job it was for.
import type { Provides, Shell } from '../shell/types';
import type { PhotoRequest } from '../platform/camera/port';
import type { ResumeEvent } from '../platform/lifecycle/port';
import { errorMessage } from '../platform/log';

export const TAKE_PHOTO: PhotoRequest = {
  source: 'camera',
  quality: 75,
  targetWidth: 600,
  targetHeight: 600,
  encoding: 'jpeg',
  correctOrientation: true,
};
export const PICK_PHOTO: PhotoRequest = {
  source: 'library',
  popover: { x: 300, y: 300, width: 100, height: 100, arrow: 'any', popoverWidth: 300, popoverHeight: 600 },
};

/** Store key of the job whose photo the camera is taking. */
export const CAMERA_JOB_KEY = 'camera_job_id';

export function photoCapture(shell: Shell): Provides<'takePic' | 'selectPic', 'onFail', never, 'resumed'> {
  const { store } = shell.platform;
  const images = shell.state.images;
  // Only the newest capture may clear the remembered job.
  let latest = 0;

  const capture = (request: PhotoRequest, id: string) => {
    images.length = 0;
    const mine = ++latest;
    store.set(CAMERA_JOB_KEY, id);
    const finished = () => {
      if (mine === latest) store.set(CAMERA_JOB_KEY, '');
    };
    shell.platform.camera
      .getPicture(request)
      .then(
        (reference) => {
          finished();
          images.push(reference);
          shell.app.uploadPics(id);
        },
        (reason) => {
          finished();
          shell.page.onFail(errorMessage(reason));
        },
      )
      .catch((error) => shell.log.error('photo capture failed', error));
  };

  return {
    takePic: (id) => capture(TAKE_PHOTO, id),
    selectPic: (id) => capture(PICK_PHOTO, id),
    onFail(message) {
      shell.platform.dialogs.plainAlert(`Error: ${errorMessage(message)}`);
      shell.busy.hide();
    },
    resumed(event: ResumeEvent) {
      const pending = event.pendingResult;
      if (pending?.pluginServiceName !== 'Camera') return;
      const stored = store.get(CAMERA_JOB_KEY);
      const id = stored === undefined ? '' : String(stored);
      store.set(CAMERA_JOB_KEY, '');
      if (id === '') {
        shell.log.error('a photo came back from the camera with no job to upload it to');
        return;
      }
      if (pending.pluginStatus !== 'OK' || typeof pending.result !== 'string' || pending.result === '') {
        shell.page.onFail(errorMessage(pending.result));
        return;
      }
      images.length = 0;
      images.push(pending.result);
      shell.app.uploadPics(id);
      // The app was restarted meanwhile: once it is up, show the job the photo went to.
      shell.afterStartup(() => (shell.win.location.hash = `montador-express/${id}`));
    },
  };
}
