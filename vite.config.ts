import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { readTheme, THEME_CSS } from './scripts/theme.mjs';
import { precompressDir } from './scripts/precompress.mjs';
import { parse as parseMarkup, NodeTypes, type ElementNode, type TemplateChildNode } from '@vue/compiler-dom';
import type { PictureNode } from './src/ui/picture';

// The endpoint is a build setting: by default the service path on the app's own origin.
const endpoint = process.env.QUILVO_ENDPOINT ?? '/webservice/homologa/Prod/quilvo/?header=json';
const pushAppId = process.env.QUILVO_PUSH_APP_ID ?? '00000000-0000-4000-8000-000000000000';
// Time limits of a request, in ms; 0 or unset keeps the app's defaults.
const requestTimeout = Number(process.env.QUILVO_REQUEST_TIMEOUT_MS ?? 0);
const uploadTimeout = Number(process.env.QUILVO_UPLOAD_TIMEOUT_MS ?? 0);

// `npm run dev` serves the app itself and hands everything it asks of the service on to a running
// one. The Host header is kept (no changeOrigin), so the service sees the app's requests as coming
// from its own origin. The addresses it writes for pictures and shared pages never come from Host:
// they lead to the service's own address, or back through this server when the service runs with
// QUILVO_PUBLIC_URL set to it.
const devService = process.env.QUILVO_DEV_SERVICE ?? 'http://127.0.0.1:8080';
const SERVICE_PATHS = [
  '/webservice/', // the endpoint (service/src/server.ts ENDPOINT)
  '/media/', // stored pictures (service/src/media.ts MEDIA_PREFIX)
  '/push/', // device registration, tags and the event stream, passed through unbuffered (service/src/push.ts)
  '/anuncio/', // a listing's public page, the link the app shares (service/src/pages.ts)
  '/revista/', // a magazine post's public page (service/src/revista-page.ts)
  '/senha/', // the password recovery page (service/src/recovery.ts RESET_PATH)
];
// The service's own documents: a navigation there must reach the service, never the app's page.
const SERVICE_DOCUMENTS = [...SERVICE_PATHS, '/.well-known/'];
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const theme = readTheme();

/**
 * The page is painted before any style sheet of the app arrives, so index.html carries the theme's
 * colours itself; they are written in from theme.css at build, in the theme-color meta and in every
 * `var(--q-…, fallback)` of its inline style.
 */
function themeColoursInHtml(): Plugin {
  return {
    name: 'quilvo-theme-colours',
    configureServer(server) {
      server.watcher.add(THEME_CSS);
    },
    transformIndexHtml(html) {
      const colours = readTheme();
      const value = (name: string) => {
        const found = colours[name];
        if (found === undefined) throw new Error(`index.html names --${name}, which theme.css does not declare`);
        return found;
      };
      return html
        .replace(/(<meta name="theme-color" content=")[^"]*(")/, `$1${value('q-primary')}$2`)
        .replace(/var\(--([\w-]+),\s*[^)]+\)/g, (_match, name: string) => `var(--${name}, ${value(name)})`);
    },
  };
}

const ICON_MODULE = '\0quilvo-ionicon:';
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/**
 * Each ionicon the app names becomes a module of its own. Imported from the package's one module,
 * every icon of every screen would be bundled with the first screen, since that module is shared
 * by the entry and the lazy screens; one module per icon goes with the screen that draws it.
 */
function iconPerModule(): Plugin {
  let icons: Record<string, unknown> | undefined;
  return {
    name: 'quilvo-icon-per-module',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return null;
      // Kept on the import's own line, so the lines after it map as before.
      const rewritten = code.replace(ICON_IMPORT, (_match, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean)
          .map((name) => {
            const [icon, local = icon] = name.split(/\s+as\s+/);
            return `import ${local} from '${ICON_MODULE}${icon}';`;
          })
          .join(' '),
      );
      return rewritten === code ? null : { code: rewritten, map: null };
    },
    resolveId: (id) => (id.startsWith(ICON_MODULE) ? id : null),
    async load(id) {
      if (!id.startsWith(ICON_MODULE)) return null;
      icons ??= (await import('ionicons/icons')) as Record<string, unknown>;
      const name = id.slice(ICON_MODULE.length);
      if (typeof icons[name] !== 'string') throw new Error(`ionicons has no icon named ${name}`);
      return `export default ${JSON.stringify(icons[name])};`;
    },
  };
}

const PICTURE_MODULE = 'virtual:quilvo-picture/';

