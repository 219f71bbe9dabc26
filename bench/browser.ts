// Start-up to a usable search screen, the JavaScript and CSS loaded until then and the bytes sent
// for it, in headless Chromium on a phone viewport with the CPU slowed 4×. Two floors are taken in
// the same run and served by the same service: a blank page, and a plain Vue app built here that
// shows the same first screen and makes the same two requests.
import { chromium, type Browser } from '@playwright/test';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { gzipSync } from 'node:zlib';
import { cpSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startService } from '../e2e/service';
import { findChromium } from '../scripts/chromium.mjs';
import { precompressDir } from '../scripts/precompress.mjs';

const RUNS = 11;
const root = resolve(import.meta.dirname, '..');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

type Kind = 'blank' | 'floor' | 'app';

/** What a page run reports, in ms from navigation start, and the files it fetched before it was usable. */
interface Sample {
  usable: number;
  /** When the probe first tapped "Carro"; whether its last tap was on the static first screen; taps lost. */
  tap: number | null;
  tappedStatic: boolean;
  lost: number;
  /** The first contentful paint. */
  paint: number | null;
  files: Array<{ path: string; encoded: number; transfer: number }>;
}

/**
 * Kept as text: it runs in the page before any of its scripts. On every frame it looks for a
 * "Carro" button that is shown and on top, and taps it once, as a user who taps as soon as they
 * can; the page is usable once the app's own search screen (not a stand-in) shows its heading and
 * category buttons, its state select holds the states and its brand select the tap's brands.
 */
const USABLE_PROBE = `
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') window.__paint = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  window.__usable = new Promise((resolve) => {
    let tap = null;
    let tappedStatic = false;
    let tapped = null;
    let lost = 0;
    const shown = (el) => { if (!el) return false; const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
    const onTop = (el) => {
      if (!shown(el)) return false;
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!hit && (hit === el || el.contains(hit));
    };
    const named = (root, selector, name) => [...root.querySelectorAll(selector)].find((el) => el.textContent.trim() === name);
    const filled = (root, label) => {
      const select = [...root.querySelectorAll('select')].find((s) => [...s.labels].some((l) => l.textContent.trim() === label));
      return !!select && select.options.length > 1;
    };
    const check = () => {
      const now = performance.now();
      const screen = document.querySelector('[data-screen="pesquisar"]');
      // A tap on a stand-in that is gone without the app having taken it was lost: the user taps again.
      if (tapped && !tapped.isConnected && !(screen && named(screen, 'button', 'Carro')?.getAttribute('aria-pressed') === 'true')) {
        lost++;
        tapped = null;
      }
      if (!tapped) {
        const carro = [...document.getElementsByTagName('button')].find((b) => b.textContent.trim() === 'Carro' && !b.disabled && onTop(b));
        if (carro) {
          tap ??= now;
          tappedStatic = !!document.getElementById('app-shell')?.contains(carro);
          tapped = carro;
          carro.click();
        }
      }
      const own = screen && !document.getElementById('app-shell');
      // The cheap tests first: each frame's check must cost the page as little as it can.
      const ready = own && filled(screen, 'Estado') && filled(screen, 'Marca')
        && named(screen, 'button', 'Carro')?.getAttribute('aria-pressed') === 'true'
        && shown(named(screen, 'h2', 'O que deseja pesquisar?'))
        && ['Caminhão', 'Carro', 'Moto'].every((name) => shown(named(screen, 'button', name)));
      if (ready) {
        const files = [performance.getEntriesByType('navigation')[0], ...performance.getEntriesByType('resource')]
          .filter((e) => e.startTime <= now && new URL(e.name).origin === location.origin)
          .map((e) => ({ path: new URL(e.name).pathname, encoded: e.encodedBodySize, transfer: e.transferSize }));
        resolve({ usable: now, tap, tappedStatic, lost, files });
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });`;

const BLANK_PROBE = `
  window.__usable = new Promise((resolve) => {
    const check = () => document.body ? resolve({ usable: performance.now(), tap: null, tappedStatic: false, lost: 0, files: [] }) : requestAnimationFrame(check);
    requestAnimationFrame(check);
  });`;

async function sample(browser: Browser, url: string, probe: string, withPaint = true): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(probe);
    await page.goto(url);
    const usable = page.evaluate(() => (window as unknown as { __usable: Promise<Sample> }).__usable);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(`${url} never became usable`)), 30000)));
    const result = await Promise.race([usable, timeout]).finally(() => clearTimeout(timer));
    // Paint entries are delivered after their frame, so they are read once the page is usable.
    const paint = !withPaint ? null : await page
      .waitForFunction(() => (window as unknown as { __paint?: number }).__paint, undefined, { timeout: 5000 })
      .then((handle) => handle.jsonValue() as Promise<number>, () => null);
    return { ...result, paint };
  } finally {
    await context.close();
  }
}

/** The plain Vue app of the floor, built as the app is (Vite, the Vue plugin, the same target), compressed as the app is. */
async function buildFloor(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'quilvo-bench-floor-'));
  await build({
    root: join(root, 'bench/floor'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: out, emptyOutDir: true, assetsDir: 'floor-assets', target: 'es2022' },
  });
  renameSync(join(out, 'index.html'), join(out, 'floor.html'));
  precompressDir(out);
  return out;
}

