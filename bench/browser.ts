// Start-up and first-screen weight, in headless Chromium on a phone viewport with the CPU slowed 4×.
import { chromium, type Page } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { copyFileSync, mkdtempSync, cpSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startService } from '../e2e/service';
import { findChromium } from '../scripts/chromium.mjs';

const RUNS = 7;
const root = resolve(import.meta.dirname, '..');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Records, from navigation start, the first frame at which `ready()` holds. */
const READY_PROBE = `
  window.__ready = new Promise((resolve) => {
    const check = () => (window.__isReady && window.__isReady()) ? resolve(performance.now()) : requestAnimationFrame(check);
    requestAnimationFrame(check);
  });`;

const BLANK_READY = `window.__isReady = () => !!document.body;`;

/** The search screen is usable: its heading and the three category buttons visible and on top. */
const APP_READY = `window.__isReady = () => {
  const onTop = (el) => {
    if (!el) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === el || el.contains(hit));
  };
  const heading = [...document.querySelectorAll('h2')].find((h) => h.textContent.trim() === 'O que deseja pesquisar?');
  const buttons = ['Caminhão', 'Carro', 'Moto'].map((name) =>
    [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === name && !b.disabled));
  return onTop(heading) && buttons.every(onTop);
};`;

async function timeTo(page: Page, url: string, readyScript: string): Promise<number> {
  await page.addInitScript(readyScript + READY_PROBE);
  await page.goto(url);
  return page.evaluate(() => (window as unknown as { __ready: Promise<number> }).__ready);
}

export async function browserFigures(distDir: string) {
  // The blank page is served by the same server, beside the app.
  const served = mkdtempSync(join(tmpdir(), 'quilvo-bench-dist-'));
  cpSync(distDir, served, { recursive: true });
  writeFileSync(join(served, 'blank.html'), '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>x</title></head><body></body></html>');
  copyFileSync(join(distDir, 'index.html'), join(served, 'index.html'));
  const service = await startService({ QUILVO_DIST: served });
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    const samples = { blank: [] as number[], app: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      for (const kind of ['blank', 'app'] as const) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        const url = kind === 'blank' ? `${service.url}blank.html` : service.url;
        samples[kind].push(await timeTo(page, url, kind === 'blank' ? BLANK_READY : APP_READY));
        await context.close();
      }
    }

    // What the first screen loads: every script and style sheet fetched until the app itself (not
    // the static shell that stands in for it) shows the search screen.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const bodies: Array<Promise<Buffer>> = [];
    page.on('response', (res) => {
      const type = res.request().resourceType();
      if (type === 'script' || type === 'stylesheet') bodies.push(res.body());
    });
    await timeTo(page, service.url, APP_READY.replace('window.__isReady = () => {', "window.__isReady = () => { if (document.getElementById('app-shell') || !document.querySelector('[data-screen=pesquisar]')) return false;"));
    const gzipBytes = (await Promise.all(bodies)).reduce((sum, b) => sum + gzipSync(b, { level: 9 }).length, 0);
    await context.close();

    return { blankMs: median(samples.blank), appMs: median(samples.app), firstScreenGzip: gzipBytes };
  } finally {
    await browser.close();
    await service.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await browserFigures(process.env.BENCH_DIST ?? join(root, 'dist'))));
}
