import { join, resolve } from 'node:path';
import type { Locator, Page } from '@playwright/test';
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
