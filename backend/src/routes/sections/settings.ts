// "Mi cuenta": who is signed in, biometric sign-in, the usual store, the privacy policy,
// sign-out and the app's version. Customers and assemblers both have it.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { html, type Html } from '../../html.ts';
import { success } from '../../envelope.ts';
import { appParams, screenReply, text } from '../../schemas.ts';
import { TAGS } from '../../openapi.ts';
import type { User } from '../../repositories/users.ts';
import type { Store } from '../../repositories/company.ts';
import { SECTION_STYLE } from './common.ts';
import { signInNeeded } from '../common.ts';
import { devicesBlock, deviceEnd } from './devices.ts';
import type { SignedInDevice } from '../../repositories/sessions.ts';

interface SettingsQuery {
  apikey?: string;
  appversion?: string;
  fingerprint_show?: string;
  fingerprint?: string;
}

const settingsSchema = {
  tags: [TAGS.customer],
  summary: '"Mi cuenta"',
  description:
    'Sent when the route #settings opens, from the navigation bar of either kind of user. The fragment carries the biometric toggle (a checkbox with the id `x_fingerprint`) when the device offers biometrics, and an element of class `logout` to sign out.',
  querystring: appParams([
    'apikey',
    'appversion',
    'platform',
    ['fingerprint_show', text(10, '"true" when the device offers biometrics, "false" when not; empty until the device has said.')],
    ['fingerprint', text(10, '"true" while biometric sign-in is on, "false" after it was turned off; empty when never set or lapsed.')],
  ]),
  response: screenReply({ success: 'The app places `content` in the screen and reports `alias` as a page view.' }),
};

export interface SettingsView {
  user: User;
  stores: Store[];
  /** The device offers biometrics: the toggle is shown. */
  fingerprintShow: boolean;
  /** Biometric sign-in is on: the toggle is checked. */
  fingerprint: boolean;
  appversion: string;
  /** Where the user is signed in; the block is left out when undefined. */
  devices?: { request: FastifyRequest; list: SignedInDevice[] };
}

// The choice lives on the phone (the app's store), so the select reads and writes it there.
const storeSelect = (stores: Store[]) => html`<div class="form-group"><label for="settings_store">Tienda habitual</label>
<select id="settings_store" class="form-control" aria-label="Tienda habitual">${stores.map((entry) => html`<option value="${entry.id}">${entry.name}</option>`)}</select></div>
<script>(function () {
  var select = document.getElementById('settings_store');
  var saved = store.get('preferred_store');
  if (saved !== undefined) select.value = String(saved);
  if (select.selectedIndex < 0) select.selectedIndex = 0;
  widgets.select(select, { onChange: function (value) { store.set('preferred_store', value); } });
})();</script>`;

export function settingsFragment(view: SettingsView): Html {
  const toggle =
    view.fingerprintShow &&
    html`<label class="switch-row" for="x_fingerprint"><span>Acceso con huella o cara</span><input type="checkbox" id="x_fingerprint"${view.fingerprint ? html` checked` : ''}></label>`;
  return html`${SECTION_STYLE}<div class="sec settings">
<section class="card account"><h2>${view.user.name}</h2><p class="text-muted">${view.user.email}</p></section>
<section class="card">${toggle}${view.stores.length > 0 && storeSelect(view.stores)}</section>
${view.devices && devicesBlock(view.devices.request, view.devices.list)}
<nav class="card settings-links" aria-label="Más de su cuenta"><a href="#contact">Contacto</a><a href="#" class="privacy-policy">Política de privacidad</a><a href="#" class="logout">Cerrar sesión</a></nav>
<p class="app-version">Versión <span class="version">${view.appversion}</span></p></div>`;
}

const settings: FastifyPluginAsync = async (app) => {
  const { company, sessions } = app.repos;
  await app.register(deviceEnd);
  app.get<{ Querystring: SettingsQuery }>('/app/ajax/settings.php', { schema: settingsSchema }, async (request) => {
    const user = await request.sessionUser();
    if (!user) return signInNeeded();
    const { query } = request;
    return success(
      settingsFragment({
        user,
        stores: await company.stores(),
        fingerprintShow: query.fingerprint_show === 'true',
        fingerprint: query.fingerprint === 'true',
        appversion: query.appversion ?? '',
        devices: { request, list: await sessions.devices(user.id, query.apikey ?? '') },
      }),
      'settings',
    );
  });
};

export default settings;
