/*
 * Checks what helps a buyer judge a listing and reach its seller: the FIPE comparison and its
 * warning, the WhatsApp button, the full-screen photos and the notice of a proposal. The tests
 * pick listings straight from the running service's SQLite file and in places change a row there,
 * then look at the service's reply, the screen or both. A change made in the file shows only in
 * what is requested afterwards, so the listing is opened again after each one.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, loginAs, DEMO } from './fixtures';
import type { RunningService } from './service';

const ENDPOINT = 'webservice/homologa/Prod/quilvo/?header=json';
/**
 * Matches anywhere in the alert's text, but the three phrases must come in this order.
 */
const WARNING = /muito abaixo da Tabela FIPE.*nunca pague sinal.*antes de ver o veículo e os documentos pessoalmente/;

/**
 * Opens a second connection to the database the service is using. The busy timeout makes a
 * statement wait up to 5 seconds for a lock instead of failing at once, and the connection is
 * closed even when the callback throws. The callback must be synchronous: a promise would be
 * returned with the database already closed under it.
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

/** A public car listing of a seller other than the demo member, with its photos counted. */
function publicCar(service: RunningService, minPhotos = 1): { id: number; preco: number } {
  // Ordering by id makes the choice repeatable: the same data gives the same car. If no row fits,
  // get returns undefined and the caller's destructuring throws.
  return withDb(service, (db) =>
    db
      .prepare(
        `SELECT e.id, e.preco FROM estoque e JOIN members m ON m.id = e.member_id
          WHERE e.categoria_id = 3 AND e.aprovacao = 'aprovado' AND e.oculto = 0 AND e.expira_em > datetime('now')
            AND m.email <> 'demo@quilvo.com.br'
            AND (SELECT count(*) FROM estoque_fotos f WHERE f.estoque_id = e.id) >= ?
          ORDER BY e.id LIMIT 1`,
      )
      .get(minPhotos),
  ) as { id: number; preco: number };
}

/**
 * Reads the listing as the service answers it, apart from the screen, so a test can build its
 * expected texts from the same values the app receives.
 */
async function record(page: Page, service: RunningService, id: number): Promise<Record<string, string>> {
  const res = await page.request.post(service.url + ENDPOINT, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    data: `source=veiculo&id=${id}&par=1`,
  });
  return ((await res.json()) as Array<Record<string, string>>)[0]!;
}

/** Opens the app on a listing's own address, as a shared link does. */
async function openListing(page: Page, service: RunningService, id: number) {
  // A full page load, so the listing is requested anew and an earlier change to its row is picked
  // up. The returned locator is looked up at each use and does not hold on to the old page.
  await page.goto(`${service.url}?anuncio=${id}`);
  const screen = page.locator('[data-screen="veiculo"]');
  await expect(screen.getByRole('heading', { name: 'Detalhes' })).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeHidden();
  return screen;
}

/**
 * Turns a Brazilian amount into a number: "45.900,00" loses its dots, then the comma becomes the
 * decimal point, giving 45900. The order matters, as the new point would otherwise be removed with
 * the dots.
 */
const reais = (texto: string) => Number(texto.replace(/\./g, '').replace(',', '.'));

test('a listing shows its FIPE price and how far its price is from it, and the safety tips', async ({ app, service }) => {
  const { id } = publicCar(service);
  const listing = await record(app, service, id);
  // Whole reais with dots between the thousands. A missing value fails here and not later as NaN
  // in the sums.
  expect(listing.fipe_valor).toMatch(/^\d{1,3}(\.\d{3})*,00$/);
  const screen = await openListing(app, service, id);
  await expect(screen.getByText(`Preço FIPE: R$ ${listing.fipe_valor}`)).toBeVisible();
  await expect(screen.getByText(`(${listing.fipe_mes})`)).toBeVisible();
  // The gap as a percentage of the FIPE price, rounded down. A price of 57000 against 60000 gives
  // 5, shown as "5% abaixo da FIPE"; 59500 gives 0.83, so 0, shown as "No valor da FIPE". The sign
  // is lost in Math.abs, so the direction is worked out separately below.
  const diferenca = Math.floor((Math.abs(reais(listing.valor!) - reais(listing.fipe_valor!)) * 100) / reais(listing.fipe_valor!));
  const texto = diferenca === 0 ? 'No valor da FIPE' : `${diferenca}% ${reais(listing.valor!) < reais(listing.fipe_valor!) ? 'abaixo' : 'acima'} da FIPE`;
  await expect(screen.getByText(texto, { exact: true })).toBeVisible();
  // A seeded price is a fair one: no warning.
  await expect(screen.getByRole('alert')).toHaveCount(0);
  const dicas = screen.getByRole('region', { name: 'Dicas de segurança' });
  await expect(dicas.getByRole('listitem')).toHaveCount(3);
  await expect(dicas).toContainText('Nunca pague sinal');
  await app.screenshot({ path: test.info().outputPath('fipe.png') });
});

