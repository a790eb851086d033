// The handwritten signature behind `widgets.signature`, in a chunk of its own. It draws on
// the canvas passed in, or on a canvas it puts inside any other element.
import SignaturePad, { type Options } from 'signature_pad';

export type SignatureOptions = Options;
export type Signature = SignaturePad;

/** Sizes the canvas's pixels to its shown size, so strokes land under the finger on dense screens. */
function fitCanvas(canvas: HTMLCanvasElement): void {
  const ratio = Math.max(canvas.ownerDocument.defaultView?.devicePixelRatio ?? 1, 1);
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
    canvas.style.width = '100%';
    canvas.style.height = '100%';
    canvas.style.touchAction = 'none';
    element.append(canvas);
  }
  fitCanvas(canvas);
  return new SignaturePad(canvas, options);
}

export const destroySignature = (signature: Signature) => signature.off();
