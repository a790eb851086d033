import type { DeviceInfo, DeviceInfoPort } from './port';

const UUID_KEY = 'device_uuid';

/** Model and OS version as well as a user agent can tell them; rough, but enough for the server's statistics. */
export function describeUserAgent(ua: string): { model: string; version: string } {
  const android = /Android ([\d.]+)(?:; ([^;)]+))?/.exec(ua);
  if (android) return { model: (android[2] ?? 'Android').trim(), version: android[1] };
  const ios = /(iPhone|iPad|iPod).*?OS ([\d_]+)/.exec(ua);
  if (ios) return { model: ios[1], version: ios[2].replace(/_/g, '.') };
  const desktop = /(Windows NT|Mac OS X|Linux|CrOS)[ ]?([\d._]*)/.exec(ua);
  if (desktop) return { model: desktop[1], version: desktop[2].replace(/_/g, '.') };
  return { model: '', version: '' };
}

export function browserDeviceInfo(win: Window): DeviceInfoPort {
  let uuid: string | undefined;
  const storedUuid = (): string => {
    if (uuid) return uuid;
    try {
      uuid = win.localStorage.getItem(UUID_KEY) ?? undefined;
      if (!uuid) {
        uuid = win.crypto.randomUUID();
        win.localStorage.setItem(UUID_KEY, uuid);
      }
    } catch {
      // Storage refused (private mode): keep an id for this run only.
      uuid ??= win.crypto.randomUUID();
    }
    return uuid;
  };
  return {
    info(): DeviceInfo {
      const { model, version } = describeUserAgent(win.navigator.userAgent);
      return { platform: 'browser', uuid: storedUuid(), model, version, manufacturer: '' };
    },
  };
}
