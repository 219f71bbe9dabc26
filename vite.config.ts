import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The endpoint is a build setting: by default the service path on the app's own origin.
const endpoint = process.env.QUILVO_ENDPOINT ?? '/webservice/homologa/Prod/quilvo/?header=json';
const pushAppId = process.env.QUILVO_PUSH_APP_ID ?? '00000000-0000-4000-8000-000000000000';
// Time limits of a request, in ms; 0 or unset keeps the app's defaults.
const requestTimeout = Number(process.env.QUILVO_REQUEST_TIMEOUT_MS ?? 0);
const uploadTimeout = Number(process.env.QUILVO_UPLOAD_TIMEOUT_MS ?? 0);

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
    proxy: {
      '/webservice': 'http://127.0.0.1:8080',
      '/fotos': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
    },
  },
});
