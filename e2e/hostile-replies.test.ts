/*
 * Feeds the app malformed service replies and checks that the user gets a plain-text alert, that
 * injected markup does not run and that the loader goes away. Two tables list roads that send an
 * action and forms that submit one, and a loop under each makes a test of every row. A road starts
 * from a fresh load for each bad reply; a form stays on one page through them all, so its entries
 * can be compared with what was typed. Only the row's action is scripted; other requests reach the
 * real service. The last test gives the banner script addresses instead.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { badRepliesFor, dismissAlert, eachBadReply, expectUnharmed, GENERIC_ERROR, idle, scriptAction, type Shape } from './hostile';

/**
 * Returns right after the last tap, with the results perhaps still loading: a caller either waits
 * with idle or relies on Playwright's click waiting for its target. The idle in the middle lets
 * the category's overlay go, which would otherwise lie over the Pesquisar button.
 */
async function search(page: Page) {
  await page.getByRole('button', { name: 'Carro' }).click();
  await idle(page);
  await page.getByRole('button', { name: 'Pesquisar', exact: true }).click();
}

/** The roads that send one action each with the loading overlay, from the search screen. */
const ROADS: Array<{ source: string; shapes?: Partial<Record<Shape, string>>; go(page: Page): Promise<void> }> = [
  { source: 'marca', go: (page) => page.getByRole('button', { name: 'Carro' }).click() },
  {
    source: 'marcasFipe',
    async go(page) {
      await page.getByRole('button', { name: 'Abrir menu' }).click();
      await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Tabela Fipe' }).click();
      await page.getByRole('combobox', { name: 'Tipo' }).selectOption({ label: 'Carro' });
    },
  },
  {
    source: 'revista',
    async go(page) {
      await page.getByRole('button', { name: 'Abrir menu' }).click();
      await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Revista' }).click();
    },
  },
  { source: 'estoqueGeral', shapes: { record: GENERIC_ERROR, badTotal: GENERIC_ERROR }, go: search },
  {
    source: 'veiculo',
    shapes: { record: 'Anúncio não encontrado' },
    async go(page) {
      await search(page);
      await page.locator('[data-screen="estoque"] .estoque-card').first().click();
    },
  },
  {
    source: 'login',
    async go(page) {
      await page.getByRole('button', { name: 'Abrir menu' }).click();
      await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Acessar' }).click();
      await page.getByLabel('E-mail', { exact: true }).fill('maria@example.com');
      await page.getByLabel('Senha', { exact: true }).fill('segredo1');
      await page.getByRole('button', { name: 'Entrar' }).click();
    },
  },
];

// The shapes a road names set its number of rounds: 9 replies for estoqueGeral, which names both,
// 8 for veiculo, which names one, and 7 for a road without shapes, since badRepliesFor then drops
// both shape rows.
for (const road of ROADS) {
  test(`bad replies to ${road.source} show a plain-text alert, never run markup and never leave the loader up`, async ({ page, service }) => {
    const uncaught: string[] = [];
    page.on('pageerror', (error) => uncaught.push(error.message));
    for (const bad of badRepliesFor(road.shapes)) {
      // Routes outlast a navigation, so the last round's handler comes off before the next goes
      // on. The new one is in place before the load, and the load brings back the search screen
      // that each road starts from.
      await page.unrouteAll();
      await scriptAction(page, road.source, bad);
      await page.goto(service.url);
      await expect(page.getByRole('heading', { name: 'O que deseja pesquisar?' })).toBeVisible();
      await road.go(page);
      // The harm check follows the alert, because an injected image could run its handler only
      // once the alert had rendered it.
      await dismissAlert(page, bad.alert, bad.name);
      await expectUnharmed(page, bad.name);
    }
    expect(uncaught).toEqual([]);
  });
}

const menuEntry = async (page: Page, label: string) => {
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: label }).click();
};

/**
 * Forms whose submit is met by each bad reply on one page: the alert shows, and the screen and the
 * entries stay as typed, so the user can send again.
 */