test('a listing priced far below its FIPE price warns the buyer; one of a model the table lacks shows no FIPE line', async ({ app, service }) => {
  const { id } = publicCar(service);
  const fipe = reais((await record(app, service, id)).fipe_valor!);
  // The seller asks 60% of the reference: the bait of a fake listing.
  const isca = Math.round(fipe * 0.6);
  // With a FIPE price of 50000 the row gets 30000, a gap of 20000, which is the 40% expected on
  // screen.
  withDb(service, (db) => db.prepare('UPDATE estoque SET preco = ? WHERE id = ?').run(isca, id));
  const screen = await openListing(app, service, id);
  await expect(screen.getByText('40% abaixo da FIPE', { exact: true })).toBeVisible();
  await expect(screen.getByRole('alert')).toHaveText(WARNING);
  await app.screenshot({ path: test.info().outputPath('alerta.png') });

  // The price stays at its low value and only the years change, so the missing alert shows that
  // the warning depends on having a FIPE price to compare with.
  withDb(service, (db) => db.prepare("UPDATE estoque SET ano1 = 1950, ano2 = 1950 WHERE id = ?").run(id));
  const semFipe = await openListing(app, service, id);
  await expect(semFipe.getByText(/Preço FIPE/)).toHaveCount(0);
  await expect(semFipe.getByText(/da FIPE/)).toHaveCount(0);
  await expect(semFipe.getByRole('alert')).toHaveCount(0);
});

test('the WhatsApp button shows only when the seller accepts it and opens the chat with a message naming the listing', async ({ app, context, service }) => {
  const { id } = publicCar(service);
  let screen = await openListing(app, service, id);
  await expect(screen.getByRole('link', { name: 'Ligar' })).toBeVisible();
  // Checked after the call link has appeared, so the contact buttons have had their chance to
  // render and the absence means something.
  await expect(screen.getByRole('button', { name: 'WhatsApp' })).toHaveCount(0);

  withDb(service, (db) => db.prepare('UPDATE estoque SET whatsapp = 1 WHERE id = ?').run(id));
  const listing = await record(app, service, id);
  expect(listing.whatsapp).toBe('S');
  screen = await openListing(app, service, id);
  // Set on the context because the chat opens in a new page, which a route on the app's page would
  // not cover. The stub reply keeps the test off the real site.
  await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>' }));
  // The wait for the new page starts together with the click; started afterwards, it could miss
  // the event.
  const [chat] = await Promise.all([context.waitForEvent('page'), screen.getByRole('button', { name: 'WhatsApp' }).click()]);
  await chat.waitForLoadState();
  const url = new URL(chat.url());
  // Only the digits of the phone are kept, after the prefix 55: "(11) 98765-4321" becomes
  // 5511987654321.
  expect(`${url.origin}${url.pathname}`).toBe(`https://wa.me/55${listing.celular!.replace(/\D/g, '')}`);
  expect(url.searchParams.get('text')).toBe(`Olá! Vi o anúncio ${listing.veiculo} e tenho interesse. ${listing.link}`);
});

/** A finger drawn across the viewer, one move a frame, as a swipe is. */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Runs inside the page, so the two points are handed over as an argument; the function cannot
  // see the test's variables.
  await page.evaluate(
    async ({ from, to }) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // Every event goes to the element under the starting point, as with a real finger, whose
      // moves the browser keeps sending to the element first touched. The events bubble, so
      // handlers further up receive them too.
      const at = (type: string, x: number, y: number, target: EventTarget) =>
        target.dispatchEvent(
          new PointerEvent(type, { pointerId: 7, pointerType: 'touch', isPrimary: true, clientX: x, clientY: y, bubbles: true, cancelable: true, buttons: type === 'pointerup' ? 0 : 1 }),
        );
      const start = document.elementFromPoint(from.x, from.y)!;
      at('pointerdown', from.x, from.y, start);
      // Ten equal steps with a frame between them, so the page sees a movement and not a jump.
      // From x 320 to 40, each step is 28 pixels to the left.
      for (let step = 1; step <= 10; step++) {
        await frame();
        at('pointermove', from.x + ((to.x - from.x) * step) / 10, from.y + ((to.y - from.y) * step) / 10, start);
      }
      await frame();
      at('pointerup', to.x, to.y, start);
    },
    { from, to },
  );
}

