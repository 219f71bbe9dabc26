// A listing with eight camera photos against one with a single photo: from the tap on its result
// card to the first photo painted and the listing screen usable, in a fresh page each time, on a
// phone's CPU and a 4G line. The photos are taken through the service's own pipeline (re-encoded
// at 1600 px) into a bench database; the service is the real one.
import { chromium, type Browser } from '@playwright/test';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { startService } from '../e2e/service';
import { findChromium } from '../scripts/chromium.mjs';
import { openDatabase } from '../service/src/db';
import { createMediaStore, preparePhoto, type StoredPhoto } from '../service/src/media';
import { loadSettings } from '../service/src/settings';

const RUNS = 7;
const ENDPOINT = 'webservice/homologa/Prod/quilvo/?header=json';
/** A 12-megapixel phone photo, as it leaves the camera. */
const CAMERA = { width: 4000, height: 3000 };
/** A phone's CPU, as the start-up figure takes it. */
const CPU_SLOWDOWN = 4;
/** Chrome DevTools' "Fast 4G": 9 Mbit/s down, 1.5 Mbit/s up, 165 ms round trip. */
const NETWORK = { offline: false, latency: 165, downloadThroughput: (9e6 / 8) * 0.9, uploadThroughput: (1.5e6 / 8) * 0.9 };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * A photo with a camera's size and a photo's detail: broad random shapes, texture over them and a
 * little sensor noise, so that the pipeline's JPEG comes out near the size a real photo does.
 */
