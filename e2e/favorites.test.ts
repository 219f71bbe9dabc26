/*
 * Drives the favorites of one logged-in member through the browser in a single long scenario whose
 * steps build on one another. The page, the list of recorded request bodies and the service's
 * SQLite file are shared from start to end: the star adds one favorite through the service, a
 * second is inserted straight into the database, and later steps remove them one at a time.
 * Expected texts and ids come from the service's reply or from the query, so no seeded vehicle is
 * hard-coded.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, loginAs } from './fixtures';
import type { RunningService } from './service';

/**
 * Has no leading slash because it is appended directly to service.url, which must therefore end in
 * one.
 */
const ENDPOINT = 'webservice/homologa/Prod/quilvo/?header=json';
const DEMO = { email: 'demo@quilvo.com.br', senha: 'quilvo123' };

/**
 * toBeHidden also passes when no progress bar exists, so this holds both after loading and where
 * nothing was loaded.
 */
const idle = (page: Page) => expect(page.getByRole('progressbar')).toBeHidden();
const question = (page: Page) => page.getByRole('alertdialog', { name: 'Atenção' });
const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu' });

/**
 * The callback must finish its work synchronously: the connection is closed as soon as it returns,
 * even when it throws.
 */
function withDb<T>(service: RunningService, run: (db: Database.Database) => T): T {
  const db = new Database(join(service.dataDir, 'quilvo.sqlite'));
  // The running service works on the same file, so a lock is waited for up to 5 seconds before
  // SQLite reports the database as busy.
  db.pragma('busy_timeout = 5000');
  try {
    return run(db);
  } finally {
    db.close();
  }
}

/**
 * Sent through page.request, which raises no request event on the page, so this call does not end
 * up among the recorded bodies.
 */
async function firstPage(page: Page, service: RunningService): Promise<Array<Record<string, unknown>>> {
  const res = await page.request.post(service.url + ENDPOINT, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    data: 'source=estoqueGeral&tipo=3&pag=1',
  });
  return (await res.json()) as Array<Record<string, unknown>>;
}

