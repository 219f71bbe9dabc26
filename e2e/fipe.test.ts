/*
 * Walks the price table from the menu to the result card twice, once with a recorded share sheet
 * and once without one. The selects form a chain in which type, brand, model and year must be
 * chosen in that order, since each choice brings up the next select. The first test swaps in its
 * own share functions, reloads, and inspects the picture the page handed over; the second catches
 * the same kind of picture as a download, then checks what going back and reopening from the menu
 * do to the choices.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/** What the page handed to the share sheet, with any file read back as bytes. */
interface Shared {
  title?: string;
  text?: string;
  url?: string;
  /**
   * Plain numbers, because the contents are carried from the page to the test as serialized data.
   */
  files: Array<{ name: string; type: string; bytes: number[] }>;
}

/** A browser without a share sheet of its own: record what the app shares. */
async function recordShares(page: Page) {
  // An init script runs before the page's own scripts on later loads, not in the document already
  // open, so the caller has to reload after this.
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.assign(window, { __shared: shared });
    // Answers yes to whatever is offered, so a check for file support passes.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { title?: string; text?: string; url?: string; files?: File[] }) => {
        // The files are read before the entry is pushed, so once an entry can be seen its bytes
        // are complete.
        const files = await Promise.all(
          (data.files ?? []).map(async (f) => ({ name: f.name, type: f.type, bytes: [...new Uint8Array(await f.arrayBuffer())] })),
        );
        shared.push({ title: data.title, text: data.text, url: data.url, files });
      },
    });
  });
}

async function idle(page: Page) {
  await expect(page.getByRole('progressbar')).toBeHidden();
}

async function openFipe(page: Page) {
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Tabela Fipe' }).click();
  // A fresh screen replaces the old one: wait until only one is left.
  await expect(page.getByRole('heading', { name: 'Tabela Fipe' })).toHaveCount(1);
  await expect(page.getByRole('heading', { name: 'Tabela Fipe' })).toBeVisible();
}

/**
 * Picks by visible label and waits for loading to end, so the select that depends on this choice
 * can be used by the next call.
 */
async function choose(page: Page, label: string, option: string) {
  await page.getByRole('combobox', { name: label }).selectOption({ label: option });
  await idle(page);
}

// app and page are the same Playwright page; app has merely been through the start-up already.
test('"Tabela Fipe": type, brand, model and year open the result card, whose share is a PNG of the card', async ({ app, page }) => {
  await recordShares(page);
  // The app fixture has already loaded the page, so without a reload the recording functions would
  // not be installed.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'O que deseja pesquisar?' })).toBeVisible();
  await openFipe(app);
  await expect(app.getByRole('combobox')).toHaveCount(1);
  await expect(app.getByRole('combobox', { name: 'Tipo de Veículo' })).toHaveAttribute('aria-required', 'true');
  await expect(app.getByRole('button', { name: 'Abrir Veículo' })).toHaveCount(0);

  await choose(app, 'Tipo de Veículo', 'Carro');
  await choose(app, 'Marca', 'Volkswagen');
  await choose(app, 'Modelo', 'Gol 1.0 12V MPI Flex 5p');
  // Brand and model are not enough: the button appears after the year is chosen.
  await expect(app.getByRole('button', { name: 'Abrir Veículo' })).toHaveCount(0);
  await choose(app, 'Ano', '2021 Flex');
  await app.screenshot({ path: test.info().outputPath('fipe.png') });
  await app.getByRole('button', { name: 'Abrir Veículo' }).click();

  await expect(app.getByRole('heading', { name: 'Resultado Fipe' })).toBeVisible();
  const card = app.locator('[data-screen="fipe_resultado"] article');
  await expect(card).toContainText('Preço Médio:R$ 51.824,00');
  for (const label of ['Mês de Referência:', 'Código Fipe:', 'Marca:', 'Modelo:', 'Ano Modelo:', 'Data Consulta:']) {
    await expect(card.getByText(label, { exact: true })).toBeVisible();
  }
  await expect(card.getByText('Gol 1.0 12V MPI Flex 5p')).toBeVisible();
  await expect(card.getByAltText('Tabela Fipe')).toBeVisible();
  await expect(card.getByAltText('Quilvo')).toBeVisible();
  await idle(app);
  await app.screenshot({ path: test.info().outputPath('fipe_resultado.png') });

  await app.getByRole('button', { name: 'Compartilhar' }).click();
  // Sharing finishes some time after the click, so the count is polled; exactly one share is
  // expected.
  await expect.poll(() => app.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(1);
  const [shared] = await app.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared);
  expect(shared!.url).toBeFalsy();
  // The vehicle's name may arrive as the title or as the text, but one of them must equal it
  // exactly.
  expect([shared!.title, shared!.text]).toContain('Volkswagen Gol 1.0 12V MPI Flex 5p');
  expect(shared!.files).toHaveLength(1);
  const png = Buffer.from(shared!.files[0]!.bytes);
  expect(shared!.files[0]!.type).toBe('image/png');
  // The fixed signature that opens a PNG file.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The picture has the card's proportions: the toolbar and the banner are not in it.
  const box = (await card.boundingBox())!;
  // After the 8-byte signature come a 4-byte length and a 4-byte chunk type, so the header's width
  // starts at byte 16 and its height at byte 20, both big-endian.
  const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
  // Ratios are compared because the picture may be drawn at a higher pixel density: 360 by 480 and
  // 720 by 960 both give 0.75. Two digits allow a difference below 0.005.
  expect(width / height).toBeCloseTo(box.width / box.height, 2);
  writeFileSync(test.info().outputPath('cartao.png'), png);
});

