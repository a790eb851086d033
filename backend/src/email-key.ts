// The one form of an e-mail address under which accounts are told apart and looked up, on
// both engines: NFC, then full Unicode lower case, worked out here rather than by the database
// (SQLite's lower() and NOCASE know only ASCII, and so does PostgreSQL's lower() in a C-locale
// database). "ÑANDÚ@x.test", "ñandú@x.test" and the same typed with combining accents are one address.

export const emailKey = (email: string): string => email.normalize('NFC').trim().toLowerCase();
