import { errorMessage } from '../log';

export interface RegisterSecretOptions {
  /** The text of the biometric prompt. */
  description: string;
  /** The secret to keep; undefined is passed on as it is (the store decides). */
  secret: string | undefined;
}

export interface BiometricPort {
  /** Resolves when the device offers biometrics; rejects with Unavailable, carrying the store's message, otherwise. */
  isAvailable(): Promise<void>;
  /**
   * Keeps the secret behind the user's biometrics, replacing any earlier one; it becomes
   * unreadable when the enrolled biometrics change, and no passcode stands in for them.
   * Rejects with an Error carrying the store's message.
   */
  registerSecret(options: RegisterSecretOptions): Promise<void>;
  /** Reads the secret after a biometric check (no passcode fallback); rejects with an Error carrying the store's message. */
  loadSecret(options: { description: string }): Promise<string>;
}

/** An Error whose message is the store's own, whatever shape the store reported. */
export function storeError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  return new Error(errorMessage(reason));
}
