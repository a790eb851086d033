// A photo of a job at full size, over the screen, with a way back. It behaves as the server's
// sheets do (classes modal and modal-close), so its button and the phone's Back close it the
// same way, but it looks the same under any server style text.
import type { Shell } from '../shell/types';

const VIEWER_ID = 'shell-photo-viewer';

// A sheet of the shell's own: the server's rules for its sheets (.modal, .modal-close) and for
// buttons and images must not reach it, so its rules stand under the page's id and begin by
// undoing theirs. That undoes the shell's .modal rules too: the sheet's states are restated.
const VIEWER_STYLE = `
#shell-page .shell-photo-viewer, #shell-page .shell-photo-viewer * { all: revert; box-sizing: border-box; }
#shell-page .shell-photo-viewer { position: fixed; inset: 0; z-index: 970; display: flex; flex-direction: column; margin: 0;
  padding: env(safe-area-inset-top) 0 env(safe-area-inset-bottom); overflow: hidden; background: #000; color: #fff;
  font: 16px/1.25 system-ui, -apple-system, sans-serif; letter-spacing: normal; text-transform: none; text-align: start;
  opacity: 0; visibility: hidden; transform: translateY(100%); transition: opacity 0.2s, visibility 0.2s, transform 0.2s; }
#shell-page .shell-photo-viewer.show { opacity: 1; visibility: visible; transform: none; }
#shell-page .shell-photo-viewer-close { align-self: flex-start; margin: 6px; padding: 12px 16px; border: 0; border-radius: 8px;
  background: rgba(255, 255, 255, 0.16); color: inherit; font: inherit; cursor: pointer; }
#shell-page .shell-photo-viewer-close:active { background: rgba(255, 255, 255, 0.32); }
#shell-page .shell-photo-viewer-image { display: block; flex: 1; min-height: 0; width: 100%; object-fit: contain; }`;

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
