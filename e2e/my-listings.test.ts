/*
 * Tests the screens a member uses for their own listings: the list, one listing, its proposals and
 * a single proposal. Expected values are not written down but read from the service over HTTP with
 * `post` and `demoListings`. A test picks a row in the state it needs, logs in through `loginAs`,
 * opens the list and finds the same row on screen with `rowOf`. The fetched rows are a snapshot,
 * so after a hide or a renewal the tests check the screen or ask the service again.
 */
import type { Locator, Page } from '@playwright/test';
import type { RunningService } from './service';
import { expect, loginAs, registerMember, test } from './fixtures';

const DEMO_EMAIL = 'demo@quilvo.com.br';
/**
 * An empty variable falls back too, because of `||`. The value has to be the one the service
 * accepts for this member, as both the direct login and the browser login use it.
 */
const DEMO_PASSWORD = process.env.QUILVO_DEMO_PASSWORD || 'quilvo123';
/**
 * Has no leading slash and is appended directly to `service.url`, which therefore has to end in
 * one.
 */
const ENDPOINT = 'webservice/homologa/Prod/quilvo/?header=json';

/**
 * Values stay `unknown`, so they go through `String()` before being compared with screen text.
 * Flags are compared strictly: "S" or "N" as strings, `rejeitado` and `propostas` as numbers.
 */
type Row = Record<string, unknown>;

