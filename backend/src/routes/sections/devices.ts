// "Mi cuenta" lists the devices where the user is signed in (a session key, or a biometric
// secret that still signs in) and ends any of the others; the asking device signs out with
// the screen's own "Cerrar sesión". Ending a device revokes all its keys, so its biometric
// sign-in stops working too.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { html, trusted, type Html } from '../../html.ts';
import { failure, success, type Envelope } from '../../envelope.ts';
import { withClientParams } from '../../schemas.ts';
import type { SignedInDevice } from '../../repositories/sessions.ts';
import { dayAt, rowId, shortDay, signInNeeded } from './common.ts';

export const BLOCK_ID = 'settings-devices';
const OFFLINE = 'No se ha podido conectar con el servidor. Compruebe la conexión y vuelva a intentarlo.';

const deviceRow = (device: SignedInDevice) => {
  const name = device.label || 'Dispositivo sin identificar';
  return html`<li class="device${device.current ? ' device-current' : ''}">
<span class="device-name">${name}</span>
<span class="device-when">Inicio de sesión: ${shortDay(dayAt(device.lastSignIn))}</span>
${
  device.current
    ? html`<span class="badge">Este dispositivo</span>`
    : html`<button type="button" class="btn btn-outline device-end" data-device="${device.id}" aria-label="Cerrar sesión en ${name}">Cerrar sesión</button>`
}</li>`;
};

/** The list itself: what the block shows, and what ending a device answers with. */
export const deviceList = (devices: SignedInDevice[]) => html`<h2>Dispositivos con sesión iniciada</h2>
<ul class="devices">${devices.map(deviceRow)}</ul>
<p class="text-muted">Cerrar la sesión de un dispositivo también desactiva allí el acceso con huella o cara.</p>
<p class="form-error" role="alert" hidden></p>`;

// Sends the tapped device's end with the app's session key, then shows the list it answers with.
function endScript(action: string): Html {
  const settings = JSON.stringify({ block: BLOCK_ID, action, offline: OFFLINE }).replace(/</g, '\\u003c');
  return trusted(`<script>(function (o) {
  var block = document.getElementById(o.block);
  if (!block) return;
  block.addEventListener('click', function (event) {
    var button = event.target.closest ? event.target.closest('.device-end') : null;
    if (!button || button.disabled) return;
    button.disabled = true;
    function show(message) {
      var box = block.querySelector('.form-error');
      if (box) { box.innerHTML = message; box.hidden = false; }
      button.disabled = false;
    }
    fetch(o.action, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: new URLSearchParams({ apikey: window.apikey || '', device: button.getAttribute('data-device') || '' }).toString(),
      cache: 'no-store',
      credentials: 'omit'
    }).then(function (response) { return response.json(); }).then(function (reply) {
      if (reply && reply.response === 'success') block.innerHTML = reply.content || '';
      else show(reply && reply.message ? reply.message : o.offline);
    }, function () { show(o.offline); });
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
  html`${DEVICES_STYLE}<section class="card" id="${BLOCK_ID}">${deviceList(devices)}</section>${endScript(`${request.server.config.publicBase}/app/ajax/devices-end.php`)}`;

interface EndBody {
  apikey?: string;
  device?: string;
}

export function registerDeviceEnd(app: FastifyInstance): void {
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
      if (id !== null) await app.repos.sessions.endDevice(user.id, id);
      const devices = await app.repos.sessions.devices(user.id, request.body?.apikey ?? '');
      if (!devices.some((device) => device.current)) return failure('Es necesario iniciar sesión.');
      request.log.info('device signed out from another device');
      return success(deviceList(devices), 'settings-devices');
    },
  );
}
