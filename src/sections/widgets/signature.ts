// The handwritten signature behind `widgets.signature`, in a chunk of its own. It draws on
// the canvas passed in, or on a canvas it puts inside any other element.
import SignaturePad, { type Options } from 'signature_pad';
import './signature.css';

export type SignatureOptions = Options;
export type Signature = SignaturePad;

const pixelRatio = (canvas: HTMLCanvasElement) => Math.max(canvas.ownerDocument.defaultView?.devicePixelRatio ?? 1, 1);

/** True when the canvas's pixels no longer match its shown size (it was hidden, or the screen turned). */
function outOfFit(canvas: HTMLCanvasElement): boolean {
  const ratio = pixelRatio(canvas);
  return canvas.width !== Math.round(canvas.offsetWidth * ratio) || canvas.height !== Math.round(canvas.offsetHeight * ratio);
}

/** Sizes the canvas's pixels to its shown size, so strokes land under the finger on dense screens. */
function fitCanvas(canvas: HTMLCanvasElement): void {
  const ratio = pixelRatio(canvas);
  canvas.width = Math.round(canvas.offsetWidth * ratio);
  canvas.height = Math.round(canvas.offsetHeight * ratio);
  canvas.getContext('2d')?.scale(ratio, ratio);
}

export function createSignature(element: HTMLElement, options: SignatureOptions = {}): Signature {
  let canvas: HTMLCanvasElement;
  if (element instanceof HTMLCanvasElement) canvas = element;
  else {
    canvas = element.ownerDocument.createElement('canvas');
    canvas.className = 'signature-canvas';
    element.append(canvas);
  }
  fitCanvas(canvas);
  const signature = new SignaturePad(canvas, options);
  // A pad made while hidden (a closed sheet) has no pixels at all, and one whose screen turned
  // has the old ones: fit again as the finger comes down, keeping what was already drawn. This
  // runs ahead of the pad's own handler (capture), since a redraw inside a stroke would end it.
  const refit = () => {
    if (!outOfFit(canvas)) return;
    fitCanvas(canvas);
    signature.redraw();
  };
  for (const type of ['pointerdown', 'touchstart', 'mousedown']) canvas.addEventListener(type, refit, { capture: true });
  return signature;
}

export const destroySignature = (signature: Signature) => signature.off();
