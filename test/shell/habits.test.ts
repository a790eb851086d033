// What the shell does for a screen that failed to load when the connection comes back.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failureNotice } from '../../src/server/content-fetch';
import { RETRIES_AFTER_ONLINE_MS } from '../../src/shell/habits';
import { makeShell } from '../support/page';

describe('a failure notice when the connection comes back', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('is pressed at once, and again a little later while the device stays online, since a connection just back may carry nothing yet', async () => {
    vi.useFakeTimers();
    makeShell({ store: { apikey: 'k' } });
    let presses = 0;
    // Each press sends a fetch that fails again, and brings a fresh notice.
    const failAgain = () => {
      presses++;
      document.body.append(failureNotice(document, failAgain));
    };
    document.body.append(failureNotice(document, failAgain));
    window.dispatchEvent(new Event('online'));
    // The pressed notice went with its press: one notice, the last failure's.
    expect([presses, document.querySelectorAll('.load-error').length]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(RETRIES_AFTER_ONLINE_MS[0]);
    expect(presses).toBe(2);
    // Gone again before the last try: nothing is sent into no connection.
    vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    await vi.advanceTimersByTimeAsync(RETRIES_AFTER_ONLINE_MS[1]);
    expect(presses).toBe(2);
  });
});
