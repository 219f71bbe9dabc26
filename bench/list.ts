// Long result lists: the tap on "Ver Mais" under 490 cards, against the same tap under 10, until
// the 10 new cards are painted. Each list is built in a fresh page by the app's own operations
// against the real service, on a bench database holding enough public cars for 50 pages.
import { chromium, type Browser } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startService } from '../e2e/service';
import { findChromium } from '../scripts/chromium.mjs';
import { openDatabase } from '../service/src/db';
import { PUBLIC_LISTING, sqlTime } from '../service/src/estoque';
import { loadSettings } from '../service/src/settings';

const RUNS = 7;
const HELD = 490;
const PAGE = 10;
/** Public cars the bench database holds: more than the 500 of the longer list, so "Ver Mais" stays. */
const CARS = 600;
/** A phone's CPU, as the start-up figure takes it. */
const CPU_SLOWDOWN = 4;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * The seeded database, migrated and seeded as the service does it, with its public cars copied
 * (photos included) until there are `CARS` of them. The copies go in through SQL, so the service's
 * own triggers keep whatever it derives from the stock.
 */
async function benchData(distDir: string): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvo-bench-list-'));
  const db = await openDatabase(loadSettings({ QUILVO_DATA: dataDir, QUILVO_DIST: distDir, QUILVO_LOG: 'error' }));
  try {
    const columns = (table: string) =>
      (db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[]).filter((name) => name !== 'id');
    const listing = columns('estoque').join(', ');
    const photo = columns('estoque_fotos').filter((name) => name !== 'estoque_id').join(', ');
    const agora = sqlTime();
    const cars = db.prepare(`SELECT e.id FROM estoque e WHERE e.categoria_id = 3 AND ${PUBLIC_LISTING} ORDER BY e.id`).pluck().all({ agora }) as number[];
    if (cars.length === 0) throw new Error('the seed holds no public car to copy');
    const copyListing = db.prepare(`INSERT INTO estoque (${listing}) SELECT ${listing} FROM estoque WHERE id = ?`);
    const copyPhotos = db.prepare(`INSERT INTO estoque_fotos (estoque_id, ${photo}) SELECT ?, ${photo} FROM estoque_fotos WHERE estoque_id = ?`);
    db.transaction(() => {
      for (let n = cars.length; n < CARS; n++) {
        const from = cars[n % cars.length]!;
        copyPhotos.run(copyListing.run(from).lastInsertRowid, from);
      }
    })();
  } finally {
    db.close();
  }
  return dataDir;
}

const SCREEN = '[data-screen="estoque"]';

/** Registered before the tap: from the tap's click to the frame after the one that shows `expected` cards. */
const PROBE = `(expected) => {
  window.__painted = new Promise((resolve) => {
    addEventListener('click', (event) => {
      const tapped = event.timeStamp;
      const check = () => {
        if (document.querySelectorAll('${SCREEN} .estoque-card').length >= expected) setTimeout(() => resolve(performance.now() - tapped), 0);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, { capture: true, once: true });
  });
}`;

/** "Ver Mais" through the app's operation, waiting for the reply's rows to be held. */
const NEXT_PAGE = `() => new Promise((resolve, reject) => {
  const config = window.$app.scope().config;
  const held = config.estoque.length;
  const started = Date.now();
  window.$app.scope().proximoEstoque();
  const check = () => {
    if (config.estoque.length > held) resolve(config.estoque.length);
    else if (Date.now() - started > 10000) reject(new Error('no page came back'));
    else setTimeout(check, 2);
  };
  check();
})`;

/** The tap on "Ver Mais" under `held` cards, in a fresh page. */
async function tapTime(browser: Browser, url: string, held: number): Promise<number> {
  // The probes are evaluated from text, which the app's own policy rightly forbids to pages.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, bypassCSP: true });
  try {
    // Without the intersection observer the results load a page at the tap alone, which is what
    // is timed here; the page the end of the list loads by itself is added the same way.
    await context.addInitScript('delete window.IntersectionObserver');
    const page = await context.newPage();
    await page.goto(url);
    // After the start-up's states reply, which resets the stack to the search screen.
    await page.waitForFunction(`!document.getElementById('app-shell') && !!window.$app && window.$app.scope().config.regioes.length > 0`);
    const idle = () => page.getByRole('progressbar').waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Carro' }).tap();
    await idle();
    await page.getByRole('button', { name: 'Pesquisar', exact: true }).tap();
    const cards = page.locator(`${SCREEN} .estoque-card`);
    await cards.nth(PAGE - 1).waitFor();
    while (((await page.evaluate(`window.$app.scope().config.estoque.length`)) as number) < held) await page.evaluate(`(${NEXT_PAGE})()`);
    await cards.nth(held - 1).waitFor();
    if ((await cards.count()) !== held) throw new Error(`expected ${held} cards, found ${await cards.count()}`);
    await idle();

    // The button in view and the pictures around it loaded, so that only the tap's work is timed.
    const more = page.locator(SCREEN).getByRole('button', { name: 'Ver Mais' });
    await more.scrollIntoViewIfNeeded();
    await page.waitForFunction(`[...document.querySelectorAll('${SCREEN} img')].every((img) => {
      const r = img.getBoundingClientRect();
      return r.bottom < -innerHeight || r.top > 2 * innerHeight || img.complete;
    })`);
    await page.waitForTimeout(300);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluate(`(${PROBE})(${held + PAGE})`);
    await more.tap();
    const ms = (await page.evaluate(`window.__painted`)) as number;
    if ((await cards.count()) !== held + PAGE) throw new Error(`expected ${held + PAGE} cards after the tap, found ${await cards.count()}`);
    return ms;
  } finally {
    await context.close();
  }
}

export async function listFigures(distDir: string) {
  const dataDir = await benchData(distDir);
  const service = await startService({ QUILVO_DIST: distDir, QUILVO_DATA: dataDir });
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    const short: number[] = [];
    const long: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      short.push(await tapTime(browser, service.url, PAGE));
      long.push(await tapTime(browser, service.url, HELD));
    }
    return { held: HELD, shortMs: median(short), longMs: median(long), shortRuns: short, longRuns: long };
  } finally {
    await browser.close();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await listFigures(process.env.BENCH_DIST ?? resolve(import.meta.dirname, '../dist'))));
}
