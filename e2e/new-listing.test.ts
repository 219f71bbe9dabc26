/*
 * Walks the vehicle form in a browser, from the side menu to the member's list, against a running
 * service. The first test fills everything in for a car, publishes it and then asks the service
 * for the stored record, so that what was chosen and photographed is compared with what was kept.
 * The second test dwells on the refusals, correcting one cause at a time until the listing goes
 * out. In both, listeners for requests are set up before the tap that triggers them, because
 * traffic already gone by is not heard.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, loginAs, test } from './fixtures';
import { FOTO, firstOption, screen, select, takePhoto } from './listing-form';

const DEMO_EMAIL = 'demo@quilvo.com.br';
const DEMO_PASSWORD = process.env.QUILVO_DEMO_PASSWORD || 'quilvo123';
/**
 * Joined straight onto service.url, which therefore has to end in a slash.
 */
const ENDPOINT = 'webservice/homologa/Prod/quilvo/?header=json';

/**
 * Finds plain notices only. The yes/no questions bear the same name but have the role alertdialog,
 * so they need a locator of their own.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Atenção' });

test('the demo member publishes a car with options and a photo, and finds it awaiting approval', async ({ page, service }) => {
  await loginAs(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Meus Anúncios' }).click();
  await expect(page.getByRole('heading', { name: 'Seus anúncios' })).toBeVisible();
  // Taken before anything is created. The end of the test expects exactly one more, so listings
  // the member already has do not matter.
  const before = await screen(page, 'anuncios').getByRole('listitem').count();

  // "+": seven lookups one after another, then the form.
  const lookups: string[] = [];
  // postData() is null for a request without a body, hence the empty string. The anchored pattern
  // admits only bodies that are the source field alone, and "source=" is 7 characters long, so
  // "source=cores" is kept as "cores".
  page.on('request', (r) => {
    const body = r.postData() ?? '';
    if (/^source=(combustiveis|transmissoes|regiao|condicoes|cores|carrocerias|opcionais)$/.test(body)) lookups.push(body.slice(7));
  });
  await page.getByRole('button', { name: 'Novo anúncio' }).click();
  await expect(page.getByRole('heading', { name: 'Novo Veículo' })).toBeVisible();
  // This check does not retry: all seven must have gone out by the time the heading shows. A
  // lookup missing, repeated or out of turn fails it.
  expect(lookups).toEqual(['combustiveis', 'transmissoes', 'regiao', 'condicoes', 'cores', 'carrocerias', 'opcionais']);
  const form = screen(page, 'adicionar');
  await expect(select(form, 'Marca')).toBeHidden();
  await expect(form.getByRole('textbox', { name: 'Portas' })).toBeHidden();

  await form.getByRole('button', { name: 'Carro' }).click();
  await expect(form.getByRole('button', { name: 'Carro' })).toHaveAttribute('aria-pressed', 'true');
  await expect(select(form, 'Marca')).toHaveAttribute('aria-required', 'true');
  // Without a value the check is on the attribute itself: the optional second year must not carry
  // it at all, not even as "false".
  await expect(select(form, 'Ano 2')).not.toHaveAttribute('aria-required');
  // Brand and model are whatever comes first in the lists, so their texts are kept: joined by a
  // space they identify the listing in the member's list and in the stored record.
  const marca = await firstOption(form, 'Marca');
  const modelo = await firstOption(form, 'Modelo');
  await select(form, 'Ano 1').selectOption('2019');
  await select(form, 'Ano 2').selectOption('2020');
  await firstOption(form, 'Cor');
  await form.getByRole('textbox', { name: 'Portas' }).fill('4');
  await form.getByRole('textbox', { name: 'Preço' }).pressSequentially('85900');
  await form.getByRole('textbox', { name: 'Km' }).fill('42000');
  await firstOption(form, 'Combustível');
  await firstOption(form, 'Transmissão');
  // Picked by label rather than with firstOption, because the stored record is compared with
  // "Campinas" later on.
  await select(form, 'Estado').selectOption({ label: 'São Paulo' });
  await select(form, 'Cidade').selectOption({ label: 'Campinas' });
  await form.getByRole('textbox', { name: 'Descrição' }).fill('Único dono, revisões na concessionária.');
  await firstOption(form, 'Condições');
  // Typed key by key, as a user would, so the field can format along the way: abc1234 becomes
  // abc-1234, and the letters keep their case.
  await form.getByRole('textbox', { name: 'Placa' }).pressSequentially('abc1234');
  await expect(form.getByRole('textbox', { name: 'Placa' })).toHaveValue('abc-1234');
  await firstOption(form, 'Carroceria');
  await page.screenshot({ path: test.info().outputPath('formulario.png') });

  // Two options: the entry counts them once the picker is left.
  await form.getByRole('button', { name: 'Escolher Opcionais' }).click();
  const picker = screen(page, 'opcionais');
  await expect(page.getByRole('heading', { name: 'Opcionais' })).toBeVisible();
  const boxes = picker.getByRole('checkbox');
  // The first and third labels are remembered for the comparison with the stored options. This
  // counts on labels and checkboxes standing in the same order, since the third box is ticked
  // below by its position.
  const opcoes = [(await picker.locator('label').nth(0).textContent())!.trim(), (await picker.locator('label').nth(2).textContent())!.trim()];
  // One option is ticked through its text and the other through its box, so both ways are covered.
  // The exact match keeps a name that is part of a longer one from finding both.
  await picker.getByText(opcoes[0]!, { exact: true }).click();
  await boxes.nth(2).check();
  await picker.getByRole('button', { name: 'Dados' }).click();
  await expect(form.getByRole('button', { name: /Alterar Opcionais/ })).toHaveAccessibleName('Alterar Opcionais 2 selecionados');
  // Going back in shows that the ticks themselves survived, not just the number on the button.
  await form.getByRole('button', { name: /Alterar Opcionais/ }).click();
  await expect(screen(page, 'opcionais').getByRole('checkbox', { checked: true })).toHaveCount(2);
  await screen(page, 'opcionais').getByRole('button', { name: 'Dados' }).click();

  await form.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByRole('heading', { name: 'Adicionar Fotos' })).toBeVisible();

  // Two photos, then the side one removed again.
  await takePhoto(page, 'Foto Frontal', 'Tirar Foto');
  await takePhoto(page, 'Foto Lateral', 'Escolher Foto');
  await screen(page, 'adicionar_fotos').getByRole('button', { name: 'Foto Lateral' }).click();
  const lateral = page.getByRole('dialog', { name: 'Foto Lateral' });
  // Removing leaves the dialog open, with nothing left to remove. "Cancelar" then only closes it:
  // the photo must not come back, which the thumbnail checked below confirms.
  await lateral.getByRole('button', { name: 'Remover Foto' }).click();
  await expect(lateral.getByRole('button', { name: 'Remover Foto' })).toBeHidden();
  await lateral.getByRole('button', { name: 'Cancelar' }).click();
  await expect(lateral).toBeHidden();
  await expect(screen(page, 'adicionar_fotos').getByRole('button', { name: 'Foto Lateral' }).locator('img')).toHaveAttribute('src', 'img/thumb/lateral.jpg');
  await page.screenshot({ path: test.info().outputPath('fotos.png') });

  // Waiting starts before the tap, so a quick reply cannot be missed. The closing "&" keeps out
  // any source whose name merely begins the same way.
  const created = page.waitForResponse((r) => r.request().postData()?.startsWith('source=criarAnuncio2&') ?? false);
  await screen(page, 'adicionar_fotos').getByRole('button', { name: 'Criar' }).click();
  const { id } = (await (await created).json()) as { id: number };
  await expect(dialog(page)).toContainText('Anúncio criado com sucesso!Aguarde a aprovação');
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  const lista = screen(page, 'anuncios');
  await expect(page.getByRole('heading', { name: 'Seus anúncios' })).toBeVisible();
  await expect(lista.getByRole('listitem')).toHaveCount(before + 1);
  // An older listing may share the brand, model and status, so one match or more is accepted. The
  // count above is what shows that a listing was added.
  const novo = lista.getByRole('button').filter({ hasText: `${marca} ${modelo}` }).filter({ hasText: 'Anúncio em Aprovação' });
  await expect(novo.first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('anuncios.png') });

  // The service holds the listing with the options chosen and, in the front slot, the JPEG sent.
  const reply = await page.request.post(service.url + ENDPOINT, { form: { source: 'veiculo', id: String(id), par: '1' } });
  // Only the fields named are compared. The side photo was removed before sending, so its slot is
  // empty, and exibir is "N" while no approval has taken place.
  const [record] = (await reply.json()) as Array<Record<string, string>>;
  expect(record).toMatchObject({ veiculo: `${marca} ${modelo}`, cidade: 'Campinas', lateral: '', exibir: 'N' });
  // The options come as JSON text inside the JSON reply, hence the second parse. Both sides are
  // sorted because their order is not under test.
  expect(JSON.parse(record!.opcionais!).map((o: { descricao: string }) => o.descricao).sort()).toEqual([...opcoes].sort());
  // The front slot holds the picture sent, as the service keeps every photo: re-encoded, no metadata.
  const foto = await sharp(Buffer.from(await (await page.request.get(record!.frente!)).body())).metadata();
  const sent = await sharp(readFileSync(FOTO)).metadata();
  // The size must equal that of the local file. sharp reports exif only for an image that carries
  // it, so undefined means there is none.
  expect({ format: foto.format, width: foto.width, height: foto.height, exif: foto.exif }).toEqual({ format: 'jpeg', width: sent.width, height: sent.height, exif: undefined });
});

test('"Continuar" stops at the first rule and a price above R$ 100.000 is confirmed twice', async ({ page, service }) => {
  await loginAs(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Meus Anúncios' }).click();
  await page.getByRole('button', { name: 'Novo anúncio' }).click();
  const form = screen(page, 'adicionar');
  await expect(page.getByRole('heading', { name: 'Novo Veículo' })).toBeVisible();

  await form.getByRole('button', { name: 'Continuar' }).click();
  await expect(dialog(page)).toContainText('Escolha o tipo de veículo');
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  await form.getByRole('button', { name: 'Moto' }).click();
  // Doors and body style do not apply to a motorcycle, so the steps below leave them out.
  await expect(form.getByRole('textbox', { name: 'Portas' })).toBeHidden();
  await expect(select(form, 'Carroceria')).toBeHidden();
  await firstOption(form, 'Marca');
  await firstOption(form, 'Modelo');
  // The second year stays empty throughout, and the form is still accepted.
  await select(form, 'Ano 1').selectOption('2022');
  await firstOption(form, 'Cor');
  await form.getByRole('textbox', { name: 'Preço' }).pressSequentially('150000');
  // Zero has to count as a mileage given, not as a field left blank.
  await form.getByRole('textbox', { name: 'Km' }).fill('0');
  await firstOption(form, 'Combustível');
  await firstOption(form, 'Transmissão');
  await select(form, 'Estado').selectOption({ label: 'São Paulo' });
  await firstOption(form, 'Cidade');
  await firstOption(form, 'Condições');
  // One character short: the hyphen still goes in after the third, giving XYZ-987, and the refusal
  // comes only with "Continuar".
  await form.getByRole('textbox', { name: 'Placa' }).pressSequentially('XYZ987');
  await expect(form.getByRole('textbox', { name: 'Placa' })).toHaveValue('XYZ-987');
  await form.getByRole('button', { name: 'Continuar' }).click();
  await expect(dialog(page)).toContainText('Digite uma placa válida');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // pressSequentially does not empty the field first, as fill would.
  await form.getByRole('textbox', { name: 'Placa' }).clear();
  await form.getByRole('textbox', { name: 'Placa' }).pressSequentially('XYZ9876');
  await expect(form.getByRole('textbox', { name: 'Placa' })).toHaveValue('XYZ-9876');

  // Serves for each of the price questions below. The 150000 entered here is over the limit, while
  // the 85900 of the first test goes through unasked.
  const confirmation = page.getByRole('alertdialog', { name: 'Atenção' });
  await form.getByRole('button', { name: 'Continuar' }).click();
  await expect(confirmation).toContainText('O valor do veículo é R$ 150.000, está correto?');
  await confirmation.getByRole('button', { name: 'Sim' }).click();
  await expect(page.getByRole('heading', { name: 'Adicionar Fotos' })).toBeVisible();

  // Without a front photo the listing is not sent.
  let sent = 0;
  // Keeps counting until the test ends, unlike waitForResponse, which settles on one match. void
  // drops the value of the expression, so the handler returns nothing.
  page.on('request', (r) => void (r.postData()?.startsWith('source=criarAnuncio2&') && sent++));
  await screen(page, 'adicionar_fotos').getByRole('button', { name: 'Criar' }).click();
  await expect(dialog(page)).toContainText('Adicione a Foto Frontal do veículo');
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  await takePhoto(page, 'Foto Frontal', 'Escolher Foto');
  await screen(page, 'adicionar_fotos').getByRole('button', { name: 'Criar' }).click();
  // The price was already confirmed on leaving the form and is asked about again before sending.
  // "Não" leaves the user on the photos.
  await expect(confirmation).toContainText('O valor do veículo é R$ 150.000, está correto?');
  await confirmation.getByRole('button', { name: 'Não' }).click();
  await expect(page.getByRole('heading', { name: 'Adicionar Fotos' })).toBeVisible();
  // Two taps on "Criar" so far and no request: the first lacked the front photo, the second was
  // declined.
  expect(sent).toBe(0);

  const created = page.waitForResponse((r) => r.request().postData()?.startsWith('source=criarAnuncio2&') ?? false);
  await screen(page, 'adicionar_fotos').getByRole('button', { name: 'Criar' }).click();
  await confirmation.getByRole('button', { name: 'Sim' }).click();
  await created;
  await expect(dialog(page)).toContainText('Anúncio criado com sucesso!');
  // Three taps in all, one listing sent.
  expect(sent).toBe(1);
});
