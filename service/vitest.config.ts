import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // A fresh database migrates and seeds the whole catalogue, stock and pictures: on a busy
    // machine that alone can pass the default five seconds.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
