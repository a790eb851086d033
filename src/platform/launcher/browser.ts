import type { NavigationLauncher } from './port';

/** A map site's directions page for a destination, asking the user for the starting point. */
export const directionsUrl = (destination: string) =>
  `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(destination)}`;

export function browserLauncher(win: Window): NavigationLauncher {
  // Taken before the shell puts the in-app browser behind window.open.
  const systemOpen = win.open.bind(win);
  return {
    navigate(destination) {
      if (destination.trim() === '') return;
      systemOpen(directionsUrl(destination), '_blank', 'noopener,noreferrer');
    },
  };
}
