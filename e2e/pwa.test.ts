import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page, Response } from '@playwright/test';
import { test, expect } from './fixtures';
import { startService } from './service';
import { precompressFile } from '../scripts/precompress.mjs';

// The other browser tests run with workers blocked (playwright.config.ts), so that no cached file
// hides a request from their routes; these are about the worker itself.
test.use({ serviceWorkers: 'allow' });

const SEARCH_HEADING = 'O que deseja pesquisar?';
const SERVICE_PREFIXES = ['/webservice/', '/push/', '/media/', '/anuncio/', '/revista/', '/senha/', '/.well-known/'];

/** Resolves once the page's worker is active: it becomes so only after every file of the app is in its cache. */
async function workerInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Every address held in the page's caches, with the cache that holds it. */
function cachedAddresses(page: Page): Promise<Array<{ cache: string; url: string }>> {
  return page.evaluate(async () => {
    const found: Array<{ cache: string; url: string }> = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) found.push({ cache: name, url: request.url });
    }
    return found;
  });
}

/** The width and height a PNG's header declares. */
function pngSize(body: Buffer): { width: number; height: number } {
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: body.readUInt32BE(16), height: body.readUInt32BE(20) };
}

/** Opens a new page of the context on the app, as starting the installed app again would. */
async function startAgain(context: BrowserContext, url: string): Promise<{ page: Page; response: Response | null }> {
  const page = await context.newPage();
  const response = await page.goto(url);
  return { page, response };
}

test('the manifest is linked and valid, with its icons, and the worker and manifest are served for updates', async ({ app, service }) => {
  const manifestHref = await app.locator('link[rel="manifest"]').getAttribute('href');
  expect(manifestHref).not.toBeNull();
  const manifestUrl = new URL(manifestHref!, app.url()).href;
  const res = await app.request.get(manifestUrl);
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  expect(res.headers()['cache-control']).toBe('no-cache');
  const manifest = (await res.json()) as Record<string, unknown> & { icons: Array<{ src: string; sizes: string; type: string; purpose?: string }> };

  // Colours come from the running app's own theme, and the page's theme-color says the same.
  const theme = await app.evaluate(() => {
    const style = getComputedStyle(document.documentElement);
    return {
      primary: style.getPropertyValue('--q-primary').trim(),
      background: style.getPropertyValue('--q-background').trim(),
      meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    };
  });
  expect(theme.primary).toMatch(/^#[0-9a-f]{6}$/i);
  expect(manifest).toMatchObject({
    name: 'Quilvo',
    short_name: 'Quilvo',
    lang: 'pt-BR',
    display: 'standalone',
    theme_color: theme.primary,
    background_color: theme.background,
  });
  expect(theme.meta).toBe(theme.primary);
  expect(String(manifest.description)).toMatch(/caminhões, carros e motos/i);
  // Relative to the manifest, so the app installs from wherever it is served.
  expect(new URL(String(manifest.start_url), manifestUrl).href).toBe(service.url);
  expect(new URL(String(manifest.scope), manifestUrl).href).toBe(service.url);

  const icons = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
  expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of manifest.icons) {
    const image = await app.request.get(new URL(icon.src, manifestUrl).href);
    expect(image.status(), icon.src).toBe(200);
    expect(image.headers()['content-type'], icon.src).toBe(icon.type);
    const { width, height } = pngSize(await image.body());
    expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
  }
  const touchIcon = await app.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const touch = await app.request.get(new URL(touchIcon!, app.url()).href);
  expect(touch.headers()['content-type']).toBe('image/png');
  expect(pngSize(await touch.body())).toEqual({ width: 180, height: 180 });

  const worker = await app.request.get(`${service.url}sw.js`);
  expect(worker.headers()['content-type']).toMatch(/^(application|text)\/javascript/);
  expect(worker.headers()['cache-control']).toBe('no-cache');

});

