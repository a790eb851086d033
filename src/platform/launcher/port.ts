export interface NavigationLauncher {
  /** Asks the navigation app for directions to the destination. */
  navigate(destination: string): void;
}
