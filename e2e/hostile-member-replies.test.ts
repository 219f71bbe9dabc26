/*
 * Checks what a logged-in member sees when the service's replies are broken or do not arrive. The
 * helper eachBadReply spoils one named request with a series of bad replies and runs a callback
 * for each, which repeats the action and checks the alert and the screen. A table drives the
 * actions that simply alert and stay put; the tests after it cover switches, silent reloads, a
 * form lookup and the two photo screens. The rounds of a test share one page, so a callback must
 * end where the next one can repeat the action.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO, expect, loginAs, registerMember, test } from './fixtures';
import { alertDialog, badRepliesFor, dismissAlert, eachBadReply, GENERIC_ERROR, idle, type Shape } from './hostile';
import { chooseCar, firstOption, screen, select, takePhoto } from './listing-form';
import type { RunningService } from './service';

const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu' });
/**
 * Without exact, a name also matches as part of a longer one: Favoritos would find Meus Favoritos
 * too.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const rows = (page: Page) => screen(page, 'anuncios').getByRole('listitem');
/** A listing of the member's list by what its row shows. */
const rowWith = (page: Page, has: string | Locator) =>
  screen(page, 'anuncios')
    .getByRole('button')
    .filter(typeof has === 'string' ? { hasText: has } : { has })
    .first();
/**
 * A locator is resolved again at each use, so this means the first row showing the icon at that
 * moment, not one fixed listing.
 */
const released = (page: Page) => rowWith(page, page.getByRole('img', { name: 'Visível' }));

/**
 * Ends with loading finished, so callers can take a snapshot of the rows at once.
 */
async function openMyListings(page: Page, service: RunningService) {
  await loginAs(page, service, DEMO.email, DEMO.senha);
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await menu(page).getByRole('button', { name: 'Meus Anúncios' }).click();
  await expect(heading(page, 'Seus anúncios')).toBeVisible();
  await idle(page);
}

/**
 * The row must be one of the member's own listings, because the heading awaited is that of the
 * owner's screen.
 */
async function openOwnListing(page: Page, row: Locator) {
  await row.click();
  await expect(heading(page, 'Seu Veículo')).toBeVisible();
  await idle(page);
}

const VEICULO_NAO_ENCONTRADO = 'Veículo não encontrado';
/**
 * For list requests, the alert expected for each of the two additional bad shapes.
 */
const BROKEN_LIST = { record: GENERIC_ERROR, badTotal: GENERIC_ERROR };

/**
 * Member actions sent with the loading overlay by one tap: each bad reply shows its alert, and the
 * member stays where the tap was made, with what that screen showed.
 */
