// Long result lists: appending one page of 10 cards to a results screen that already holds 500,
// against appending it to an empty one. Measured from the append to the next frame after render.
import { chromium, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { startService } from '../e2e/service';
import { findChromium } from '../scripts/chromium.mjs';

const RUNS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// Kept as text: the bench runs through a TypeScript loader whose helpers do not exist in the page.
const APPEND = `async (held) => {
  const pc = window.$app.scope();
  const row = (i) => ({ num: 100000, id: 900000 + i, membro: 1, imagem: 'img/sem-foto.svg', veiculo: 'Carro ' + i, ano1: 2020, ano2: 2021, km: '10.000', valor: '50.000,00' });
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  pc.config.estoque = Array.from({ length: held }, (_, i) => row(i));
  pc.config.total = 100000;
  await new Promise((r) => pc.redirect('estoque', 'reset', r));
  await frame();
  await frame();
  const t0 = performance.now();
  pc.config.estoque.push(...Array.from({ length: 10 }, (_, i) => row(held + i)));
  await frame();
  return performance.now() - t0;
}`;

async function appendTime(page: Page, held: number): Promise<number> {
  return page.evaluate(`(${APPEND})(${held})`) as Promise<number>;
}

export async function listFigures(distDir: string) {
  const service = await startService({ QUILVO_DIST: distDir });
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    // The probes below are evaluated from text, which the app's own policy rightly forbids to pages.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, bypassCSP: true });
    await page.goto(service.url);
    // After the start-up's states reply, which resets the stack to the search screen.
    await page.waitForFunction(`!document.getElementById('app-shell') && !!window.$app && window.$app.scope().config.regioes.length > 0`);
    const empty: number[] = [];
    const full: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      empty.push(await appendTime(page, 0));
      full.push(await appendTime(page, 500));
    }
    return { emptyMs: median(empty), fullMs: median(full) };
  } finally {
    await browser.close();
    await service.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await listFigures(process.env.BENCH_DIST ?? resolve(import.meta.dirname, '../dist'))));
}