test('another brand hides model and year until its models arrive; without a share sheet the card is saved; back keeps the choices; the menu starts afresh', async ({ app }) => {
  await openFipe(app);
  await choose(app, 'Tipo de Veículo', 'Moto');
  await choose(app, 'Marca', 'Honda');
  await choose(app, 'Modelo', 'CG 160 Titan Flex');
  await choose(app, 'Ano', '2025 Flex');

  // Selected directly and not through choose, which would wait for loading to end before the
  // missing year could be checked.
  await app.getByRole('combobox', { name: 'Marca' }).selectOption({ label: 'Yamaha' });
  await expect(app.getByRole('combobox', { name: 'Ano' })).toHaveCount(0);
  await idle(app);
  // The models have arrived, and the select is back at its unchosen value instead of keeping the
  // Honda model.
  await expect(app.getByRole('combobox', { name: 'Modelo' })).toHaveValue('0');
  await choose(app, 'Modelo', 'Factor 150 ED');
  await choose(app, 'Ano', '2024 Flex');
  await app.getByRole('button', { name: 'Abrir Veículo' }).click();
  await expect(app.locator('[data-screen="fipe_resultado"]')).toContainText('Factor 150 ED');
  await idle(app);
  // This browser has no share sheet: the card is saved as a picture instead, and the user is told.
  const [download] = await Promise.all([app.waitForEvent('download'), app.getByRole('button', { name: 'Compartilhar' }).click()]);
  // Brand and model in lower case, joined by hyphens: Yamaha and Factor 150 ED.
  expect(download.suggestedFilename()).toBe('yamaha-factor-150-ed.png');
  const saved = readFileSync(await download.path());
  // Byte 0 of the signature is not a letter; bytes 1 to 3 spell the format's name.
  expect(saved.subarray(1, 4).toString()).toBe('PNG');
  await expect(app.getByRole('dialog', { name: 'Atenção' })).toContainText('Imagem salva');
  await app.getByRole('button', { name: 'OK' }).click();

  await app.getByRole('button', { name: 'Voltar' }).click();
  await expect(app.getByRole('combobox', { name: 'Modelo' })).toHaveValue(/\d+/);
  // Reads the label of the selected option, which does not depend on the value behind it.
  await expect(app.getByRole('combobox', { name: 'Ano' }).locator('option:checked')).toHaveText('2024 Flex');
  await app.getByRole('button', { name: 'Abrir Veículo' }).click();
  await expect(app.getByRole('heading', { name: 'Resultado Fipe' })).toBeVisible();
  await idle(app);
  await app.getByRole('button', { name: 'Voltar' }).click();

  // Unlike going back, the menu opens the screen with the type alone, and that unchosen.
  await openFipe(app);
  await expect(app.getByRole('combobox')).toHaveCount(1);
  await expect(app.getByRole('combobox', { name: 'Tipo de Veículo' })).toHaveValue('0');
});
