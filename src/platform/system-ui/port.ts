export interface SystemUiPort {
  /** Hides the splash screen; false when the device has no splash-screen service. */
  hideSplashScreen(): boolean;
  /** Hides the status bar; false when the device has no status-bar service. */
  hideStatusBar(): boolean;
}
