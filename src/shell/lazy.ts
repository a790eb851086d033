// Modules that the first screen does not need load on first use, in chunks of their own.
// Their members are in `app` (and beside it) from start-up all the same, as stubs: a call
// made before the chunk is there runs once it is, calls keep their order, and from then on
// every call goes straight through.
import type { App, HookHandlers, LifecycleSteps, PageOperations, Shell, Subsystem } from './types';
import type { SubsystemBuilder } from './assemble';
import type { ParamPair } from '../server/params';
import { dropAhead, sendAhead } from '../server/request';
import { failureNotice } from '../server/content-fetch';
import { all } from './dom';

/**
 * The request that an operation's first call makes, as the operation would make it then:
 * sent while the module loads, so that the chunk never delays a screen's content. None
 * when the call would send nothing.
 */
export type RequestAhead = (shell: Shell, args: unknown[]) => [file: string, pairs: ParamPair[]] | undefined;

export interface Members {
  app?: Array<keyof App>;
  page?: Array<keyof PageOperations>;
  handlers?: Array<keyof HookHandlers>;
  steps?: Array<keyof LifecycleSteps>;
}

export interface LazyModule {
  /** Names what the module contributes, so that the stubs exist before it loads. */
  members: Members;
  /** For the operations that fetch a screen: their request, sent before the module is there. */
  ahead: Partial<Record<string, RequestAhead>>;
  /** The module's builder once it has loaded. */
  loaded?: SubsystemBuilder;
  load(): Promise<SubsystemBuilder>;
}

const registry: LazyModule[] = [];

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

export function lazyModule(
  importer: () => Promise<SubsystemBuilder>,
  members: Members,
  ahead: LazyModule['ahead'] = {},
  reach = EVERYONE,
): LazyModule {
  let pending: Promise<SubsystemBuilder> | undefined;
  const module: LazyModule = {
    members,
    ahead,
    load() {
      // A failed load (a flaky connection) is tried again by the next call.
      pending ??= importer().then(
        (builder) => (module.loaded = builder),
        (error) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
  registry.push(module);
  reachedBy(reach, module.load);
  return module;
}

/** Loads every such module at once; for tests, which call operations and look at once. */
export function loadEveryModule(): Promise<unknown> {
  return Promise.all(registry.map((module) => module.load()));
}

type Kind = keyof Members;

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

/** The module's stand-in subsystem for one shell: it builds the real one on the first call. */
export function deferred(shell: Shell, module: LazyModule): Subsystem {
  let parts: Subsystem[] | undefined;
  const run = (kind: Kind, name: string, args: unknown[]) => {
    parts ??= [module.loaded!(shell)].flat();
    const member = parts
      .map((part) => (part[kind] as Record<string, ((...a: unknown[]) => void) | undefined> | undefined)?.[name])
      .find(Boolean);
    if (member) member(...args);
    else shell.log.error(`${name} is missing from its module`);
  };
  const stub =
    (kind: Kind, name: string) =>
    (...args: unknown[]) => {
      if (module.loaded) return run(kind, name, args);
      const request = module.ahead[name]?.(shell, args);
      const sent = request && sendAhead(shell, ...request);
      // A screen whose code arrives after the user has moved on must not cover the screen shown
      // since (with its code at hand it would have come first, and been covered itself).
      const route = name in module.ahead && shell.win.location.hash;
      module
        .load()
        .then(() => (route === false || shell.win.location.hash === route) && run(kind, name, args))
        .catch((error) => {
          shell.log.error(`${name} could not be loaded`, error);
          if (route !== false && shell.win.location.hash === route) codeMissing(shell, name, () => stub(kind, name)(...args));
        })
        .finally(() => sent && dropAhead(shell, sent));
    };
  const subsystem: Record<string, Record<string, unknown>> = {};
  for (const kind of Object.keys(module.members) as Kind[]) {
    subsystem[kind] = Object.fromEntries((module.members[kind] ?? []).map((name) => [name, stub(kind, name)]));
  }
  return subsystem as Subsystem;
}
