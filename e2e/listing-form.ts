import { join, resolve } from 'node:path';
import { writeFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { expect } from './fixtures';

export const FOTO = join(resolve(import.meta.dirname, 'files'), 'carro.jpg');

/** The screen on top of the stack; the screens below stay mounted but hidden. */
export const screen = (page: Page, id: string): Locator => page.locator(`[data-screen="${id}"]`);
export const select = (scope: Locator, name: string) => scope.getByRole('combobox', { name, exact: true });

/** Picks the first real option of a select (the one after its placeholder) and returns its text. */
export async function firstOption(scope: Locator, name: string): Promise<string> {
  const combo = select(scope, name);
  await expect(combo.locator('option').nth(1)).toBeAttached();
  const label = (await combo.locator('option').nth(1).textContent())!.trim();
  await combo.selectOption({ label });
  return label;
}

/** On the new-listing form: the car category, then the first brand and model it offers, by name. */
export async function chooseCar(page: Page, form: Locator): Promise<{ marca: string; modelo: string }> {
  await form.getByRole('button', { name: 'Carro' }).click();
  await expect(page.getByRole('progressbar')).toBeHidden();
  const marca = await firstOption(form, 'Marca');
  await expect(page.getByRole('progressbar')).toBeHidden();
  const modelo = await firstOption(form, 'Modelo');
  return { marca, modelo };
}

/** Takes one photo for a slot of the new listing: the slot, then the dialog's button, then the fixture JPEG through the file chooser. */
export async function takePhoto(page: Page, slot: string, button: 'Tirar Foto' | 'Escolher Foto') {
  const fotos = screen(page, 'adicionar_fotos');
  await fotos.getByRole('button', { name: slot }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: slot }).getByRole('button', { name: button }).click();
  await (await chooser).setFiles(FOTO);
  await expect(page.getByRole('dialog', { name: slot })).toBeHidden();
  await expect(screen(page, 'adicionar_fotos').getByRole('button', { name: slot }).locator('img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
}

/**
 * Writes a photo as a 12-megapixel phone camera makes it: 4032 × 3024 at JPEG quality 100, with
 * the fine grain of a real scene, so it weighs what such a photo weighs (about 10 MB).
 */
export async function cameraPhoto(file: string): Promise<number> {
  const width = 4032;
  const height = 3024;
  const raw = Buffer.alloc(width * height * 3);
  let seed = 1;
  const grain = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5) * 60;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const g = grain();
      raw[i] = Math.max(0, Math.min(255, (x / width) * 200 + g));
      raw[i + 1] = Math.max(0, Math.min(255, (y / height) * 180 + g));
      raw[i + 2] = Math.max(0, Math.min(255, 120 + g));
    }
  }
  const jpeg = await sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 100 }).toBuffer();
  writeFileSync(file, jpeg);
  return jpeg.length;
}