/** Posts one action to the service outside the browser, as the app encodes it. */
async function post(service: RunningService, fields: Record<string, string>, cookie?: string): Promise<{ json: unknown; cookie?: string }> {
  // Node's `fetch` keeps no cookies between calls, so a session lasts only if the caller passes
  // the cookie on. Without one the request is made as an anonymous visitor, which the tests use to
  // see what buyers see.
  const res = await fetch(service.url + ENDPOINT, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  // Keeps just the name=value pair before the first semicolon, since attributes such as Path do
  // not belong in a request's Cookie header. It is undefined when the answer sets no cookie.
  return { json: await res.json(), cookie: res.headers.get('set-cookie')?.split(';')[0] };
}

/** The demo member's listings as the service lists them to their owner. */
async function demoListings(service: RunningService): Promise<Row[]> {
  const login = await post(service, { email: DEMO_EMAIL, senha: DEMO_PASSWORD, source: 'login' });
  // The login answers with an array. If it were empty, `member` would be undefined and the next
  // line would throw, ending the test before any browser step.
  const [member] = login.json as Array<{ id: string }>;
  return (await post(service, { id: String(member!.id), source: 'anuncios' }, login.cookie)).json as Row[];
}

/**
 * Messages and yes/no questions share the name "Atenção" and differ only in role. Playwright does
 * not count an alertdialog as a dialog, so these two locators never match the same element.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Atenção' });
const confirmation = (page: Page) => page.getByRole('alertdialog', { name: 'Atenção' });
const list = (page: Page) => page.locator('[data-screen="anuncios"]');
/** The row of the list for one listing: its button, found by the title and the creation line. */
const rowOf = (page: Page, listing: Row): Locator =>
  list(page)
    .getByRole('button')
    .filter({ hasText: String(listing.veiculo) })
    .filter({ hasText: `Criado: ${String(listing.cadastro)}` })
    .first();

async function openMyListings(page: Page) {
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Meus Anúncios' }).click();
  await expect(page.getByRole('heading', { name: 'Seus anúncios' })).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Menu' })).toBeHidden();
}

/** The value shown beside a label on the own listing screen. */
const valueOf = (screen: Locator, label: string) => screen.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');

/**
 * The state in which a listing can be found by buyers and shows both its expiry date and the
 * visible icon. Tests that hide a listing or send it a proposal start from such a row.
 */
const releasedAndRunning = (r: Row) => r.exibir === 'S' && r.rejeitado === 0 && r.expirado === 'N' && r.oculto === 'N';

test('"Meus Anúncios" lists the demo member\'s listings with their icons and badges', async ({ page, service }, testInfo) => {
  const listings = await demoListings(service);
  await loginAs(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openMyListings(page);

  const rows = list(page).getByRole('listitem');
  await expect(rows).toHaveCount(listings.length);
  await expect(rows.first()).toContainText(String(listings[0]!.veiculo));
  // Rows with `exibir` "N" are split by `rejeitado`: 0 is awaiting approval, 1 is rejected. The
  // badge counts are worked out from the same rows the service gave.
  await expect(list(page).getByText('Anúncio em Aprovação', { exact: true })).toHaveCount(listings.filter((r) => r.exibir === 'N' && r.rejeitado === 0).length);
  await expect(list(page).getByText('Anúncio Rejeitado', { exact: true })).toHaveCount(listings.filter((r) => r.exibir === 'N' && r.rejeitado === 1).length);
  await expect(list(page).getByText('Anúncio expirado', { exact: true })).toHaveCount(listings.filter((r) => r.expirado === 'S').length);
  // Rows not yet released carry neither icon, whatever `oculto` says, so they are left out of both
  // counts.
  await expect(list(page).getByRole('img', { name: 'Oculto' })).toHaveCount(listings.filter((r) => r.oculto === 'S' && r.exibir !== 'N').length);
  await expect(list(page).getByRole('img', { name: 'Visível' })).toHaveCount(listings.filter((r) => r.oculto === 'N' && r.exibir !== 'N').length);
  // The counts above would also agree at zero on both sides. This loop makes sure that each badge
  // really occurs in the data.
  for (const kind of ['Anúncio em Aprovação', 'Anúncio Rejeitado', 'Anúncio expirado']) {
    await expect(list(page).getByText(kind, { exact: true })).not.toHaveCount(0);
  }

  const awaiting = listings.find((r) => r.exibir === 'N' && r.rejeitado === 0)!;
  await expect(rowOf(page, awaiting)).not.toContainText('Expira:');
  await expect(rowOf(page, awaiting).getByRole('img', { name: /Visível|Oculto/ })).toHaveCount(0);
  const running = listings.find(releasedAndRunning)!;
  await expect(rowOf(page, running)).toContainText(`Expira: ${String(running.expira)}`);
  await expect(rowOf(page, running)).toContainText(`Propostas: ${String(running.propostas)}`);
  await expect(page.getByRole('button', { name: 'Atualizar' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Novo anúncio' })).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('anuncios.png') });

  // The own listing screen of a listing awaiting approval: its status line, no expiry rows.
  await rowOf(page, awaiting).click();
  await expect(page.getByRole('heading', { name: 'Seu Veículo' })).toBeVisible();
  const own = page.locator('[data-screen="editar_veiculo"]');
  await expect(own.getByText('Anúncio em Aprovação', { exact: true })).toBeVisible();
  await expect(own.getByText('Data de Expiração')).toHaveCount(0);
  await expect(own.getByText('Anúncio Expirado')).toHaveCount(0);
  await expect(own.getByRole('checkbox', { name: 'Mostrar Anúncio' })).toBeChecked();
  await expect(own.getByRole('button', { name: /Editar Anúncio/ })).toBeVisible();
});

test('open a listing, hide it, go back: the list shows the hidden icon, and buyers no longer find it', async ({ page, service }, testInfo) => {
  const listings = await demoListings(service);
  const listing = listings.find(releasedAndRunning)!;
  await loginAs(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openMyListings(page);
  await expect(rowOf(page, listing).getByRole('img', { name: 'Visível' })).toBeVisible();

  await rowOf(page, listing).click();
  const own = page.locator('[data-screen="editar_veiculo"]');
  await expect(page.getByRole('heading', { name: 'Seu Veículo' })).toBeVisible();
  // Read as a visitor, with no cookie. The check after the refresh expects the same `acessos`, so
  // this read must not count as a view either.
  const [record] = (await post(service, { source: 'veiculo', id: String(listing.id), par: '1' })).json as Row[];
  await expect(valueOf(own, 'Marca')).toHaveText(String(record!.marca));
  await expect(valueOf(own, 'Modelo')).toHaveText(String(record!.modelo));
  await expect(valueOf(own, 'Visualizações')).toHaveText(String(record!.acessos));
  await expect(valueOf(own, 'Data de Criação')).toHaveText(String(listing.cadastro));
  await expect(valueOf(own, 'Data de Expiração')).toHaveText(String(listing.expira));
  await expect(own.getByText('Anúncio em Aprovação')).toHaveCount(0);

  const switchControl = own.getByRole('checkbox', { name: 'Mostrar Anúncio' });
  await expect(switchControl).toBeChecked();
  // Both waits are set up before the click, since a response that arrived earlier would be missed.
  // `postData()` is null for requests without a body; `=== true` turns the resulting undefined
  // into false.
  const silentReload = page.waitForResponse((res) => res.request().postData()?.endsWith('source=anuncios') === true);
  const hidden = page.waitForResponse((res) => res.request().postData()?.startsWith('source=ocultarVeiculo') === true);
  await own.getByText('Mostrar Anúncio').click();
  // The body is compared as one string, so the order of the fields matters as well as their
  // values.
  expect((await hidden).request().postData()).toBe(`source=ocultarVeiculo&id=${String(listing.id)}&cond=S`);
  // Hiding makes the app fetch the list again by itself. Waiting for that answer here lets the
  // list show the new icon after going back, with no press on its refresh button.
  await silentReload;
  await expect(switchControl).not.toBeChecked();
  await expect(page.getByRole('progressbar')).toBeHidden();
  await expect(dialog(page)).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('editar_veiculo.png') });

  // The refresh reloads the record in place: the switch stays off, and the owner's look is no view.
  const reloaded = page.waitForResponse((res) => res.request().postData() === `source=veiculo&id=${String(listing.id)}&par=1`);
  await page.getByRole('button', { name: 'Atualizar' }).click();
  await reloaded;
  await expect(switchControl).not.toBeChecked();
  await expect(valueOf(own, 'Visualizações')).toHaveText(String(record!.acessos));

  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('heading', { name: 'Seus anúncios' })).toBeVisible();
  await expect(rowOf(page, listing).getByRole('img', { name: 'Oculto' })).toBeVisible();
  await expect(rowOf(page, listing).getByRole('img', { name: 'Visível' })).toHaveCount(0);
  // The same anonymous request returned the record before the switch was turned off; now it
  // returns an empty array.
  expect((await post(service, { source: 'veiculo', id: String(listing.id), par: '1' })).json).toEqual([]);
});

test('renew an expired listing after the confirmation; the refreshed list no longer shows it expired', async ({ page, service }, testInfo) => {
  const listings = await demoListings(service);
  const expired = listings.find((r) => r.expirado === 'S' && r.rejeitado === 0 && r.exibir === 'S')!;
  await loginAs(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openMyListings(page);
  await expect(rowOf(page, expired).getByText('Anúncio expirado', { exact: true })).toBeVisible();
  await expect(rowOf(page, expired)).not.toContainText('Expira:');

  await rowOf(page, expired).click();
  const own = page.locator('[data-screen="editar_veiculo"]');
  const renew = own.getByRole('button', { name: /Extender Anúncio/ });
  await expect(renew).toContainText('Anúncio Expirado');
  await expect(own.getByText('Data de Expiração')).toHaveCount(0);
  await expect(page.getByRole('progressbar')).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('editar_veiculo_expirado.png') });

  await renew.click();
  await expect(confirmation(page)).toContainText('Você tem certeza?');
  // Refusing first shows that nothing is renewed without consent: the question closes and the
  // renew button is still there.
  await confirmation(page).getByRole('button', { name: 'Não' }).click();
  await expect(confirmation(page)).toHaveCount(0);
  await expect(renew).toBeVisible();

  await renew.click();
  await confirmation(page).getByRole('button', { name: 'Sim' }).click();
  await expect(dialog(page)).toContainText('Anúncio renovado com sucesso!');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(own.getByText('Data de Expiração')).toBeVisible();
  await expect(renew).toHaveCount(0);

  // Back on the list, which was left as it was, until its refresh button reloads it.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('heading', { name: 'Seus anúncios' })).toBeVisible();
  await expect(rowOf(page, expired).getByText('Anúncio expirado', { exact: true })).toBeVisible();
  // Unlike hiding, renewing does not reload the list, so the old badge stays until this press.
  await list(page).getByRole('button', { name: 'Atualizar' }).click();
  await expect(rowOf(page, expired).getByText('Anúncio expirado', { exact: true })).toHaveCount(0);
  await expect(rowOf(page, expired)).toContainText('Expira:');
  expect((await post(service, { source: 'veiculo', id: String(expired.id), par: '1' })).json).toHaveLength(1);
});

test('open "Propostas" of a listing, then one proposal with its mail and phone links', async ({ page, service }, testInfo) => {
  const listings = await demoListings(service);
  // Starting from zero proposals makes the count exactly 1 after the one sent below. It is sent
  // before the login, so the first load of the list already includes it.
  const listing = listings.find((r) => releasedAndRunning(r) && r.propostas === 0)!;
  expect(
    (
      await post(service, {
        id: String(listing.id),
        modelo: String(listing.veiculo),
        nome: 'Roberta Nunes',
        email: 'roberta.nunes@example.com',
        whatsapp: '(31) 99876-5432',
        telefone: '(31) 3222-1100',
        proposta: 'Tenho interesse.\nPago à vista se aceitar R$ 80.000,00.',
        source: 'enviarProposta',
      })
    ).json,
  ).toEqual({ enviada: true });
  await loginAs(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openMyListings(page);
  await expect(rowOf(page, listing)).toContainText('Propostas: 1');
  await rowOf(page, listing).click();

  const own = page.locator('[data-screen="editar_veiculo"]');
  const proposalsRow = own.getByRole('button', { name: /^Propostas/ });
  await expect(proposalsRow).toContainText('1');
  await proposalsRow.click();
  await expect(page.getByRole('heading', { name: 'Propostas' })).toBeVisible();
  const received = page.locator('[data-screen="propostas"]');
  const row = received.getByRole('button', { name: /Roberta Nunes/ });
  await expect(row).toContainText(/\d{2}\/\d{2}\/\d{4} às \d{2}:\d{2}/);
  await expect(received.getByRole('button', { name: 'Publicidade' })).toHaveCount(0);
  await expect(page.getByRole('progressbar')).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('propostas.png') });

  await row.click();
  // `exact` is needed because "Proposta" is also part of the heading "Propostas" on the screen
  // before.
  await expect(page.getByRole('heading', { name: 'Proposta', exact: true })).toBeVisible();
  const shown = page.locator('[data-screen="proposta"]');
  const [first] = (await post(service, { source: 'veiculo', id: String(listing.id), par: '1' })).json as Row[];
  await expect(shown.getByRole('heading', { level: 2 })).toHaveText(`${String(listing.veiculo)} ${String(first!.ano1)} / ${String(first!.ano2)}`);
  await expect(shown).toContainText('Nome:Roberta Nunes');
  await expect(shown.getByRole('link', { name: 'roberta.nunes@example.com' })).toHaveAttribute('href', 'mailto:roberta.nunes@example.com');
  // The link keeps only the digits: "(31) 3222-1100" becomes 3132221100.
  await expect(shown.getByRole('link', { name: '(31) 3222-1100' })).toHaveAttribute('href', 'tel:3132221100');
  await expect(shown.getByRole('link', { name: '(31) 99876-5432' })).toHaveAttribute('href', 'tel:31998765432');
  // The message was sent with a newline between its sentences. `\s+` accepts it as a break or a
  // space, while `^` and `$` require the whole message.
  await expect(shown.getByText(/^Tenho interesse\.\s+Pago à vista se aceitar R\$ 80\.000,00\.$/)).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('proposta.png') });

  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('heading', { name: 'Propostas' })).toBeVisible();
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('heading', { name: 'Seu Veículo' })).toBeVisible();
});

test('a listing without proposals shows "Nenhuma proposta foi encontrada"; a member without listings "Nenhum veículo cadastrado"', async ({ page, service }) => {
  const listings = await demoListings(service);
  const listing = listings.find((r) => r.exibir === 'N' && r.propostas === 0)!;
  await loginAs(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openMyListings(page);
  await rowOf(page, listing).click();
  await page.locator('[data-screen="editar_veiculo"]').getByRole('button', { name: /^Propostas/ }).click();
  await expect(page.getByRole('heading', { name: 'Propostas' })).toBeVisible();
  await expect(page.getByText('Nenhuma proposta foi encontrada')).toBeVisible();

  // Empties what the app stored in this browser before another member logs in. Cookies are not
  // touched by it.
  await page.evaluate(() => localStorage.clear());
  const member = await registerMember(service);
  await loginAs(page, service, member.email, member.senha);
  await openMyListings(page);
  // The notice is itself a list item, so an empty list counts one item, not zero.
  await expect(list(page).getByRole('listitem')).toHaveCount(1);
  await expect(list(page).getByText('Nenhum veículo cadastrado')).toBeVisible();
});
