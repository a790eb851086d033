import type { DebugLog } from '../platform/log';
import { listen } from '../platform/listen';

type RouteHandler = (...captures: string[]) => void;

interface Route {
  parts: string[];
  handler: RouteHandler;
}

/** Matches the hash's parts against a pattern's; returns the captures, or undefined on a mismatch. */
export function matchRoute(patternParts: string[], hashParts: string[]): string[] | undefined {
  if (patternParts.length !== hashParts.length) return undefined;
  const captures: string[] = [];
  for (let i = 0; i < patternParts.length; i++) {
    const part = patternParts[i];
    if (part.startsWith(':')) captures.push(hashParts[i]);
    else if (part !== hashParts[i]) return undefined;
  }
  return captures;
}

/**
 * Routes by location hash: the first route of the table that matches wins. It is the app's one
 * observer of hash changes: what else follows them subscribes here, and hears of each after
 * its route.
 */
export class Router {
  private readonly routes: Route[] = [];
  private readonly followers: Array<() => void> = [];
  private guard?: () => boolean;

  constructor(
    private readonly win: Window,
    private readonly log: DebugLog,
  ) {
    this.stop = listen(win, 'hashchange', this.changed);
  }

  /** Hears no more hash changes; for tests. */
  readonly stop: () => void;

  private readonly changed = () => {
    let handled = false;
    try {
      handled = this.guard?.() ?? false;
    } catch (error) {
      this.log.error('history guard failed', error);
    }
    if (!handled) this.start();
    this.followers.forEach((follow) => follow());
  };

  /** Calls `follow` after every hash change, routed or not. */
  follow(follow: () => void): void {
    this.followers.push(follow);
  }

  /** The guard sees every hash change first; when it returns true it has dealt with it, and nothing is dispatched. */
  guardWith(guard: () => boolean): void {
    this.guard = guard;
  }

  addRoute(route: string, handler: RouteHandler): void {
    this.routes.push({ parts: route.split('/'), handler });
  }

  load(route: string): void {
    this.win.location.hash = route;
  }

  start(): void {
    // The hash's own text: captures are passed on undecoded.
    const hashParts = this.win.location.hash.replace(/^#/, '').split('/');
    for (const route of this.routes) {
      const captures = matchRoute(route.parts, hashParts);
      if (!captures) continue;
      try {
        route.handler(...captures);
      } catch (error) {
        this.log.error('route failed', route.parts.join('/'), error);
      }
      return;
    }
  }
}
