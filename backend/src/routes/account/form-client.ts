// Runs in the app's page, not on the server: the sign-up and reset fragments carry it as an
// inline script (see formScript), because the shell runs a fragment's scripts and nothing
// else of ours is loaded there. It sends the form (its fields, URL-encoded, to its action)
// instead of letting the page follow it. A "success" reply's content replaces the form's
// block; any other reply's message shows in the form's error box. `clear` names a field of
// the shell's page to empty after a success (the used reset token).
//
// Keep this one self-contained function: its body is what the browser gets, so it may use
// no import, no module-level name and nothing of Node.

export interface FormClientSettings {
  form: string;
  clear: string | null;
  /** Shown when no reply, or none with a message, came back. */
  offline: string;
}

interface FormReply {
  response?: unknown;
  content?: unknown;
  message?: unknown;
}

export function formClient(o: FormClientSettings): void {
  const form = document.getElementById(o.form) as HTMLFormElement | null;
  if (!form) return;
  const box = form.querySelector<HTMLElement>('.form-error')!;
  const button = form.querySelector<HTMLButtonElement>('[type="submit"]');
  let sending = false;
  const show = (message: string) => {
    box.innerHTML = message;
    box.hidden = false;
    box.focus();
  };
  // What the server said about the last attempt no longer holds once a field changes.
  form.addEventListener('input', () => {
    box.hidden = true;
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (sending) return;
    sending = true;
    if (button) button.disabled = true;
    box.hidden = true;
    // A request that never answers must not leave the form disabled for good.
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = controller ? window.setTimeout(() => controller.abort(), 30000) : undefined;
    void fetch(form.action, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      // The forms hold text fields only, which is all URLSearchParams takes.
      body: new URLSearchParams(new FormData(form) as unknown as string[][]).toString(),
      cache: 'no-store',
      credentials: 'omit',
      signal: controller ? controller.signal : undefined,
    })
      .then((response) => response.json() as Promise<FormReply | null>)
      .then(
        (reply) => {
          if (reply && reply.response === 'success') {
            const clear = o.clear ? (document.getElementById(o.clear) as HTMLInputElement | null) : null;
            if (clear) clear.value = '';
            (form.closest('.form-wrapper') ?? form).innerHTML = String(reply.content || '');
          } else {
            show(reply && reply.message ? String(reply.message) : o.offline);
          }
        },
        () => {
          show(o.offline);
        },
      )
      .then(() => {
        window.clearTimeout(timer);
        sending = false;
        if (button) button.disabled = false;
      });
  });
}
