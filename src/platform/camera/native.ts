// The camera plugin: `navigator.camera.getPicture(onSuccess, onFail, options)` with the
// plugin's own constants. Options the request leaves out are not passed at all, so the
// plugin's defaults apply.
import { plugin, type CameraConstants, type PopoverConstructor } from '../plugins';
import type { CameraPort, PhotoRequest } from './port';
import { errorMessage } from '../log';

/** The plugin's option object for a request. */
export function cameraOptions(request: PhotoRequest, constants: CameraConstants, Popover: PopoverConstructor): Record<string, unknown> {
  if (request.source === 'camera') {
    return {
      quality: request.quality,
      destinationType: constants.DestinationType.FILE_URI,
      encodingType: constants.EncodingType.JPEG,
      targetWidth: request.targetWidth,
      targetHeight: request.targetHeight,
      correctOrientation: request.correctOrientation,
    };
  }
  const { x, y, width, height, popoverWidth, popoverHeight } = request.popover;
  return {
    destinationType: constants.DestinationType.FILE_URI,
    sourceType: constants.PictureSourceType.PHOTOLIBRARY,
    popoverOptions: new Popover(x, y, width, height, constants.PopoverArrowDirection.ARROW_ANY, popoverWidth, popoverHeight),
  };
}

/** Without the plugin the browser's file chooser takes its place. */
export function nativeCamera(win: Window, fallback: CameraPort): CameraPort {
  return {
    prepare: () => (typeof plugin(win, 'navigator.camera')?.getPicture === 'function' ? Promise.resolve() : fallback.prepare()),
    getPicture(request) {
      const camera = plugin(win, 'navigator.camera');
      const constants = plugin(win, 'Camera');
      const Popover = plugin(win, 'CameraPopoverOptions');
      if (typeof camera?.getPicture !== 'function' || !constants || typeof Popover !== 'function') return fallback.getPicture(request);
      return new Promise<string>((resolve, reject) => {
        try {
          camera.getPicture(
            (fileUri) => resolve(String(fileUri)),
            (message) => reject(new Error(errorMessage(message))),
            cameraOptions(request, constants, Popover),
          );
        } catch (error) {
          reject(new Error(errorMessage(error)));
        }
      });
    },
  };
}
