// A photo of a job at full size, over the screen, with a way back. It behaves as the server's
// sheets do (classes modal and modal-close), so its button and the phone's Back close it the
// same way, but it looks the same under any server style text.
import type { Shell } from '../shell/types';
import './photo-viewer.css';

const VIEWER_ID = 'shell-photo-viewer';

// Where focus goes back to when the viewer closes (its button, Back, or a new screen).
let opener: HTMLElement | undefined;

export function showPhoto(shell: Shell, address: string, description: string, from?: HTMLElement): void {
  const { doc } = shell;
  opener = from;
  let viewer = doc.getElementById(VIEWER_ID);
  if (!viewer) {
    viewer = doc.createElement('div');
    viewer.id = VIEWER_ID;
    viewer.className = 'modal shell-photo-viewer';
    viewer.setAttribute('role', 'dialog');
    viewer.setAttribute('aria-modal', 'true');
    viewer.setAttribute('aria-label', 'Foto a tamaño completo');
    const back = doc.createElement('button');
    back.type = 'button';
    back.className = 'modal-close shell-photo-viewer-close';
    back.textContent = 'Volver';
    const image = doc.createElement('img');
    image.className = 'shell-photo-viewer-image';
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
    viewer!.querySelector<HTMLElement>('.shell-photo-viewer-close')?.focus();
  });
}
