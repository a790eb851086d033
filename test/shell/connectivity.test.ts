// The one observer of the connection: its subscribers hear every change in the order they
// subscribed, and nothing once it is stopped.
import { describe, expect, it } from 'vitest';
import { watchConnection } from '../../src/shell/connectivity';

describe('the connection observer', () => {
  it('tells its subscribers of each change, in order, until it is stopped', () => {
    const heard: string[] = [];
    const connection = watchConnection(window);
    connection.subscribe((online) => heard.push(`first ${online}`));
    connection.subscribe((online) => heard.push(`second ${online}`));
    window.dispatchEvent(new Event('online'));
    expect(heard).toEqual([]);
    const stops = connection.start();
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stops.forEach((stop) => stop());
    window.dispatchEvent(new Event('offline'));
    expect(heard).toEqual(['first false', 'second false', 'first true', 'second true']);
  });
});
