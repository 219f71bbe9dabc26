/*
 * Types into masked fields one key at a time and compares the text shown with the bound value,
 * which the page prints in a status element named "Valor" plus the label. The two may differ, as
 * for price and km.
 */
import { test, expect } from './fixtures';
import { useHarness } from './harness/build';

// The masks are bound by the app's own directive and number field, built on their own into a small page.
useHarness('masks');

test('the plate takes both shapes, refuses what fits neither, and shows capitals', async ({ page }) => {
  const placa = page.getByRole('textbox', { name: 'Placa' });
  // The leading 1 and the 2 are refused where letters belong. After "abC34" the d no longer fits,
  // 5 and 6 complete the plate, and 7 and 8 find no room. Capitals come from CSS alone; the value
  // keeps the typed case.
  await placa.pressSequentially('1a2bC34d5678');
  await expect(placa).toHaveValue('abC-3456');
  await expect(page.getByRole('status', { name: 'Valor Placa' })).toHaveText('abC-3456');
  await expect(placa).toHaveCSS('text-transform', 'uppercase');
  await expect(placa).toHaveAttribute('inputmode', 'text');

  await placa.fill('');
  await placa.pressSequentially('bra2e19x');
  await expect(placa).toHaveValue('bra2e19');
});

test('the phone fields put in their literals; "Telefone" takes a landline, "WhatsApp" a mobile only', async ({ page }) => {
  const telefone = page.getByRole('textbox', { name: 'Telefone' });
  await telefone.pressSequentially('11a33334444');
  await expect(telefone).toHaveValue('(11) 3333-4444');
  // The eleventh digit regroups the number: 3333-4444 becomes 33334-4445.
  await telefone.pressSequentially('5');
  await expect(telefone).toHaveValue('(11) 33334-4445');
  await expect(telefone).toHaveAttribute('inputmode', 'numeric');

  const whatsapp = page.getByRole('textbox', { name: 'WhatsApp' });
  await whatsapp.pressSequentially('119876543219');
  await expect(whatsapp).toHaveValue('(11) 98765-4321');
  await expect(page.getByRole('status', { name: 'Valor WhatsApp' })).toHaveText('(11) 98765-4321');
});

test('price and km show thousands with dots while their values hold the digits; cents never join', async ({ page }) => {
  const preco = page.getByRole('textbox', { name: 'Preço' });
  // The comma ends the whole part, so the value is 68900 and not 6890000.
  await preco.pressSequentially('68.900,00');
  await expect(preco).toHaveValue('R$ 68.900,00');
  await expect(page.getByRole('status', { name: 'Valor Preço' })).toHaveText('68900');
  await expect(preco).toHaveAttribute('inputmode', 'numeric');
  // Moving on drops the cents from view; the value never had them.
  await page.getByRole('button', { name: 'Outro campo' }).click();
  await expect(preco).toHaveValue('R$ 68.900');
  await expect(page.getByRole('status', { name: 'Valor Preço' })).toHaveText('68900');

  // Editing in the middle keeps the caret after the digit typed.
  await preco.click();
  await preco.press('End');
  await preco.press('Backspace');
  await expect(preco).toHaveValue('R$ 6.890');
  await expect(page.getByRole('status', { name: 'Valor Preço' })).toHaveText('6890');

  const km = page.getByRole('textbox', { name: 'Km' });
  // Dot and letters are dropped, leaving 4235012, which is grouped anew. Seven digits fill the
  // field, so the 9 below changes nothing.
  await km.pressSequentially('42.350km12');
  await expect(km).toHaveValue('4.235.012');
  await expect(page.getByRole('status', { name: 'Valor Km' })).toHaveText('4235012');
  await km.pressSequentially('9');
  await expect(km).toHaveValue('4.235.012');
});
