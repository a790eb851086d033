import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell, settle, type TestShell } from '../support/page';
import type { PushHandlers } from '../../src/platform/push/port';

declare global {
  interface Window {
    ran?: string[];
  }
}

/** Device ready, and the handlers the shell registered with the push service. */
function started(t: TestShell): PushHandlers {
  t.platform.fireDeviceReady();
  const calls = vi.mocked(t.platform.push.register).mock.calls;
  expect(calls).toHaveLength(1);
  expect(calls[0][0]).toBe('123456789012');
  return calls[0][1];
}

const pushField = () => (document.getElementById('push') as HTMLInputElement).value;

describe('push notifications', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    window.ran = [];
  });

  it('writes each registration id into the push field, and shows errors without touching it', () => {
    const t = makeShell();
    const push = started(t);
    expect(pushField()).toBe('');
    push.registration('reg-1');
    push.registration('reg-2');
    expect(pushField()).toBe('reg-2');
    push.error('SERVICE_NOT_AVAILABLE');
    expect(t.platform.plainAlerts).toEqual(['SERVICE_NOT_AVAILABLE']);
    expect(pushField()).toBe('reg-2');
  });

  it.each([
    { foreground: true, link: "ran.push('a')", alert: true, runs: true },
    { foreground: false, link: "ran.push('a')", alert: false, runs: true },
    { foreground: true, link: undefined, alert: true, runs: false },
    { foreground: false, link: undefined, alert: false, runs: false },
    { foreground: false, link: '', alert: false, runs: false },
  ])('foreground $foreground, link $link: alert $alert, action $runs', async ({ foreground, link, alert, runs }) => {
    const t = makeShell();
    const push = started(t);
    // Start-up has gone home already, so nothing defers the action.
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    await vi.advanceTimersByTimeAsync(200);

    push.notification({ message: 'Nueva oferta', title: 'Velmaro', foreground, link });
    expect(t.platform.alerts.map(({ message, title, button }) => ({ message, title, button }))).toEqual(
      alert ? [{ message: 'Nueva oferta', title: 'Velmaro', button: 'OK' }] : [],
    );
    // The alert stays open; the action does not wait for it.
    await vi.advanceTimersByTimeAsync(999);
    expect(window.ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.ran).toEqual(runs ? ['a'] : []);
  });

  it('runs the actions of notifications in the order they came', async () => {
    const t = makeShell();
    const push = started(t);
    await vi.advanceTimersByTimeAsync(400);
    push.notification({ message: '', title: '', foreground: false, link: "ran.push('first')" });
    await vi.advanceTimersByTimeAsync(10);
    push.notification({ message: '', title: '', foreground: false, link: "ran.push('second')" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(window.ran).toEqual(['first', 'second']);
  });

  it('holds an action that falls due during start-up until the route to home has run', async () => {
    const t = makeShell({ store: { apikey: 'k' } });
    t.server.hold('setup.php');
    const push = started(t);
    // A notification tapped while the app was closed arrives right after device ready.
    push.notification({ message: 'Oferta', title: 'Velmaro', foreground: false, link: "location.hash = '#offers/5'" });
    await vi.advanceTimersByTimeAsync(1500);
    expect(location.hash).toBe('');

    t.server.release('setup.php', { json: { response: 'success', css: '' } });
    await settle();
    expect(location.hash).toBe('#home');
    await vi.advanceTimersByTimeAsync(1);
    expect(location.hash).toBe('#offers/5');
  });
});
