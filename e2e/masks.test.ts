import { test, expect } from './fixtures';
import { useHarness } from './harness/build';

// The masks are bound by the app's own directive, built on its own into a small page.
useHarness('masks');

test('the plate refuses a digit in a letter place and a letter in a digit place, and shows capitals', async ({ page }) => {
  const placa = page.getByRole('textbox', { name: 'Placa' });
  await placa.pressSequentially('1a2bC3d456789');
  await expect(placa).toHaveValue('abC-3456');
  await expect(page.getByRole('status', { name: 'Valor Placa' })).toHaveText('abC-3456');
  await expect(placa).toHaveCSS('text-transform', 'uppercase');
  await expect(placa).toHaveAttribute('inputmode', 'text');
});

test('the phone puts in its literals and takes digits only; the price takes up to ten digits', async ({ page }) => {
  const telefone = page.getByRole('textbox', { name: 'Telefone' });
  await telefone.pressSequentially('11a9876543219');
  await expect(telefone).toHaveValue('(11) 98765-4321');
  await expect(page.getByRole('status', { name: 'Valor Telefone' })).toHaveText('(11) 98765-4321');
  await expect(telefone).toHaveAttribute('inputmode', 'numeric');

  const preco = page.getByRole('textbox', { name: 'Preço' });
  await preco.pressSequentially('45.000,5012345');
  await expect(preco).toHaveValue('4500050123');
  await expect(page.getByRole('status', { name: 'Valor Preço' })).toHaveText('4500050123');
});
