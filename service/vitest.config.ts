import { defineConfig } from 'vitest/config';

/**
 * The suite runs twice, once per engine: the same files, the second time with every test service
 * on PostgreSQL (test/helpers.ts, test/postgres-setup.ts). The store's own tests run both engines
 * in one file, and the PostgreSQL schema's compare the two engines themselves: they run once.
 */
const BOTH_ENGINES_ALREADY = ['test/store.test.ts', 'test/postgres-schema.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    // A fresh database migrates and seeds the whole catalogue, stock and pictures: on a busy
    // machine that alone can pass the default five seconds.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['test/**/*.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['test/**/*.test.ts'],
          exclude: BOTH_ENGINES_ALREADY,
          env: { QUILVO_TEST_ENGINE: 'postgres' },
          globalSetup: ['test/postgres-setup.ts'],
        },
      },
    ],
  },
});
