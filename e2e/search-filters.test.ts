/*
 * Searches for cars in a browser and checks both ends: the body of each search request and the
 * cards that come back. The tests share a recorder of search requests, and wait for the loading
 * overlay to go before tapping further. The last test also works from outside the page: it reads a
 * pending car from the service's database, has it approved by an admin command while the app is
 * open, and expects the notice to appear there without a reload.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { admin, expect, loginAs, registerMember, test } from './fixtures';
import type { RunningService } from './service';

/** The loading overlay takes every tap while shown; a user waits for it to go. */
const idle = (page: Page) => expect(page.getByRole('progressbar')).toBeHidden();

/** "R$ 45.900,00" → 45900. */
const reais = (text: string) => Number(text.replace(/[^\d,]/g, '').replace(',', '.'));

/**
 * Returns the array at once and goes on filling it, so callers keep it and read it later. Call it
 * before the tap that searches: requests sent earlier are not in it.
 */
const searchBodies = (page: Page) => {
  const bodies: string[] = [];
  page.on('request', (req) => {
    const body = req.postData() ?? '';
    if (req.method() === 'POST' && body.startsWith('source=estoqueGeral')) bodies.push(body);
  });
  return bodies;
};

test('"Mais filtros": cars up to R$ 50.000, cheapest first', async ({ app }) => {
  const bodies = searchBodies(app);
  await app.getByRole('button', { name: 'Carro' }).click();
  await idle(app);
  const mais = app.getByRole('button', { name: 'Mais filtros' });
  await expect(mais).toHaveAttribute('aria-expanded', 'false');
  await mais.click();
  await expect(mais).toHaveAttribute('aria-expanded', 'true');
  // The lists come from the service, as the vehicle form's do.
  await expect(app.getByRole('combobox', { name: 'Combustível' }).locator('option').nth(1)).toBeAttached();
  await expect(app.getByRole('combobox', { name: 'Transmissão' }).locator('option').nth(1)).toBeAttached();
  await app.getByLabel('Preço até').pressSequentially('50000');
  // The field shows the price formatted, but the request checked below carries the bare digits,
  // 50000.
  await expect(app.getByLabel('Preço até')).toHaveValue('R$ 50.000');
  const ordem = app.getByRole('combobox', { name: 'Ordenar por' });
  await expect(ordem.locator('option')).toHaveText(['Mais recentes', 'Menor preço', 'Maior preço', 'Menor km', 'Mais novos']);
  await ordem.selectOption({ label: 'Menor preço' });
  await app.getByRole('button', { name: 'Pesquisar', exact: true }).click();

  await expect(app.getByText('Ordenados por: Menor preço')).toBeVisible();
  // One request, holding only what was set: filters left alone are omitted, not sent empty.
  expect(bodies).toEqual(['source=estoqueGeral&tipo=3&pag=1&preco_max=50000&ordem=menor_preco']);
  const cards = app.getByRole('listitem');
  await expect(cards.first()).toBeVisible();
  // Compared as numbers, because as text "R$ 9.900" would come after "R$ 45.900".
  const prices = (await cards.locator('.estoque-preco').allTextContents()).map(reais);
  // With fewer than two prices, the checks on limit and order could pass without proving anything.
  expect(prices.length).toBeGreaterThan(1);
  expect(prices.every((p) => p <= 50_000)).toBe(true);
  // sort works in place, so it gets a copy. Sorting prices itself would compare the array with
  // itself.
  expect(prices).toEqual([...prices].sort((a, b) => a - b));
  // Each card tells where the car is and reads its mileage in km.
  await expect(cards.first()).toContainText(/\d km/);
  await expect(cards.first()).toContainText(/ - [A-Z]{2}/);
  await idle(app);
  await app.screenshot({ path: test.info().outputPath('filtros.png') });

  // "Pesquisar" of the side menu starts a search without them.
  await app.getByRole('button', { name: 'Abrir menu' }).click();
  await app.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Pesquisar' }).click();
  await app.getByRole('button', { name: 'Carro' }).click();
  await idle(app);
  // The panel is opened again to look inside: neither the 50000 nor "Menor preço" may have carried
  // over.
  await app.getByRole('button', { name: 'Mais filtros' }).click();
  await expect(app.getByLabel('Preço até')).toHaveValue('');
  await expect(app.getByRole('combobox', { name: 'Ordenar por' })).toHaveValue('0');
});

test('scrolling to the end of the results brings the next page without a tap', async ({ app }) => {
  const bodies = searchBodies(app);
  await app.getByRole('button', { name: 'Carro' }).click();
  await idle(app);
  await app.getByRole('button', { name: 'Pesquisar', exact: true }).click();
  const cards = app.getByRole('listitem');
  // One page is ten cards, the measure for the counts below.
  await expect(cards).toHaveCount(10);
  await expect(app.getByText('Ordenados por: Mais recentes')).toBeVisible();
  const count = () => cards.count();
  await app.getByRole('button', { name: 'Ver Mais' }).scrollIntoViewIfNeeded();
  // A lower bound, since scrolling may already have brought in a further page by the time the
  // cards are counted.
  await expect.poll(count).toBeGreaterThanOrEqual(20);
  await app.getByRole('button', { name: 'Ver Mais' }).scrollIntoViewIfNeeded();
  await expect.poll(count).toBeGreaterThanOrEqual(30);
  // Every page once, in order, and every card a page brought on show.
  const pages = bodies.map((b) => Number(/pag=(\d+)/.exec(b)![1]));
  // Three requests, for example, must read [1, 2, 3]. A page skipped, asked for twice or out of
  // turn breaks the match.
  expect(pages).toEqual(Array.from({ length: pages.length }, (_, i) => i + 1));
  // The default order is named on the screen but not sent: no ordem appears in the body.
  expect(bodies.every((b) => b === `source=estoqueGeral&tipo=3&pag=${/pag=(\d+)/.exec(b)![1]}`)).toBe(true);
  await expect(cards).toHaveCount(pages.length * 10);
});

