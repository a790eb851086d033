// A photo of a job at full size, over the screen, with a way back. It is a sheet like the
// server's modals, so the close control and the phone's Back close it the same way.
import type { Shell } from '../shell/types';

const VIEWER_ID = 'photo-viewer';

const VIEWER_STYLE = `
.photo-viewer { background: #000; display: flex; flex-direction: column; z-index: 970;
  padding: env(safe-area-inset-top) 0 env(safe-area-inset-bottom); }
.photo-viewer-close { align-self: flex-start; margin: 6px; padding: 12px 16px; border: 0; border-radius: 8px;
  background: rgba(255, 255, 255, 0.16); color: #fff; font: inherit; font-size: 16px; }
.photo-viewer-close:active { background: rgba(255, 255, 255, 0.32); }
.photo-viewer-image { flex: 1; min-height: 0; width: 100%; object-fit: contain; }`;

// Where focus goes back to when the viewer closes (its button, Back, or a new screen).
let opener: HTMLElement | undefined;

export function showPhoto(shell: Shell, address: string, description: string, from?: HTMLElement): void {
  const { doc } = shell;
  opener = from;
  let viewer = doc.getElementById(VIEWER_ID);
  if (!viewer) {
    const style = doc.createElement('style');
    style.textContent = VIEWER_STYLE;
    doc.head.append(style);
    viewer = doc.createElement('div');
    viewer.id = VIEWER_ID;
    viewer.className = 'modal photo-viewer';
    viewer.setAttribute('role', 'dialog');
    viewer.setAttribute('aria-modal', 'true');
    viewer.setAttribute('aria-label', 'Foto a tamaño completo');
    const back = doc.createElement('button');
    back.type = 'button';
    back.className = 'modal-close photo-viewer-close';
    back.textContent = 'Volver';
    const image = doc.createElement('img');
    image.className = 'photo-viewer-image';
    viewer.append(back, image);
    doc.body.append(viewer);
    const shown = viewer;
    // While the photo is shown the screen under it is out of reach (taps, focus, screen readers).
    let reachable: Element[] = [];
    new MutationObserver(() => {
      if (shown.classList.contains('show')) {
        if (reachable.length === 0)
          reachable = Array.from(doc.body.children).filter((element) => element !== shown && !element.hasAttribute('inert'));
        reachable.forEach((element) => element.setAttribute('inert', ''));
        return;
      }
      reachable.splice(0).forEach((element) => element.removeAttribute('inert'));
      if (opener?.isConnected) opener.focus();
    }).observe(shown, { attributes: true, attributeFilter: ['class'] });
  }
  const image = viewer.querySelector('img')!;
  image.alt = description;
  image.src = address;
  // Shown on the next frame, so that the sheet slides in from its hidden place.
  shell.win.requestAnimationFrame(() => {
    viewer!.classList.add('show');
    viewer!.querySelector<HTMLElement>('.photo-viewer-close')?.focus();
  });
}