const ROADS: Array<{
  /**
   * Names the request to spoil, and also appears in the test title and the screenshot's file name.
   */
  source: string;
  /**
   * Additional bad shapes for this request with the alert each must raise; left out where the
   * standard set is enough.
   */
  shapes?: Partial<Record<Shape, string>>;
  /**
   * Runs once, before any reply is spoiled, and must end on the screen from which send can be
   * repeated.
   */
  open(page: Page, service: RunningService): Promise<void>;
  /**
   * Runs once for each bad reply, so it must not rely on anything that an earlier round has used
   * up.
   */
  send(page: Page): Promise<void>;
  /** A snapshot of what the screen shows, taken before the first bad reply and after each. */
  shown(page: Page): Promise<unknown>;
}> = [
  {
    source: 'anuncios',
    shapes: BROKEN_LIST,
    open: openMyListings,
    send: (page) => screen(page, 'anuncios').getByRole('button', { name: 'Atualizar' }).click(),
    shown: (page) => rows(page).allInnerTexts(),
  },
  {
    source: 'veiculo',
    shapes: { record: VEICULO_NAO_ENCONTRADO },
    open: openMyListings,
    // Opens a listing from the list; after a bad reply the list must still be in front for the
    // next round.
    send: (page) => released(page).click(),
    // The heading belongs to the snapshot because a listing opened by mistake would cover the list
    // while its rows might still be counted.
    shown: async (page) => [await heading(page, 'Seus anúncios').isVisible(), await rows(page).count()],
  },
  {
    source: 'propostasEstoque',
    shapes: BROKEN_LIST,
    async open(page, service) {
      await openMyListings(page, service);
      await openOwnListing(page, released(page));
    },
    // Matched by its beginning, since the button's name may go on after this word.
    send: (page) => screen(page, 'editar_veiculo').getByRole('button', { name: /^Propostas/ }).click(),
    shown: (page) => screen(page, 'editar_veiculo').innerText(),
  },
  {
    source: 'extenderAnuncio',
    async open(page, service) {
      await openMyListings(page, service);
      // Extending is offered on an expired listing, so the row is chosen by that state and not by
      // the visible icon.
      await openOwnListing(page, rowWith(page, 'Anúncio expirado'));
    },
    // The first tap only raises the question; the request goes out after Sim, so both belong to
    // one round.
    async send(page) {
      await screen(page, 'editar_veiculo').getByRole('button', { name: /Extender Anúncio/ }).click();
      await page.getByRole('alertdialog', { name: 'Atenção' }).getByRole('button', { name: 'Sim' }).click();
    },
    shown: (page) => screen(page, 'editar_veiculo').innerText(),
  },
  {
    source: 'veiculo2',
    shapes: { record: VEICULO_NAO_ENCONTRADO },
    async open(page, service) {
      await openMyListings(page, service);
      await openOwnListing(page, released(page));
    },
    send: (page) => screen(page, 'editar_veiculo').getByRole('button', { name: 'Editar Anúncio' }).click(),
    // Shows that the member stayed on the listing's own screen and that its text did not change.
    shown: async (page) => [await heading(page, 'Seu Veículo').isVisible(), await screen(page, 'editar_veiculo').innerText()],
  },
  {
    source: 'mostrarFavoritos2',
    shapes: { record: GENERIC_ERROR },
    async open(page, service) {
      await loginAs(page, service, DEMO.email, DEMO.senha);
      await page.getByRole('button', { name: 'Abrir menu' }).click();
      await menu(page).getByRole('button', { name: 'Meus Favoritos' }).click();
      await expect(heading(page, 'Favoritos')).toBeVisible();
      await idle(page);
    },
    send: (page) => screen(page, 'favoritos').getByRole('button', { name: 'Atualizar' }).click(),
    shown: (page) => screen(page, 'favoritos').getByRole('listitem').allInnerTexts(),
  },
];

// Registers one test per entry while the file loads, so a failure names the request concerned.
for (const road of ROADS) {
  test(`bad replies to ${road.source} show a plain-text alert and leave the member's screen as it was`, async ({ page, service }) => {
    await road.open(page, service);
    // Taken once and not per round, so a change that one bad reply leaves behind also fails the
    // rounds after it.
    const before = await road.shown(page);
    await eachBadReply(page, road.source, badRepliesFor(road.shapes), async (bad) => {
      await road.send(page);
      // Taken before the alert is dismissed, and for one kind of reply only, so there is a single
      // picture per request.
      if (bad.kind === 'error') await page.screenshot({ path: test.info().outputPath(`${road.source}-erro.png`) });
      await dismissAlert(page, bad.alert, bad.name);
      await idle(page);
      // The reply's name is passed as the message, which tells the rounds of the loop apart when
      // one fails.
      expect(await road.shown(page), bad.name).toEqual(before);
    });
  });
}

