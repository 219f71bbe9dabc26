import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures';

/** Bad replies a broken or hostile service could send, and what the user must see for each. */
const INJECTED = '<img src=x onerror="window.__pwned=1">';
const BAD_REPLIES: Array<{ name: string; status?: number; body: string; alert: string; only?: string[] }> = [
  { name: 'an HTML error page', status: 502, body: '<html><body>Bad Gateway</body></html>', alert: 'Ocorreu um erro' },
  { name: 'status 500 with JSON', status: 500, body: '{"error":"falhou"}', alert: 'Ocorreu um erro' },
  { name: 'truncated JSON', body: '[{"id":1,"marca":"Fi', alert: 'Ocorreu um erro' },
  { name: 'null', body: 'null', alert: 'Ocorreu um erro' },
  { name: 'a bare number', body: '42', alert: 'Ocorreu um erro' },
  { name: 'a 1 MB string', body: JSON.stringify('x'.repeat(1024 * 1024)), alert: 'Ocorreu um erro' },
  { name: 'an error reply with markup', body: JSON.stringify({ error: INJECTED }), alert: INJECTED },
  { name: 'rows given as an object', body: JSON.stringify({ 0: { id: 1, num: 1 } }), alert: 'Ocorreu um erro', only: ['estoqueGeral'] },
  { name: 'num as "abc"', body: JSON.stringify([{ id: 1, num: 'abc' }]), alert: 'Ocorreu um erro', only: ['estoqueGeral'] },
];

/** Waits for the loading overlay to go, so the next tap reaches the screen. */
const idle = (page: Page) => expect(page.getByRole('progressbar')).toBeHidden();

async function search(page: Page) {
  await page.getByRole('button', { name: 'Carro' }).click();
  await idle(page);
  await page.getByRole('button', { name: 'Pesquisar', exact: true }).click();
}

/** Answers one action with `reply`; every other request goes to the real service. */
async function scriptAction(page: Page, source: string, reply: { status?: number; body: string }) {
  await page.route(/\/webservice\//, async (route: Route) => {
    const body = route.request().postData() ?? '';
    if (new URLSearchParams(body).get('source') !== source) return route.continue();
    await route.fulfill({ status: reply.status ?? 200, contentType: 'application/json', body: reply.body });
  });
}

/** The roads that send one action each with the loading overlay, from the search screen. */
const ROADS: Array<{ source: string; go(page: Page): Promise<void> }> = [
  { source: 'marca', go: (page) => page.getByRole('button', { name: 'Carro' }).click() },
  {
    source: 'marcasFipe',
    async go(page) {
      await page.getByRole('button', { name: 'Abrir menu' }).click();
      await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Tabela Fipe' }).click();
      await page.getByRole('combobox', { name: 'Tipo' }).selectOption({ label: 'Carro' });
    },
  },
  {
    source: 'revista',
    async go(page) {
      await page.getByRole('button', { name: 'Abrir menu' }).click();
      await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Revista' }).click();
    },
  },
  { source: 'estoqueGeral', go: search },
  {
    source: 'veiculo',
    async go(page) {
      await search(page);
      await page.locator('[data-screen="estoque"] .estoque-card').first().click();
    },
  },
  {
    source: 'login',
    async go(page) {
      await page.getByRole('button', { name: 'Abrir menu' }).click();
      await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Acessar' }).click();
      await page.getByLabel('E-mail', { exact: true }).fill('maria@example.com');
      await page.getByLabel('Senha', { exact: true }).fill('segredo1');
      await page.getByRole('button', { name: 'Entrar' }).click();
    },
  },
];

for (const road of ROADS) {
  test(`bad replies to ${road.source} show a plain-text alert, never run markup and never leave the loader up`, async ({ page, service }) => {
    const uncaught: string[] = [];
    page.on('pageerror', (error) => uncaught.push(error.message));
    for (const bad of BAD_REPLIES.filter((reply) => !reply.only || reply.only.includes(road.source))) {
      await page.unrouteAll();
      await scriptAction(page, road.source, bad);
      await page.goto(service.url);
      await expect(page.getByRole('heading', { name: 'O que deseja pesquisar?' })).toBeVisible();
      await road.go(page);
      const dialog = page.getByRole('dialog', { name: 'Atenção' });
      await expect(dialog, bad.name).toContainText(bad.alert);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(page.getByRole('progressbar'), bad.name).toBeHidden();
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), bad.name).toBeUndefined();
      expect(await page.evaluate(() => localStorage.getItem('errors')), bad.name).toBeNull();
    }
    expect(uncaught).toEqual([]);
  });
}

test('banner addresses that are javascript: run nothing and open nothing', async ({ page, service }) => {
  const popups: string[] = [];
  page.on('popup', (popup) => popups.push(popup.url()));
  await scriptAction(page, 'propaganda', {
    body: JSON.stringify([{ img: `${service.url}img/logo-cor.svg`, link: 'javascript:window.__pwned=1' }]),
  });
  await page.goto(service.url);
  await page.getByRole('button', { name: 'Publicidade' }).click();
  await page.unrouteAll();
  await scriptAction(page, 'propaganda', { body: JSON.stringify([{ img: 'javascript:window.__pwned=1', link: 'https://example.com/' }]) });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'O que deseja pesquisar?' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Publicidade' })).toHaveCount(0);
  expect(popups).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});