async function cameraPhoto(seed: number): Promise<Buffer> {
  let x = (seed * 2654435761) >>> 0;
  const random = () => (x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 24;
  const field = async (width: number, height: number) => {
    const bytes = Buffer.alloc(width * height * 3);
    for (let i = 0; i < bytes.length; i++) bytes[i] = random();
    return sharp(bytes, { raw: { width, height, channels: 3 } }).resize(CAMERA.width, CAMERA.height, { kernel: 'cubic' }).raw().toBuffer();
  };
  const shapes = await field(40, 30);
  const texture = await field(400, 300);
  const pixels = Buffer.alloc(CAMERA.width * CAMERA.height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.max(0, Math.min(255, shapes[i]! * 0.75 + (texture[i]! - 128) * 0.35 + ((random() - 128) >> 3)));
  return sharp(pixels, { raw: { width: CAMERA.width, height: CAMERA.height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
}

interface Bench {
  dataDir: string;
  /** Ids of the two listings, both on the first page of the car results. */
  eight: string;
  one: string;
  photoBytes: number;
}

/**
 * The seeded database with the first two cars of the results given new photos: eight for the
 * first, one for the second, each taken through the service's pipeline as an upload is. The order
 * of the results is asked of the service itself, which is then stopped while the photos change.
 */
async function benchData(distDir: string): Promise<Bench> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvo-bench-photos-'));
  const env = { QUILVO_DATA: dataDir, QUILVO_DIST: distDir, QUILVO_LOG: 'error' };
  const settings = loadSettings(env);
  (await openDatabase(settings)).close();

  const first = await startService(env);
  let ids: string[];
  try {
    const res = await fetch(first.url + ENDPOINT, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams({ source: 'estoqueGeral', tipo: '3', pag: '1' }).toString(),
    });
    ids = ((await res.json()) as Array<{ id: unknown }>).map((row) => String(row.id));
  } finally {
    await first.stop();
  }
  if (ids.length < 2) throw new Error('the seed holds fewer than two public cars');
  const [eight, one] = ids as [string, string];

  const media = createMediaStore(settings.mediaDir, settings.photoLimit);
  const stored: StoredPhoto[] = [];
  for (let seed = 1; seed <= 9; seed++) stored.push(media.storePhoto(await preparePhoto(await cameraPhoto(seed))));
  const db = await openDatabase(settings);
  try {
    const remove = db.prepare('DELETE FROM estoque_fotos WHERE estoque_id = ?');
    const insert = db.prepare('INSERT INTO estoque_fotos (estoque_id, tipo, foto, miniatura) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      remove.run(Number(eight));
      stored.slice(0, 8).forEach((photo, i) => insert.run(Number(eight), i + 1, photo.foto, photo.miniatura));
      remove.run(Number(one));
      insert.run(Number(one), 1, stored[8]!.foto, stored[8]!.miniatura);
    })();
  } finally {
    db.close();
  }
  const photoBytes = statSync(media.fileOf(stored[8]!.foto)!).size;
  return { dataDir, eight, one, photoBytes };
}

/**
 * Registered before the tap on a card: the first frame after it at which the listing's first photo
 * has been painted, and the first at which the screen is usable (at rest after its slide in, its
 * title and back arrow on top, so the loading overlay gone), both from the tap's click.
 */
const PROBE = `() => {
  window.__opened = new Promise((resolve) => {
    addEventListener('click', (event) => {
      const tapped = event.timeStamp;
      const onTop = (el) => {
        if (!el) return false;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !!hit && (hit === el || el.contains(hit));
      };
      const after = () => new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now() - tapped), 0)));
      let photo = null;
      let usable = null;
      let decoding = false;
      const check = () => {
        const screen = document.querySelector('[data-screen="veiculo"]');
        if (screen) {
          const img = screen.querySelector('[role="group"][aria-label^="Foto 1 de"]:not([aria-hidden="true"]) img');
          if (photo === null && !decoding && img && img.complete && img.naturalWidth > 0) {
            decoding = true;
            img.decode().catch(() => {}).then(after).then((ms) => (photo = ms));
          }
          const back = [...screen.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === 'Voltar');
          if (usable === null && screen.getBoundingClientRect().left === 0 && onTop(screen.querySelector('h1')) && onTop(back)) {
            usable = -1;
            after().then((ms) => (usable = ms));
          }
        }
        if (photo !== null && usable !== null && usable >= 0) resolve({ photo, usable, opened: Math.max(photo, usable) });
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, { capture: true, once: true });
  });
}`;

interface Opened {
  photo: number;
  usable: number;
  opened: number;
}

/** Opens the listing `id` from the results of a fresh page, by a tap on its card. */
async function openTime(browser: Browser, url: string, id: string): Promise<Opened> {
  // The probe is evaluated from text, which the app's own policy rightly forbids to pages.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, bypassCSP: true });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(`!document.getElementById('app-shell') && !!window.$app && window.$app.scope().config.regioes.length > 0`);
    const idle = () => page.getByRole('progressbar').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Carro' }).tap();
    await idle();
    await page.getByRole('button', { name: 'Pesquisar', exact: true }).tap();
    const cards = page.locator('[data-screen="estoque"] .estoque-card');
    await cards.first().waitFor();
    await idle();
    const index = (await page.evaluate(`window.$app.scope().config.estoque.findIndex((row) => String(row.id) === ${JSON.stringify(id)})`)) as number;
    if (index < 0) throw new Error(`listing ${id} is not among the results`);
    const card = cards.nth(index);
    await card.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluate(`(${PROBE})()`);
    await card.tap();
    return (await page.evaluate(`window.__opened`)) as Opened;
  } finally {
    await context.close();
  }
}

export async function photoFigures(distDir: string) {
  const bench = await benchData(distDir);
  const service = await startService({ QUILVO_DIST: distDir, QUILVO_DATA: bench.dataDir });
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    const one: Opened[] = [];
    const eight: Opened[] = [];
    for (let run = 0; run < RUNS; run++) {
      one.push(await openTime(browser, service.url, bench.one));
      eight.push(await openTime(browser, service.url, bench.eight));
    }
    const pick = (runs: Opened[], key: keyof Opened) => median(runs.map((r) => r[key]));
    return {
      photoKB: bench.photoBytes / 1024,
      oneMs: pick(one, 'opened'),
      eightMs: pick(eight, 'opened'),
      onePhotoMs: pick(one, 'photo'),
      eightPhotoMs: pick(eight, 'photo'),
      oneUsableMs: pick(one, 'usable'),
      eightUsableMs: pick(eight, 'usable'),
    };
  } finally {
    await browser.close();
    await service.stop();
    rmSync(bench.dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await photoFigures(process.env.BENCH_DIST ?? resolve(import.meta.dirname, '../dist'))));
}
