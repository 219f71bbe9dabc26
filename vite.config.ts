import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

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

export default defineConfig({
  // Relative base so the built app works from any origin root and inside the native web view.
  base: './',
  plugins: [vue()],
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
