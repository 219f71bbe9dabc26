/*
 * Sets up Vitest to run the tests under Node with fixed global constants.
 */
import { defineConfig } from 'vitest/config';

/**
 * Define values act as source expressions, so strings need JSON.stringify's quotes, while '0'
 * yields the number 0.
 */
export default defineConfig({
  define: {
    __QUILVO_ENDPOINT__: JSON.stringify('/webservice/homologa/Prod/quilvo/?header=json'),
    __QUILVO_PUSH_APP_ID__: JSON.stringify('00000000-0000-4000-8000-000000000000'),
    __QUILVO_REQUEST_TIMEOUT__: '0',
    __QUILVO_UPLOAD_TIMEOUT__: '0',
  },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});
