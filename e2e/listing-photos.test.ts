/*
 * Checks that a listing asks for its photos only as they are needed, and in which order. Each test
 * finds a car with eight photos through the service, starts recording the photo requests, and then
 * opens that car from the results by its position. Recording must start before the listing opens,
 * or the first requests would be missed. The recorded numbers are compared as exact lists, so an
 * extra, repeated or early request fails the test.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import type { RunningService } from './service';

const ENDPOINT = 'webservice/homologa/Prod/quilvo/?header=json';
const SLOTS = ['frente', 'lateral', 'traseira', 'interior', 'painel', 'extra1', 'extra2', 'extra3'] as const;

const idle = (page: Page) => expect(page.getByRole('progressbar')).toBeHidden();

/**
 * Goes through page.request, which shares the page's cookies but raises none of its request
 * events, so these lookups never show up in a recording.
 */
async function ask(page: Page, service: RunningService, fields: Record<string, string>): Promise<Array<Record<string, unknown>>> {
  const res = await page.request.post(service.url + ENDPOINT, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    data: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Array<Record<string, unknown>>;
}

/**
 * The first car of the results with all eight photos: its place in the results and the paths of
 * its photos in slot order (asked with par=1, so that no view is counted).
 */
async function carWithEightPhotos(page: Page, service: RunningService): Promise<{ position: number; photos: string[] }> {
  // The position runs on across pages and is not reset: after ten rows on page 1, the first row of
  // page 2 is number 10. It is of use only while this query lists the cars in the same order as
  // the search on screen.
  for (let pag = 1, position = 0; pag <= 5; pag++) {
    for (const row of await ask(page, service, { source: 'estoqueGeral', tipo: '3', pag: String(pag) })) {
      const [record] = await ask(page, service, { source: 'veiculo', id: String(row.id), par: '1' });
      // A missing or empty slot rules the car out. Only the path of each address is kept, because
      // recordPhotos compares paths.
      if (SLOTS.every((slot) => record![slot])) return { position, photos: SLOTS.map((slot) => new URL(String(record![slot])).pathname) };
      position++;
    }
  }
  throw new Error('no car with eight photos in the first five pages');
}

/** Opens the results and taps the card at `position`, pressing "Ver Mais" until it is shown. */
async function openFromResults(page: Page, position: number): Promise<void> {
  await page.getByRole('button', { name: 'Carro' }).click();
  await idle(page);
  await page.getByRole('button', { name: 'Pesquisar', exact: true }).click();
  const cards = page.locator('[data-screen="estoque"] .estoque-card');
  await expect(cards).toHaveCount(10);
  // Each press adds ten cards. For position 23 the loop runs at 10 and 20 and stops at 30, so two
  // presses; position 9 needs none. Waiting for the full count keeps a press from being made
  // before the last one has taken effect.
  for (let shown = 10; shown <= position; shown += 10) {
    await idle(page);
    await page.getByRole('button', { name: 'Ver Mais' }).click();
    await expect(cards).toHaveCount(shown + 10);
  }
  await idle(page);
  await cards.nth(position).click();
}

/** Records which of `photos` the page asks the network for, by their 1-based position. */
function recordPhotos(page: Page, photos: string[]): number[] {
  const asked: number[] = [];
  page.on('request', (req) => {
    const at = photos.indexOf(new URL(req.url()).pathname);
    if (at >= 0) asked.push(at + 1);
  });
  // The listener goes on filling this same array after the return, which is why the tests can poll
  // it.
  return asked;
}

const carouselOf = (page: Page) => page.locator('[data-screen="veiculo"]').getByRole('region', { name: 'Fotos do veículo' });
const slideOf = (page: Page, n: number) => carouselOf(page).getByRole('group', { name: `Foto ${n} de 8` });
/**
 * Gives back a polling assertion, so the caller must finish it with a matcher and await it. The
 * width is checked because complete is also true for an image that failed.
 */
const loaded = (page: Page, n: number) =>
  expect.poll(() => slideOf(page, n).getByRole('img', { name: 'Veículo' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0));

async function swipe(page: Page, direction: 1 | -1): Promise<void> {
  const box = (await carouselOf(page).boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is moved onto the carousel first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(direction * box.width, 0);
}

test('a listing with eight photos asks for the one in view and the next, and each swipe for one more', async ({ app, service }) => {
  const { position, photos } = await carWithEightPhotos(app, service);
  const asked = recordPhotos(app, photos);
  await openFromResults(app, position);

  await expect(slideOf(app, 1)).toBeInViewport({ ratio: 0.9 });
  await expect(slideOf(app, 1).getByText('Foto 1', { exact: true })).toBeVisible();
  await expect(slideOf(app, 1).getByText('8 Fotos', { exact: true })).toBeVisible();
  await loaded(app, 1).toBe(true);
  // The next photo follows the one in view; by the time it is there, nothing else has been asked for.
  await loaded(app, 2).toBe(true);
  expect(asked).toEqual([1, 2]);

  await idle(app);
  await swipe(app, 1);
  await expect(slideOf(app, 2)).toBeInViewport({ ratio: 0.9 });
  await expect.poll(() => asked).toEqual([1, 2, 3]);
  await loaded(app, 3).toBe(true);

  await swipe(app, 1);
  await expect(slideOf(app, 3)).toBeInViewport({ ratio: 0.9 });
  await expect(slideOf(app, 3).getByText('Foto 3', { exact: true })).toBeVisible();
  await loaded(app, 3).toBe(true);
  await expect.poll(() => asked).toEqual([1, 2, 3, 4]);
  await loaded(app, 4).toBe(true);
  // Asked again once photo 4 has arrived, to show that its arrival sets off no further request.
  expect(asked).toEqual([1, 2, 3, 4]);
});

test('back round the loop from the first photo shows the last, asked for once it comes into view', async ({ app, service }) => {
  const { position, photos } = await carWithEightPhotos(app, service);
  const asked = recordPhotos(app, photos);
  await openFromResults(app, position);
  await loaded(app, 2).toBe(true);
  expect(asked).toEqual([1, 2]);

  await idle(app);
  await swipe(app, -1);
  await expect(slideOf(app, 8)).toBeInViewport({ ratio: 0.9 });
  await loaded(app, 8).toBe(true);
  // Photo 7 may already have been asked for by now, so only the first three entries are compared
  // here.
  expect(asked.slice(0, 3)).toEqual([1, 2, 8]);
  // At rest on the last photo its neighbour before it follows; the first is already there.
  await expect.poll(() => asked).toEqual([1, 2, 8, 7]);
});

test('a photo that fails shows the placeholder, and the next photo still comes', async ({ app, service }) => {
  const { position, photos } = await carWithEightPhotos(app, service);
  await app.route(
    (url) => url.pathname === photos[0],
    (route) => route.fulfill({ status: 404, body: '' }),
  );
  const asked = recordPhotos(app, photos);
  await openFromResults(app, position);

  const first = slideOf(app, 1).getByRole('img', { name: 'Veículo' });
  // Yields false until the image has finished, then the path it ended up with. The placeholder is
  // not among the recorded photos, so it adds nothing to the list below.
  await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && new URL(img.src).pathname)).toMatch(/\/img\/sem-foto\.svg$/);
  await loaded(app, 2).toBe(true);
  expect(asked).toEqual([1, 2]);
  await expect(slideOf(app, 1).getByText('Foto 1', { exact: true })).toBeVisible();
});
