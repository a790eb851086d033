import type { DialogsPort } from './port';
// Its looks come with it: a phone never loads them.
import './browser.css';

// An in-page <dialog> stands in for the native alert and confirm: like them it does not
// block the script, and it reports the chosen button counted from 1 (0 when dismissed).
function showDialog(doc: Document, title: string | undefined, message: string, buttons: string[], onChoice: (index: number) => void): void {
  const dialog = doc.createElement('dialog');
  dialog.className = 'shell-dialog';
  if (title) {
    const heading = doc.createElement('h2');
    heading.className = 'shell-dialog-title';
    heading.textContent = title;
    dialog.append(heading);
  }
  const text = doc.createElement('p');
  text.className = 'shell-dialog-text';
  text.textContent = message;
  const row = doc.createElement('div');
  row.className = 'shell-dialog-buttons';
  let chosen = 0;
  buttons.forEach((label, i) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'shell-dialog-button';
    button.textContent = label;
    button.addEventListener('click', () => {
      chosen = i + 1;
      dialog.close();
    });
    row.append(button);
  });
  dialog.append(text, row);
  // Escape closes the dialog without a choice.
  dialog.addEventListener(
    'close',
    () => {
      dialog.remove();
      onChoice(chosen);
    },
    { once: true },
  );
  doc.body.append(dialog);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

export function browserDialogs(win: Window): DialogsPort {
  const doc = win.document;
  return {
    alert: (options, onDismissed) => showDialog(doc, options.title, options.message, [options.button || 'OK'], () => onDismissed()),
    confirm: (options, onChoice) => showDialog(doc, options.title, options.message, options.buttons, onChoice),
    plainAlert: (text) => win.alert(text),
  };
}