test('bad replies to ocultarVeiculo put the switch back, except after a transport failure, which leaves the doubt to the member', async ({ page, service }) => {
  await openMyListings(page, service);
  await openOwnListing(page, released(page));
  const own = screen(page, 'editar_veiculo');
  const switchControl = own.getByRole('checkbox', { name: 'Mostrar Anúncio' });
  await eachBadReply(page, 'ocultarVeiculo', badRepliesFor(), async (bad) => {
    // Read anew in each round, because a transport failure leaves the switch moved. If it was on
    // and such a failure leaves it off, the next round starts from off and an ordinary bad reply
    // must bring it back to off.
    const before = await switchControl.isChecked();
    await own.getByText('Mostrar Anúncio').click();
    await dismissAlert(page, bad.alert, bad.name);
    // Without a reply nobody can tell whether the service made the change, so the switch stays
    // where the member put it.
    if (bad.kind === 'transport') await expect(switchControl, bad.name).toBeChecked({ checked: !before });
    else await expect(switchControl, bad.name).toBeChecked({ checked: before });
  });
});

test('bad replies to the silent reload of the listings after a visibility change show nothing and leave the list as it was', async ({ page, service }) => {
  await openMyListings(page, service);
  // Texts and icons are noted before the listing is opened, as the state the list must still show
  // at the end.
  const listed = await rows(page).allInnerTexts();
  const shownIcons = await screen(page, 'anuncios').getByRole('img', { name: 'Visível' }).count();
  await openOwnListing(page, released(page));
  const own = screen(page, 'editar_veiculo');
  // Given as bare names, without alert texts, because no alert may appear here.
  await eachBadReply(page, 'anuncios', badRepliesFor(['record', 'badTotal']), async (bad) => {
    // Both waits are set up before the tap that causes the two requests. The reload is recognized
    // by the end of its body, the visibility change by its beginning.
    const reloaded = page.waitForResponse((res) => res.request().postData()?.endsWith('source=anuncios') === true);
    const changed = page.waitForResponse((res) => res.request().postData()?.startsWith('source=ocultarVeiculo') === true);
    await own.getByText('Mostrar Anúncio').click();
    // The visibility change itself gets its real reply; only the reload that follows it is
    // spoiled.
    expect((await changed).ok(), bad.name).toBe(true);
    // Proves that the bad reply reached the page. Otherwise the missing alert below would say
    // nothing.
    expect(await (await reloaded).text(), bad.name).toBe(bad.body);
    await idle(page);
    await expect(alertDialog(page), bad.name).toHaveCount(0);
    await expect(heading(page, 'Seu Veículo'), bad.name).toBeVisible();
  });
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(heading(page, 'Seus anúncios')).toBeVisible();
  // The listing's visibility was switched in each round, yet the list keeps its old texts and icon
  // count because no reload brought usable rows.
  expect(await rows(page).allInnerTexts()).toEqual(listed);
  await expect(screen(page, 'anuncios').getByRole('img', { name: 'Visível' })).toHaveCount(shownIcons);
});

/** A member without listings of their own, on a listing of somebody else, which therefore shows the star. */
async function onSomeListing(page: Page, service: RunningService): Promise<Locator> {
  // A newly registered member owns nothing, so whichever card comes first belongs to somebody
  // else.
  const member = await registerMember(service);
  await loginAs(page, service, member.email, member.senha);
  await page.getByRole('button', { name: 'Carro' }).click();
  await idle(page);
  await page.getByRole('button', { name: 'Pesquisar', exact: true }).click();
  await idle(page);
  await page.locator('[data-screen="estoque"] .estoque-card').first().click();
  const star = screen(page, 'veiculo').getByRole('button', { name: 'Favorito' });
  await expect(star).toHaveAttribute('aria-pressed', 'false');
  await idle(page);
  // Returned unpressed and with loading finished, which is the starting point both callers build
  // on.
  return star;
}

test('bad replies to mudarFavorito alert, leave the star as it was and reload no favorites', async ({ page, service }) => {
  const star = await onSomeListing(page, service);
  const reloads: string[] = [];
  // Attached once the listing is open, so loads from the login and the search are not counted. The
  // void discards the value of the expression.
  page.on('request', (req) => void (req.postData()?.startsWith('source=mostrarFavoritos2') && reloads.push(req.postData()!)));
  await eachBadReply(page, 'mudarFavorito', badRepliesFor(), async (bad) => {
    await star.click();
    await dismissAlert(page, bad.alert, bad.name);
    // A refused toggle leaves the star unpressed, so each round starts from the same state.
    await expect(star, bad.name).toHaveAttribute('aria-pressed', 'false');
  });
  // The favorites are reloaded after an accepted toggle, and none was accepted here.
  expect(reloads).toEqual([]);
});

