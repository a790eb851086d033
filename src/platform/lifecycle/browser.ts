import type { LifecyclePort } from './port';

// In a browser the device is ready as soon as the page is, and "resume" is the page
// becoming visible again after it was hidden.
export function browserLifecycle(doc: Document): LifecyclePort {
  return {
    onDeviceReady(listener) {
      const fire = () => setTimeout(listener, 0);
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', fire, { once: true });
      else fire();
    },
    onResume(listener) {
      let wasHidden = doc.visibilityState === 'hidden';
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'hidden') wasHidden = true;
        else if (wasHidden) {
          wasHidden = false;
          listener({});
        }
      });
    },
  };
}
