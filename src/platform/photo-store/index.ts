// The photo store is needed only once an assembler has photos to keep, so neither
// implementation is loaded with the page: the first call loads the one this device uses.
import { hasNativeBridge, pluginUsable } from '../bridge';
import type { PhotoStorePort } from './port';

export function photoStore(win: Window): PhotoStorePort {
  let loaded: Promise<PhotoStorePort> | undefined;
  // Decided at the first call, after device ready, when the file plugin has defined its globals.
  const store = () =>
    (loaded ??= (async () => {
      if (hasNativeBridge(win) && pluginUsable(win, 'photoStore')) {
        const native = await import('./native');
        // Without the file plugin the web view's own IndexedDB keeps them.
        if (native.hasFilePlugin(win)) return native.nativePhotoStore(win);
      }
      return (await import('./browser')).browserPhotoStore(win);
    })());
  return {
    add: async (photo, bytes) => (await store()).add(photo, bytes),
    update: async (photo) => (await store()).update(photo),
    list: async () => (await store()).list(),
    bytes: async (id) => (await store()).bytes(id),
    remove: async (id) => (await store()).remove(id),
  };
}
