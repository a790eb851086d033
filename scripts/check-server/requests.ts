// What the app sends: each screen's endpoint and parameters in the app's order, the device
// details, the sign-in's form and the photo of an upload.
import type { Pairs } from './http.ts';

/** What the app sends about the device it runs on. */
export const DEVICE = {
  platform: 'Android',
  uuid: 'check-server',
  model: 'check-server',
  version: '14',
  manufacturer: 'Velmaro',
  appversion: '1.0.0',
  push: '',
};

/** Each screen's endpoint, what it shows and the parameters the app sends, in its order. */
export const SCREENS = {
  home: { file: 'home.php', what: 'the home screen', params: ['apikey', 'appversion', 'platform'] },
  expressList: { file: 'express-list.php', what: 'the express list', params: ['apikey', 'platform', 'city', 'from', 'to'] },
  expressItem: { file: 'express-item.php', what: 'an express item', params: ['apikey', 'id'] },
  offersList: {
    file: 'offers-list.php',
    what: 'the offers list',
    params: ['apikey', 'push', 'platform', 'uuid', 'model', 'version', 'manufacturer', 'appversion'],
  },
  offersItem: { file: 'offers-item.php', what: 'an offer', params: ['apikey', 'platform', 'id'] },
  velmaroList: { file: 'velmaro-list.php', what: "the company's pages", params: ['apikey', 'platform', 'uuid'] },
  velmaroItem: { file: 'velmaro-item.php', what: "one of the company's pages", params: ['apikey', 'platform', 'id'] },
  contact: { file: 'contact.php', what: 'the contact screen', params: ['apikey', 'appversion', 'platform'] },
  settings: { file: 'settings.php', what: '"Mi cuenta"', params: ['apikey', 'appversion', 'platform', 'fingerprint_show', 'fingerprint'] },
  jobList: {
    file: 'montador-express-list.php',
    what: 'the job list',
    params: ['apikey', 'push', 'platform', 'uuid', 'model', 'version', 'appversion', 'city', 'from', 'to'],
  },
  jobPage: { file: 'montador-express-item.php', what: 'a job page', params: ['apikey', 'id'] },
  photos: { file: 'photos-list.php', what: "a job's photo list", params: ['apikey', 'platform', 'Id'] },
  signin: { file: 'signin.php', what: 'the sign-in screen', params: ['apikey', 'appversion', 'platform', 'fingerprint'] },
  signup: { file: 'signup.php', what: 'the sign-up screen', params: ['apikey', 'appversion', 'platform'] },
  reset: { file: 'reset-password.php', what: 'the password-reset screen', params: ['apikey', 'appversion', 'platform', 'token'] },
} as const;

export type Screen = keyof typeof SCREENS;

export const LOGIN_PARAMS = ['apikey', 'email', 'password', 'push', 'platform', 'uuid', 'model', 'version', 'manufacturer', 'appversion'];

/** The named parameters with their values: the given ones, else the device's, else empty (as the app sends what it lacks). */
export const pairs = (names: readonly string[], values: Record<string, string>): Pairs =>
  names.map((name) => [name, values[name] ?? (DEVICE as Record<string, string>)[name] ?? '']);

/** A 16 × 16 JPEG; every upload gets a comment of its own, so that its bytes are new to the server. */
const PHOTO = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAQABADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAAX/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCsAT3/2Q==',
  'base64',
);

/** The upload's form as the app builds it: the photo, its name, the stored session key. */
export function photoForm(sessionKey: string): FormData {
  const note = Buffer.from(`check-server ${new Date().toISOString()} ${Math.random()}`);
  const comment = Buffer.from([0xff, 0xfe, (note.length + 2) >> 8, (note.length + 2) & 0xff]);
  const photo = new Uint8Array(Buffer.concat([PHOTO.subarray(0, 2), comment, note, PHOTO.subarray(2)]));
  const form = new FormData();
  form.append('id', sessionKey);
  form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'blob');
  form.append('fileName', 'check-server.jpg');
  return form;
}

const random = () => Math.random().toString(36).slice(2, 10);

/** An account for the sign-up, at a domain where no mail is ever delivered. */
export const throwAwayAccount = () => ({
  email: `check-server-${Date.now().toString(36)}${random()}@example.com`,
  password: `Cs-${random()}${random()}`,
});
