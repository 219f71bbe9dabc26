/*
 * Follows one edit of a published listing from the member's form to the public page. A row read
 * from the database supplies the starting values and the listing's place in the member's list. The
 * app then changes price, city and side photo, and the saved request is taken apart field by
 * field. Until the operator's command approves the edit, the service must go on giving buyers the
 * old version; afterwards the same public query must return the new one.
 */
import Database from 'better-sqlite3';
import { join, resolve } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { admin, expect, loginAs, test } from './fixtures';
import type { RunningService } from './service';
import { reais } from '../src/core/masks';

const DEMO_EMAIL = 'demo@quilvo.com.br';
/**
 * An unset or empty variable falls back to the default, because || treats both alike.
 */
const DEMO_PASSWORD = process.env.QUILVO_DEMO_PASSWORD || 'quilvo123';
const FOTO = join(resolve(import.meta.dirname, 'files'), 'carro.jpg');
const ENDPOINT = 'webservice/homologa/Prod/quilvo/?header=json';

const screen = (page: Page, id: string): Locator => page.locator(`[data-screen="${id}"]`);
const select = (scope: Locator, name: string) => scope.getByRole('combobox', { name, exact: true });
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Atenção' });
const idle = (page: Page) => expect(page.getByRole('progressbar')).toBeHidden();

/**
 * Opens its own read-only connection for each call and closes it even if the statement throws. It
 * hands back the first row, with T taken on the caller's word, so the SQL must select columns that
 * fit it.
 */
