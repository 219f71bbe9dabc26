/*
 * Plays a buyer against the running service: searching, paging, opening a listing, swiping its
 * photos and sending a proposal, then the empty search, then an owner looking at their own car.
 * Expected values are not written down but asked of the service directly, and the screens are
 * compared with them. Meanwhile the bodies the app posts are recorded in order, so the tests can
 * pin the exact requests as well as what is seen. The proposal is followed to the end, into the
 * service's SQLite database.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, loginAs } from './fixtures';
import type { RunningService } from './service';

/**
 * Has no leading slash because it is appended to service.url, which already ends in one.
 */
const ENDPOINT = 'webservice/homologa/Prod/quilvo/?header=json';

/** The loading overlay takes every tap while shown; a user waits for it to go. */
const idle = (page: Page) => expect(page.getByRole('progressbar')).toBeHidden();
/**
 * The alerts share this one name, so the tests tell them apart by the text inside.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Atenção' });

/** Asks the service directly, outside the app, as a second client would. */
async function ask(page: Page, service: RunningService, fields: Record<string, string>): Promise<Array<Record<string, unknown>>> {
  // Goes through Playwright's request context, which raises no 'request' event on the page, so
  // these calls never end up among the recorded bodies.
  const res = await page.request.post(service.url + ENDPOINT, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    data: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Array<Record<string, unknown>>;
}

test('search "Carro", page on, open a listing, swipe its photos and send a proposal', async ({ app, service }) => {
  // Filled in sending order by the listener below, so at(-1) is the app's latest call to the
  // service.
  const bodies: string[] = [];
  app.on('request', (req) => {
    if (req.method() === 'POST' && req.url().includes('/webservice/')) bodies.push(req.postData() ?? '');
  });
  const [first] = await ask(app, service, { source: 'estoqueGeral', tipo: '3', pag: '1' });
  const total = Number(first!.num);
  // More than twenty results guarantee that two pages of ten can fill and "Ver Mais" has something
  // to add.
  expect(total).toBeGreaterThan(20);

  await app.getByRole('button', { name: 'Carro' }).click();
  await idle(app);
  await app.getByRole('button', { name: 'Pesquisar', exact: true }).click();
  await expect(app.getByRole('heading', { name: 'Resultados' })).toBeVisible();
  await expect(app.getByText(`Foram encontrados ${total} resultados`)).toBeVisible();
  const cards = app.locator('[data-screen="estoque"] .estoque-card');
  await expect(cards).toHaveCount(10);
  await idle(app);
  await app.screenshot({ path: test.info().outputPath('estoque.png') });

  await app.getByRole('button', { name: 'Ver Mais' }).click();
  await expect(cards).toHaveCount(20);
  await idle(app);
  // Whole-array equality pins the order and the number of searches: page 1 once, then page 2 once,
  // with no repeat of page 1 when the list grows.
  expect(bodies.filter((b) => b.startsWith('source=estoqueGeral'))).toEqual(['source=estoqueGeral&tipo=3&pag=1', 'source=estoqueGeral&tipo=3&pag=2']);

  // The first of the twenty with all eight photos (asked with par=1, so no view is counted).
  const ids = await Promise.all(
    (await ask(app, service, { source: 'estoqueGeral', tipo: '3', pag: '1' }))
      .concat(await ask(app, service, { source: 'estoqueGeral', tipo: '3', pag: '2' }))
      .map((row) => row.id),
  );
  // Rows were joined page 1 first, so an index here is also the position of the card on screen. It
  // stays -1 if none of the twenty has a value in all eight slots, and the check after the loop
  // then stops the test.
  let chosen = -1;
  for (const [index, id] of ids.entries()) {
    const [record] = await ask(app, service, { source: 'veiculo', id: String(id), par: '1' });
    if (['frente', 'lateral', 'traseira', 'interior', 'painel', 'extra1', 'extra2', 'extra3'].every((slot) => record![slot])) {
      chosen = index;
      break;
    }
  }
  expect(chosen).toBeGreaterThanOrEqual(0);
  const [listing] = await ask(app, service, { source: 'veiculo', id: String(ids[chosen]), par: '1' });

  await cards.nth(chosen).click();
  const screen = app.locator('[data-screen="veiculo"]');
  await expect(screen.getByRole('heading', { name: `${listing!.marca} ${listing!.modelo}` })).toBeVisible();
  // The app's request for another member's listing carries no par, unlike the test's own lookups.
  expect(bodies.at(-1)).toBe(`source=veiculo&id=${ids[chosen]}`);
  await expect(screen.getByText(`R$ ${listing!.valor}`)).toBeVisible();
  await expect(screen.getByText(`${listing!.cidade} - ${listing!.uf}`)).toBeVisible();
  await expect(screen.getByRole('link', { name: 'Ligar' })).toHaveAttribute('href', `tel:${listing!.celular}`);
  await expect(screen.getByRole('button', { name: 'Voltar' })).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Compartilhar' })).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Favorito' })).toHaveCount(0);

  const carousel = screen.getByRole('region', { name: 'Fotos do veículo' });
  const slide = (n: number) => carousel.getByRole('group', { name: `Foto ${n} de 8` });
  // A ratio of 0.9 asks that nearly the whole slide be in view, which a neighbour peeping in at
  // the edge cannot meet.
  await expect(slide(1)).toBeInViewport({ ratio: 0.9 });
  await expect(slide(1).getByText('Foto 1', { exact: true })).toBeVisible();
  await expect(slide(1).getByText('8 Fotos', { exact: true })).toBeVisible();
  // naturalWidth is 0 until the picture has been decoded, so the value is polled instead of read
  // once.
  await expect.poll(() => slide(1).getByRole('img', { name: 'Veículo' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(480);
  await idle(app);
  await app.screenshot({ path: test.info().outputPath('veiculo.png') });

  // A swipe to the left shows the next photo; back from the first comes round to the last.
  const box = (await carousel.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is first placed in the middle of the
  // carousel.
  await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await app.mouse.wheel(box.width, 0);
  await expect(slide(2)).toBeInViewport({ ratio: 0.9 });
  await expect(slide(2).getByText('Foto 2', { exact: true })).toBeVisible();
  // One box width of wheel moves one slide. From 2 this goes to 1, the same again wraps round to
  // 8, and the positive turn after that wraps forward to 1. Each step waits for its slide, so that
  // the next wheel starts from a settled position.
  await app.mouse.wheel(-box.width, 0);
  await expect(slide(1)).toBeInViewport({ ratio: 0.9 });
  await app.mouse.wheel(-box.width, 0);
  await expect(slide(8)).toBeInViewport({ ratio: 0.9 });
  await app.mouse.wheel(box.width, 0);
  await expect(slide(1)).toBeInViewport({ ratio: 0.9 });

  await screen.getByRole('button', { name: 'Enviar Proposta' }).click();
  const section = screen.getByRole('region', { name: 'Enviar Proposta' });
  await expect(section.getByRole('button', { name: 'Enviar' })).toBeInViewport();
  await app.screenshot({ path: test.info().outputPath('proposta.png') });
  // Sent empty on purpose: the form must stop at the missing name and raise the alert.
  await section.getByRole('button', { name: 'Enviar' }).click();
  await expect(dialog(app)).toContainText('Preencha o nome!');
  await dialog(app).getByRole('button', { name: 'OK' }).click();

  await section.getByRole('textbox', { name: 'Nome' }).fill('Joana Prado');
  await section.getByRole('textbox', { name: 'E-mail' }).fill('joana@example.com');
  // The WhatsApp box is absent until the checkbox is ticked, so its absence is checked first and
  // it is filled afterwards.
  await expect(section.getByRole('textbox', { name: 'WhatsApp' })).toHaveCount(0);
  await section.getByRole('checkbox', { name: 'Prefiro contato por WhatsApp' }).check();
  // Typed key by key so that the mask runs on each input. The eleven digits 11912345678 become
  // (11) 91234-5678, five digits before the hyphen.
  await section.getByRole('textbox', { name: 'WhatsApp' }).pressSequentially('11912345678');
  await expect(section.getByRole('textbox', { name: 'WhatsApp' })).toHaveValue('(11) 91234-5678');
  // A landline is a number a seller can call back.
  await section.getByRole('textbox', { name: 'Telefone' }).pressSequentially('1134567890a');
  // Ten digits split four and four, giving (11) 3456-7890, and the letter typed at the end is
  // dropped.
  await expect(section.getByRole('textbox', { name: 'Telefone' })).toHaveValue('(11) 3456-7890');
  await section.getByRole('textbox', { name: 'Proposta' }).fill('Pago R$ 60.000,00 à vista.\nPosso ver no sábado?');
  await section.getByRole('button', { name: 'Enviar' }).click();

  await expect(dialog(app)).toContainText('Proposta enviada com sucesso');
  await dialog(app).getByRole('button', { name: 'OK' }).click();
  const fresh = app.locator('[data-screen="veiculo"]').getByRole('region', { name: 'Enviar Proposta' });
  // After a successful sending the form comes back blank and unticked, which also takes the
  // WhatsApp box away again.
  await expect(fresh.getByRole('textbox', { name: 'Nome' })).toHaveValue('');
  await expect(fresh.getByRole('textbox', { name: 'Proposta' })).toHaveValue('');
  await expect(fresh.getByRole('checkbox', { name: 'Prefiro contato por WhatsApp' })).not.toBeChecked();
  await expect(fresh.getByRole('textbox', { name: 'WhatsApp' })).toHaveCount(0);
  await expect(fresh.getByRole('button', { name: 'Enviar' })).toBeInViewport();
  // Exactly one first slide may exist, so the renewed screen has not been stacked on the old one.
  await expect(app.locator('[data-screen="veiculo"]').getByRole('group', { name: 'Foto 1 de 8' })).toHaveCount(1);
  // Compared as raw text, so field order and encoding count too. Form encoding writes a space as +
  // where encodeURIComponent gives %20, hence the replacement; the line break in the message
  // travels as %0A. Here source comes last, whereas the searches put it first.
  expect(bodies.at(-1)).toBe(
    `id=${ids[chosen]}&modelo=${encodeURIComponent(String(listing!.veiculo)).replace(/%20/g, '+')}&nome=Joana+Prado&email=joana%40example.com` +
      '&whatsapp=%2811%29+91234-5678&telefone=%2811%29+3456-7890&proposta=Pago+R%24+60.000%2C00+%C3%A0+vista.%0APosso+ver+no+s%C3%A1bado%3F&source=enviarProposta',
  );

  // Opened read-only, as the service is still running on the same file; the finally block closes
  // it even when the comparison throws.
  const db = new Database(join(service.dataDir, 'quilvo.sqlite'), { readonly: true });
  try {
    // The seeded proposals the demo member received are written by other buyers.
    const sent = db.prepare("SELECT estoque_id, modelo, nome, email, whatsapp, telefone, mensagem FROM propostas WHERE email = 'joana@example.com'");
    // The expected array has one element, so a proposal stored twice would fail here. Phone
    // numbers are kept as the mask wrote them, and the message keeps its line break.
    expect(sent.all()).toEqual([
      {
        estoque_id: ids[chosen],
        modelo: listing!.veiculo,
        nome: 'Joana Prado',
        email: 'joana@example.com',
        whatsapp: '(11) 91234-5678',
        telefone: '(11) 3456-7890',
        mensagem: 'Pago R$ 60.000,00 à vista.\nPosso ver no sábado?',
      },
    ]);
  } finally {
    db.close();
  }

  // The back arrow returns to the results, which kept their twenty cards.
  await app.locator('[data-screen="veiculo"]').getByRole('button', { name: 'Voltar' }).click();
  await expect(cards).toHaveCount(20);
  await expect(app.getByRole('heading', { name: 'Resultados' })).toBeVisible();
});

// Uses a model year no listing has. The heading after OK shows that the app raised the alert
// without moving on to an empty results screen.
test('a search with nothing to show stays on the search screen', async ({ app }) => {
  await app.getByRole('button', { name: 'Moto' }).click();
  await idle(app);
  await app.getByRole('combobox', { name: 'Ano' }).selectOption('1880');
  await app.getByRole('button', { name: 'Pesquisar', exact: true }).click();
  await expect(dialog(app)).toContainText('Nenhum resultado foi encontrado!');
  await dialog(app).getByRole('button', { name: 'OK' }).click();
  await expect(app.getByRole('heading', { name: 'O que deseja pesquisar?' })).toBeVisible();
});

test('the owner sees a listing of their own without the contact row and the proposal form', async ({ page, service }) => {
  await loginAs(page, service, 'demo@quilvo.com.br', 'quilvo123');
  // The session keeps the member's id in localStorage as a string, which is why row.membro is
  // turned into a string before the comparison.
  const member = await page.evaluate(() => localStorage.getItem('usuario'));
  const bodies: string[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().includes('/webservice/')) bodies.push(req.postData() ?? '');
  });

  // One of the demo member's cars on show, and where it stands among the cars of its model.
  let own: Record<string, unknown> | undefined;
  // Walks the result pages until one holds a car of this member. A page past the end comes back
  // empty and fails the expectation, so the loop cannot run on for ever.
  for (let pag = 1; !own; pag++) {
    const rows = await ask(page, service, { source: 'estoqueGeral', tipo: '3', pag: String(pag) });
    expect(rows.length).toBeGreaterThan(0);
    own = rows.find((row) => String(row.membro) === member);
  }
  const [record] = await ask(page, service, { source: 'veiculo', id: String(own.id), par: '1' });
  const marcas = await ask(page, service, { source: 'marca', categoria: '3' });
  const marca = marcas.find((row) => row.marca === record!.marca)!;
  // Narrowing to make and model brings the car near the top. This is page 1 alone, so the index is
  // valid just for the first cards shown, and the check below fails if the car is not among them.
  // The make is sent as an id, the model as its name.
  const sameModel = await ask(page, service, { source: 'estoqueGeral', tipo: '3', pag: '1', marca: String(marca.id), modelo: String(record!.modelo) });
  const index = sameModel.findIndex((row) => row.id === own!.id);
  expect(index).toBeGreaterThanOrEqual(0);

  await page.getByRole('button', { name: 'Carro' }).click();
  await idle(page);
  // Choosing a make loads its models, so the overlay must go before a model can be picked.
  await page.getByRole('combobox', { name: 'Marca' }).selectOption({ label: String(record!.marca) });
  await idle(page);
  await page.getByRole('combobox', { name: 'Modelo' }).selectOption({ label: String(record!.modelo) });
  await page.getByRole('button', { name: 'Pesquisar', exact: true }).click();
  await expect(page.getByText(`Foram encontrados ${sameModel[0]!.num} resultados`)).toBeVisible();
  await idle(page);
  await page.locator('[data-screen="estoque"] .estoque-card').nth(index).click();

  const screen = page.locator('[data-screen="veiculo"]');
  await expect(screen.getByRole('heading', { name: 'Detalhes' })).toBeVisible();
  // For the owner the app adds usuario and par=1, where the buyer's request in the first test had
  // neither.
  expect(bodies.at(-1)).toBe(`source=veiculo&id=${own.id}&usuario=${member}&par=1`);
  await expect(screen.getByRole('button', { name: 'Voltar' })).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Compartilhar' })).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Favorito' })).toHaveCount(0);
  await expect(screen.getByRole('region', { name: 'Fotos do veículo' })).toBeVisible();
  // What an owner has no use for must be missing from the page, not merely hidden: toHaveCount(0)
  // fails for an element that exists.
  await expect(screen.getByRole('link', { name: 'Ligar' })).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'Enviar Proposta' })).toHaveCount(0);
  await expect(screen.getByRole('region', { name: 'Enviar Proposta' })).toHaveCount(0);
});