test('bad replies to the silent reload of the favorites after a star show nothing, and the star follows the toggle', async ({ page, service }) => {
  const star = await onSomeListing(page, service);
  // Here the toggle gets its real reply and just the reload is spoiled, so no alert text is given.
  await eachBadReply(page, 'mostrarFavoritos2', badRepliesFor(['record']), async (bad) => {
    // Each round really flips the star, so the expected state is the opposite of the one read
    // here: false becomes true, and in the next round true becomes false.
    const before = await star.getAttribute('aria-pressed');
    const reloaded = page.waitForResponse((res) => res.request().postData()?.startsWith('source=mostrarFavoritos2') === true);
    await star.click();
    expect(await (await reloaded).text(), bad.name).toBe(bad.body);
    await idle(page);
    await expect(star, bad.name).toHaveAttribute('aria-pressed', before === 'true' ? 'false' : 'true');
    await expect(alertDialog(page), bad.name).toHaveCount(0);
  });
});

test('bad replies to one lookup of the new listing: a transport failure stops at "Ocorreu um erro", any other reply opens the form without that list', async ({ page, service }) => {
  await openMyListings(page, service);
  await eachBadReply(page, 'cores', badRepliesFor(['record']), async (bad) => {
    // Waits for the whole body, so the other lookups sent for the form do not match.
    const looked = page.waitForResponse((res) => res.request().postData() === 'source=cores');
    await screen(page, 'anuncios').getByRole('button', { name: 'Novo anúncio' }).click();
    expect(await (await looked).text(), bad.name).toBe(bad.body);
    // This lookup failing in transport keeps the form from opening at all, so the member is still
    // on the list. The return ends this round only.
    if (bad.kind === 'transport') {
      await dismissAlert(page, GENERIC_ERROR, bad.name);
      await idle(page);
      await expect(heading(page, 'Seus anúncios'), bad.name).toBeVisible();
      return;
    }
    await expect(heading(page, 'Novo Veículo'), bad.name).toBeVisible();
    await idle(page);
    const form = screen(page, 'adicionar');
    // Shows that another lookup did fill its select, so the missing color select comes from its
    // own bad reply.
    await expect(select(form, 'Combustível'), bad.name).toBeVisible();
    await expect(select(form, 'Cor'), bad.name).toHaveCount(0);
    await expect(alertDialog(page), bad.name).toHaveCount(0);
    // Goes back to the list, where the next round presses Novo anúncio again.
    await form.getByRole('button', { name: 'Voltar' }).click();
    await expect(heading(page, 'Seus anúncios'), bad.name).toBeVisible();
  });
});

