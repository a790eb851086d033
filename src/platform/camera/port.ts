/** What the shell asks of the camera; options left out take the camera service's defaults. */
export type PhotoRequest =
  | { source: 'camera'; quality: number; targetWidth: number; targetHeight: number; encoding: 'jpeg'; correctOrientation: boolean }
  | {
      source: 'library';
      popover: { x: number; y: number; width: number; height: number; arrow: 'any'; popoverWidth: number; popoverHeight: number };
    };

export interface CameraPort {
  /** Resolves with a file reference, or rejects with an Error whose message the camera gave (also when the user cancels). */
  getPicture(request: PhotoRequest): Promise<string>;
  /**
   * Loads now what a photo will need, so that a tap opens the camera at once: a browser's
   * file chooser opens only while the tap that asks for it is being handled, and WebKit does
   * not count a tap as being handled once the page has waited for a chunk to load.
   */
  prepare(): Promise<void>;
}
