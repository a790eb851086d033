// "Mi cuenta" lists the devices where the user is signed in now (one row per device name)
// and ends any of the others, once the user has confirmed it; the asking device signs out
// with the screen's own "Cerrar sesión". Ending a device revokes all its keys, so its
// biometric sign-in stops working too.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { html, trusted, type Html } from '../../html.ts';
import { failure, success, type Envelope } from '../../envelope.ts';
import { withClientParams } from '../../schemas.ts';
import type { SignedInDevice } from '../../repositories/sessions.ts';
import { rowId } from './common.ts';
import { dayAt, shortDay } from '../../formats.ts';
import { signInNeeded } from '../common.ts';

export const BLOCK_ID = 'settings-devices';
export const SHEET_ID = 'settings-device-end';
export const END_DEVICE = 'Cerrar sesión en ese dispositivo';
const OFFLINE = 'No se ha podido conectar con el servidor. Compruebe la conexión y vuelva a intentarlo.';

const deviceRow = (device: SignedInDevice) => {
  const name = device.label || 'Dispositivo sin identificar';
  return html`<li class="device${device.current ? ' device-current' : ''}">
<span class="device-name">${name}</span>
<span class="device-when">Inicio de sesión: ${shortDay(dayAt(device.lastSignIn))}</span>
${
  device.current
    ? html`<span class="badge">Este dispositivo</span>`
    : html`<button type="button" class="btn btn-outline device-end" data-device="${device.id}" data-name="${name}" aria-label="${END_DEVICE}: ${name}">${END_DEVICE}</button>`
}</li>`;
};

/** The list itself: what the block shows, and what ending a device answers with. */
export const deviceList = (devices: SignedInDevice[]) => html`<h2>Dispositivos con sesión iniciada</h2>
<ul class="devices">${devices.map(deviceRow)}</ul>
<p class="text-muted">Cerrar la sesión de un dispositivo también desactiva allí el acceso con huella o cara.</p>
<p class="form-error" role="alert" hidden></p>`;

// The question before a device is ended: a sheet that the shell closes (its close control, or Back).
const endSheet = html`<div class="modal" id="${SHEET_ID}" role="dialog" aria-modal="true" aria-labelledby="${SHEET_ID}-title"><div class="modal-content">
<div class="modal-header"><h2 id="${SHEET_ID}-title">${END_DEVICE}</h2><a href="#" class="modal-close" aria-label="Cancelar">×</a></div>
<p>Se cerrará la sesión en <strong class="device-end-name"></strong>, y allí dejará de funcionar el acceso con huella o cara.</p>
<div class="modal-footer"><button type="button" class="btn btn-outline modal-close">Cancelar</button><button type="button" class="btn btn-primary device-end-confirm">Cerrar sesión</button></div>
</div></div>`;

// A tapped device asks first; its end goes with the app's session key, and the list it answers with replaces the block.
function endScript(action: string): Html {
  const settings = JSON.stringify({ block: BLOCK_ID, sheet: SHEET_ID, action, offline: OFFLINE }).replace(/</g, '\\u003c');
  return trusted(`<script>(function (o) {
  var block = document.getElementById(o.block);
  var sheet = document.getElementById(o.sheet);
  if (!block || !sheet) return;
  var asked = null;
  function show(message) {
    var box = block.querySelector('.form-error');
    if (box) { box.innerHTML = message; box.hidden = false; }
  }
  block.addEventListener('click', function (event) {
    var button = event.target.closest ? event.target.closest('.device-end') : null;
    if (!button || button.disabled) return;
    asked = button;
    sheet.querySelector('.device-end-name').textContent = button.getAttribute('data-name') || '';
    sheet.classList.add('show');
    sheet.querySelector('.device-end-confirm').focus();
  });
  sheet.querySelector('.device-end-confirm').addEventListener('click', function () {
    sheet.classList.remove('show');
    var button = asked;
    if (!button || button.disabled) return;
    button.disabled = true;
    fetch(o.action, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: new URLSearchParams({ apikey: window.apikey || '', device: button.getAttribute('data-device') || '' }).toString(),
      cache: 'no-store',
      credentials: 'omit'
    }).then(function (response) { return response.json(); }).then(function (reply) {
      if (reply && reply.response === 'success') block.innerHTML = reply.content || '';
      else { show(reply && reply.message ? reply.message : o.offline); button.disabled = false; }
    }, function () { show(o.offline); button.disabled = false; });
  });
})(${settings});</script>`);
}

const DEVICES_STYLE = trusted(`<style>
.devices{list-style:none;margin:8px 0;padding:0}
.device{display:flex;flex-wrap:wrap;align-items:center;gap:4px 12px;padding:10px 0;border-top:1px solid var(--line,#d8e2de)}
.device:first-child{border-top:0}
.device-name{flex:1 1 100%;font-weight:600}
.device-when{flex:1 1 auto;color:var(--muted,#66766f);font-size:.9rem}
.device-end{min-height:40px;padding:0 12px}
</style>`);

/** The block of the settings screen. */
export const devicesBlock = (request: FastifyRequest, devices: SignedInDevice[]) =>
  html`${DEVICES_STYLE}<section class="card" id="${BLOCK_ID}">${deviceList(devices)}</section>${endSheet}${endScript(`${request.server.config.publicBase}/app/ajax/devices-end.php`)}`;

interface EndBody {
  apikey?: string;
  device?: string;
}

/** Signing a device out from "Mi cuenta". */
export const deviceEnd: FastifyPluginAsync = async (app) => {
  app.post<{ Body: EndBody }>(
    '/app/ajax/devices-end.php',
    {
      schema: { body: withClientParams({ device: { type: 'string', maxLength: 20 } }) },
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
    },
    async (request): Promise<Envelope> => {
      const user = await request.sessionUser();
      if (!user) return signInNeeded();
      const id = rowId(request.body?.device);
      // Only the user's own devices can be ended; any other id reads as one already ended.
      if (id !== null) await app.repos.sessions.endDevice(user.id, id, request.body?.apikey ?? '');
      const devices = await app.repos.sessions.devices(user.id, request.body?.apikey ?? '');
      if (!devices.some((device) => device.current)) return failure('Es necesario iniciar sesión.');
      request.log.info('device signed out from another device');
      return success(deviceList(devices), 'settings-devices');
    },
  );
};
