export interface NavigationLauncher {
  /** Asks the navigation app for directions to the destination; returns nothing and reports nothing. */
  navigate(destination: string): void;
}
