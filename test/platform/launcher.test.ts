/*
 * Checks two navigation launchers that form a chain. The native one uses the plugin when the
 * window has it and otherwise hands the destination to the launcher given as its fallback, here
 * the one that opens a directions page.
 */
import { describe, expect, it, vi } from 'vitest';
import { nativeLauncher } from '../../src/platform/launcher/native';
import { browserLauncher } from '../../src/platform/launcher/browser';

describe('the navigation launcher', () => {
  it('passes the destination to the native plugin as it is', () => {
    const navigate = vi.fn();
    const fallback = { navigate: vi.fn() };
    nativeLauncher({ launchnavigator: { navigate } } as unknown as Window, fallback).navigate('Calle Mayor 5, Madrid');
    expect(navigate.mock.calls).toEqual([['Calle Mayor 5, Madrid']]);
    expect(fallback.navigate).not.toHaveBeenCalled();
  });

  it('in a browser opens the map directions in a new tab with no opener, the destination encoded', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // The empty window has no plugin, so both calls below end up in the browser launcher.
    const launcher = nativeLauncher({} as Window, browserLauncher(window));
    launcher.navigate('Plaza 1 & 2, A Coruña');
    // A blank destination opens nothing, which is why a single call is expected.
    launcher.navigate('  ');
    expect(open.mock.calls).toEqual([
      ['https://www.google.com/maps/dir/?api=1&destination=Plaza%201%20%26%202%2C%20A%20Coru%C3%B1a', '_blank', 'noopener,noreferrer'],
    ]);
  });
});
