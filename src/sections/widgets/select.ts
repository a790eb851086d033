// The select box behind `widgets.select`, in a chunk of its own, with its style sheet.
import TomSelect from 'tom-select';
// The library's sheet first, ours after it.
import 'tom-select/dist/css/tom-select.css';
import './select.css';

export type SelectOptions = ConstructorParameters<typeof TomSelect>[1];
export type Select = TomSelect;

export function createSelect(element: HTMLElement, options: SelectOptions = {}): Select {
  // The phone's keyboard would cover the list for a handful of choices: no typing unless asked.
  return new TomSelect(element as HTMLSelectElement, { controlInput: null, ...options } as SelectOptions);
}

export const destroySelect = (select: Select) => select.destroy();
