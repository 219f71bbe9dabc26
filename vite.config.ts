import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { readTheme, THEME_CSS } from './scripts/theme.mjs';

// The endpoint is a build setting: by default the service path on the app's own origin.
const endpoint = process.env.QUILVO_ENDPOINT ?? '/webservice/homologa/Prod/quilvo/?header=json';
const pushAppId = process.env.QUILVO_PUSH_APP_ID ?? '00000000-0000-4000-8000-000000000000';
// Time limits of a request, in ms; 0 or unset keeps the app's defaults.
const requestTimeout = Number(process.env.QUILVO_REQUEST_TIMEOUT_MS ?? 0);
const uploadTimeout = Number(process.env.QUILVO_UPLOAD_TIMEOUT_MS ?? 0);

// `npm run dev` serves the app itself and hands everything it asks of the service on to a running
// one. The Host header is kept (no changeOrigin), so the addresses the service builds from it, for
// pictures and shared pages, lead back through this server.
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
 * The first screen is painted before any style sheet of the app arrives, so index.html carries the
 * theme's colours itself; they are written in from theme.css at build, in the theme-color meta and
 * in every `var(--q-…, fallback)` of its inline style.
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

export default defineConfig({
  // Relative base so the built app works from any origin root and inside the native web view.
  base: './',
  plugins: [
    vue(),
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
  },
  server: {
    proxy: Object.fromEntries(SERVICE_PATHS.map((prefix) => [prefix, { target: devService }])),
  },
});
