// The debug log. Never pass it a session key, a password or a biometric secret.
export interface DebugLog {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const consoleLog: DebugLog = {
  info: (...parts) => console.log(...parts),
  error: (...parts) => console.error(...parts),
};

/** What went wrong, as text: the message of an Error or of a plugin's error object, else the value itself ('' for none). */
export const errorMessage = (error: unknown): string => String((error as { message?: unknown } | undefined)?.message ?? error ?? '');
