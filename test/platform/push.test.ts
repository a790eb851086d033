import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nativePush } from '../../src/platform/push/native';
import { browserPush, REFUSAL_NOTICE_DELAY_MS, STREAM_UNAVAILABLE } from '../../src/platform/push/browser';
import type { PushHandlers } from '../../src/platform/push/port';

const handlers = () => ({ registration: vi.fn(), notification: vi.fn(), error: vi.fn() }) satisfies PushHandlers;
const log = { info: vi.fn(), error: vi.fn() };

describe('the native push plugin', () => {
  it('registers with the options for both platforms and maps its three events', () => {
    const on: Record<string, (data: any) => void> = {};
    const init = vi.fn(() => ({ on: (event: string, handler: (data: any) => void) => void (on[event] = handler) }));
    const h = handlers();
    nativePush({ PushNotification: { init } } as unknown as Window, { register: vi.fn() }).register('123456789012', h);
    expect(init).toHaveBeenCalledWith({
      android: { senderID: '123456789012', alert: 'true', sound: 'true' },
      ios: { alert: 'true', badge: 'true', sound: 'true', clearBadge: 'true' },
    });
    on.registration({ registrationId: 'fcm-token' });
    on.notification({
      message: 'Hola',
      title: 'Velmaro',
      count: 1,
      additionalData: { foreground: true, link: 'app.offers()', coldstart: false },
    });
    on.notification({ message: 'Otra', title: 'T', additionalData: {} });
    on.error({ message: 'SERVICE_NOT_AVAILABLE' });
    expect(h.registration).toHaveBeenCalledWith('fcm-token');
    expect(h.notification.mock.calls).toEqual([
      [{ message: 'Hola', title: 'Velmaro', foreground: true, link: 'app.offers()' }],
      [{ message: 'Otra', title: 'T', foreground: false, link: undefined }],
    ]);
    expect(h.error).toHaveBeenCalledWith('SERVICE_NOT_AVAILABLE');
  });

  it('leaves registration to the server channel without the plugin', () => {
    const fallback = { register: vi.fn() };
    const h = handlers();
    nativePush({} as Window, fallback).register('1', h);
    expect(fallback.register).toHaveBeenCalledWith('1', h);
  });
});

/** Stands in for the browser's EventSource; tests deliver events by hand. */
class FakeSource {
  static CLOSED = 2;
  static last: FakeSource;
  readyState = 1;
  readonly listeners: Record<string, Array<(event: Event) => void>> = {};
  constructor(readonly url: string) {
    FakeSource.last = this;
  }
  addEventListener(type: string, listener: (event: Event) => void) {
    (this.listeners[type] ??= []).push(listener);
  }
  close() {
    this.readyState = FakeSource.CLOSED;
  }
  emit(type: string, data: unknown, origin = 'https://api.velmaro.test') {
    const event = new MessageEvent(type, { data: typeof data === 'string' ? data : JSON.stringify(data), origin });
    this.listeners[type]?.forEach((listener) => listener(event));
  }
}

describe('the server push channel', () => {
  let visibility: DocumentVisibilityState;
  beforeEach(() => {
    visibility = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    (window as any).EventSource = FakeSource;
  });

  function register() {
    const h = handlers();
    browserPush(window, 'https://api.velmaro.test', log).register('', h);
    return { h, source: FakeSource.last };
  }

  it('opens the stream at the server and takes its registration id', () => {
    const { h, source } = register();
    expect(source.url).toBe('https://api.velmaro.test/push/stream');
    source.emit('registration', { registrationId: 'r1' });
    expect(h.registration).toHaveBeenCalledWith('r1');
  });

  it('marks a notification foreground when the page is visible as it arrives', () => {
    const { h, source } = register();
    source.emit('notification', { message: 'm', title: 't', additionalData: { link: 'app.home()' } });
    visibility = 'hidden';
    source.emit('notification', { message: 'm2', title: 't2', additionalData: {} });
    expect(h.notification.mock.calls.map(([n]) => [n.foreground, n.link])).toEqual([
      [true, 'app.home()'],
      [false, undefined],
    ]);
  });

  it.each([
    [
      'from another origin',
      () => FakeSource.last.emit('notification', { message: 'x', title: 'x', additionalData: { link: 'steal()' } }, 'https://evil.test'),
    ],
    ['that is not JSON', () => FakeSource.last.emit('notification', '{nope')],
    ['a registration from another origin', () => FakeSource.last.emit('registration', { registrationId: 'evil' }, 'https://evil.test')],
  ])('drops an event %s', (_case, send) => {
    const { h } = register();
    send();
    expect(h.notification).not.toHaveBeenCalled();
    expect(h.registration).not.toHaveBeenCalled();
  });

  it('reports an error only when the stream is refused for good, not while it reconnects', () => {
    vi.useFakeTimers();
    const { h, source } = register();
    source.readyState = 0;
    source.emit('error', '');
    vi.advanceTimersByTime(REFUSAL_NOTICE_DELAY_MS);
    expect(h.error).not.toHaveBeenCalled();
    source.readyState = FakeSource.CLOSED;
    source.emit('error', '');
    vi.advanceTimersByTime(REFUSAL_NOTICE_DELAY_MS);
    expect(h.error).toHaveBeenCalledWith(STREAM_UNAVAILABLE);
    vi.useRealTimers();
  });

  it('says nothing of a stream that ended as the page began to leave (a reload just after start)', () => {
    vi.useFakeTimers();
    const { h, source } = register();
    source.readyState = FakeSource.CLOSED;
    source.emit('error', '');
    window.dispatchEvent(new Event('pagehide'));
    vi.advanceTimersByTime(REFUSAL_NOTICE_DELAY_MS);
    expect(h.error).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  it('leaving the page ends the stream without telling the user of a failure', () => {
    const { h, source } = register();
    window.dispatchEvent(new Event('pagehide'));
    expect(source.readyState).toBe(FakeSource.CLOSED);
    source.emit('error', '');
    expect(h.error).not.toHaveBeenCalled();
    const restored = new Event('pageshow') as Event & { persisted: boolean };
    Object.defineProperty(restored, 'persisted', { value: true });
    window.dispatchEvent(restored);
    expect(FakeSource.last).not.toBe(source);
    FakeSource.last.emit('registration', { registrationId: 'r2' });
    expect(h.registration).toHaveBeenCalledWith('r2');
  });
});
