// How large a body each endpoint takes, fitted to its fields' longest allowed values (a
// character may be four UTF-8 bytes, and each byte three once URL-encoded), with room for the
// device details the shell adds to its requests. Bodies are held in memory until answered, so
// these bound what each connection may make the server keep. The photo upload streams to disk
// and has limits of its own (UPLOAD_MAX_BYTES).

/** Any route that names no limit of its own: the beacon, the short forms, an unknown address. */
export const DEFAULT_BODY_BYTES = 4 * 1024;
/** The password sign-in: e-mail, password, the push registration id (up to 4,096 characters) and the device. */
export const SIGN_IN_BODY_BYTES = 16 * 1024;
/** Sign-up and the new password: a name, an address and one or two passwords. */
export const ACCOUNT_FORM_BODY_BYTES = 8 * 1024;
