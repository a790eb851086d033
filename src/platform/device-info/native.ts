import { plugin } from '../plugins';
import type { DeviceInfoPort } from './port';

// The device plugin fills `window.device` by device ready; read it at each call.
export function nativeDeviceInfo(win: Window): DeviceInfoPort {
  const text = (value: unknown) => (value == null ? '' : String(value));
  return {
    info() {
      const device = plugin(win, 'device') ?? {};
      return {
        platform: text(device.platform),
        uuid: text(device.uuid),
        model: text(device.model),
        version: text(device.version),
        manufacturer: text(device.manufacturer),
      };
    },
  };
}
