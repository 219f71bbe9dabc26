/*
 * Checks what surrounds the screens: the start-up requests, the side menu, the offline overlay and
 * the loading of a screen's code on demand. Most tests take the page from the app fixture, while
 * the first opens it itself to hear the requests from the very beginning. Failures are staged from
 * the browser's side, by cutting the network, firing an event or answering a file with 404, and
 * each such test then checks that the app recovers.
 */
import { test, expect } from './fixtures';

test('start-up sends the regions and then the banner, and the service answers the connectivity check', async ({ page, service }) => {
  const bodies: string[] = [];
  // Listens before goto, since the requests of interest go out while the app starts.
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().includes('/webservice/')) bodies.push(req.postData() ?? '');
  });
  await page.goto(service.url);
  await expect(page.getByRole('heading', { name: 'O que deseja pesquisar?' })).toBeVisible();
  await expect.poll(() => bodies.length).toBeGreaterThanOrEqual(2);
  // The first two bodies must come in this order; whatever the app sends after them is left out of
  // the comparison.
  expect(bodies.slice(0, 2)).toEqual(['source=regiao', 'source=propaganda&tipo=4']);

  const res = await page.request.post(`${service.url}webservice/homologa/Prod/quilvo/?header=json`, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    data: 'action=online',
  });
  expect(await res.json()).toEqual({ online: true });
});

test('the side menu opens with the visitor header and closes', async ({ app }) => {
  await expect(app.getByAltText('Quilvo')).toBeVisible();
  await app.getByRole('button', { name: 'Abrir menu' }).click();
  const menu = app.getByRole('navigation', { name: 'Menu' });
  // A drawer parked off the edge can still count as visible, so the check is that the button lies
  // within the viewport.
  await expect(menu.getByRole('button', { name: 'Acessar' })).toBeInViewport();
  await expect(menu.getByRole('button', { name: 'Cadastre-se' })).toBeVisible();
  await expect(menu.getByRole('button', { name: 'Pesquisar' })).toBeVisible();
  // This entry belongs to members; the seller's test reaches it only after logging in.
  await expect(menu.getByRole('button', { name: 'Meus Anúncios' })).toHaveCount(0);
  // The close icon: 25 px wide, 10 px below the top, its right edge 210 px from the screen's.
  const icon = await app.getByRole('button', { name: 'Fechar menu' }).locator('img').boundingBox();
  const width = app.viewportSize()!.width;
  // On the 390 px viewport this puts the icon's left edge at 155: 390 - (155 + 25) = 210. A
  // missing box gives null, which fails the comparison too.
  expect(icon && { width: icon.width, top: icon.y, right: width - (icon.x + icon.width) }).toEqual({ width: 25, top: 10, right: 210 });
  await app.getByRole('button', { name: 'Fechar menu' }).click();
  await expect(menu).toBeHidden();
});

test('going offline shows "Sem Internet"; a failed check keeps it, coming back online hides it', async ({ app, context }) => {
  await context.setOffline(true);
  await expect(app.getByText('Sem Internet')).toBeVisible();
  await app.getByRole('button', { name: 'Reconectar' }).click();
  await expect(app.getByText('Sem Internet')).toBeVisible();
  // Nothing is tapped this time: being back online is enough to hide the overlay.
  await context.setOffline(false);
  await expect(app.getByText('Sem Internet')).toBeHidden();
});

test('"Reconectar" with the service reachable hides the overlay and reloads the states', async ({ app }) => {
  const bodies: string[] = [];
  app.on('request', (req) => {
    if (req.method() === 'POST' && req.url().includes('/webservice/')) bodies.push(req.postData() ?? '');
  });
  // Fires only the event and leaves the network up, so the app believes it is offline while the
  // check behind "Reconectar" can succeed.
  await app.evaluate(() => window.dispatchEvent(new Event('offline')));
  await expect(app.getByText('Sem Internet')).toBeVisible();
  await app.getByRole('button', { name: 'Reconectar' }).click();
  await expect(app.getByText('Sem Internet')).toBeHidden();
  await expect(app.getByRole('progressbar')).toBeHidden();
  // Compared once the overlay has gone, so both requests are in. The check goes first, then the
  // states; the banner is not asked for again.
  expect(bodies).toEqual(['action=online', 'source=regiao']);
  await expect(app.getByRole('heading', { name: 'O que deseja pesquisar?' })).toBeVisible();
});

test('a screen whose code cannot be fetched says so, leaves nothing hanging, and opens at the next tap', async ({ app }) => {
  // Matches the screen's script and its stylesheet, whatever follows "fipe-" in their built names.
  const missing = /assets\/fipe-[^/]*\.(js|css)$/;
  await app.route(missing, (route) => route.fulfill({ status: 404, body: 'Not Found' }));
  await app.getByRole('button', { name: 'Abrir menu' }).click();
  await app.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Tabela Fipe' }).click();
  const alert = app.getByRole('dialog', { name: 'Atenção' });
  await expect(alert).toContainText('Ocorreu um erro');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(app.getByRole('heading', { name: 'O que deseja pesquisar?' })).toBeVisible();
  // The failed opening must leave the former screen in place with its menu button, as the second
  // try starts from there.
  await expect(app.getByRole('button', { name: 'Abrir menu' })).toBeVisible();
  await expect(app.getByRole('progressbar')).toBeHidden();

  // The files can be had again, so the next tap must fetch them afresh and not repeat the earlier
  // failure.
  await app.unroute(missing);
  await app.getByRole('button', { name: 'Abrir menu' }).click();
  await app.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Tabela Fipe' }).click();
  await expect(app.getByRole('combobox', { name: 'Tipo de Veículo' })).toBeVisible();
  await expect(app.getByRole('button', { name: 'Abrir menu' })).toBeVisible();
});