test('star a listing from the results, open it again from "Meus Favoritos", and remove one no longer available', async ({ page, service }) => {
  await loginAs(page, service, DEMO.email, DEMO.senha);
  const member = await page.evaluate(() => localStorage.getItem('usuario'));
  const bodies: string[] = [];
  // Attached after the login, so the login's own requests are not recorded. Bodies stay in sending
  // order, which the later at(-1) checks depend on.
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().includes('/webservice/')) bodies.push(req.postData() ?? '');
  });

  // A listing of somebody else: the star is not offered on the member's own.
  const rows = await firstPage(page, service);
  // The index is used again to pick the card, so the results screen must show the listings in the
  // order of this reply. findIndex gives -1 when every row belongs to the member, which the next
  // check turns into a failure.
  const chosen = rows.findIndex((row) => String(row.membro) !== member);
  expect(chosen).toBeGreaterThanOrEqual(0);
  const listing = rows[chosen]!;

  await page.getByRole('button', { name: 'Carro' }).click();
  await idle(page);
  await page.getByRole('button', { name: 'Pesquisar', exact: true }).click();
  const cards = page.locator('[data-screen="estoque"] .estoque-card');
  await expect(cards).toHaveCount(10);
  await idle(page);
  await cards.nth(chosen).click();

  const screen = page.locator('[data-screen="veiculo"]');
  const star = screen.getByRole('button', { name: 'Favorito' });
  await expect(star).toHaveAttribute('aria-pressed', 'false');
  await idle(page);
  // Registered before the tap, because a reply that came first would be missed. The body is
  // compared whole, so another member's reload would not match.
  const reloaded = page.waitForResponse((res) => res.request().postData() === `source=mostrarFavoritos2&usuario=${member}`);
  await star.click();
  await expect(star).toHaveAttribute('aria-pressed', 'true');
  await reloaded;
  // Comparing the whole filtered list proves that one tap sent exactly one toggle, carrying the
  // listing's bare id.
  expect(bodies.filter((b) => b.includes('mudarFavorito'))).toEqual([`id=${listing.id}&usuario=${member}&source=mudarFavorito`]);
  await idle(page);
  await page.screenshot({ path: test.info().outputPath('veiculo-favorito.png') });

  // A favorite whose owner has since hidden the listing.
  const hidden = withDb(service, (db) => {
    // Approved but hidden, and not the member's own: a listing the favorites can name but not
    // open.
    const row = db
      .prepare("SELECT e.id, ma.marca || ' ' || mo.modelo AS veiculo FROM estoque e JOIN marcas ma ON ma.id = e.marca_id JOIN modelos mo ON mo.id = e.modelo_id WHERE e.aprovacao = 'aprovado' AND e.oculto = 1 AND e.member_id <> ? LIMIT 1")
      .get(Number(member)) as { id: number; veiculo: string };
    // Dated three days back, so it is older than the star just set; the list is expected to show
    // it second.
    db.prepare("INSERT INTO favoritos (member_id, estoque_id, criado_em) VALUES (?, ?, datetime('now', '-3 days'))").run(Number(member), row.id);
    return row;
  });

  await screen.getByRole('button', { name: 'Voltar' }).click();
  await page.locator('[data-screen="estoque"]').getByRole('button', { name: 'Abrir menu' }).click();
  await menu(page).getByRole('button', { name: 'Meus Favoritos' }).click();
  const favoritos = page.locator('[data-screen="favoritos"]');
  await expect(favoritos.getByRole('heading', { name: 'Favoritos' })).toBeVisible();
  await expect(menu(page)).toBeHidden();
  const items = favoritos.getByRole('listitem');
  await expect(items).toHaveCount(2);
  await expect(items.nth(0)).toHaveText(String(listing.veiculo));
  // The two texts adjoin without a space because toHaveText reads the text content, which puts
  // nothing between neighboring elements.
  await expect(items.nth(1)).toHaveText(`${hidden.veiculo}Anúncio Indisponível`);
  await idle(page);
  await page.screenshot({ path: test.info().outputPath('favoritos.png') });

  // Opened from the favorites, the listing lies above them and shows its star filled.
  await items.nth(0).getByRole('button').click();
  await expect(screen.getByRole('button', { name: 'Favorito' })).toHaveAttribute('aria-pressed', 'true');
  // Must be the last body recorded, so opening a favorite may send no further recorded request
  // after this one.
  expect(bodies.at(-1)).toBe(`source=veiculo&id=${listing.id}&usuario=${member}&par=1`);
  await screen.getByRole('button', { name: 'Voltar' }).click();
  await expect(favoritos.getByRole('heading', { name: 'Favoritos' })).toBeVisible();

  // "Não" keeps the unavailable favorite; "Sim" removes it by its own id.
  await items.nth(1).getByRole('button').click();
  await expect(question(page)).toContainText('Este anúncio não está disponível');
  await expect(question(page)).toContainText('Deseja remover dos seus favoritos?');
  // The two lines with a gap of 2 px between them.
  const gap = question(page).locator('.app-dialog-gap');
  await expect(gap).toHaveCount(1);
  expect(await gap.evaluate((el) => el.getBoundingClientRect().height)).toBe(2);
  // innerText follows the layout, so the single line break shows that the sentences stand on
  // separate lines with no blank line between.
  expect(await gap.evaluate((el) => (el.parentElement as HTMLElement).innerText)).toBe('Este anúncio não está disponível\nDeseja remover dos seus favoritos?');
  await page.screenshot({ path: test.info().outputPath('remover.png') });
  await question(page).getByRole('button', { name: 'Não' }).click();
  await expect(items).toHaveCount(2);
  await items.nth(1).getByRole('button').click();
  await question(page).getByRole('button', { name: 'Sim' }).click();
  await expect(items).toHaveCount(1);
  await expect(items.nth(0)).toHaveText(String(listing.veiculo));
  // The star's toggle is still in the list, so the last match is the removal.
  const removal = bodies.filter((b) => b.includes('mudarFavorito')).at(-1)!;
  // Here the id is an F followed by digits, where the star sent the listing's number alone.
  expect(removal).toMatch(new RegExp(`^id=F\\d+&usuario=${member}&source=mudarFavorito$`));
  // pluck returns the first column as bare values, so the rows compare directly with a list of
  // ids. The starred listing must be the one row left for this member.
  expect(withDb(service, (db) => db.prepare('SELECT estoque_id FROM favoritos WHERE member_id = ?').pluck().all(Number(member)))).toEqual([listing.id]);

  // Unstarred on the listing screen, the favorite is gone after a refresh.
  await items.nth(0).getByRole('button').click();
  await screen.getByRole('button', { name: 'Favorito' }).click();
  await expect(screen.getByRole('button', { name: 'Favorito' })).toHaveAttribute('aria-pressed', 'false');
  await screen.getByRole('button', { name: 'Voltar' }).click();
  await idle(page);
  await favoritos.getByRole('button', { name: 'Atualizar' }).click();
  // An empty list still renders one list item holding the notice. Given an array, toHaveText
  // checks the number of items as well as their text.
  await expect(favoritos.getByRole('listitem')).toHaveText(['Nenhum favorito cadastrado']);
  await idle(page);
  await page.screenshot({ path: test.info().outputPath('favoritos-vazio.png') });
});
