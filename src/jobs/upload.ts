// The photo upload: each file reference in `images` is kept in the outbox and sent to its
// job at once. The outbox keeps a photo until the server has stored it, so a failed upload
// is sent again later by itself.
import type { Provides, Shell } from '../shell/types';
import { UPLOAD_CAPTION, withOutbox } from './outbox/start';
import { noteHandedOver } from './outbox/intake';

export function photoUpload(shell: Shell): Provides<'uploadPics'> {
  return {
    uploadPics(id) {
      // With nothing to send, nothing would ever hide the indicator again.
      if (shell.state.images.length === 0) return;
      // Shown now: the outbox may still be loading.
      shell.busy.show(UPLOAD_CAPTION);
      const references = [...shell.state.images];
      // Noted before anything else, in case the app is ended before the photo is kept.
      for (const reference of references) noteHandedOver(shell.platform.store, reference, id);
      withOutbox(shell, async (runtime) => {
        for (const reference of references) await runtime.upload(reference, id);
      });
    },
  };
}
