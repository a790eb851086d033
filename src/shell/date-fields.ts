// A date field that holds a date carries the class `filled`, for the style sheets: CSS alone
// cannot tell an empty date field from a filled one in every engine (WebKit counts both as
// :in-range, and draws a grey template of today's date in an empty one). A filter bar's
// reset gives its date fields their placeholder back.
import { byId, setFieldValue } from './dom';
import { FILTER_FIELDS, type FilterPrefix } from './filter-bar';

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

const CITY_FIELDS = '.express_city, .montador_express_city';

/**
 * Keeps the marks of every date field in the page, fragments' included, as dates are chosen
 * and cleared. Each screen module with a filter bar asks for it; the page is watched once.
 *
 * The bars' locality commits on change (when the field is left). Enter leaves the field too,
 * which closes the phone's keyboard; a browser that already committed on Enter sends nothing
 * twice, since the value no longer differs from the committed one.
 */
export function watchDateFields(doc: Document): void {
  if (watched.has(doc.body)) return;
  watched.add(doc.body);
  const onEdit = (event: Event) => isDateField(event.target) && mark(event.target);
  // Caught on the way down, so that the mark is in place before a change reloads a list.
  doc.body.addEventListener('input', onEdit, true);
  doc.body.addEventListener('change', onEdit, true);
  doc.body.addEventListener('keydown', (event) => {
    const field = event.target;
    if (event.key === 'Enter' && field instanceof HTMLInputElement && field.matches(CITY_FIELDS)) field.blur();
  });
}

/**
 * Empties a bar's three fields and gives the date fields back their placeholder class, no longer marked filled.
 * Setting a value from script raises no change event, so the caller's one reload is the only one.
 */
export function resetFilterBar(doc: Document, prefix: FilterPrefix): void {
  for (const field of FILTER_FIELDS) setFieldValue(doc, `${prefix}_${field}`, '');
  for (const field of ['from', 'to']) {
    const date = byId(doc, `${prefix}_${field}`);
    date?.classList.add('show-placeholder');
    date?.classList.remove(FILLED);
  }
}
