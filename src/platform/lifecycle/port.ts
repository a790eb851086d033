/** What a resume brings along: the camera may hand over a photo taken while the app was ended. */
export interface ResumeEvent {
  pendingResult?: { pluginServiceName?: string; pluginStatus?: string; result?: unknown };
}

export interface LifecyclePort {
  /** Calls the listener once the device is ready; also when it became ready before the call. */
  onDeviceReady(listener: () => void): void;
  /** Calls the listener each time the app returns to the foreground. */
  onResume(listener: (event: ResumeEvent) => void): void;
}
