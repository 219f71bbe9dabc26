/*
 * Drives the magazine screens in a browser: the paged list, one article, sharing, and a post that
 * leads to another site. The tests go through the menu with `openRevista` and count or pick rows
 * with `posts`. `idle` separates the steps that load data, so that a click or screenshot does not
 * fall into a running load. The expected counts and titles are fixed, so they hold only for the
 * posts the service is set up with.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/**
 * Also passes when no progress bar exists yet, so callers first assert something the load
 * produces.
 */
async function idle(page: Page) {
  await expect(page.getByRole('progressbar')).toBeHidden();
}

async function openRevista(page: Page) {
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Revista' }).click();
  await expect(page.getByRole('heading', { name: 'Revista' })).toBeVisible();
  await idle(page);
}

const posts = (page: Page) => page.locator('[data-screen="revista"] li button');

test('"Revista" lists ten posts, "Ver Mais" pages to all 22, an article opens with its line breaks and back keeps the list', async ({ app }) => {
  await openRevista(app);
  await expect(posts(app)).toHaveCount(10);
  await expect(app.getByRole('navigation', { name: 'Menu' })).toBeHidden();
  await app.screenshot({ path: test.info().outputPath('revista.png') });

  await app.getByRole('button', { name: 'Ver Mais' }).click();
  // Ten more rows join the first ten; the next step adds the last two, giving 22. Waiting for idle
  // between them keeps the second click off a load still running.
  await expect(posts(app)).toHaveCount(20);
  await idle(app);
  await app.getByRole('button', { name: 'Ver Mais' }).click();
  await expect(posts(app)).toHaveCount(22);
  await expect(app.getByRole('button', { name: 'Ver Mais' })).toHaveCount(0);
  await idle(app);

  await posts(app).filter({ hasText: 'Checklist para comprar um caminhão usado' }).click();
  await expect(app.getByRole('heading', { name: 'Materia' })).toBeVisible();
  const article = app.locator('[data-screen="materia"] article');
  await expect(article.getByRole('heading', { name: 'Checklist para comprar um caminhão usado sem surpresas' })).toBeVisible();
  await expect(article.getByRole('img', { name: 'Checklist para comprar um caminhão usado sem surpresas' })).toBeVisible();
  const text = article.locator('p');
  // Each "<br />" is a line of its own; no markup is left to read.
  await expect(text).toContainText('Comprar um caminhão usado exige atenção');
  // `innerText` turns each rendered break into "\n", and `toContain` on the array wants a whole
  // line to be equal. It reads once without retrying, so the text must have been awaited before.
  const lines = (await text.innerText()).split('\n');
  expect(lines).toContain('1. Confira o histórico de manutenção do motor e da caixa de câmbio.');
  expect(lines).toContain('2. Verifique o estado do chassi, das longarinas e da quinta roda.');
  expect(await text.innerText()).not.toContain('<br');
  const box = (await text.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(390);
  await idle(app);
  await app.screenshot({ path: test.info().outputPath('materia.png') });

  await app.getByRole('button', { name: 'Voltar' }).click();
  await expect(app.getByRole('heading', { name: 'Revista' })).toBeVisible();
  // A list loaded afresh would show ten rows again, so 22 proves the loaded pages were kept.
  await expect(posts(app)).toHaveCount(22);
});

test('the article is shared as its title with its public address, which serves the post', async ({ app, page }) => {
  // An init script runs only on later page loads, hence the reload below. The calls are recorded
  // on `window`, where `evaluate` can read them back.
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.assign(window, { __shared: shared });
    // Accepts any data, files included, so the zero files expected later are the app's own choice.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => void shared.push({ title: data.title, text: data.text, url: data.url, files: data.files?.length ?? 0 }),
    });
  });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'O que deseja pesquisar?' })).toBeVisible();
  await openRevista(app);
  await posts(app).first().click();
  await expect(app.getByRole('heading', { name: 'Materia' })).toBeVisible();
  await idle(app);
  await app.getByRole('button', { name: 'Compartilhar' }).click();
  await expect.poll(() => app.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(1);
  const [shared] = await app.evaluate(() => (window as unknown as { __shared: Array<Record<string, unknown>> }).__shared);
  expect(shared!.files).toBe(0);
  const titulo = 'Tabela Fipe: como usar o preço médio na hora de negociar';
  expect([shared!.title, shared!.text]).toContain(titulo);
  expect(String(shared!.url)).toMatch(/\/revista\/\d+$/);

  const publicPage = await app.context().newPage();
  await publicPage.goto(String(shared!.url));
  await expect(publicPage.getByRole('heading', { name: titulo })).toBeVisible();
  await expect(publicPage.getByText('A Tabela Fipe mostra o preço médio')).toBeVisible();
});

test('an external post opens in a new tab and the app stays on the list', async ({ app, context }) => {
  // Set on the context because the new tab is another page, which a route on the first page would
  // not cover.
  await context.route('https://www.gov.br/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Fora</title>' }));
  await openRevista(app);
  const external = posts(app).filter({ hasText: 'Salão do automóvel anuncia nova edição' });
  await expect(external).toContainText('(link externo)');
  // The wait for the tab starts before the click, or the event could be missed.
  const [tab] = await Promise.all([context.waitForEvent('page'), external.click()]);
  await expect.poll(() => tab.url()).toBe('https://www.gov.br/transportes/pt-br');
  await idle(app);
  await expect(app.getByRole('heading', { name: 'Revista' })).toBeVisible();
  await expect(app.getByRole('heading', { name: 'Materia' })).toHaveCount(0);
  await expect(posts(app)).toHaveCount(10);
});
