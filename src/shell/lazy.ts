// Modules that the first screen does not need load on first use, in chunks of their own.
// Their members are in `app` (and beside it) from start-up all the same, as stubs: a call
// made before the chunk is there runs once it is, calls keep their order, and from then on
// every call goes straight through.
import type { App, HookHandlers, LifecycleSteps, PageOperations, Shell, Subsystem } from './types';
import type { SubsystemBuilder } from './assemble';
import type { ParamPair } from '../server/params';
import { dropAhead, sendAhead } from '../server/request';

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

export function lazyModule(importer: () => Promise<SubsystemBuilder>, members: Members, ahead: LazyModule['ahead'] = {}): LazyModule {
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
  return module;
}

/** Loads every such module at once; for tests, which call operations and look at once. */
export function loadEveryModule(): Promise<unknown> {
  return Promise.all(registry.map((module) => module.load()));
}

type Kind = keyof Members;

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
        .catch((error) => shell.log.error(`${name} could not be loaded`, error))
        .finally(() => sent && dropAhead(shell, sent));
    };
  const subsystem: Record<string, Record<string, unknown>> = {};
  for (const kind of Object.keys(module.members) as Kind[]) {
    subsystem[kind] = Object.fromEntries((module.members[kind] ?? []).map((name) => [name, stub(kind, name)]));
  }
  return subsystem as Subsystem;
}
