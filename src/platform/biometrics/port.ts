export interface BiometricPort {
  /** Resolves when the device offers biometrics, rejects otherwise. */
  isAvailable(): Promise<void>;
  /** Keeps the secret behind the user's biometrics; rejects with an Error carrying the store's message. */
  registerSecret(options: { description: string; secret: string | undefined }): Promise<void>;
  /** Reads the secret after a biometric check; rejects with an Error carrying the store's message. */
  loadSecret(options: { description: string }): Promise<string>;
}
