import { test as base, expect, type Page } from '@playwright/test';
import { startService, type RunningService } from './service';

/**
 * Each test gets its own service with a fresh seeded database, so tests never see each other's
 * members, favorites or listings.
 */
export const test = base.extend<{ service: RunningService; app: Page }>({
  service: async ({}, use) => {
    const service = await startService();
    await use(service);
    await service.stop();
  },
  app: async ({ page, service }, use) => {
    await page.goto(service.url);
    await expect(page.getByRole('heading', { name: 'O que deseja pesquisar?' })).toBeVisible();
    await use(page);
  },
});

export { expect };