test('a tap on a photo opens it full screen: swipe to the next, double-tap to zoom, Back closes it and the listing stays', async ({ app, service }) => {
  const { id } = publicCar(service, 5);
  // The car has at least five photos but may have more, and the labels and the counter name the
  // real total. With pluck, get returns the bare count instead of a row object.
  const photos = withDb(service, (db) => db.prepare('SELECT count(*) FROM estoque_fotos WHERE estoque_id = ?').pluck().get(id)) as number;
  const fetched: string[] = [];
  // Listens from before the listing loads, so the next check covers everything fetched up to the
  // first tap on a photo.
  app.on('request', (req) => fetched.push(req.url()));
  const screen = await openListing(app, service, id);
  // The viewer's code is fetched on the first open, not with the listing.
  expect(fetched.filter((url) => /photo-viewer/.test(url))).toEqual([]);

  await screen.getByRole('region', { name: 'Fotos do veículo' }).getByRole('group', { name: `Foto 1 de ${photos}` }).getByRole('img').tap();
  const viewer = app.getByRole('dialog').filter({ has: app.locator('.pswp__scroll-wrap') });
  // The viewer is used only once it stops reporting itself busy; a swipe sent sooner could be
  // lost.
  await expect(viewer).toHaveAttribute('aria-busy', 'false');
  expect(fetched.filter((url) => /photo-viewer/.test(url)).length).toBeGreaterThan(0);
  const counter = viewer.locator('.pswp__counter');
  await expect(counter).toHaveText(`1 de ${photos}`);
  const { width, height } = app.viewportSize()!;

  await swipe(app, { x: width * 0.8, y: height / 2 }, { x: width * 0.1, y: height / 2 });
  await expect(counter).toHaveText(`2 de ${photos}`);

  // Narrows the search to the slide in view, since neighbouring slides stay in the document. The
  // last image is taken because a slide can hold a placeholder ahead of the photo itself.
  const picture = viewer.locator('.pswp__item[aria-hidden="false"] .pswp__img').last();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  // Measured after the photo has loaded and before the zoom, as the base for the comparison: a
  // width of 400 must grow past 600.
  const before = (await picture.boundingBox())!.width;
  // Two taps in a row count as a double tap, so nothing slow may come between them.
  await picture.tap();
  await picture.tap();
  await expect(viewer).toHaveClass(/pswp--zoomed-in/);
  await expect.poll(async () => (await picture.boundingBox())!.width).toBeGreaterThan(before * 1.5);
  await app.screenshot({ path: test.info().outputPath('zoom.png') });

  await app.goBack({ waitUntil: 'commit' });
  await expect(app.locator('.pswp')).toHaveCount(0);
  await expect(screen.getByRole('heading', { name: 'Detalhes' })).toBeVisible();

  // Opened again from its button, a swipe down closes it; Back then leaves the listing as usual.
  await screen.getByRole('button', { name: 'Ampliar fotos' }).click();
  await expect(app.locator('.pswp')).toHaveAttribute('aria-busy', 'false');
  await swipe(app, { x: width / 2, y: height * 0.3 }, { x: width / 2, y: height * 0.9 });
  await expect(app.locator('.pswp')).toHaveCount(0);
  await screen.getByRole('button', { name: 'Ampliar fotos' }).click();
  await expect(app.locator('.pswp')).toHaveAttribute('aria-busy', 'false');
  await app.locator('.pswp').getByRole('button', { name: 'Fechar' }).click();
  await expect(app.locator('.pswp')).toHaveCount(0);
  // The viewer has by now been closed once by a swipe and once by its button. A single Back must
  // still reach the search screen, which would fail if either closing had left a history entry
  // behind.
  await app.goBack({ waitUntil: 'commit' });
  await expect(app.getByRole('heading', { name: 'O que deseja pesquisar?' })).toBeVisible();
});

test("a proposal a buyer sends reaches the seller's running app as a notification", async ({ page, service }) => {
  let streams = 0;
  page.on('response', (res) => {
    if (res.url().endsWith('/push/eventos') && res.status() === 200) streams++;
  });
  await loginAs(page, service, DEMO.email, DEMO.senha);
  // The proposals wait until the second event stream has been answered, since a notice sent before
  // the page was listening might not reach it.
  await expect.poll(() => streams).toBe(2);
  // Runs one query twice, first for a listing of the logged-in member and then for one of somebody
  // else. The operator is put into the SQL text because it cannot be a bound parameter; the
  // address is bound.
  const [own, other] = withDb(service, (db) =>
    ['=', '<>'].map((op) =>
      db
        .prepare(
          `SELECT e.id, ma.marca || ' ' || mo.modelo AS titulo FROM estoque e JOIN members m ON m.id = e.member_id
             JOIN marcas ma ON ma.id = e.marca_id JOIN modelos mo ON mo.id = e.modelo_id
            WHERE m.email ${op} ? AND e.aprovacao = 'aprovado' AND e.oculto = 0 AND e.expira_em > datetime('now') ORDER BY e.id LIMIT 1`,
        )
        .get(DEMO.email),
    ),
  ) as Array<{ id: number; titulo: string }>;

  // A buyer on another phone, through the service's own action.
  const propor = (id: number, titulo: string) =>
    page.request.post(service.url + ENDPOINT, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      data: new URLSearchParams({ source: 'enviarProposta', id: String(id), modelo: titulo, nome: 'Joana Prado', email: 'joana@example.com', whatsapp: '', telefone: '(21) 3333-4444', proposta: 'Pago à vista.' }).toString(),
    });
  // The other seller's proposal goes first. By the time the alert for the member's own listing
  // shows, a notice sent here by mistake would have had time to arrive, which gives the last check
  // its weight.
  expect(await (await propor(other!.id, other!.titulo)).json()).toEqual({ enviada: true });
  expect(await (await propor(own!.id, own!.titulo)).json()).toEqual({ enviada: true });

  const alerta = page.getByRole('dialog', { name: 'Atenção' });
  await expect(alerta).toContainText(`Nova proposta para ${own!.titulo}`);
  await alerta.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText(`Nova proposta para ${other!.titulo}`)).toHaveCount(0);
});

