import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { test } from '../fixtures';

/**
 * Builds one harness module of the app (`e2e/harness/NAME.ts`) on its own into a script, and loads
 * it into an empty page before each test of the file that calls this.
 */
export function useHarness(name: string): void {
  let outDir = '';
  test.beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), `quilvo-${name}-`));
    await build({
      configFile: false,
      logLevel: 'silent',
      plugins: [vue()],
      root: resolve(import.meta.dirname, '../..'),
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        outDir,
        emptyOutDir: true,
        lib: { entry: resolve(import.meta.dirname, `${name}.ts`), formats: ['iife'], name, fileName: () => `${name}.js` },
      },
    });
  });
  test.afterAll(() => rmSync(outDir, { recursive: true, force: true }));
  test.beforeEach(async ({ page }) => {
    await page.setContent('<!doctype html><html lang="pt-BR"><body><div id="app"></div></body></html>');
    await page.addScriptTag({ path: join(outDir, `${name}.js`) });
  });
}
