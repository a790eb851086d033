import type { LifecyclePort, ResumeEvent } from './port';

// The bridge fires `deviceready` and `resume` on the document; it replays `deviceready`
// to handlers added after it fired, so no bookkeeping is needed here.
export function nativeLifecycle(doc: Document): LifecyclePort {
  return {
    onDeviceReady(listener) {
      doc.addEventListener('deviceready', () => listener(), { once: true });
    },
    onResume(listener) {
      doc.addEventListener('resume', (event) => listener(event as unknown as ResumeEvent));
    },
  };
}
