// Modules that the first screen does not need load on first use, in a chunk per feature.
// Their operations are in `app` (and beside it) from start-up all the same, as stand-ins: a
// call made before the chunk is there runs once it is, calls keep their order, and from then
// on every call goes straight through.
import type { Shell } from './types';
import type { ParamPair } from '../server/params';
import { dropAhead, sendAhead } from '../server/request';
import { failureNotice } from '../server/content-fetch';
import { all } from './dom';
import { once } from '../platform/lazy';

/**
 * The request that an operation's first call makes, as the operation would make it then:
 * sent while the module loads, so that the chunk never delays a screen's content. None
 * when the call would send nothing.
 */
export type RequestAhead = (shell: Shell, args: unknown[]) => [file: string, pairs: ParamPair[]] | undefined;

/** What a chunk's module makes for one shell: its operations under their names in `app` (or beside it). */
export type Builder<B> = (shell: Shell) => B;

export interface Chunk<B> {
  /** For the operations that open a screen: their request, sent before the module is there. */
  ahead: { [K in keyof B]?: RequestAhead };
  /** The module's builder once it has loaded. */
  loaded?: Builder<B>;
  load(): Promise<Builder<B>>;
}

const registry: Array<Chunk<unknown>> = [];

/** Who can reach a chunk: an assembler, a customer, or someone not signed in. */
export type Audience = 'assembler' | 'customer' | 'guest';
export const SIGNED_IN: Audience[] = ['assembler', 'customer'];
const EVERYONE: Audience[] = ['assembler', 'customer', 'guest'];

/** Every chunk that loads on first use, with who can reach it (fetched ahead for them by ./fetch-ahead). */
export const reachable: Array<{ reach: Audience[]; load: () => Promise<unknown> }> = [];

/** Names a chunk that these users may need; returns its loader. */
export function reachedBy<T>(reach: Audience[], load: () => Promise<T>): () => Promise<T> {
  reachable.push({ reach, load });
  return load;
}

export function chunk<B>(importer: () => Promise<Builder<B>>, ahead: Chunk<B>['ahead'] = {}, reach = EVERYONE): Chunk<B> {
  const module: Chunk<B> = {
    ahead,
    // Once; a failed load (a flaky connection) is tried again by the next call.
    load: once(() => importer().then((builder) => (module.loaded = builder))),
  };
  registry.push(module);
  reachedBy(reach, module.load);
  return module;
}

/** Loads every such module at once; for tests, which call operations and look at once. */
export function loadEveryModule(): Promise<unknown> {
  return Promise.all(registry.map((module) => module.load()));
}

/**
 * A screen whose code could not be fetched shows the failure notice in its place, whose
 * button (pressed by the connection's return too) opens it again. The screen's section is
 * the operation's name in the page's spelling (`montador_express_item`, `express_list`).
 */
function codeMissing(shell: Shell, name: string, retry: () => void): void {
  const section = name.replace(/_list$/, '').replace(/_/g, '-');
  // A part of a screen (the photo list) has no content element, and then no area either.
  shell.app.contentUpdate(section);
  all(shell.doc, `.${section}-content`).forEach((area) => area.replaceChildren(failureNotice(shell.doc, retry)));
}

type Operation = (...args: never[]) => unknown;
type OperationName<B> = { [K in keyof B]: B[K] extends Operation ? K : never }[keyof B] & string;

/**
 * The chunk's stand-ins for one shell: `later(name)` is the operation `name` of the chunk's
 * module, which must make one under that name; the module is built on the first call.
 */
export function standIns<B>(shell: Shell, module: Chunk<B>): <K extends OperationName<B>>(name: K) => B[K] {
  let built: B | undefined;
  return (name) => {
    const run = (args: unknown[]) => ((built ??= module.loaded!(shell))[name] as (...a: unknown[]) => unknown)(...args);
    const ahead: RequestAhead | undefined = module.ahead[name];
    const standIn = (...args: unknown[]): unknown => {
      if (module.loaded) return run(args);
      const request = ahead?.(shell, args);
      const sent = request && sendAhead(shell, ...request);
      // A screen whose code arrives after the user has moved on must not cover the screen shown
      // since (with its code at hand it would have come first, and been covered itself).
      const route = name in module.ahead && shell.win.location.hash;
      module
        .load()
        .then(() => (route === false || shell.win.location.hash === route) && run(args))
        .catch((error) => {
          shell.log.error(`${name} could not be loaded`, error);
          if (route !== false && shell.win.location.hash === route) codeMissing(shell, name, () => standIn(...args));
        })
        .finally(() => sent && dropAhead(shell, sent));
    };
    // The stand-in takes what the operation takes: only its type is the operation's own.
    return standIn as B[typeof name];
  };
}
