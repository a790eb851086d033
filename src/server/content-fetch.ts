// The content fetch: the one way a screen fills its content area from the server.
// Each fetch is a small object with an explicit state, so that a stale reply, a failure
// and its kind can be told apart (and tested).
import type { Shell } from '../shell/types';
import type { ParamPair } from './params';
import { getJson, RequestFailure, type FailureKind } from './request';
import { textOf, type Envelope } from './envelope';
import { placeFragment } from './fragment';
import { APP_CALLBACK_DELAY_MS, PAGE_CALLBACK_DELAY_MS, scheduleAction } from './actions';

export interface ContentFetchSpec {
  /** The endpoint's file name under /app/ajax/. */
  endpoint: string;
  /** Read when the request is sent, and again when it is retried. */
  params: () => ParamPair[];
  /** The element(s) the reply fills; looked up when the request leaves and when the reply is placed. */
  targets: () => Element[];
  pageView: boolean;
  /** Post-success steps, after the content is placed. */
  onSuccess?: (reply: Envelope) => void;
  /** Who runs a "callback" reply's action; without one, such a reply takes the failure branch. */
  callbackRunner?: 'app' | 'page';
  /** Steps after either branch. */
  after?: () => void;
  /** A copy of an earlier reply, if one is kept, to show in place of the notice where no connection answers. */
  kept?: () => Promise<Envelope | undefined>;
}

export type FetchState = 'sending' | 'success' | 'callback' | 'refused' | 'failed' | 'kept' | 'stale';

export const LOAD_ERROR_TEXT = 'No se ha podido cargar el contenido.';
export const LOAD_ERROR_RETRY = 'Reintentar';

// The newest fetch for each element decides what it shows.
const newestFetch = new WeakMap<Element, ContentFetch>();
// What each element was last filled with, so that it can be fetched again as it stands.
const lastSpec = new WeakMap<Element, ContentFetchSpec>();
// While a fetch is out its elements say so, which also draws their placeholder while empty.
const BUSY = 'aria-busy';

export class ContentFetch {
  state: FetchState = 'sending';
  failure?: FailureKind;
  readonly done: Promise<void>;
  private readonly sentTo: Element[];

  constructor(
    private readonly shell: Shell,
    private readonly spec: ContentFetchSpec,
  ) {
    this.sentTo = spec.targets();
    for (const element of this.sentTo) {
      newestFetch.set(element, this);
      lastSpec.set(element, spec);
      element.setAttribute(BUSY, 'true');
    }
    shell.busy.show('Cargando...');
    this.done = getJson(shell, spec.endpoint, spec.params())
      .then(
        (reply) => this.apply(reply),
        (error) => this.fail(error),
      )
      .catch((error) => shell.log.error('reply handling failed', spec.endpoint, error));
  }

  /** True when a newer fetch has since been sent to one of this fetch's elements. */
  private get superseded(): boolean {
    return this.sentTo.some((element) => newestFetch.get(element) !== this);
  }

  private settle(): void {
    this.sentTo.forEach((element) => element.removeAttribute(BUSY));
  }

  private place(html: string): void {
    for (const target of this.spec.targets()) placeFragment(this.shell, target, html);
  }

  private apply(reply: Envelope, kept = false): void {
    if (this.superseded) {
      this.state = 'stale';
      return;
    }
    const { shell, spec } = this;
    this.settle();
    shell.busy.hide();
    if (reply.response === 'success') {
      this.state = kept ? 'kept' : 'success';
      // A kept copy is no new view of the page.
      if (spec.pageView && !kept) shell.platform.analytics.pageView(textOf(reply.alias));
      this.place(textOf(reply.content));
      spec.onSuccess?.(reply);
    } else if (reply.response === 'callback' && spec.callbackRunner) {
      this.state = 'callback';
      const delay = spec.callbackRunner === 'app' ? APP_CALLBACK_DELAY_MS : PAGE_CALLBACK_DELAY_MS;
      scheduleAction(shell, reply.callback, delay, spec.endpoint);
    } else {
      this.state = 'refused';
      this.place(textOf(reply.message));
    }
    spec.after?.();
  }

  private async fail(error: unknown): Promise<void> {
    if (this.superseded) {
      this.state = 'stale';
      return;
    }
    const failure = (this.failure = error instanceof RequestFailure ? error.kind : 'network');
    this.shell.log.error('content fetch failed', this.spec.endpoint, error instanceof RequestFailure ? error.message : error);
    // No answer at all (not a server that answered with an error): a copy kept from before serves.
    const copy = (failure === 'network' || failure === 'timeout') && (await this.spec.kept?.());
    if (copy) return this.apply(copy, true);
    if (this.superseded) {
      this.state = 'stale';
      return;
    }
    this.state = 'failed';
    this.settle();
    this.shell.busy.hide();
    for (const target of this.spec.targets()) target.replaceChildren(this.notice());
  }

  /** The notice in place of the content, with a button that sends the same fetch again. */
  private notice(): HTMLElement {
    return failureNotice(this.shell.doc, () => {
      for (const target of this.spec.targets()) target.replaceChildren();
      contentFetch(this.shell, this.spec);
    });
  }
}

/** "No se ha podido cargar el contenido." with a button that tries again (the connection's return presses it too). */
export function failureNotice(doc: Document, retry: () => void): HTMLElement {
  const notice = doc.createElement('div');
  notice.className = 'load-error';
  const text = doc.createElement('p');
  text.textContent = LOAD_ERROR_TEXT;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'load-error-retry';
  button.textContent = LOAD_ERROR_RETRY;
  button.addEventListener('click', (event) => {
    event.preventDefault();
    // The notice goes while its fetch is out; a fetch that fails again brings it back.
    notice.remove();
    retry();
  });
  notice.append(text, button);
  return notice;
}

export function contentFetch(shell: Shell, spec: ContentFetchSpec): ContentFetch {
  return new ContentFetch(shell, spec);
}

/** True while a fetch for the element is out. */
export const isFetching = (element: Element): boolean => element.getAttribute(BUSY) === 'true';

/**
 * Sends the element's last fetch again with its parameters as they now stand, keeping what
 * it shows until the reply replaces it. Nothing is sent while a fetch for it is still out,
 * or when nothing has filled it yet.
 */
export function refetch(shell: Shell, element: Element): ContentFetch | undefined {
  const spec = lastSpec.get(element);
  if (!spec || isFetching(element)) return undefined;
  return contentFetch(shell, spec);
}
