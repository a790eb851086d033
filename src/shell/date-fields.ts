// A date field that holds a date carries the class `filled`, for the style sheets: CSS alone
// cannot tell an empty date field from a filled one in every engine (WebKit counts both as
// :in-range, and draws a grey template of today's date in an empty one).

export const FILLED = 'filled';

const isDateField = (element: unknown): element is HTMLInputElement => element instanceof HTMLInputElement && element.type === 'date';

function mark(field: HTMLInputElement): void {
  field.classList.toggle(FILLED, field.value !== '');
}

/** Marks the date fields in `root` as they stand now: a value the browser restored, or one set from script. */
export function markDateFields(root: ParentNode | null | undefined): void {
  root?.querySelectorAll('input').forEach((field) => isDateField(field) && mark(field));
}

const watched = new WeakSet<HTMLElement>();

/**
 * Keeps the marks of every date field in the page, fragments' included, as dates are chosen
 * and cleared. Each screen module with date fields asks for it; the page is watched once.
 */
export function watchDateFields(doc: Document): void {
  if (watched.has(doc.body)) return;
  watched.add(doc.body);
  const onEdit = (event: Event) => isDateField(event.target) && mark(event.target);
  // Caught on the way down, so that the mark is in place before a change reloads a list.
  doc.body.addEventListener('input', onEdit, true);
  doc.body.addEventListener('change', onEdit, true);
}
