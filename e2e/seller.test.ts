/*
 * Follows one car listing from the seller's form to the buyer's result card, in a single page and
 * against a running service. A fresh member logs in, fills the form and adds a photo; the listing
 * is then approved from outside the browser, and the same page searches for it. The steps depend
 * on each other: the brand and model chosen at the start are the search terms at the end, and the
 * id in the creation reply is what gets approved.
 */
import type { Page } from '@playwright/test';
import { admin, expect, loginAs, registerMember, test } from './fixtures';
import { cameraPhoto, chooseCar, firstOption, screen, select } from './listing-form';

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Atenção' });
const idle = (page: Page) => expect(page.getByRole('progressbar')).toBeHidden();

test('a seller lists a real car: a Mercosul plate, "68.900,00", a 10 MB camera photo; once approved buyers find it at R$ 68.900,00 with a small card picture', async ({ page, service }) => {
  const photo = test.info().outputPath('camera.jpg');
  // Makes sure the photo really is large; with a small one, the limit on the uploaded size further
  // down would prove nothing.
  expect(await cameraPhoto(photo)).toBeGreaterThan(8_000_000);
  const member = await registerMember(service, { nome: 'Rafael Souza' });
  await loginAs(page, service, member.email, member.senha);
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Meus Anúncios' }).click();
  await expect(page.getByRole('heading', { name: 'Seus anúncios' })).toBeVisible();
  await idle(page);
  await page.getByRole('button', { name: 'Novo anúncio' }).click();
  await expect(page.getByRole('heading', { name: 'Novo Veículo' })).toBeVisible();
  await idle(page);

  const form = screen(page, 'adicionar');
  // The labels picked here are kept, since the buyer's search must choose the same brand and
  // model.
  const { marca, modelo } = await chooseCar(page, form);
  await select(form, 'Ano 1').selectOption('2021');
  // Deliberately a year before Ano 1, to provoke the refusal checked after the first "Continuar".
  await select(form, 'Ano 2').selectOption('2020');
  await firstOption(form, 'Cor');
  await form.getByRole('textbox', { name: 'Portas' }).fill('4');
  const preco = form.getByRole('textbox', { name: 'Preço' });
  // Types key by key, so the field formats the text as it would under a user's fingers; fill()
  // would set the value in one go.
  await preco.pressSequentially('68.900,00');
  await expect(preco).toHaveValue('R$ 68.900,00');
  const km = form.getByRole('textbox', { name: 'Km' });
  await km.pressSequentially('42.350');
  // With the seller now in the Km field, the price has dropped its cents: "R$ 68.900,00" reads "R$
  // 68.900".
  await expect(preco).toHaveValue('R$ 68.900');
  await expect(km).toHaveValue('42.350');
  await firstOption(form, 'Combustível');
  await firstOption(form, 'Transmissão');
  await select(form, 'Estado').selectOption({ label: 'São Paulo' });
  // The choice of state loads the cities, and the overlay would take the tap until they are there.
  await idle(page);
  await select(form, 'Cidade').selectOption({ label: 'Campinas' });
  await firstOption(form, 'Condições');
  const placa = form.getByRole('textbox', { name: 'Placa' });
  await placa.pressSequentially('bra2e19');
  // The plate stays as typed, in lower case, and goes to the service that way too.
  await expect(placa).toHaveValue('bra2e19');
  await firstOption(form, 'Carroceria');

  // The model year before the first is caught in the form, before any photo is taken.
  await form.getByRole('button', { name: 'Continuar' }).click();
  await expect(dialog(page)).toContainText('O Ano 2 (ano do modelo) não pode ser anterior ao Ano 1 (ano de fabricação)');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // 2022 against 2021 passes, where 2020 was refused; the other fields keep what was typed before
  // the dialog.
  await select(form, 'Ano 2').selectOption('2022');
  await form.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByRole('heading', { name: 'Adicionar Fotos' })).toBeVisible();

  const fotos = screen(page, 'adicionar_fotos');
  await fotos.getByRole('button', { name: 'Foto Frontal' }).click();
  // Deliberately not awaited yet: the chooser opens only at the tap below, so waiting here would
  // hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'Foto Frontal' }).getByRole('button', { name: 'Tirar Foto' }).click();
  await (await chooser).setFiles(photo);
  // The form holds the picked photo as a JPEG data URL, so it shows before anything is uploaded.
  await expect(fotos.getByRole('button', { name: 'Foto Frontal' }).locator('img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);

  // Both waits start before "Criar" is tapped, so neither the request nor its reply can slip by.
  // The closing & in the prefix keeps out any longer source name.
  const sent = page.waitForRequest((r) => r.postData()?.startsWith('source=criarAnuncio2&') ?? false);
  const created = page.waitForResponse((r) => r.request().postData()?.startsWith('source=criarAnuncio2&') ?? false);
  await fotos.getByRole('button', { name: 'Criar' }).click();
  const body = new URLSearchParams((await sent).postData()!);
  // URLSearchParams undoes the form encoding. What goes up is bare digits: "68.900,00" becomes
  // 68900, in whole reais without the cents, and "42.350" becomes 42350.
  expect({ preco: body.get('preco'), km: body.get('km'), placa: body.get('placa'), ano: body.get('ano'), ano2: body.get('ano2') }).toEqual({
    preco: '68900',
    km: '42350',
    placa: 'bra2e19',
    ano: '2021',
    ano2: '2022',
  });
  // The photo was fitted in the phone: a fraction of what the camera wrote goes up.
  expect(body.get('fotos[frente]')!.length).toBeLessThan(2_000_000);
  // The reply carries the new listing's id, which the approval needs.
  const { id } = (await (await created).json()) as { id: number };
  await expect(dialog(page)).toContainText('Anúncio criado com sucesso!');
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  // Approval comes through the service, not through the page, so the dialog that follows must
  // reach the app without any tap by the seller.
  await admin(service, 'approve', String(id));
  // The seller's running app hears of the approval.
  await expect(dialog(page)).toContainText('foi aprovado e já está à venda');
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Pesquisar' }).click();
  await page.getByRole('button', { name: 'Carro' }).click();
  await idle(page);
  await page.getByRole('combobox', { name: 'Marca' }).selectOption({ label: marca });
  await idle(page);
  await page.getByRole('combobox', { name: 'Modelo' }).selectOption({ label: modelo });
  await page.getByRole('combobox', { name: 'Estado' }).selectOption({ label: 'São Paulo' });
  await idle(page);
  await page.getByRole('combobox', { name: 'Cidade' }).selectOption({ label: 'Campinas' });
  await page.getByRole('button', { name: 'Pesquisar', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Resultados' })).toBeVisible();

  // The card shows the price with its cents again, though the form sent 68900.
  const card = screen(page, 'estoque').getByRole('listitem').filter({ hasText: 'R$ 68.900,00' });
  await expect(card).toHaveCount(1);
  const picture = card.getByRole('img');
  // The expression is false while the picture loads and 0 if it failed, so the poll ends only on a
  // picture with a real width.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  // The card loads the small picture, not the 1600 px one the listing's carousel shows.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeLessThanOrEqual(480);
});
