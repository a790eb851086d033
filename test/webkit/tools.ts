// The programs the WebKit tests run, from Debian's packages: WebKitWebDriver (webkit2gtk-driver),
// the engine's own test browser MiniBrowser (libwebkit2gtk-4.1-0, in the architecture's library
// folder) and the virtual display it draws on (xvfb).
import fs from 'node:fs';
import path from 'node:path';

export interface WebKitTools {
  driver: string;
  browser: string;
  display: string;
}

const onPath = (name: string): string | undefined =>
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .map((dir) => path.join(dir, name))
    .find((file) => fs.existsSync(file));

function miniBrowser(): string | undefined {
  const lib = '/usr/lib';
  if (!fs.existsSync(lib)) return undefined;
  return fs
    .readdirSync(lib)
    .map((dir) => path.join(lib, dir, 'webkit2gtk-4.1', 'MiniBrowser'))
    .find((file) => fs.existsSync(file));
}

/** The three programs, or null when one of them is not installed. */
export function webkitTools(): WebKitTools | null {
  const driver = onPath('WebKitWebDriver');
  const browser = miniBrowser();
  const display = onPath('Xvfb');
  return driver && browser && display ? { driver, browser, display } : null;
}