test('bad replies to criarAnuncio2 alert and keep the photo screen; "Criar" then creates the listing as filled in', async ({ page, service }) => {
  await openMyListings(page, service);
  // Counted before the form opens, to compare with the list after the listing is created.
  const before = await rows(page).count();
  await screen(page, 'anuncios').getByRole('button', { name: 'Novo anúncio' }).click();
  await expect(heading(page, 'Novo Veículo')).toBeVisible();
  await idle(page);
  const form = screen(page, 'adicionar');
  // The names picked are kept, because the new row is found by them at the end.
  const { marca, modelo } = await chooseCar(page, form);
  await select(form, 'Ano 1').selectOption('2018');
  await firstOption(form, 'Cor');
  await form.getByRole('textbox', { name: 'Portas' }).fill('4');
  // Typed key by key, so the field's formatting runs on each key as it would for a member.
  await form.getByRole('textbox', { name: 'Preço' }).pressSequentially('52900');
  await form.getByRole('textbox', { name: 'Km' }).fill('61000');
  await firstOption(form, 'Combustível');
  await firstOption(form, 'Transmissão');
  await select(form, 'Estado').selectOption({ label: 'São Paulo' });
  // The cities depend on the state just chosen, so they must have loaded before one is picked.
  await idle(page);
  await firstOption(form, 'Cidade');
  await firstOption(form, 'Condições');
  await form.getByRole('textbox', { name: 'Placa' }).pressSequentially('QRS4321');
  await firstOption(form, 'Carroceria');
  await form.getByRole('button', { name: 'Continuar' }).click();
  await expect(heading(page, 'Adicionar Fotos')).toBeVisible();
  await takePhoto(page, 'Foto Frontal', 'Escolher Foto');
  const fotos = screen(page, 'adicionar_fotos');

  // Nothing is filled in again between the rounds, so a bad reply that lost the form or the photo
  // would break the creation below.
  await eachBadReply(page, 'criarAnuncio2', badRepliesFor(), async (bad) => {
    await fotos.getByRole('button', { name: 'Criar' }).click();
    await dismissAlert(page, bad.alert, bad.name);
    await idle(page);
    await expect(heading(page, 'Adicionar Fotos'), bad.name).toBeVisible();
  });

  // The same button once more, now answered by the service itself.
  await fotos.getByRole('button', { name: 'Criar' }).click();
  await dismissAlert(page, 'Anúncio criado com sucesso!', 'the real reply');
  await expect(heading(page, 'Seus anúncios')).toBeVisible();
  // Exactly one more row: the failed attempts may not have added listings of their own.
  await expect(rows(page)).toHaveCount(before + 1);
  await expect(rowWith(page, `${marca} ${modelo}`)).toContainText('Anúncio em Aprovação');
});

test('bad replies to salvarAnuncio alert and keep the photo screen; "Salvar" then saves the listing as edited', async ({ page, service }) => {
  await openMyListings(page, service);
  const row = released(page);
  // Read before the listing is opened, because saving changes its state and the row is later found
  // by this title.
  const title = (await row.locator('.anuncio-titulo').innerText()).trim();
  await openOwnListing(page, row);
  await screen(page, 'editar_veiculo').getByRole('button', { name: 'Editar Anúncio' }).click();
  await expect(heading(page, 'Editar Veículo')).toBeVisible();
  await idle(page);
  const form = screen(page, 'editar_anuncio');
  // Emptied first, since pressSequentially adds to what a field holds and does not replace it.
  await form.getByRole('textbox', { name: 'Preço' }).fill('');
  await form.getByRole('textbox', { name: 'Preço' }).pressSequentially('47500');
  await form.getByRole('button', { name: 'Continuar' }).click();
  await expect(heading(page, 'Adicionar Fotos')).toBeVisible();
  // Has the same heading as the photo screen for a new listing, but is a different screen with its
  // own name.
  const fotos = screen(page, 'adicionar_fotos2');

  // The edited price must outlast these rounds, as it is not typed again before the final save.
  await eachBadReply(page, 'salvarAnuncio', badRepliesFor(), async (bad) => {
    await fotos.getByRole('button', { name: 'Salvar' }).click();
    await dismissAlert(page, bad.alert, bad.name);
    await idle(page);
    await expect(heading(page, 'Adicionar Fotos'), bad.name).toBeVisible();
  });

  // The ampersand ends the source name, so a request whose name merely begins the same way does
  // not match.
  const saved = page.waitForResponse((res) => res.request().postData()?.startsWith('source=salvarAnuncio&') === true);
  await fotos.getByRole('button', { name: 'Salvar' }).click();
  // The price is sent as the bare digits that were typed, without separators or currency sign.
  expect(new URLSearchParams((await saved).request().postData()!).get('preco')).toBe('47500');
  await dismissAlert(page, 'Anúncio salvo com sucesso!', 'the real reply');
  await expect(heading(page, 'Seus anúncios')).toBeVisible();
  // After saving, the listing found by its old title must be waiting for approval.
  await expect(rowWith(page, title)).toContainText('Anúncio em Aprovação');
});
