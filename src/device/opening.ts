// What opening a page or an address does, which loads as one with the first of them: the
// page over the app that `iab` opens, and a content link's tap for the in-app browser or the
// navigation app.
export { inAppWindow } from './in-app-window';
export { linkOpening } from './link-opening';