/** The app's own files, as served: what the page asked for under the served folder. */
const SERVICE_PATHS = /^\/(webservice|push|media)\//;

function weigh(served: string, files: Sample['files']) {
  let scriptsGzip = 0;
  let sentBytes = 0;
  let sentWithHeaders = 0;
  let gzipBytes = 0;
  const listed: string[] = [];
  for (const file of files) {
    if (SERVICE_PATHS.test(file.path)) continue;
    const onDisk = join(served, file.path.endsWith('/') ? `${file.path}index.html` : file.path);
    if (!existsSync(onDisk)) continue;
    const gzip = gzipSync(readFileSync(onDisk), { level: 9 }).length;
    if (/\.(js|css)$/.test(file.path)) scriptsGzip += gzip;
    gzipBytes += gzip;
    sentBytes += file.encoded;
    sentWithHeaders += file.transfer;
    listed.push(`${file.path} ${file.encoded} B sent, ${gzip} B gzip`);
  }
  return { scriptsGzip, sentBytes, sentWithHeaders, gzipBytes, listed };
}

export async function browserFigures(distDir: string) {
  // The floors are served by the same service, beside the app.
  const served = mkdtempSync(join(tmpdir(), 'quilvo-bench-dist-'));
  cpSync(distDir, served, { recursive: true });
  writeFileSync(join(served, 'blank.html'), '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>x</title></head><body></body></html>');
  const floor = await buildFloor();
  cpSync(floor, served, { recursive: true });
  rmSync(floor, { recursive: true, force: true });
  const service = await startService({ QUILVO_DIST: served });
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    const samples: Record<Kind, Sample[]> = { blank: [], floor: [], app: [] };
    for (let run = 0; run < RUNS; run++) {
      // Interleaved, so a slower stretch of a shared machine falls on all three alike.
      samples.blank.push(await sample(browser, `${service.url}blank.html`, BLANK_PROBE, false));
      samples.floor.push(await sample(browser, `${service.url}floor.html`, USABLE_PROBE));
      samples.app.push(await sample(browser, service.url, USABLE_PROBE));
    }
    const pick = (kind: Kind, of: (s: Sample) => number | null) => median(samples[kind].map((s) => of(s) ?? NaN));
    const figures = {
      blankMs: pick('blank', (s) => s.usable),
      floorMs: pick('floor', (s) => s.usable),
      appMs: pick('app', (s) => s.usable),
      floorTapMs: pick('floor', (s) => s.tap),
      appTapMs: pick('app', (s) => s.tap),
      floorAnswerMs: pick('floor', (s) => s.usable - (s.tap ?? NaN)),
      appAnswerMs: pick('app', (s) => s.usable - (s.tap ?? NaN)),
      floorPaintMs: pick('floor', (s) => s.paint),
      appPaintMs: pick('app', (s) => s.paint),
      appTappedStatic: samples.app.filter((s) => s.tappedStatic).length,
      appLostTaps: samples.app.reduce((sum, s) => sum + s.lost, 0),
    };
    // Bytes do not vary with timing, except for what happens to be requested just before the
    // usable frame; the median run's list is the one reported.
    const weights = samples.app.map((s) => weigh(served, s.files)).sort((a, b) => a.scriptsGzip - b.scriptsGzip);
    const weight = weights[Math.floor(weights.length / 2)]!;
    const floorWeight = weigh(served, samples.floor[0]!.files);
    console.log(`   usable: ${figures.appMs.toFixed(1)} ms the app, ${figures.floorMs.toFixed(1)} ms the minimal Vue app, ${figures.blankMs.toFixed(1)} ms a blank page`);
    console.log(`   JS+CSS before usable, gzip: ${(weight.scriptsGzip / 1024).toFixed(1)} kB the app, ${(floorWeight.scriptsGzip / 1024).toFixed(1)} kB the minimal Vue app`);
    console.log(`   sent before usable: ${(weight.sentBytes / 1024).toFixed(1)} kB of bodies (${(weight.sentWithHeaders / 1024).toFixed(1)} kB with headers), ${(weight.gzipBytes / 1024).toFixed(1)} kB as gzip:`);
    for (const line of weight.listed) console.log(`     ${line}`);
    console.log(
      `   tap on "Carro" at ${figures.appTapMs.toFixed(1)} ms (app; answered from the static screen in ${figures.appTappedStatic} of ${RUNS} runs, ${figures.appLostTaps} taps lost), ` +
        `${figures.floorTapMs.toFixed(1)} ms (minimal Vue app); answered ${figures.appAnswerMs.toFixed(1)} ms and ${figures.floorAnswerMs.toFixed(1)} ms later; ` +
        `first paint ${figures.appPaintMs.toFixed(1)} ms and ${figures.floorPaintMs.toFixed(1)} ms`,
    );
    return {
      ...figures,
      firstScreenGzip: weight.scriptsGzip,
      sentBytes: weight.sentBytes,
      sentWithHeaders: weight.sentWithHeaders,
      sentGzip: weight.gzipBytes,
      floorScriptsGzip: floorWeight.scriptsGzip,
    };
  } finally {
    await browser.close();
    await service.stop();
    rmSync(served, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await browserFigures(process.env.BENCH_DIST ?? join(root, 'dist'))));
}
