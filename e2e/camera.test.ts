/*
 * Checks what the camera adapter returns for a picked file: the same bytes, a JPEG made from a
 * PNG, a picture scaled to fit, or a failure when the picker is closed. Each test sets options on
 * the harness page, taps its button and answers the file chooser through one helper. The resulting
 * base64 is then judged by its bytes or by the size the browser decodes.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import type { CameraOptions } from '../src/core/ports';
import { test, expect } from './fixtures';
import { useHarness } from './harness/build';

const FILES = resolve(import.meta.dirname, 'files');

// The camera adapter runs on Capacitor's web plugin in a small page of its own.
useHarness('camera');

type Outcome = { ok: true; base64: string } | { ok: false; error: string };

/** Taps the harness's button, answers the file chooser with a file (or cancels), and returns the outcome. */
async function pick(page: Page, options: CameraOptions, file: string | null): Promise<Outcome> {
  // The options must be in place before the tap, since the tap starts the pick.
  await page.evaluate((o) => ((window as unknown as { camera: { options: CameraOptions } }).camera.options = o), options);
  // Waiting begins before the click; a chooser opened earlier than the wait would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Foto' }).click();
  const fileChooser = await chooser;
  // Playwright's file chooser has no way to cancel, so the input's cancel event is dispatched by
  // hand.
  if (file) await fileChooser.setFiles(join(FILES, file));
  else await page.evaluate(() => document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel')));
  // evaluate waits for the promise, so this returns once the pick has settled.
  return page.evaluate(() => (window as unknown as { camera: { outcome: Promise<Outcome> } }).camera.outcome);
}

/** The size of a base64 JPEG, as the browser decodes it. */
function sizeOf(page: Page, base64: string) {
  return page.evaluate(async (b64) => {
    // atob yields one character per byte, so each character code is a byte of the file.
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    return { width: bitmap.width, height: bitmap.height };
  }, base64);
}

test('a JPEG picked with no size asked for comes back byte for byte', async ({ page }) => {
  const outcome = await pick(page, { source: 'gallery', quality: 100 }, 'carro.jpg');
  expect(outcome.ok && outcome.base64).toBe(readFileSync(join(FILES, 'carro.jpg')).toString('base64'));
});

test('a PNG comes back as a JPEG; with a size asked for, scaled down to fit it', async ({ page }) => {
  const plain = await pick(page, { source: 'camera', quality: 100 }, 'carro.png');
  if (!plain.ok) throw new Error(plain.error);
  // A JPEG begins with the bytes FF D8 FF.
  expect(Buffer.from(plain.base64, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  expect(await sizeOf(page, plain.base64)).toEqual({ width: 1200, height: 900 });

  const sized = await pick(page, { source: 'camera', quality: 100, width: 300, height: 400 }, 'carro.png');
  if (!sized.ok) throw new Error(sized.error);
  expect(Buffer.from(sized.base64, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  // The picture is 1200 by 900 and the box 300 by 400. Width allows a factor of 0.25, height 0.44;
  // the smaller one wins, giving 300 by 225 with the proportions kept.
  expect(await sizeOf(page, sized.base64)).toEqual({ width: 300, height: 225 });
});

test('a JPEG larger than the size asked for is scaled down', async ({ page }) => {
  const outcome = await pick(page, { source: 'gallery', quality: 100, width: 300, height: 400 }, 'carro.jpg');
  if (!outcome.ok) throw new Error(outcome.error);
  expect(await sizeOf(page, outcome.base64)).toEqual({ width: 300, height: 225 });
});

test('closing the picker without a file is a failure', async ({ page }) => {
  const outcome = await pick(page, { source: 'gallery', quality: 100 }, null);
  expect(outcome.ok).toBe(false);
});