function query<T>(service: RunningService, sql: string, ...params: unknown[]): T {
  const db = new Database(join(service.dataDir, 'quilvo.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
}

/**
 * The row chosen for the test, with names joined in beside the ids because the form shows names
 * but selects by id. frente and lateral are the stored paths of the photos of tipo 1 and 2.
 */
interface Listing {
  id: number;
  member_id: number;
  marca_id: number;
  modelo_id: number;
  preco: number;
  regiao_id: number;
  marca: string;
  modelo: string;
  posicao: number;
  frente: string;
  lateral: string;
}

test('the demo member edits a listing: price, city and a photo, then "Salvar" and the reloaded list', async ({ page, service }) => {
  await loginAs(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  const member = Number(await page.evaluate(() => localStorage.getItem('usuario')));
  // A published car of the demo member with a front and a side photo, and where it sits in the list.
  const listing = query<Listing>(
    service,
    `SELECT e.id, e.member_id, e.marca_id, e.modelo_id, e.preco, e.regiao_id, ma.marca, mo.modelo,
            (SELECT count(*) FROM estoque o WHERE o.member_id = e.member_id AND o.id > e.id) AS posicao,
            (SELECT foto FROM estoque_fotos WHERE estoque_id = e.id AND tipo = 1) AS frente,
            (SELECT foto FROM estoque_fotos WHERE estoque_id = e.id AND tipo = 2) AS lateral
       FROM estoque e JOIN marcas ma ON ma.id = e.marca_id JOIN modelos mo ON mo.id = e.modelo_id
      WHERE e.member_id = ? AND e.categoria_id = 3 AND e.aprovacao = 'aprovado' AND e.oculto = 0 AND e.preco < 100000
        AND (SELECT count(*) FROM estoque_fotos WHERE estoque_id = e.id AND tipo IN (1, 2)) = 2
      ORDER BY e.id DESC LIMIT 1`,
    member,
  );
  const bodies: string[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().includes('/webservice/')) bodies.push(req.postData() ?? '');
  });

  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Meus Anúncios' }).click();
  await expect(page.getByRole('heading', { name: 'Seus anúncios' })).toBeVisible();
  await idle(page);
  // posicao counts the member's listings with a higher id, which is a zero-based index in a list
  // running from newest to oldest. With three newer listings it is 3, and nth(3) is the fourth
  // row.
  await screen(page, 'anuncios').getByRole('listitem').nth(listing.posicao).getByRole('button').first().click();
  await expect(page.getByRole('heading', { name: 'Seu Veículo' })).toBeVisible();
  await idle(page);

  await screen(page, 'editar_veiculo').getByRole('button', { name: 'Editar Anúncio' }).click();
  await expect(page.getByRole('heading', { name: 'Editar Veículo' })).toBeVisible();
  // Editing loads the listing through veiculo2 with the member's id, not through the veiculo
  // request that the public lookup below uses.
  expect(bodies.at(-1)).toBe(`source=veiculo2&id=${listing.id}&par=1&usuario=${member}`);
  const form = screen(page, 'editar_anuncio');
  // The values arrive under the overlay, two seconds after the form shows.
  await idle(page);
  await expect(form.getByRole('textbox', { name: 'Preço' })).toHaveValue(reais(listing.preco));
  await expect(select(form, 'Marca')).toBeDisabled();
  await expect(select(form, 'Marca')).toHaveValue(String(listing.marca_id));
  await expect(select(form, 'Marca').locator('option:checked')).toHaveText(listing.marca);
  await expect(select(form, 'Modelo')).toBeDisabled();
  await expect(select(form, 'Modelo').locator('option:checked')).toHaveText(listing.modelo);
  // What cannot change while editing is not asked for: only the choices left to make are required.
  await expect(select(form, 'Marca')).not.toHaveAttribute('aria-required');
  await expect(select(form, 'Estado')).toHaveAttribute('aria-required', 'true');
  await expect(form.getByRole('button', { name: 'Carro' })).toHaveAttribute('aria-pressed', 'true');
  await expect(form.getByRole('button', { name: 'Moto' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('editar.png') });
  // The listing's category is shown, not offered: pressing it asks nothing of the service.
  const sentBefore = bodies.length;
  await form.getByRole('button', { name: 'Carro' }).click();
  await expect(form.getByRole('button', { name: 'Carro' })).toHaveAttribute('aria-pressed', 'true');

  // Emptied first, because pressSequentially adds to the text already there; then the digits are
  // typed one at a time through the price mask.
  await form.getByRole('textbox', { name: 'Preço' }).fill('');
  await form.getByRole('textbox', { name: 'Preço' }).pressSequentially('45990');
  // Another state, and one of its cities.
  const { estado, cidade } = query<{ estado: string; cidade: string }>(
    service,
    'SELECT r.regiao AS estado, c.cidade FROM regioes r JOIN cidades c ON c.regiao_id = r.id WHERE r.id <> ? ORDER BY r.id, c.id LIMIT 1',
    listing.regiao_id,
  );
  // The query picked a region other than the listing's own, so this is a real change and makes the
  // form fetch that state's cities.
  await select(form, 'Estado').selectOption({ label: estado });
  await idle(page);
  // Counted from before the press on "Carro", so the single cidade request proves two things: the
  // press sent nothing, and choosing the state sent one call.
  expect(bodies.slice(sentBefore).map((body) => new URLSearchParams(body).get('source'))).toEqual(['cidade']);
  await select(form, 'Cidade').selectOption({ label: cidade });

  await form.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByRole('heading', { name: 'Adicionar Fotos' })).toBeVisible();
  const fotos = screen(page, 'adicionar_fotos2');
  // Matched at the end of the address, since the stored path may have the service's address in
  // front of it.
  await expect(fotos.getByRole('button', { name: 'Foto Frontal' }).locator('img')).toHaveAttribute('src', new RegExp(`${listing.frente}$`));
  await fotos.getByRole('button', { name: 'Foto Frontal' }).click();
  const frontal = page.getByRole('dialog', { name: 'Foto Frontal' });
  await expect(frontal.getByRole('button', { name: 'Tirar Foto' })).toBeVisible();
  // For the front photo the dialog offers taking a picture but no removal; it is cancelled so that
  // this photo stays as it was.
  await expect(frontal.getByRole('button', { name: 'Remover Foto' })).toHaveCount(0);
  await frontal.getByRole('button', { name: 'Cancelar' }).click();

  await fotos.getByRole('button', { name: 'Foto Lateral' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'Foto Lateral' }).getByRole('button', { name: 'Escolher Foto' }).click();
  await (await chooser).setFiles(FOTO);
  await expect(page.getByRole('dialog', { name: 'Foto Lateral' })).toBeHidden();
  // A data URL shows that the new picture is displayed from the page's own memory, before anything
  // is saved.
  await expect(screen(page, 'adicionar_fotos2').getByRole('button', { name: 'Foto Lateral' }).locator('img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await page.screenshot({ path: test.info().outputPath('fotos.png') });

  // Set up before the click so that a quick answer is not missed. Requests without a body give
  // undefined, which the fallback turns into false.
  const saved = page.waitForResponse((r) => r.request().postData()?.startsWith('source=salvarAnuncio&') ?? false);
  await screen(page, 'adicionar_fotos2').getByRole('button', { name: 'Salvar' }).click();
  const request = (await saved).request().postData()!;
  const pairs = new URLSearchParams(request);
  // The first seventeen keys are pinned in order; the photo fields are checked by name below.
  expect([...pairs.keys()].slice(0, 17)).toEqual([
    'source', 'id', 'ano', 'ano2', 'cor', 'portas', 'preco', 'km', 'combustivel', 'transmissao', 'carroceria', 'condicoes', 'placa', 'estado', 'cidade', 'descricao', 'usuario',
  ]);
  expect(pairs.get('id')).toBe(String(listing.id));
  expect(pairs.get('preco')).toBe('45990');
  // An untouched photo is sent as '1' in place of its content, and the replaced one as base64.
  // /9j/ is how the JPEG opening bytes FF D8 FF look in base64.
  expect(pairs.get('fotos[frente]')).toBe('1');
  expect(pairs.get('fotos[lateral]')).toMatch(/^\/9j\//);
  // Category, make and model cannot change in an edit, so none of them may be sent.
  expect(pairs.has('tipo') || pairs.has('marca') || pairs.has('modelo')).toBe(false);

  await expect(dialog(page)).toContainText('Anúncio salvo com sucesso!Aguarde a aprovação');
  await page.screenshot({ path: test.info().outputPath('salvo.png') });
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('heading', { name: 'Seus anúncios' })).toBeVisible();
  await idle(page);
  // The same index still finds the listing, because an edit keeps its id and with it its place in
  // the list.
  const row = screen(page, 'anuncios').getByRole('listitem').nth(listing.posicao);
  await expect(row).toContainText(`${listing.marca} ${listing.modelo}`);
  await expect(row).toContainText('Anúncio em Aprovação');

  // While the edit waits, buyers (no session) still see the approved version: it stays on sale.
  const publico = async () => {
    // Node's fetch shares no cookies or storage with the page, so the service sees a stranger. The
    // function runs once before approval and once after, with the same question.
    const res = await fetch(service.url + ENDPOINT, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams({ source: 'veiculo', id: String(listing.id), par: '1' }).toString(),
    });
    return ((await res.json()) as Array<Record<string, string>>)[0]!;
  };
  const antes = await publico();
  // The service gives the price without the currency sign and with cents, so the mask's first
  // three characters are cut off and ,00 is added. The photo path loses its leading slash because
  // service.url ends in one.
  expect(antes).toMatchObject({ valor: `${reais(listing.preco).slice(3)},00`, lateral: service.url + listing.lateral.replace(/^\//, ''), exibir: 'S' });
  // Makes sure the old city differs from the chosen one, or the match after approval would prove
  // nothing.
  expect(antes.cidade).not.toBe(cidade);

  // The operator finds the edit among what awaits approval and approves it: the new version goes public.
  expect(await admin(service, 'pending')).toMatch(new RegExp(`^${listing.id}\\s+alteração`, 'm'));
  // The edit is listed under the listing's own id, so that id is what gets approved.
  await admin(service, 'approve', String(listing.id));
  const depois = await publico();
  expect(depois).toMatchObject({ valor: '45.990,00', cidade, frente: service.url + listing.frente.replace(/^\//, ''), exibir: 'S' });
  // The side photo must have a new address while the front one, checked above, keeps its old path.
  expect(depois.lateral).not.toBe(antes.lateral);
  const picture = await fetch(depois.lateral!);
  // Fetches the new photo itself: its first two bytes, FF D8, show that a JPEG is really served at
  // that address.
  expect(Buffer.from(await picture.arrayBuffer()).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
});
