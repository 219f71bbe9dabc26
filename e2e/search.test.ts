/*
 * Drives the search screen in a browser: filling the form, emptying it through the side menu, and
 * tapping the banner. Each test starts from the page that the app fixture hands over, then checks
 * both what the form shows and what it sends to the service. Choosing a category, brand or state
 * brings in the next block with a list of its own, so the steps follow that order and wait for the
 * loading overlay to go in between.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

/** The loading overlay takes every tap while shown; a user waits for it to go. */
const idle = (page: Page) => expect(page.getByRole('progressbar')).toBeHidden();

test('the search form: category, brand, model, year, state and city, then "Pesquisar"', async ({ app }) => {
  const bodies: string[] = [];
  app.on('request', (req) => {
    // postData() is null for a POST without a body; the empty string still counts it, which the
    // comparison of lengths further down relies on.
    if (req.method() === 'POST' && req.url().includes('/webservice/')) bodies.push(req.postData() ?? '');
  });
  // Role names match as substrings, ignoring case, unless exact is set; here only a button named
  // "Pesquisar" and nothing more will do.
  const pesquisar = app.getByRole('button', { name: 'Pesquisar', exact: true });
  await expect(pesquisar).toBeDisabled();
  await expect(app.getByRole('combobox', { name: 'Marca' })).toHaveCount(0);
  await expect(app.getByRole('combobox', { name: 'Cidade' })).toHaveCount(0);
  await expect(app.getByRole('combobox', { name: 'Estado' })).toBeVisible();
  const ano = app.getByRole('combobox', { name: 'Ano' });
  await expect(ano.locator('option').first()).toHaveText('Selecione o ano');
  // The years run newest first: option 0 is the prompt, option 1 the current year and the last one
  // 1880.
  await expect(ano.locator('option').nth(1)).toHaveText(String(new Date().getFullYear()));
  await expect(ano.locator('option').last()).toHaveText('1880');

  const carro = app.getByRole('button', { name: 'Carro' });
  await carro.click();
  await expect(carro).toHaveAttribute('aria-pressed', 'true');
  await expect(app.getByRole('button', { name: 'Moto' })).toHaveAttribute('aria-pressed', 'false');
  const marca = app.getByRole('combobox', { name: 'Marca' });
  await expect(marca.locator('option').first()).toHaveText('Escolha a Marca');
  // Waits for the brand list itself, since the block can stand there with its prompt alone;
  // selecting by label needs the option to exist.
  await expect(marca.locator('option', { hasText: 'Fiat' })).toHaveCount(1);
  await expect(pesquisar).toBeEnabled();
  await idle(app);

  await marca.selectOption({ label: 'Fiat' });
  const modelo = app.getByRole('combobox', { name: 'Modelo' });
  await expect(modelo.locator('option').first()).toHaveText('Escolha o Modelo');
  await idle(app);
  // Takes whichever model follows the prompt, so the test names no model and depends only on Fiat
  // having one.
  const primeiroModelo = (await modelo.locator('option').nth(1).textContent())!;
  await modelo.selectOption({ label: primeiroModelo });
  await ano.selectOption('2020');

  await app.getByRole('combobox', { name: 'Estado' }).selectOption({ label: 'São Paulo' });
  const cidade = app.getByRole('combobox', { name: 'Cidade' });
  await expect(cidade.locator('option', { hasText: 'Campinas' })).toHaveCount(1);
  await idle(app);
  await cidade.selectOption({ label: 'Campinas' });

  // The blocks stand in the order of the form.
  const order = await app.locator('.q-field .q-label').allTextContents();
  expect(order).toEqual(['Marca', 'Modelo', 'Ano', 'Estado', 'Cidade']);
  // The option's value is the brand id that the model request carries, so the expected body is
  // built from the form and not from a fixed id.
  const fiatId = await marca.inputValue();
  // The bodies may come in any order and among others. Carro asks for brands with categoria=3, São
  // Paulo for cities with regiao=35.
  expect(bodies).toEqual(expect.arrayContaining(['source=marca&categoria=3', `source=modelo_geral&marca=${fiatId}`, 'source=cidade&regiao=35']));

  // Back to the brand placeholder: the model block goes and nothing is sent.
  const sent = bodies.length;
  // '0' is the value of the prompt option, here as in the year and state lists.
  await marca.selectOption('0');
  await expect(modelo).toHaveCount(0);
  expect(bodies.length).toBe(sent);

  await app.screenshot({ path: test.info().outputPath('pesquisar.png') });
});

