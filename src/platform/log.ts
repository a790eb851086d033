// The debug log. Never pass it a session key, a password or a biometric secret.
export interface DebugLog {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const consoleLog: DebugLog = {
  info: (...parts) => console.log(...parts),
  error: (...parts) => console.error(...parts),
};