const FORMS: Array<{ source: string; open(page: Page): Promise<void>; submit(page: Page): Promise<void>; shown(page: Page): Promise<unknown> }> = [
  {
    source: 'enviarProposta',
    async open(page) {
      await search(page);
      await idle(page);
      await page.locator('[data-screen="estoque"] .estoque-card').first().click();
      const section = page.locator('[data-screen="veiculo"]').getByRole('region', { name: 'Enviar Proposta' });
      await section.getByLabel('Nome').fill('Joana Prado');
      await section.getByLabel('E-mail').fill('joana@example.com');
      // Sends the digits as separate key presses, so a field that formats while typing gets its
      // events; fill would set the value in one go.
      await section.getByLabel('Telefone').pressSequentially('11987654321');
      await section.getByLabel('Proposta').fill('Pago à vista.');
      await idle(page);
    },
    submit: (page) => page.locator('[data-screen="veiculo"]').getByRole('region', { name: 'Enviar Proposta' }).getByRole('button', { name: 'Enviar' }).click(),
    // An empty list comes back when the section is gone, so leaving the screen fails the
    // comparison just as a lost entry does.
    shown: (page) =>
      page
        .locator('[data-screen="veiculo"]')
        .getByRole('region', { name: 'Enviar Proposta' })
        .locator('input, textarea')
        .evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value)),
  },
  {
    source: 'criarMembro',
    async open(page) {
      await menuEntry(page, 'Cadastre-se');
      await page.getByLabel('Nome', { exact: true }).fill('Joana Prado');
      await page.getByLabel('Celular').pressSequentially('11987654321');
      await page.getByLabel('E-mail', { exact: true }).fill('joana@example.com');
      await page.getByLabel('Confirme o E-mail').fill('joana@example.com');
      await page.getByLabel('Senha', { exact: true }).fill('abacaxi12');
      await page.getByLabel('Confirme a Senha').fill('abacaxi12');
    },
    submit: (page) => page.getByRole('main').getByRole('button', { name: 'Cadastre-se' }).click(),
    shown: async (page) => [
      await page.getByRole('heading', { name: 'Cadastre-se' }).isVisible(),
      await page.getByRole('main').locator('input').evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value)),
    ],
  },
  {
    source: 'recuperarSenha',
    async open(page) {
      await menuEntry(page, 'Acessar');
      await page.getByRole('button', { name: 'Esqueci minha senha?' }).click();
      await page.getByLabel('Digite seu E-mail').fill('joana@example.com');
    },
    submit: (page) => page.getByRole('button', { name: 'Recuperar Senha' }).click(),
    // The heading is read at once, while inputValue waits for the field, so a form that has gone
    // ends in a timeout.
    shown: async (page) => [await page.getByRole('heading', { name: 'Recupere sua Senha' }).isVisible(), await page.getByLabel('Digite seu E-mail').inputValue()],
  },
];

for (const form of FORMS) {
  test(`bad replies to ${form.source} show a plain-text alert and keep the form as typed`, async ({ app }) => {
    await form.open(app);
    // Taken once, before the first bad reply. Each round is compared with this snapshot and not
    // with the round before, so small changes cannot add up unseen.
    const before = await form.shown(app);
    // The form was opened before any route was set, so its own requests got real answers.
    await eachBadReply(app, form.source, badRepliesFor(), async (bad) => {
      await form.submit(app);
      await dismissAlert(app, bad.alert, bad.name);
      await idle(app);
      expect(await form.shown(app), bad.name).toEqual(before);
    });
  });
}

test('banner addresses that are javascript: run nothing and open nothing', async ({ page, service }) => {
  const popups: string[] = [];
  page.on('popup', (popup) => popups.push(popup.url()));
  await scriptAction(page, 'propaganda', {
    body: JSON.stringify([{ img: `${service.url}img/logo-cor.svg`, link: 'javascript:window.__pwned=1' }]),
  });
  await page.goto(service.url);
  await page.getByRole('button', { name: 'Publicidade' }).click();
  await page.unrouteAll();
  // The roles are swapped for the second half: the image address is now the script and the link is
  // an ordinary one. The reload makes the app ask for the banner again.
  await scriptAction(page, 'propaganda', { body: JSON.stringify([{ img: 'javascript:window.__pwned=1', link: 'https://example.com/' }]) });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'O que deseja pesquisar?' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Publicidade' })).toHaveCount(0);
  expect(popups).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});
