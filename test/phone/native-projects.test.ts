// `npm run phone:prepare` for Android and iOS, as a company runs it without either SDK: what
// the generated projects must carry (server, intents, permissions and their texts, version,
// the reset link's scheme, icons).
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT_DIR } from '../../backend/src/config.ts';
import { PHONE_DIR, preparePhoneProject, projectConfig, serverOrigin } from '../../scripts/phone/prepare.ts';
import { ICONS, SPLASHES } from '../../scripts/phone/resources.ts';

const PROJECT = path.join(ROOT_DIR, 'node_modules/.cache/velmaro-phone/native');
const SERVER = 'https://api.velmaro.test';
const { version } = JSON.parse(fs.readFileSync(path.join(ROOT_DIR, 'package.json'), 'utf8')) as { version: string };
const read = (file: string) => fs.readFileSync(path.join(PROJECT, file), 'utf8');
const same = (a: string, b: string) => fs.readFileSync(path.join(PROJECT, a)).equals(fs.readFileSync(path.join(PROJECT, b)));
const plistValue = (plist: string, key: string) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];

beforeAll(async () => {
  await preparePhoneProject({ projectDir: PROJECT, serverBase: SERVER, platforms: ['android', 'ios'] });
}, 240_000);

describe('the Android project', () => {
  it('reaches the server only, and hands calls, mail, maps and web pages to the system', () => {
    const config = read('platforms/android/app/src/main/res/xml/config.xml');
    expect(config.match(/<access origin="[^"]*"/g)).toEqual([`<access origin="${SERVER}"`]);
    expect(config).toContain(`<allow-navigation href="${SERVER}/*" />`);
    for (const intent of ['tel:*', 'mailto:*', 'geo:*', 'https://*/*', 'google.navigation:*'])
      expect(config).toContain(`<allow-intent href="${intent}" />`);
  });

  it("declares its permissions, version and the reset link's scheme", () => {
    const manifest = read('platforms/android/app/src/main/AndroidManifest.xml');
    for (const permission of ['INTERNET', 'CAMERA', 'POST_NOTIFICATIONS', 'USE_BIOMETRIC']) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    }
    expect(manifest).toContain(`android:versionName="${version}"`);
    expect(manifest).toContain('<data android:scheme="velmaro" />');
  });

  it('carries the generated icons and splash, and the shell built for the server', () => {
    expect(same('res/icon/android/xxxhdpi.png', 'platforms/android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png')).toBe(true);
    expect(same('res/screen/android/splash-icon.png', 'platforms/android/app/src/main/res/drawable-nodpi/ic_cdv_splashscreen.png')).toBe(
      true,
    );
    const shell = read('platforms/android/app/src/main/assets/www/index.html');
    // The server's scripts (a fragment's script file) run too, and only its.
    expect(shell).toContain(`script-src 'self' 'unsafe-inline' 'unsafe-eval' ${SERVER};`);
    expect(shell).toContain(`connect-src 'self' blob: ${SERVER};`);
    expect(read('platforms/android/app/src/main/assets/www/settings.js')).toContain(`var server_base = "${SERVER}";`);
  });
});

describe('the iOS project', () => {
  const plist = () => read('platforms/ios/App/App-Info.plist');

  it('asks for camera, photos, Face ID and location in Spanish', () => {
    expect(plistValue(plist(), 'NSCameraUsageDescription')).toMatch(/^Velmaro usa la cámara/);
    expect(plistValue(plist(), 'NSPhotoLibraryUsageDescription')).toMatch(/fotos/);
    expect(plistValue(plist(), 'NSFaceIDUsageDescription')).toMatch(/Face ID.*contraseña/);
    expect(plistValue(plist(), 'NSLocationWhenInUseUsageDescription')).toMatch(/ubicación/);
  });

  it("opens for the reset link's scheme, reaches the server only, and has the version", () => {
    expect(plist()).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>velmaro<\/string>/);
    const config = read('platforms/ios/App/config.xml');
    expect(config.match(/<access origin="[^"]*"/g)).toEqual([`<access origin="${SERVER}"`]);
    expect(read('platforms/ios/App.xcodeproj/project.pbxproj')).toContain(`MARKETING_VERSION = ${version};`);
  });

  it('has every icon and splash image the configuration names, drawn from the one source', () => {
    expect(same('res/icon/ios/icon-1024.png', 'platforms/ios/App/Assets.xcassets/AppIcon.appiconset/icon.png')).toBe(true);
    expect(
      same(
        'res/screen/ios/Default@3x~universal~anyany.png',
        'platforms/ios/App/Assets.xcassets/LaunchStoryboard.imageset/Default@3x~universal~anyany.png',
      ),
    ).toBe(true);
    const config = read('config.xml');
    for (const { file } of [...ICONS, ...SPLASHES]) {
      expect(config).toContain(`res/${file}`);
      expect(fs.statSync(path.join(PROJECT, 'res', file)).size).toBeGreaterThan(0);
    }
  });
});

describe('the configuration written for a build', () => {
  it("takes the push services' files a company put in phone/ into each platform", () => {
    const template = fs.readFileSync(path.join(PHONE_DIR, 'config.xml'), 'utf8');
    const xml = projectConfig(template, '2.3.4', SERVER, [
      { file: 'google-services.json', platform: 'android', target: 'app/google-services.json' },
    ]);
    expect(xml).toMatch(/<widget id="com\.velmaro\.app" version="2\.3\.4"/);
    expect(xml).toContain('<platform name="android">\n    <resource-file src="google-services.json" target="app/google-services.json" />');
    expect(xml).not.toContain('https://api.example.com');
  });

  it.each(['http://api.velmaro.test', 'https://api.velmaro.test/', 'https://api.velmaro.test/app', 'not an address'])(
    'refuses the server %s, as the shell would',
    (serverBase) => {
      expect(() => serverOrigin(serverBase)).toThrow();
    },
  );
});
