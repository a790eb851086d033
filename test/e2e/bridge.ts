// A phone build's bridge, played by the page itself, for the browser tests that run the shell
// as on a phone (and for the whole suite with E2E_BRIDGE=native). Each plugin follows the
// release pinned in phone/package.json:
// - cordova-plugin-device 3.0.0: `device` with platform, uuid (one per browser context, kept
//   across reloads as a phone's is), model, version, manufacturer;
// - cordova-plugin-app-version 0.1.14: getVersionNumber() answers a promise without callbacks;
// - cordova-plugin-statusbar 4.0.0 and the platform's splash screen: hide();
// - cordova-plugin-inappbrowser 7.0.0 (www/inappbrowser.js): open() always answers with a
//   window object, "_system" included; listeners are kept per event channel (an unknown name
//   is ignored, a function subscribed twice is called once); loadstart, loadstop and exit come
//   as the plugin's event objects (exit names no page); executeScript runs code with eval()
//   inside the shown page and answers with a list, never when eval throws, and throws when
//   given neither code nor file; insertCSS, show, hide and close as documented. The page is a
//   frame over the app, recorded in window.__iab (every open) and window.__iabClosed;
// - @havesource/cordova-plugin-push 7.0.0: init() gives the registration and the
//   notifications of the reference server's stream, as a platform service would relay them;
// - cordova-plugin-fingerprint-aio 6.0.1: the secret is kept in local storage, the options
//   recorded in window.__fpRegister and window.__fpLoad;
// - cordova-plugin-secure-storage-echo 5.1.1: new SecureStorage(onReady, onError, namespace),
//   then get(onSuccess, onError, key), which fails for a key never set, and set(onSuccess,
//   onError, key, value); the keystore is played by session storage, apart from local storage.
// The dialogs, camera and file plugins are left out: the shell then uses its own stand-ins for
// them, as it does for any plugin a bridge lacks, so the tests answer the same dialogs and
// file choosers in both modes.
export const SIMULATED_BRIDGE = `
if (window.top === window) {
  window.__iab = [];
  window.__iabClosed = 0;
  // Each browser context is a phone of its own, as the server tells devices apart by their uuid.
  let uuid = localStorage.getItem('sim-device-uuid');
  if (!uuid) localStorage.setItem('sim-device-uuid', (uuid = 'sim-' + Math.random().toString(36).slice(2)));
  window.device = { platform: 'Android', uuid, model: 'Sim', version: '14', manufacturer: 'Test' };
  window.StatusBar = { hide() {} };
  navigator.splashscreen = { hide() {} };
  const CHANNELS = ['beforeload', 'loadstart', 'loadstop', 'loaderror', 'exit', 'customscheme', 'message', 'download'];
  function pluginWindow(url, target) {
    const channels = {};
    CHANNELS.forEach((name) => (channels[name] = []));
    const fire = (event) => channels[event.type].slice().forEach((f) => (typeof f === 'function' ? f(event) : f.handleEvent(event)));
    let frame = null;
    const shown = () => {
      try { return frame.contentWindow.location.href; } catch (error) { return url; }
    };
    if (target !== '_system') {
      frame = document.createElement('iframe');
      frame.className = 'sim-iab';
      frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:9999;background:#fff';
      frame.addEventListener('load', () => frame && fire({ type: 'loadstop', url: shown() }));
      frame.src = url;
      document.body.append(frame);
      setTimeout(() => frame && fire({ type: 'loadstart', url }), 0);
    }
    const inject = (name, details) => {
      if (!details || (!details.code && !details.file)) throw new Error(name + ' requires exactly one of code or file to be specified');
    };
    return {
      addEventListener(type, f) { if (type in channels && !channels[type].includes(f)) channels[type].push(f); },
      removeEventListener(type, f) { if (type in channels) channels[type] = channels[type].filter((known) => known !== f); },
      executeScript(details, callback) {
        inject('executeScript', details);
        setTimeout(() => {
          if (!frame) return;
          const result = details.code ? frame.contentWindow.eval(details.code) : undefined;
          if (callback) callback([result]);
        }, 0);
      },
      insertCSS(details, callback) {
        inject('insertCSS', details);
        setTimeout(() => {
          if (!frame) return;
          const style = frame.contentDocument.createElement('style');
          style.textContent = details.code || '';
          frame.contentDocument.head.append(style);
          if (callback) callback();
        }, 0);
      },
      show() { if (frame) frame.style.display = 'block'; },
      hide() { if (frame) frame.style.display = 'none'; },
      close() {
        if (!frame) return;
        window.__iabClosed++;
        frame.remove();
        frame = null;
        fire({ type: 'exit' });
      },
      addDownloadListener() {},
    };
  }
  window.cordova = {
    platformId: 'android',
    getAppVersion: { getVersionNumber: () => Promise.resolve('1.0.0') },
    InAppBrowser: {
      open(url, target, options) {
        window.__iab.push([url, target, options]);
        return pluginWindow(url, target);
      },
    },
  };
  window.PushNotification = {
    init(options) {
      window.__pushInit = options;
      const handlers = {};
      const source = new EventSource(server_base + '/push/stream');
      source.addEventListener('registration', (e) => handlers.registration && handlers.registration({ registrationId: JSON.parse(e.data).registrationId }));
      source.addEventListener('notification', (e) => {
        const data = JSON.parse(e.data);
        handlers.notification && handlers.notification({ message: data.message, title: data.title, count: 1, additionalData: Object.assign({}, data.additionalData, { foreground: true, coldstart: false }) });
      });
      return { on(event, handler) { handlers[event] = handler; } };
    },
  };
  window.Fingerprint = {
    isAvailable(ok) { setTimeout(() => ok('finger'), 0); },
    registerBiometricSecret(options, ok) { window.__fpRegister = options; localStorage.setItem('sim-fp-secret', options.secret); setTimeout(ok, 0); },
    loadBiometricSecret(options, ok, fail) {
      window.__fpLoad = options;
      const secret = localStorage.getItem('sim-fp-secret');
      setTimeout(() => (secret ? ok(secret) : fail({ message: 'No secret' })), 0);
    },
  };
  function SecureStorage(onReady, onError, namespace) {
    const key = (name) => 'sim-keystore:' + namespace + ':' + name;
    this.get = (ok, fail, name) => {
      const value = sessionStorage.getItem(key(name));
      setTimeout(() => (value === null ? fail(new Error('Key [' + name + '] not found.')) : ok(value)), 0);
    };
    this.set = (ok, fail, name, value) => {
      sessionStorage.setItem(key(name), value);
      setTimeout(ok, 0);
    };
    setTimeout(onReady, 0);
  }
  window.cordova.plugins = { SecureStorage };
  addEventListener('load', () => document.dispatchEvent(new Event('deviceready')));
}
`;

/** True when the suite runs every page on the simulated bridge (E2E_BRIDGE=native). */
export const suiteOnBridge = (): boolean => process.env.E2E_BRIDGE === 'native';