test('Chromium reports no installability errors', async ({ playwright, launchOptions, service }) => {
  // Chromium installs nothing from an incognito profile, which a new context is, so this runs in a
  // profile of its own on disk.
  const profile = mkdtempSync(join(tmpdir(), 'quilvo-pwa-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, viewport: { width: 390, height: 844 }, locale: 'pt-BR' });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(service.url);
    await expect(page.getByRole('heading', { name: SEARCH_HEADING })).toBeVisible();
    await workerInstalled(page);
    const cdp = await context.newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { url: string; errors: Array<{ message: string }> };
    expect(parsed.url).toBe(`${service.url}manifest.webmanifest`);
    expect(parsed.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('after a first visit, a start without network shows the search screen and "Sem Internet" with its picture', async ({ app, context, service }) => {
  await workerInstalled(app);
  await context.setOffline(true);
  const page = await context.newPage();
  const statesFailed = page.waitForEvent('requestfailed', (req) => req.postData() === 'source=regiao');
  const response = await page.goto(service.url);
  expect(response?.fromServiceWorker()).toBe(true);
  await expect(page.getByRole('heading', { name: SEARCH_HEADING })).toBeVisible();
  const overlay = page.getByRole('alertdialog', { name: 'Sem Internet' });
  await expect(overlay).toBeVisible();
  // The states load failed as the start-up sent it, and said nothing more than the overlay does.
  await statesFailed;
  await expect(overlay).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Atenção' })).toHaveCount(0);
  await expect.poll(() => overlay.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  // Under the overlay the search screen is the app's own, with its category pictures (drawn in the page).
  for (const name of ['Caminhão', 'Carro', 'Moto']) {
    const picture = page.getByRole('button', { name }).locator('svg');
    const drawn = (svg: SVGSVGElement) => (svg.querySelector('path, circle, rect') ? svg.getBoundingClientRect().width : 0);
    await expect.poll(() => picture.evaluate(drawn), name).toBeGreaterThan(0);
  }

  // The check behind "Reconectar" needs the service, so the overlay stays until the network is back.
  await page.getByRole('button', { name: 'Reconectar' }).click();
  await expect(overlay).toBeVisible();
  await context.setOffline(false);
  await expect(overlay).toBeHidden();
  await expect(page.getByRole('heading', { name: SEARCH_HEADING })).toBeVisible();
});

test('a start with the network on shows no overlay, from the worker\'s cache too', async ({ app, context, service }) => {
  await workerInstalled(app);
  const { page, response } = await startAgain(context, service.url);
  expect(response?.fromServiceWorker()).toBe(true);
  await expect(page.getByRole('combobox', { name: 'Estado' })).toBeVisible();
  await expect(page.getByText('Sem Internet')).toHaveCount(0);
});

test('the app opened on its own address with a link works offline; the service\'s addresses never get the app', async ({ app, context, service }) => {
  await workerInstalled(app);
  const origin = new URL(service.url).origin;
  for (const prefix of SERVICE_PREFIXES) {
    const { page, response } = await startAgain(context, `${origin}${prefix}1`);
    expect(response?.fromServiceWorker(), prefix).toBe(false);
    await expect(page.getByRole('heading', { name: SEARCH_HEADING }), prefix).toHaveCount(0);
    await page.close();
  }
  await context.setOffline(true);
  const listing = await startAgain(context, `${service.url}?anuncio=1`);
  expect(listing.response?.fromServiceWorker()).toBe(true);
  await expect(listing.page.getByText('Sem Internet')).toBeVisible();
  // Offline, the service's own pages fail as any address out of reach does, instead of showing the app.
  const page = await context.newPage();
  await expect(page.goto(`${origin}/anuncio/1`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
});

test('the service\'s replies, push stream and pictures are never answered from or kept in the worker\'s caches', async ({ app, context, service }) => {
  await workerInstalled(app);
  const page = await context.newPage();
  const served: Array<{ url: string; fromWorker: boolean }> = [];
  page.on('response', (res) => served.push({ url: res.url(), fromWorker: res.fromServiceWorker() }));
  const pushed = page.waitForRequest((req) => req.url().includes('/push/'));
  await page.goto(service.url);
  await expect(page.getByRole('combobox', { name: 'Estado' })).toBeVisible();
  await pushed;
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');

  await page.getByRole('button', { name: 'Carro' }).click();
  await expect(page.getByRole('progressbar')).toBeHidden();
  const picture = page.waitForResponse((res) => res.url().includes('/media/'));
  await page.getByRole('button', { name: 'Pesquisar', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Resultados' })).toBeVisible();
  await picture;

  const ofService = (url: string) => SERVICE_PREFIXES.some((prefix) => new URL(url).pathname.startsWith(prefix));
  expect(served.filter((r) => ofService(r.url)).map((r) => new URL(r.url).pathname.split('/')[1])).toEqual(
    expect.arrayContaining(['webservice', 'push', 'media']),
  );
  expect(served.filter((r) => ofService(r.url) && r.fromWorker)).toEqual([]);
  // The app's own files did come from the worker: the page was in its hands.
  expect(served.some((r) => /\/assets\/index-[^/]+\.js$/.test(r.url) && r.fromWorker)).toBe(true);

  const cached = await cachedAddresses(page);
  const paths = cached.map((entry) => new URL(entry.url).pathname);
  expect(paths).toEqual(expect.arrayContaining(['/index.html', '/img/semconexao.svg', '/img/carro.svg', '/manifest.webmanifest']));
  expect(cached.filter((entry) => ofService(entry.url))).toEqual([]);
});

test('the worker precaches the files the service sends compressed, each as the build wrote it', async ({ app, service }) => {
  const dist = resolve(import.meta.dirname, '..', process.env.E2E_DIST ?? 'dist');
  const script = await app.locator('script[type="module"]').getAttribute('src');
  const sent = await app.request.get(new URL(script!, service.url).href, { headers: { 'accept-encoding': 'br, gzip' } });
  expect(sent.headers()['content-encoding']).toBe('br');

  await workerInstalled(app);
  const cached = await app.evaluate(async () => {
    const found: Array<{ path: string; type: string | null; text: string }> = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const path = new URL(request.url).pathname;
        if (!/\.(html|js|css|svg)$/.test(path)) continue;
        const response = (await cache.match(request))!;
        found.push({ path, type: response.headers.get('content-type'), text: await response.text() });
      }
    }
    return found;
  });
  expect(cached.map((entry) => entry.path)).toEqual(expect.arrayContaining(['/index.html', new URL(script!, service.url).pathname, '/img/carro.svg']));
  for (const entry of cached) {
    expect(entry.text, entry.path).toBe(readFileSync(join(dist, entry.path), 'utf8'));
    expect(entry.type, entry.path).toMatch(/^(text\/html|text\/javascript|application\/javascript|text\/css|image\/svg\+xml)/);
  }
});

test('a new version waits while the app is in use and is taken at the next start', async ({ page, context }) => {
  const dist = mkdtempSync(join(tmpdir(), 'quilvo-pwa-dist-'));
  cpSync(resolve(import.meta.dirname, '..', process.env.E2E_DIST ?? 'dist'), dist, { recursive: true });
  const service = await startService({ QUILVO_DIST: dist });
  try {
    await page.goto(service.url);
    await workerInstalled(page);
    // The app as a user has it open: controlled by the worker, with a screen of its own.
    await page.reload();
    await expect(page.getByRole('heading', { name: SEARCH_HEADING })).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    await page.evaluate(() => {
      (window as unknown as { inUse: boolean }).inUse = true;
      navigator.serviceWorker.addEventListener('controllerchange', () => ((window as unknown as { swapped: boolean }).swapped = true));
    });

    // A new build: a changed index.html, and the worker that precaches it at its new revision.
    const title = '<title>Quilvo</title>';
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    expect(html).toContain(title);
    writeFileSync(join(dist, 'index.html'), html.replace(title, '<title>Quilvo nova</title>'));
    // A build writes the compressed copies the service sends along with each file.
    precompressFile(join(dist, 'index.html'));
    const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
    const entry = /\{url:"index\.html",revision:"([0-9a-f]+)"\}/;
    expect(worker).toMatch(entry);
    writeFileSync(join(dist, 'sw.js'), worker.replace(entry, '{url:"index.html",revision:"0000000000000000000000000000000a"}'));
    precompressFile(join(dist, 'sw.js'));

    const states = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      const next = registration.installing ?? registration.waiting;
      if (!next) return null;
      await new Promise<void>((installed) => {
        if (next.state !== 'installing') installed();
        else next.addEventListener('statechange', () => installed(), { once: true });
      });
      return { next: next.state, waiting: registration.waiting === next, active: registration.active?.state };
    });
    expect(states).toEqual({ next: 'installed', waiting: true, active: 'activated' });

    // Nothing changes under the page in use: no reload, no new controller, its lazy screens still open.
    expect(await page.evaluate(() => ({ inUse: (window as unknown as { inUse?: boolean }).inUse, swapped: (window as unknown as { swapped?: boolean }).swapped ?? false }))).toEqual({ inUse: true, swapped: false });
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Tabela Fipe' }).click();
    await expect(page.getByRole('combobox', { name: 'Tipo de Veículo' })).toBeVisible();
    // The app's own restart (after a login or a logout) reloads the page: still the version in use.
    await page.reload();
    await expect(page.getByRole('heading', { name: SEARCH_HEADING })).toBeVisible();
    await expect(page).toHaveTitle('Quilvo');

    // Closed and started again, the app is the new version.
    await page.close();
    const next = await startAgain(context, service.url);
    expect(next.response?.fromServiceWorker()).toBe(true);
    await expect(next.page).toHaveTitle('Quilvo nova');
    await expect(next.page.getByRole('heading', { name: SEARCH_HEADING })).toBeVisible();
  } finally {
    await service.stop();
    rmSync(dist, { recursive: true, force: true });
  }
});
