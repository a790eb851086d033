/** The operating system's protected store for secrets (the remembered password). */
export interface CredentialStore {
  /** The text kept under the key, or undefined when none is kept or the store cannot be used. */
  get(key: string): Promise<string | undefined>;
  /** Keeps the text under the key; rejects when the store cannot be used. */
  set(key: string, value: string): Promise<void>;
}
