// In-memory fakes of every platform port, recording what the shell asked of them.
import { vi } from 'vitest';
import type { Platform } from '../../src/platform';
import type { StoredValue } from '../../src/platform/kv-store/port';
import type { ResumeEvent } from '../../src/platform/lifecycle/port';
import type { DeviceInfo } from '../../src/platform/device-info/port';
import { memoryPhotoStore, type MemoryPhotoStore } from './photo-store';
import type { KeptCopiesPort, KeptCopy } from '../../src/platform/kept-copies/port';

export interface MemoryCopies extends KeptCopiesPort {
  kept: Map<string, KeptCopy>;
}

/** Kept copies in memory, handed in and out as copies, as a real store does. */
export function memoryCopies(): MemoryCopies {
  const kept = new Map<string, KeptCopy>();
  return {
    kept,
    put: async (copy) => void kept.set(copy.key, { ...copy }),
    get: async (key) => (kept.has(key) ? { ...kept.get(key)! } : undefined),
    list: async () => [...kept.values()].map(({ key, owner, savedAt }) => ({ key, owner, savedAt })),
    remove: async (keys) => keys.forEach((key) => kept.delete(key)),
    clear: async () => kept.clear(),
  };
}
import { noWindow } from '../../src/platform/in-app-browser/window';

export interface FakeStore {
  get: (key: string) => StoredValue | undefined;
  set: (key: string, value: StoredValue) => void;
  expire: (key: string, ms: number) => void;
  /** Every write and expiry, in order: ['set', key, value] or ['expire', key, ms]. */
  log: Array<[string, string, unknown]>;
  data: Map<string, { value: StoredValue; expiresAt: number | null }>;
}

/** A store whose expiry follows Date.now(), so fake timers move it. */
export function fakeStore(initial: Record<string, StoredValue> = {}): FakeStore {
  const data = new Map<string, { value: StoredValue; expiresAt: number | null }>();
  for (const [key, value] of Object.entries(initial)) data.set(key, { value, expiresAt: null });
  const log: FakeStore['log'] = [];
  return {
    data,
    log,
    get(key) {
      const entry = data.get(key);
      if (!entry || (entry.expiresAt !== null && Date.now() >= entry.expiresAt)) return undefined;
      return entry.value;
    },
    set(key, value) {
      log.push(['set', key, value]);
      data.set(key, { value, expiresAt: null });
    },
    expire(key, ms) {
      log.push(['expire', key, ms]);
      const entry = data.get(key);
      if (entry) entry.expiresAt = Date.now() + ms;
    },
  };
}

export interface FakePlatform extends Platform {
  fireDeviceReady(): void;
  fireResume(event?: ResumeEvent): void;
  alerts: Array<{ message: string; title?: string; button?: string; dismiss: () => void }>;
  confirms: Array<{ message: string; title?: string; buttons: string[]; choose: (index: number) => void }>;
  plainAlerts: string[];
  pageViews: string[];
  store: FakeStore & Platform['store'];
  photoStore: MemoryPhotoStore;
  keptCopies: MemoryCopies;
  resolveVersion(version: string): void;
}

export function fakePlatform(options: { device?: Partial<DeviceInfo>; store?: Record<string, StoredValue> } = {}): FakePlatform {
  const readyListeners: Array<() => void> = [];
  const resumeListeners: Array<(event: ResumeEvent) => void> = [];
  let resolveVersion: (version: string) => void = () => {};
  const version = new Promise<string>((resolve) => (resolveVersion = resolve));
  const alerts: FakePlatform['alerts'] = [];
  const confirms: FakePlatform['confirms'] = [];
  const plainAlerts: string[] = [];
  const pageViews: string[] = [];
  const credentials = new Map<string, string>();
  const info: DeviceInfo = {
    platform: 'Android',
    uuid: 'uuid-1',
    model: 'Pixel',
    version: '14',
    manufacturer: 'Google',
    ...options.device,
  };
  return {
    kind: 'browser',
    lifecycle: {
      onDeviceReady: (listener) => readyListeners.push(listener),
      onResume: (listener) => resumeListeners.push(listener),
    },
    fireDeviceReady: () => readyListeners.forEach((listener) => listener()),
    fireResume: (event = {}) => resumeListeners.forEach((listener) => listener(event)),
    device: { info: () => ({ ...info }) },
    systemUi: { hideSplashScreen: vi.fn(() => true), hideStatusBar: vi.fn(() => true) },
    appVersion: { versionNumber: () => version },
    resolveVersion: (v) => resolveVersion(v),
    dialogs: {
      alert: (o, onDismissed) => alerts.push({ ...o, dismiss: onDismissed }),
      confirm: (o, onChoice) => confirms.push({ ...o, choose: onChoice }),
      plainAlert: (text) => plainAlerts.push(text),
    },
    alerts,
    confirms,
    plainAlerts,
    store: fakeStore(options.store),
    analytics: { pageView: (page) => pageViews.push(page) },
    pageViews,
    credentials: {
      get: async (key) => credentials.get(key),
      set: async (key, value) => void credentials.set(key, value),
    },
    camera: { getPicture: vi.fn(() => Promise.reject(new Error('no camera in tests'))), prepare: vi.fn(() => Promise.resolve()) },
    files: { read: vi.fn(() => Promise.reject(new Error('no files in tests'))) },
    push: { register: vi.fn() },
    biometrics: {
      isAvailable: vi.fn(() => Promise.reject(new Error('none'))),
      registerSecret: vi.fn(() => Promise.resolve()),
      loadSecret: vi.fn(() => Promise.reject(new Error('none'))),
    },
    inAppBrowser: { open: vi.fn((_url: string, target?: string) => noWindow(target)) },
    launcher: { navigate: vi.fn() },
    photoStore: memoryPhotoStore(),
    keptCopies: memoryCopies(),
    // As on a phone: nothing is fetched ahead behind a test's back.
    codeOnDevice: true,
    firstScreenShown: () => {},
  };
}
