// The photo store is needed only once an assembler has photos to keep, so neither
// implementation is loaded with the page: the first call loads the one this device uses.
import { hasNativeBridge, pluginUsable } from '../bridge';
import { once, standIns, waitingPort, wrappers } from '../lazy';
import type { PhotoStorePort } from './port';

export function photoStore(win: Window): PhotoStorePort {
  // Decided at the first call, after device ready, when the file plugin has defined its
  // globals; a chunk that could not be fetched is asked for again by the next call.
  const store = once(async (): Promise<PhotoStorePort> => {
    if (hasNativeBridge(win) && pluginUsable(win, 'photoStore')) {
      const native = await wrappers();
      // Without the file plugin the web view's own IndexedDB keeps them.
      if (native.hasFilePlugin(win)) return native.nativePhotoStore(win);
    }
    return (await standIns()).browserPhotoStore(win);
  });
  return waitingPort(store, ['add', 'update', 'list', 'bytes', 'remove']);
}
