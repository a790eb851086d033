import { defineConfig, type Plugin } from 'vite';
import { readdirSync, readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** The server as a policy source: its origin, or nothing at all for a value that is none. */
function policySource(serverBase: string): string {
  try {
    const { origin } = new URL(serverBase);
    return origin === 'null' ? "'none'" : origin;
  } catch {
    return "'none'";
  }
}

/** settings.js: the two settings as globals, in a file of their own so a build can be re-pointed by editing it. */
function settingsFile(): Plugin {
  // By default the local reference server, on the port it will listen on.
  const serverBase = process.env.SERVER_BASE ?? `http://localhost:${process.env.PORT || 8080}`;
  const pushSenderId = process.env.PUSH_SENDER_ID ?? '';
  const source = [
    '// The server this build talks to, and the push sender id used to register on Android.',
    `var server_base = ${JSON.stringify(serverBase)};`,
    `var push_sender_id = ${JSON.stringify(pushSenderId)};`,
    '',
  ].join('\n');
  return {
    name: 'shell-settings',
    // The page's own security policy names the server (see www/index.html).
    transformIndexHtml: (html) => html.replaceAll('__SERVER_BASE__', policySource(serverBase)),
    configureServer(server) {
      server.middlewares.use('/settings.js', (_req, res) => {
        res.setHeader('Content-Type', 'application/javascript');
        res.end(source);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'settings.js', source });
    },
  };
}

/** The icons that header markup names at run time ("img/icon-back.svg"), copied under their own names. */
function iconFolder(): Plugin {
  const folder = new URL('./www/img/', import.meta.url);
  return {
    name: 'shell-icons',
    generateBundle() {
      for (const name of readdirSync(folder)) {
        this.emitFile({ type: 'asset', fileName: `img/${name}`, source: readFileSync(new URL(name, folder)) });
      }
    },
  };
}

export default defineConfig({
  root: 'www',
  base: './',
  publicDir: false,
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  plugins: [settingsFile(), iconFolder()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
});
