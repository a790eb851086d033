// Builds the phone project: a copy of phone/ (config.xml, the pinned platforms and plugins)
// with the shell built for SERVER_BASE in its www/, icons and splash art in its res/, then
// `cordova prepare` for the platforms asked for. Needs no Android or iOS SDK: compiling and
// signing happen later, in Android Studio or Xcode (see the README).
//
//   SERVER_BASE=https://api.example.com npm run phone:prepare [-- android ios browser]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeResources } from './resources.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
export const PHONE_DIR = path.join(ROOT, 'phone');
/** Stands in config.xml for the server the build talks to. */
export const SERVER_PLACEHOLDER = 'https://api.example.com';
/** The platforms' push service files: copied into the project when a company puts them in phone/. */
const SERVICE_FILES = [
  { file: 'google-services.json', platform: 'android', target: 'app/google-services.json' },
  { file: 'GoogleService-Info.plist', platform: 'ios', target: 'GoogleService-Info.plist' },
];

export interface PrepareOptions {
  /** Where the Cordova project is made; phone/build by default. */
  projectDir: string;
  serverBase: string;
  pushSenderId?: string;
  platforms: string[];
  /** Lines of progress; silent when not given. */
  report?: (line: string) => void;
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): void {
  const result = spawnSync(command, args, { cwd, env: { ...process.env, ...env }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.slice(-6000);
    throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal}):\n${output || result.error?.message}`);
  }
}

/** The server origin, refused unless it is one the shell itself would accept. */
export function serverOrigin(serverBase: string): string {
  const url = new URL(serverBase);
  const loopback = /^(localhost|127(\.\d{1,3}){3})$/.test(url.hostname);
  if (url.origin !== serverBase || !(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))) {
    throw new Error(`SERVER_BASE must be an https origin without a path or trailing slash, not "${serverBase}"`);
  }
  return url.origin;
}

/** config.xml for one build: the app's version, its server, and the push files the company gave. */
export function projectConfig(template: string, version: string, origin: string, serviceFiles: typeof SERVICE_FILES): string {
  let xml = template.replace(/(<widget\b[^>]*\sversion=")[^"]*(")/, `$1${version}$2`).replaceAll(SERVER_PLACEHOLDER, origin);
  for (const { file, platform, target } of serviceFiles) {
    xml = xml.replace(
      `<platform name="${platform}">`,
      `<platform name="${platform}">\n    <resource-file src="${file}" target="${target}" />`,
    );
  }
  return xml;
}

export async function preparePhoneProject(options: PrepareOptions): Promise<void> {
  const { projectDir, platforms } = options;
  const report = options.report ?? (() => {});
  const origin = serverOrigin(options.serverBase);
  const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
  fs.mkdirSync(projectDir, { recursive: true });

  const serviceFiles = SERVICE_FILES.filter(({ file }) => fs.existsSync(path.join(PHONE_DIR, file)));
  for (const { file } of serviceFiles) fs.copyFileSync(path.join(PHONE_DIR, file), path.join(projectDir, file));
  const template = fs.readFileSync(path.join(PHONE_DIR, 'config.xml'), 'utf8');
  fs.writeFileSync(path.join(projectDir, 'config.xml'), projectConfig(template, version, origin, serviceFiles));

  // The platforms and plugins come from the lock file and config.xml; a project made from
  // other ones starts afresh, since cordova only adds what is missing.
  const pins = createHash('sha256')
    .update(template)
    .update(fs.readFileSync(path.join(PHONE_DIR, 'package-lock.json')))
    .digest('hex');
  const stamp = path.join(projectDir, '.pins');
  if (!fs.existsSync(stamp) || fs.readFileSync(stamp, 'utf8') !== pins || !fs.existsSync(path.join(projectDir, 'node_modules'))) {
    report('installing the pinned platforms and plugins');
    for (const made of ['platforms', 'plugins', 'node_modules']) fs.rmSync(path.join(projectDir, made), { recursive: true, force: true });
    for (const file of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(PHONE_DIR, file), path.join(projectDir, file));
    run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], projectDir);
    fs.writeFileSync(stamp, pins);
  }

  report(`building the shell for ${origin}`);
  const www = path.join(projectDir, 'www');
  run('npx', ['vite', 'build', '--outDir', www, '--emptyOutDir', '--logLevel', 'error'], ROOT, {
    SERVER_BASE: origin,
    PUSH_SENDER_ID: options.pushSenderId ?? process.env.PUSH_SENDER_ID ?? '',
  });

  report('drawing icons and splash art');
  await writeResources(path.join(projectDir, 'res'));

  report(`cordova prepare ${platforms.join(' ')}`);
  run(path.join(ROOT, 'node_modules/.bin/cordova'), ['prepare', ...platforms, '--no-telemetry'], projectDir, { CI: 'true' });
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const platforms = process.argv.slice(2).length ? process.argv.slice(2) : ['android', 'ios'];
  const projectDir = path.resolve(process.env.PHONE_PROJECT_DIR ?? path.join(PHONE_DIR, 'build'));
  const serverBase = process.env.SERVER_BASE;
  if (!serverBase) {
    console.error(
      "Set SERVER_BASE to the https origin of the company's server, e.g. SERVER_BASE=https://api.example.com npm run phone:prepare",
    );
    process.exit(1);
  }
  try {
    await preparePhoneProject({ projectDir, serverBase, platforms, report: (line) => console.log(`phone: ${line}`) });
    console.log(`phone: ready in ${path.relative(ROOT, projectDir)}/platforms (${platforms.join(', ')})`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