/**
 * Opens the service's database file for the length of one callback and closes it even if that
 * throws. A busy database is waited for, up to 5 seconds, instead of failing at once. The callback
 * must be synchronous: a promise would be handed back with the connection already closed.
 */
function withDb<T>(service: RunningService, run: (db: Database.Database) => T): T {
  const db = new Database(join(service.dataDir, 'quilvo.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    return run(db);
  } finally {
    db.close();
  }
}

test('a member saves a search; a matching listing approved later reaches the running app, and the saved search runs from its screen', async ({ page, service }) => {
  // A car awaiting approval, and the search that will find it: its brand, up to its price.
  const pending = withDb(service, (db) =>
    db
      .prepare(
        `SELECT e.id, e.marca_id AS marca, e.preco, ma.marca || ' ' || mo.modelo AS titulo, ma.marca AS nomeMarca FROM estoque e
           JOIN marcas ma ON ma.id = e.marca_id JOIN modelos mo ON mo.id = e.modelo_id
          WHERE e.aprovacao = 'aguardando' AND e.categoria_id = 3 ORDER BY e.id LIMIT 1`,
      )
      .get(),
  ) as { id: number; marca: number; preco: number; titulo: string; nomeMarca: string };
  // get() returns undefined when no row matches, which the cast above hides from the type checker.
  expect(pending).toBeDefined();
  // A newly registered member brings no saved searches along, which the empty list at the end
  // depends on.
  const member = await registerMember(service);
  let streams = 0;
  page.on('response', (res) => {
    if (res.url().endsWith('/push/eventos') && res.status() === 200) streams++;
  });
  await loginAs(page, service, member.email, member.senha);
  // The page must have its event stream open before the approval further down, so that it is
  // connected when the news comes.
  await expect.poll(() => streams).toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Carro' }).click();
  await idle(page);
  await page.getByRole('combobox', { name: 'Marca' }).selectOption({ label: pending.nomeMarca });
  await idle(page);
  await page.getByRole('button', { name: 'Mais filtros' }).click();
  // Rounds up to a full thousand and adds another, so the limit is always above the price: 45900
  // gives 46000 + 1000 = 47000.
  const ate = Math.ceil(pending.preco / 1000) * 1000 + 1000;
  await page.getByLabel('Preço até').pressSequentially(String(ate));
  await page.getByRole('button', { name: 'Pesquisar', exact: true }).click();
  await page.getByRole('button', { name: 'Salvar busca' }).click();
  const alerta = page.getByRole('dialog', { name: 'Atenção' });
  await expect(alerta).toContainText('Busca salva!');
  // Closed first, because the same locator is used next for the notice about the new listing.
  await alerta.getByRole('button', { name: 'OK' }).click();

  expect(await admin(service, 'approve', String(pending.id))).toContain(`Anúncio ${pending.id} aprovado`);
  await expect(alerta).toContainText(`Novo anúncio para sua busca: ${pending.titulo}`);
  await alerta.getByRole('button', { name: 'OK' }).click();

  // The side menu lists it with what is new; a tap runs it, and the new listing is among the results.
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Buscas Salvas' }).click();
  // The price is grouped the Brazilian way, so 47000 reads 47.000.
  const resumo = `Carro · ${pending.nomeMarca} · até R$ ${ate.toLocaleString('pt-BR')}`;
  // Dots and dollar signs have a meaning in a pattern, so they are escaped. Only the start is
  // anchored: the name goes on with the number of new listings, and the removal button, which
  // begins with "Remover", stays out.
  const item = page.getByRole('button', { name: new RegExp(`^${resumo.replace(/[.$]/g, '\\$&')}`) });
  await expect(item).toContainText('1 anúncio novo');
  // Started only now, so the search made before saving is not among the bodies.
  const bodies = searchBodies(page);
  await item.click();
  await expect(page.getByText(/Foram encontrados \d+ resultados/)).toBeVisible();
  // The saved search sends the brand as its id, though it was chosen by label, along with the same
  // price limit.
  expect(bodies).toEqual([`source=estoqueGeral&tipo=3&pag=1&marca=${pending.marca}&preco_max=${ate}`]);
  await expect(page.getByRole('listitem').filter({ hasText: pending.titulo }).first()).toBeVisible();

  // Removed after a confirmation.
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Buscas Salvas' }).click();
  await page.getByRole('button', { name: `Remover a busca ${resumo}` }).click();
  // A question, hence alertdialog: the locator used for the notices above would not find it.
  const pergunta = page.getByRole('alertdialog', { name: 'Atenção' });
  await expect(pergunta).toContainText('Deseja remover esta busca salva?');
  await pergunta.getByRole('button', { name: 'Sim' }).click();
  await expect(page.getByText('Nenhuma busca salva.')).toBeVisible();
});
