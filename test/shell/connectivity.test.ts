// The one observer of the connection: its subscribers hear every change in the order they
// subscribed, the shell's parts among them, and nothing once it is stopped.
import { describe, expect, it } from 'vitest';
import { watchConnection } from '../../src/shell/connectivity';
import { makeShell } from '../support/page';

describe('the connection observer', () => {
  it('tells its subscribers of each change, in order, until it is stopped', () => {
    const heard: string[] = [];
    const connection = watchConnection(window);
    connection.subscribe((online) => heard.push(`first ${online}`));
    connection.subscribe((online) => heard.push(`second ${online}`));
    window.dispatchEvent(new Event('online'));
    expect(heard).toEqual([]);
    connection.start();
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    connection.stop();
    window.dispatchEvent(new Event('offline'));
    expect(heard).toEqual(['first false', 'second false', 'first true', 'second true']);
  });

  it("is the shell's one listener: stopped, the banner stays as it was", () => {
    const t = makeShell();
    window.dispatchEvent(new Event('offline'));
    expect(document.getElementById('shell-offline-banner')).not.toBeNull();
    t.shell.connection.stop();
    window.dispatchEvent(new Event('online'));
    expect(document.getElementById('shell-offline-banner')).not.toBeNull();
  });
});
