// Small DOM helpers shared by the shell's modules.
import { listen } from '../platform/listen';

export const all = (root: ParentNode, selector: string): HTMLElement[] => Array.from(root.querySelectorAll<HTMLElement>(selector));

export const byId = (doc: Document, id: string): HTMLElement | null => doc.getElementById(id);

// Kept with the request parameters, which read fields too and stand below the shell.
export { fieldValue } from '../server/params';

export function setFieldValue(doc: Document, id: string, value: string): void {
  const field = doc.getElementById(id) as HTMLInputElement | null;
  if (field) field.value = value;
}

/** Calls `done` once, when the element reports the end (or cancellation) of its own animation. */
export function onAnimationEnd(element: Element, done: () => void): () => void {
  const finish = (event: Event) => {
    // Animations inside the element (a fragment's own) bubble up here and are not its end.
    if (event.target !== element) return;
    cancel();
    done();
  };
  const stops = [listen(element, 'animationend', finish), listen(element, 'animationcancel', finish)];
  const cancel = () => stops.forEach((stop) => stop());
  return cancel;
}
