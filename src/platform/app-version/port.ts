export interface AppVersionPort {
  /** The app's version text; never settles when the device cannot tell it. */
  versionNumber(): Promise<string>;
}