test('the side menu entry "Pesquisar" brings back an empty form', async ({ app }) => {
  await app.getByRole('button', { name: 'Moto' }).click();
  await idle(app);
  await app.getByRole('combobox', { name: 'Marca' }).selectOption({ label: 'Honda' });
  await idle(app);
  await app.getByRole('combobox', { name: 'Estado' }).selectOption({ label: 'Bahia' });
  await idle(app);
  await app.getByRole('combobox', { name: 'Cidade' }).selectOption({ label: 'Salvador' });
  await app.getByRole('combobox', { name: 'Ano' }).selectOption('2015');

  await app.getByRole('button', { name: 'Abrir menu' }).click();
  const menu = app.getByRole('navigation', { name: 'Menu' });
  await menu.getByRole('button', { name: 'Pesquisar' }).click();
  await expect(menu).toBeHidden();

  await expect(app.getByRole('button', { name: 'Moto' })).toHaveAttribute('aria-pressed', 'false');
  await expect(app.getByRole('combobox', { name: 'Marca' })).toHaveCount(0);
  await expect(app.getByRole('combobox', { name: 'Modelo' })).toHaveCount(0);
  await expect(app.getByRole('combobox', { name: 'Cidade' })).toHaveCount(0);
  // Year and state stay on the form and fall back to their prompts, whereas brand, model and city
  // leave it altogether.
  await expect(app.getByRole('combobox', { name: 'Ano' })).toHaveValue('0');
  await expect(app.getByRole('combobox', { name: 'Estado' })).toHaveValue('0');
  await expect(app.getByRole('button', { name: 'Pesquisar', exact: true })).toBeDisabled();

  // The city chosen before is gone with its block: the next search is the category alone.
  await app.getByRole('button', { name: 'Moto' }).click();
  await idle(app);
  // The wait is set up before the tap, or a quick request could go out unseen. A request without a
  // body yields undefined, which ?? turns into false.
  const search = app.waitForRequest((req) => req.postData()?.startsWith('source=estoqueGeral') ?? false);
  await app.getByRole('button', { name: 'Pesquisar', exact: true }).click();
  // The whole body is compared, so a leftover of Honda, Bahia, Salvador or 2015 would fail it:
  // tipo=4 stands for Moto and pag=1 asks for the first page.
  expect((await search).postData()).toBe('source=estoqueGeral&tipo=4&pag=1');
});

test('the banner shows at the foot of the screen and a tap opens its advertiser in a new tab', async ({ app, context }) => {
  // The route is set on the context because the advertiser opens in a tab of its own, which a
  // route on the app's page would not cover.
  await context.route('https://www.example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Anunciante</title>' }));
  const banner = app.getByRole('button', { name: 'Publicidade' });
  await expect(banner.getByRole('img', { name: 'Publicidade' })).toBeVisible();
  // A picture that failed to load can still be visible; its naturalWidth stays 0, so this waits
  // for real image data.
  await expect.poll(() => banner.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // The banner is the last thing on the screen, below the search button.
  const button = await app.getByRole('button', { name: 'Pesquisar', exact: true }).boundingBox();
  const box = await banner.boundingBox();
  expect(box!.y).toBeGreaterThan(button!.y + button!.height);
  // 390 is the viewport width set in playwright.config.ts; a wider banner would run off the
  // screen.
  expect(box!.width).toBeLessThanOrEqual(390);

  // Listening and tapping start together; awaiting the tap first could miss the popup event.
  const [popup] = await Promise.all([app.waitForEvent('popup'), banner.click()]);
  await popup.waitForLoadState();
  expect(popup.url()).toMatch(/^https:\/\/www\.example\.com\//);
  // A null opener means the advertiser's page gets no handle on the app's window.
  expect(await popup.evaluate(() => window.opener)).toBeNull();
  await expect(app.getByRole('heading', { name: 'O que deseja pesquisar?' })).toBeVisible();
});