test('the seller ticks "Aceito contato por WhatsApp" on the editing form: the listing answers it at once, and the form keeps the box ticked', async ({ page, service }) => {
  await loginAs(page, service, DEMO.email, DEMO.senha);
  const member = Number(await page.evaluate(() => localStorage.getItem('usuario')));
  // The posicao column counts the member's listings with a higher id, which is the row's place in
  // a list with the newest first. With ids 12, 9 and 7, listing 9 has one above it and is found at
  // nth(1). The count ignores the other filters, because the member's list is not limited to
  // approved cars.
  const listing = withDb(service, (db) =>
    db
      .prepare(
        `SELECT e.id, (SELECT count(*) FROM estoque o WHERE o.member_id = e.member_id AND o.id > e.id) AS posicao FROM estoque e
          WHERE e.member_id = ? AND e.categoria_id = 3 AND e.aprovacao = 'aprovado' AND e.oculto = 0 AND e.preco < 100000
            AND EXISTS (SELECT 1 FROM estoque_fotos f WHERE f.estoque_id = e.id AND f.tipo = 1)
          ORDER BY e.id DESC LIMIT 1`,
      )
      .get(member),
  ) as { id: number; posicao: number };
  // Pins the starting state, so the S read at the end can only come from the save.
  expect((await record(page, service, listing.id)).whatsapp).toBe('N');
  const idle = () => expect(page.getByRole('progressbar')).toBeHidden();

  // Walks from the menu to the form on each call, so the second call shows what the service has
  // stored and not what was left on screen. Each step waits for its heading and then for the
  // overlay, which would take the next tap.
  const editar = async () => {
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Meus Anúncios' }).click();
    await expect(page.getByRole('heading', { name: 'Seus anúncios' })).toBeVisible();
    await idle();
    await page.locator('[data-screen="anuncios"]').getByRole('listitem').nth(listing.posicao).getByRole('button').first().click();
    await expect(page.getByRole('heading', { name: 'Seu Veículo' })).toBeVisible();
    await idle();
    await page.locator('[data-screen="editar_veiculo"]').getByRole('button', { name: 'Editar Anúncio' }).click();
    await expect(page.getByRole('heading', { name: 'Editar Veículo' })).toBeVisible();
    await idle();
    return page.locator('[data-screen="editar_anuncio"]').getByRole('checkbox', { name: 'Aceito contato por WhatsApp' });
  };

  const caixa = await editar();
  await expect(caixa).not.toBeChecked();
  await caixa.check();
  await page.locator('[data-screen="editar_anuncio"]').getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByRole('heading', { name: 'Adicionar Fotos' })).toBeVisible();
  // Set up before the tap so a quick reply is not missed. The source must be the first field of
  // the body for this to match, and a request without a body counts as no match.
  const saved = page.waitForResponse((r) => r.request().postData()?.startsWith('source=salvarAnuncio&') ?? false);
  await page.locator('[data-screen="adicionar_fotos2"]').getByRole('button', { name: 'Salvar' }).click();
  // Spreading the parameters keeps their order, so this checks that whatsapp is sent as the very
  // last field as well as its value.
  const pairs = [...new URLSearchParams((await saved).request().postData()!)];
  expect(pairs.at(-1)).toEqual(['whatsapp', 'S']);
  const alerta = page.getByRole('dialog', { name: 'Atenção' });
  await expect(alerta).toContainText('Anúncio salvo com sucesso!');
  await alerta.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('heading', { name: 'Seus anúncios' })).toBeVisible();

  // The change waits for approval, the contact preference does not.
  expect((await record(page, service, listing.id)).whatsapp).toBe('S');
  await expect(await editar()).toBeChecked();
});
