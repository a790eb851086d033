import { defineConfig, type Plugin } from 'vite';
import { readdirSync, readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * The server as a policy source: its origin, or nothing at all for a value that is none. A
 * development build (plain http on this machine) names every loopback port, since the
 * reference server answers settings.js with its own address, whichever port it is on.
 */
function policySource(serverBase: string): string {
  try {
    const { origin, protocol, hostname } = new URL(serverBase);
    if (origin === 'null') return "'none'";
    return protocol === 'http:' && /^(localhost|127(\.\d{1,3}){3})$/.test(hostname) ? 'http://localhost:* http://127.0.0.1:*' : origin;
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

/**
 * The build links the shell's bundled style sheet at the end of the head, after the style
 * element `css`. It goes back where the page has it: first in the head, before the scripts
 * and before `css`, so that the server's style text stays last.
 */
function styleSheetsFirst(html: string): string {
  const server = html.indexOf('<style id="css">');
  if (server < 0) throw new Error('index.html has no <style id="css">');
  const sheets: string[] = [];
  const tail = html.slice(server).replace(/[ \t]*<link\b[^>]*\brel="stylesheet"[^>]*>\n?/g, (tag) => {
    sheets.push(tag.trim());
    return '';
  });
  const head = html.slice(0, server);
  const firstScript = head.search(/<script\b/);
  const at = firstScript < 0 ? head.length : firstScript;
  return head.slice(0, at) + sheets.map((tag) => `${tag}\n  `).join('') + head.slice(at) + tail;
}

function headOrder(): Plugin {
  return {
    name: 'shell-head-order',
    transformIndexHtml: { order: 'post', handler: styleSheetsFirst },
  };
}

/**
 * A chunk's imports load when it runs (no module preloading), and a chunk links the style
 * sheets its modules import as it runs (see `chunkStyles`): the bundler's preload helper
 * would do nothing but weigh on start-up, so dynamic imports go straight through.
 */
function plainDynamicImports(): Plugin {
  const helper = '\0vite/preload-helper.js';
  return {
    name: 'shell-plain-dynamic-imports',
    enforce: 'pre',
    apply: 'build',
    resolveId: (id) => (id === helper ? id : undefined),
    load: (id) => (id === helper ? 'export const __vitePreload = (load) => load();' : undefined),
  };
}

/**
 * Links one of a chunk's style sheets (an address relative to the page) and settles once it
 * has loaded or failed: the chunk then works unstyled. Written into each chunk that has sheets
 * rather than kept in the start chunk, which every start-up loads.
 */
const LINK_STYLE_SHEET =
  'a=>new Promise(d=>{const l=document.createElement("link");l.rel="stylesheet";l.href=a;l.onload=l.onerror=d;document.head.append(l)})';

/**
 * A chunk whose modules import style sheets links them first thing as it runs, and exports the
 * promise of their loading as `__styles`, which the shell's `__chunk` waits for. The start-up
 * chunk's sheets are the page's own (linked by index.html). A sheet of a chunk that another
 * chunk imports directly would not be waited for: the build refuses it.
 */
function chunkStyles(): Plugin {
  return {
    name: 'shell-chunk-styles',
    apply: 'build',
    generateBundle(_, bundle) {
      const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
      for (const chunk of chunks) {
        const sheets = [...(chunk.viteMetadata?.importedCss ?? [])];
        if (chunk.isEntry || !sheets.length) continue;
        const importer = chunks.find((other) => other.imports.includes(chunk.fileName));
        if (importer)
          throw new Error(`${chunk.fileName} brings style sheets and ${importer.fileName} imports it directly: load it with import()`);
        // Named as the bundle names them: relative to the page, which sits at the build's root.
        chunk.code = `export const __styles=Promise.all(${JSON.stringify(sheets)}.map(${LINK_STYLE_SHEET}));\n${chunk.code}`;
      }
    },
  };
}

/**
 * A browser remembers a dynamic import that failed (no connection) for the life of the page,
 * so asking again never loads the chunk. Every import of a chunk goes through the shell's
 * `__chunk` instead (src/shell/chunk-import.ts, loaded first), which asks again under an
 * address of its own.
 */
function chunksAskedForAgain(): Plugin {
  // At this stage a file name still holds its hash's placeholder: "./signin-!~{007}~.js".
  const chunkImport = /\bimport\((["'`])(\.\/[^"'`\s]+\.js)\1\)/g;
  // What the bundler passes to its preload helper besides the import, which ours ignores.
  const preloadArguments = /, __VITE_PRELOAD__\w+, import\.meta\.url\)/g;
  return {
    name: 'shell-chunks-asked-for-again',
    apply: 'build',
    renderChunk(code) {
      const rewritten = code.replace(chunkImport, '__chunk($1$2$1)').replace(preloadArguments, ')');
      return rewritten === code ? null : { code: rewritten, map: null };
    },
  };
}

export default defineConfig({
  root: 'www',
  base: './',
  publicDir: false,
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  plugins: [plainDynamicImports(), chunksAskedForAgain(), chunkStyles(), settingsFile(), iconFolder(), headOrder()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    // Class fields and logical assignment stay as written instead of a helper each: every web
    // view from Chromium 85 and iOS 14.5 on runs them.
    target: 'es2022',
    // Without module preloading a chunk's imports load when it runs: a little slower on first
    // use, while the preload helper and its lists would weigh on every start-up instead.
    modulePreload: false,
    assetsInlineLimit: 0,
    rollupOptions: {
      // The chunks are named after the module each loads: a feature's ("forms", "jobs"), or a
      // library's with its widget.
      output: { chunkFileNames: 'assets/[name]-[hash].js' },
    },
  },
});
