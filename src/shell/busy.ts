// The one shared busy indicator. It counts nothing: the first hide wins.

export interface Busy {
  show(caption?: string): void;
  /** Changes the caption while it is shown. */
  caption(text: string): void;
  hide(): void;
  /** Shows a progress bar below the caption; a fraction from 0 to 1, or null to remove it. */
  progress(fraction: number | null): void;
}

export function createBusy(doc: Document): Busy {
  const spinner = () => doc.querySelector<HTMLElement>('.ajax-spinner');
  const captionElement = () => spinner()?.querySelector<HTMLElement>('.text') ?? null;
  const setCaption = (text: string) => {
    const element = captionElement();
    if (element) element.textContent = text;
  };
  const busy: Busy = {
    show(caption) {
      spinner()?.classList.add('show');
      if (caption !== undefined) setCaption(caption);
    },
    caption: setCaption,
    hide() {
      spinner()?.classList.remove('show');
      setCaption('');
      busy.progress(null);
    },
    progress(fraction) {
      const host = spinner();
      if (!host) return;
      let bar = host.querySelector<HTMLElement>('.shell-progress');
      if (fraction === null) {
        bar?.remove();
        return;
      }
      if (!bar) {
        bar = doc.createElement('div');
        bar.className = 'shell-progress';
        bar.setAttribute('role', 'progressbar');
        bar.append(doc.createElement('span'));
        host.append(bar);
      }
      const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
      bar.setAttribute('aria-valuenow', String(percent));
      (bar.firstElementChild as HTMLElement).style.width = `${percent}%`;
    },
  };
  return busy;
}
