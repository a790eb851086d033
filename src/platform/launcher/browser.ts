import type { NavigationLauncher } from './port';

/** A map site's directions page for a destination, asking the user for the starting point. */
export const directionsUrl = (destination: string) =>
  `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(destination)}`;

/** `systemOpen` is the window's own open, taken before the shell puts the in-app browser behind it. */
export function browserLauncher(win: Window, systemOpen: Window['open'] = win.open.bind(win)): NavigationLauncher {
  return {
    navigate(destination) {
      if (destination.trim() === '') return;
      systemOpen(directionsUrl(destination), '_blank', 'noopener,noreferrer');
    },
  };
}
