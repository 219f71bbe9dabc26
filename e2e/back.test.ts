/*
 * Drives the app with the browser's own history and checks where each step lands. One test walks
 * from search to results to a listing and back out again, recording what the page posts on the
 * way. Another presses Back over an open menu and an open alert, and expects the screen beneath to
 * stay. The last enters by address, for a listing and for an article, and uses rows fetched
 * straight from the service to know which headings and texts to expect.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Passes at once when no progress bar is on the page, so it belongs after the step that starts the
 * loading, as a wait before the next tap.
 */
const idle = (page: Page) => expect(page.getByRole('progressbar')).toBeHidden();
const ENDPOINT = 'webservice/homologa/Prod/quilvo/?header=json';

/** Posts to the service outside the app, as a second client would. */
async function ask(service: { url: string }, fields: Record<string, string>): Promise<Array<Record<string, string>>> {
  const res = await fetch(service.url + ENDPOINT, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Array<Record<string, string>>;
}

test("the browser's Back goes from a listing to the results as they were left, then to the search, then leaves", async ({ page, service }) => {
  // Puts an entry beneath the app in the history, so that the last Back of the test has a page to
  // land on.
  await page.goto('about:blank');
  await page.goto(service.url);
  await expect(page.getByRole('heading', { name: 'O que deseja pesquisar?' })).toBeVisible();
  await page.getByRole('button', { name: 'Carro' }).click();
  await idle(page);
  await page.getByRole('button', { name: 'Pesquisar', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Resultados' })).toBeVisible();
  await idle(page);
  const results = page.locator('[data-screen="estoque"]');
  const cards = results.locator('.estoque-card');
  await expect(cards).toHaveCount(10);
  await cards.nth(6).scrollIntoViewIfNeeded();
  const scrolled = await results.evaluate((el) => el.scrollTop);
  // Without a scroll above zero, the later comparison would also pass for a list that had jumped
  // to its top.
  expect(scrolled).toBeGreaterThan(0);
  await cards.nth(6).click();
  await expect(page.locator('[data-screen="veiculo"]')).toBeVisible();
  await idle(page);

  // Recording starts once the listing has loaded, so the array holds just what the Back and
  // Forward steps post.
  const sent: string[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST') sent.push(req.postData() ?? '');
  });
  await page.goBack({ waitUntil: 'commit' });
  await expect(page.getByRole('heading', { name: 'Resultados' })).toBeVisible();
  await expect(cards).toHaveCount(10);
  expect(await results.evaluate((el) => el.scrollTop)).toBe(scrolled);
  expect(page.url()).toBe(service.url);

  // Forward shows no listing again.
  await page.goForward({ waitUntil: 'commit' }).catch(() => {});
  // A rejected goForward is swallowed above, so this heading decides: the results must still be on
  // show.
  await expect(page.getByRole('heading', { name: 'Resultados' })).toBeVisible();

  await page.goBack({ waitUntil: 'commit' });
  await expect(page.getByRole('heading', { name: 'O que deseja pesquisar?' })).toBeVisible();
  // Posts that begin with source=propaganda are let through; anything else would mean that a step
  // back had searched or loaded again.
  expect(sent.filter((body) => !body.startsWith('source=propaganda'))).toEqual([]);

  // At the first screen Back leaves the app, as it leaves any page.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test("an open dialog closes on the browser's Back, as its \"Não\" would, and the screen stays", async ({ app }) => {
  await app.getByRole('button', { name: 'Abrir menu' }).click();
  const menu = app.getByRole('navigation', { name: 'Menu' });
  await expect(menu.getByRole('button', { name: 'Acessar' })).toBeInViewport();
  await app.goBack({ waitUntil: 'commit' });
  await expect(menu).toBeHidden();

  // A search that matches nothing: its alert, then Back.
  await app.getByRole('button', { name: 'Caminhão' }).click();
  await idle(app);
  await app.getByRole('combobox', { name: 'Ano' }).selectOption('1880');
  await app.getByRole('button', { name: 'Pesquisar', exact: true }).click();
  const alert = app.getByRole('dialog', { name: 'Atenção' });
  await expect(alert).toContainText('Nenhum resultado foi encontrado!');
  await app.goBack({ waitUntil: 'commit' });
  await expect(alert).toBeHidden();
  await expect(app.getByRole('heading', { name: 'O que deseja pesquisar?' })).toBeVisible();
  // The category chosen before the search is still pressed, so Back took away the alert and left
  // the form as it was.
  await expect(app.getByRole('button', { name: 'Caminhão' })).toHaveAttribute('aria-pressed', 'true');
});

test('an address naming a listing opens it after the start-up; one naming a post opens the article', async ({ page, service }) => {
  const [row] = await ask(service, { source: 'estoqueGeral', tipo: '3', pag: '1' });
  // Fetched for its veiculo text, which the shared page must carry as its heading and the app must
  // show on the listing screen.
  const [listing] = await ask(service, { source: 'veiculo', id: String(row!.id), par: '1' });
  // The shared link's page, as a chat app opens it, and its button into the app.
  await page.goto(`${service.url}anuncio/${row!.id}`);
  await expect(page.getByRole('heading', { name: String(listing!.veiculo) })).toBeVisible();
  await page.getByRole('link', { name: 'Ver no Quilvo' }).click();
  await expect(page).toHaveURL(service.url);
  const screen = page.locator('[data-screen="veiculo"]');
  await expect(screen.getByText(String(listing!.veiculo)).first()).toBeVisible();
  // The start-up's reset came first: the listing stands on the search screen, and Back goes there.
  await idle(page);
  await screen.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('heading', { name: 'O que deseja pesquisar?' })).toBeVisible();
  expect(new URL(page.url()).search).toBe('');

  const posts = await ask(service, { source: 'revista', pag: '1' });
  // Takes the first post whose externo is not 'S'; the page must hold at least one, or the next
  // line fails on undefined.
  const post = posts.find((p) => p.externo !== 'S')!;
  await page.goto(`${service.url}?materia=${post.id}`);
  await expect(page.getByRole('heading', { name: 'Materia' })).toBeVisible();
  await expect(page.locator('[data-screen="materia"]').getByText(String(post.titulo)).first()).toBeVisible();
});