/** The element tree of an SVG file, as src/ui/picture.ts draws it; the page gives `svg` its namespace. */
export function pictureTree(markup: string, file: string): PictureNode {
  const tree = (node: ElementNode): PictureNode => {
    const attrs: Record<string, string> = {};
    for (const prop of node.props) {
      if (prop.type !== NodeTypes.ATTRIBUTE) throw new Error(`${file}: ${prop.name} is not a plain attribute`);
      if (prop.name !== 'xmlns') attrs[prop.name] = prop.value?.content ?? '';
    }
    return [node.tag, attrs, node.children.flatMap(child)];
  };
  const child = (node: TemplateChildNode): Array<PictureNode | string> => {
    if (node.type === NodeTypes.ELEMENT) return [tree(node)];
    if (node.type === NodeTypes.TEXT) return node.content.trim() ? [node.content] : [];
    if (node.type === NodeTypes.COMMENT) return [];
    throw new Error(`${file}: markup the picture cannot hold`);
  };
  const elements = parseMarkup(markup).children.flatMap(child);
  const [root] = elements;
  if (elements.length !== 1 || typeof root === 'string' || root?.[0] !== 'svg') throw new Error(`${file}: a picture is one svg element`);
  return root;
}

/**
 * `virtual:quilvo-picture/<name>` is public/img/<name>.svg as an element tree, for the pictures the
 * first screen draws inline (src/ui/picture.ts); the file stays the one source of the picture, and
 * stays served for everything that shows it as an image.
 */
function inlinePictures(): Plugin {
  return {
    name: 'quilvo-inline-pictures',
    resolveId: (id) => (id.startsWith(PICTURE_MODULE) ? `\0${id}` : null),
    load(id) {
      if (!id.startsWith(`\0${PICTURE_MODULE}`)) return null;
      const name = id.slice(PICTURE_MODULE.length + 1);
      if (!/^[\w-]+$/.test(name)) throw new Error(`no picture named ${name}`);
      const file = resolve(import.meta.dirname, 'public/img', `${name}.svg`);
      this.addWatchFile(file);
      return `export default ${JSON.stringify(pictureTree(readFileSync(file, 'utf8'), file))};`;
    },
  };
}

const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * The entry holds what the start-up runs, nearly all of it at once. Marked with the browser's
 * compile hint, it is compiled whole while it streams in (on a background thread, where the browser
 * can) rather than one function at a time on the main thread as each is first called. The hint
 * goes first, above the lines the bundler adds, and the source map moves down by its line.
 */
function compileHintOnEntry(): Plugin {
  return {
    name: 'quilvo-compile-hint',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          // With source maps on, the bundler has written the map beside the chunk already.
          const mapAsset = bundle[`${chunk.fileName}.map`];
          if (mapAsset?.type === 'asset') {
            const map = JSON.parse(String(mapAsset.source)) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            mapAsset.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}

/**
 * Brotli and gzip copies of every text file of the build, beside it, for the service to send as
 * they are. Last of all, once the worker and the manifest have been written too.
 */
function precompressBuild(): Plugin {
  let outDir = '';
  return {
    name: 'quilvo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}

export default defineConfig({
  // Relative base so the built app works from any origin root and inside the native web view.
  base: './',
  plugins: [
    // Every component is written with `<script setup>`: the options API's runtime is never used.
    vue({ features: { optionsAPI: false } }),
    iconPerModule(),
    inlinePictures(),
    themeColoursInHtml(),
    VitePWA({
      // Registered by src/main.ts once the page has loaded, and only in a browser.
      injectRegister: false,
      // A new worker waits until every page of the old one is closed: nothing reloads a page in
      // use, and no code is swapped under it.
      registerType: 'prompt',
      manifest: {
        name: 'Quilvo',
        short_name: 'Quilvo',
        description: 'Caminhões, carros e motos usados: pesquise o estoque, fale com o vendedor, consulte a Tabela Fipe e anuncie o seu veículo.',
        lang: 'pt-BR',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: theme['q-primary'],
        background_color: theme['q-background'],
        categories: ['shopping', 'business'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // Every file of the build is precached below, the icons among them.
      includeManifestIcons: false,
      workbox: {
        // The whole built app, pictures and icons included, so a start without network shows the
        // real app; the plugin adds the manifest itself.
        globPatterns: ['**/*.{html,js,css,svg,png,jpg}'],
        // No runtime caching at all: the endpoint, the push stream, the service's pages and the
        // stored pictures always go to the network (the pictures to the browser's HTTP cache).
        runtimeCaching: [],
        navigateFallback: 'index.html',
        // The app's own start address, with whatever it was opened with (`?anuncio=…`).
        navigateFallbackAllowlist: [/\/(index\.html)?(\?.*)?$/],
        navigateFallbackDenylist: SERVICE_DOCUMENTS.map((prefix) => new RegExp(`^${escapeRegExp(prefix)}`)),
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        sourcemap: false,
      },
    }),
    compileHintOnEntry(),
    precompressBuild(),
  ],
  define: {
    __QUILVO_ENDPOINT__: JSON.stringify(endpoint),
    __QUILVO_PUSH_APP_ID__: JSON.stringify(pushAppId),
    __QUILVO_REQUEST_TIMEOUT__: JSON.stringify(requestTimeout),
    __QUILVO_UPLOAD_TIMEOUT__: JSON.stringify(uploadTimeout),
  },
  build: {
    outDir: process.env.QUILVO_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Every web view the app runs in preloads modules itself.
    modulePreload: { polyfill: false },

  },
  server: {
    proxy: Object.fromEntries(SERVICE_PATHS.map((prefix) => [prefix, { target: devService }])),
  },
});
