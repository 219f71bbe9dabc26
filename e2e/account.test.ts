/*
 * Drives the app in a browser through a member's account: registering, logging in and out,
 * recovering a password, and receiving notifications. Small helpers find the menu and the message
 * dialog and walk through the menu, and each test strings them together with fixtures that
 * register a member on the service, log in, or run the admin command. Logging in and logging out
 * both reload the page, so a step after either must wait for the new run. Results are checked on
 * the screen and also behind it: in localStorage, in the service's outbox and in the network
 * responses.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { admin, expect, loginAs, registerMember, test } from './fixtures';

/**
 * A locator is looked up afresh at each use, so the result stays valid across reloads and menu
 * redraws.
 */
const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu' });
/**
 * Matches the role "dialog" alone; the yes/no question of the logout has the role "alertdialog"
 * under the same name and needs its own locator.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Atenção' });

/**
 * Expects the menu to be closed. The entry is sought inside the menu because a screen may have a
 * button of the same name.
 */
async function openMenuEntry(page: Page, label: string) {
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await menu(page).getByRole('button', { name: label }).click();
}

/** The screen's own button, not the menu's button of the same name. */
const submitRegistration = (page: Page) => page.getByRole('main').getByRole('button', { name: 'Cadastre-se' }).click();

/**
 * Leaves the menu open, and the logout steps of the first test click "Sair" in it directly. The
 * visible entries come first, so that the absence of "Acessar" is checked on a menu already drawn.
 */
async function expectMemberMenu(page: Page, nome: string) {
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await expect(menu(page).getByText(nome)).toBeVisible();
  await expect(menu(page).getByRole('button', { name: 'Sair' })).toBeVisible();
  await expect(menu(page).getByRole('button', { name: 'Meus Anúncios' })).toBeVisible();
  await expect(menu(page).getByRole('button', { name: 'Meus Favoritos' })).toBeVisible();
  await expect(menu(page).getByRole('button', { name: 'Acessar' })).toHaveCount(0);
}

test('register, log in on the login screen the registration opens, and log out after a "Não"', async ({ app }, testInfo) => {
  await openMenuEntry(app, 'Cadastre-se');
  await expect(app.getByRole('heading', { name: 'Cadastre-se' })).toBeVisible();
  await app.getByLabel('Nome', { exact: true }).fill('Joana Prado');
  // Typed key by key, so that the field formats as a user's typing would make it: the eleven
  // digits become "(11) 98765-4321", 15 characters, which is also the maxlength expected in
  // ENTRIES.
  await app.getByLabel('Celular').pressSequentially('11987654321');
  await expect(app.getByLabel('Celular')).toHaveValue('(11) 98765-4321');
  // Without exact, "E-mail" would also match the label "Confirme o E-mail", and Playwright refuses
  // to fill when a locator finds two fields.
  await app.getByLabel('E-mail', { exact: true }).fill('joana@example.com');
  // Differs from the address only in the capital J: the confirmation is compared letter by letter,
  // although the service treats both spellings as one account.
  await app.getByLabel('Confirme o E-mail').fill('Joana@example.com');
  await app.getByLabel('Senha', { exact: true }).fill('abacaxi12');
  await app.getByLabel('Confirme a Senha').fill('abacaxi12');
  await app.screenshot({ path: testInfo.outputPath('cadastro.png') });

  await submitRegistration(app);
  await expect(dialog(app)).toContainText('A confirmação do e-mail está errada');
  await dialog(app).getByRole('button', { name: 'OK' }).click();
  await app.getByLabel('Confirme o E-mail').fill('joana@example.com');
  // Submits with the Enter key this time, so both ways of sending the form are covered. The other
  // fields must have survived the rejected attempt.
  await app.getByLabel('Confirme o E-mail').press('Enter');

  await expect(dialog(app)).toContainText('Cadastro realizado com sucesso! Acesse sua conta');
  await dialog(app).getByRole('button', { name: 'OK' }).click();
  await expect(app.getByRole('heading', { name: 'Acesse sua conta' })).toBeVisible();
  await expect(app.getByLabel('E-mail', { exact: true })).toHaveValue('joana@example.com');
  // The address is carried over to the login screen, but the password has to be typed again.
  await expect(app.getByLabel('Senha', { exact: true })).toHaveValue('');
  await expect(app.getByRole('progressbar')).toBeHidden();
  await app.screenshot({ path: testInfo.outputPath('acesso.png') });

  // Listening starts before the click and is awaited after it; a reload that finished before the
  // listener existed would be missed and the wait would time out.
  const restarted = app.waitForEvent('load');
  await app.getByLabel('Senha', { exact: true }).fill('abacaxi12');
  await app.getByRole('button', { name: 'Entrar' }).click();
  await restarted;
  await expect(app.getByRole('heading', { name: 'O que deseja pesquisar?' })).toBeVisible();
  // The name is kept for the menu, while the password must not appear under any key, hence the
  // search through the whole storage as text.
  expect(await app.evaluate(() => [localStorage.getItem('nome'), JSON.stringify(localStorage).includes('abacaxi12')])).toEqual([
    'Joana Prado',
    false,
  ]);
  await expectMemberMenu(app, 'Joana Prado');
  await app.screenshot({ path: testInfo.outputPath('menu-membro.png') });

  await menu(app).getByRole('button', { name: 'Sair' }).click();
  const question = app.getByRole('alertdialog', { name: 'Atenção' });
  await expect(question).toContainText('Você tem certeza?');
  // As drawn, not only as written: a capitals style would shout them.
  await expect(question.getByRole('button')).toHaveText(['Não', 'Sim'], { useInnerText: true });
  await question.getByRole('button', { name: 'Não' }).click();
  // Declining keeps both the session and the open menu, which the next click on "Sair" relies on.
  await expect(menu(app).getByRole('button', { name: 'Sair' })).toBeVisible();

  const loggedOut = app.waitForEvent('load');
  await menu(app).getByRole('button', { name: 'Sair' }).click();
  await question.getByRole('button', { name: 'Sim' }).click();
  await loggedOut;
  await app.getByRole('button', { name: 'Abrir menu' }).click();
  await expect(menu(app).getByRole('button', { name: 'Acessar' })).toBeVisible();
  await expect(menu(app).getByRole('button', { name: 'Cadastre-se' })).toBeVisible();
  await expect(menu(app).getByRole('button', { name: 'Meus Anúncios' })).toHaveCount(0);
  // getItem gives null for a missing key, so this demands that the entries are removed and not
  // merely emptied.
  expect(await app.evaluate(() => [localStorage.getItem('usuario'), localStorage.getItem('nome')])).toEqual([null, null]);

  // The same e-mail, in other letters, is taken.
  await menu(app).getByRole('button', { name: 'Cadastre-se' }).click();
  await app.getByLabel('Nome', { exact: true }).fill('Joana Prado');
  await app.getByLabel('Celular').pressSequentially('11987654321');
  await app.getByLabel('E-mail', { exact: true }).fill('JOANA@example.com');
  await app.getByLabel('Confirme o E-mail').fill('JOANA@example.com');
  await app.getByLabel('Senha', { exact: true }).fill('abacaxi12');
  await app.getByLabel('Confirme a Senha').fill('abacaxi12');
  await submitRegistration(app);
  await expect(dialog(app)).toContainText('Este e-mail já está cadastrado.');
  // A refused registration leaves the form filled in, so the user can correct the address alone.
  await expect(app.getByLabel('Nome', { exact: true })).toHaveValue('Joana Prado');
});

test('a wrong password shows the app\'s message; the right one restarts into the member\'s view', async ({ app, service }) => {
  const member = await registerMember(service, { nome: 'Rafael Torres', senha: 'certa123' });
  await openMenuEntry(app, 'Acessar');
  // Sent with both fields empty: the missing e-mail is the one reported.
  await app.getByRole('button', { name: 'Entrar' }).click();
  await expect(dialog(app)).toContainText('Digite o e-mail');
  await dialog(app).getByRole('button', { name: 'OK' }).click();

  await app.getByLabel('E-mail', { exact: true }).fill(member.email);
  await app.getByLabel('Senha', { exact: true }).fill('errada123');
  await app.getByLabel('Senha', { exact: true }).press('Enter');
  await expect(dialog(app)).toContainText('E-mail ou Senha incorretos');
  await dialog(app).getByRole('button', { name: 'OK' }).click();
  await expect(app.getByLabel('Senha', { exact: true })).toHaveValue('errada123');
  // A failed login must leave no member id behind.
  expect(await app.evaluate(() => localStorage.getItem('usuario'))).toBeNull();

  // The address in capitals must reach the same account, as in the registration check.
  await loginAs(app, service, member.email.toUpperCase(), 'certa123');
  await expectMemberMenu(app, 'Rafael Torres');
  // localStorage holds strings, so the member's id is compared as a string.
  expect(await app.evaluate(() => localStorage.getItem('usuario'))).toBe(member.id);
});

test('password recovery mails a one-time link whose page sets the new password', async ({ app, service }, testInfo) => {
  const member = await registerMember(service, { nome: 'Lúcia Alves', senha: 'antiga12' });
  await openMenuEntry(app, 'Acessar');
  await app.getByRole('button', { name: 'Esqueci minha senha?' }).click();
  await expect(app.getByRole('heading', { name: 'Recupere sua Senha' })).toBeVisible();
  // Must be refused before anything is sent: the outbox is later expected to hold exactly one
  // mail, the one for the valid address.
  await app.getByLabel('Digite seu E-mail').fill('não é e-mail');
  await app.getByRole('button', { name: 'Recuperar Senha' }).click();
  await expect(dialog(app)).toContainText('Digite um e-mail válido');
  await dialog(app).getByRole('button', { name: 'OK' }).click();
  await app.getByLabel('Digite seu E-mail').fill(member.email);
  await app.screenshot({ path: testInfo.outputPath('recuperar.png') });
  await app.getByRole('button', { name: 'Recuperar Senha' }).click();
  await expect(dialog(app)).toContainText(/Senha restaurada com sucesso\s*Verifique seu e-mail/);
  await dialog(app).getByRole('button', { name: 'OK' }).click();
  await expect(app.getByLabel('Digite seu E-mail')).toHaveValue('');
  await expect(app.getByRole('heading', { name: 'Recupere sua Senha' })).toBeVisible();

  const outbox = join(service.dataDir, 'outbox');
  // An outbox that cannot be read, for example because no mail has created it yet, counts as
  // empty, so the poll keeps trying instead of failing.
  const mails = () => {
    try {
      return readdirSync(outbox).filter((name) => name.endsWith('.eml'));
    } catch {
      return [];
    }
  };
  await expect.poll(mails).toHaveLength(1);
  const mail = readFileSync(join(outbox, mails()[0]!), 'utf8');
  expect(mail).not.toContain('antiga12');
  // The link must stand alone on a line ended by CRLF, with a token of exactly 43 letters, digits,
  // "_" or "-". A link folded over two lines would not match.
  const link = /^(http:\/\/\S+\/senha\/redefinir\/[\w-]{43})\r$/m.exec(mail)?.[1];
  // Also fails when no link was found, since undefined is not true; the later uses of link! depend
  // on that.
  expect(link?.startsWith(service.url)).toBe(true);

  await app.getByRole('button', { name: 'Voltar' }).click();
  await expect(app.getByRole('heading', { name: 'Acesse sua conta' })).toBeVisible();

  // A second page leaves the app untouched on its login screen, where the new password is tried
  // afterwards.
  const page = await app.context().newPage();
  await page.goto(link!);
  await page.getByLabel('Nova senha', { exact: true }).fill('nova1234');
  await page.getByLabel('Confirme a nova senha').fill('nova1234');
  await page.screenshot({ path: testInfo.outputPath('redefinir.png') });
  await page.getByRole('button', { name: 'Salvar nova senha' }).click();
  await expect(page.getByRole('status')).toHaveText('Senha alterada com sucesso! Volte ao aplicativo e acesse sua conta com a nova senha.');
  // The same address again, now used up: it must show the notice instead of the form.
  await page.goto(link!);
  await expect(page.getByText('Este endereço de redefinição não vale mais')).toBeVisible();
  await page.close();

  await loginAs(app, service, member.email, 'nova1234');
  await expectMemberMenu(app, 'Lúcia Alves');
});

/**
 * Values are strings, "false" included, because they are compared with the attribute's text in the
 * page.
 */
const EMAIL = { type: 'email', inputmode: 'email', autocapitalize: 'none', spellcheck: 'false' };

/** Each screen's entries, by label: the keyboard and the autofill hint each one offers. */
const ENTRIES: Array<[heading: string, entries: Array<[label: string, attributes: Record<string, string>]>]> = [
  [
    'Acesse sua conta',
    [
      ['E-mail', { ...EMAIL, autocomplete: 'username' }],
      ['Senha', { type: 'password', autocomplete: 'current-password' }],
    ],
  ],
  ['Recupere sua Senha', [['Digite seu E-mail', { ...EMAIL, autocomplete: 'email' }]]],
  [
    'Cadastre-se',
    [
      ['Nome', { type: 'text', autocomplete: 'name', autocapitalize: 'words' }],
      ['Celular', { type: 'tel', inputmode: 'numeric', maxlength: '15', autocomplete: 'tel-national' }],
      ['E-mail', { ...EMAIL, autocomplete: 'email' }],
      ['Confirme o E-mail', { ...EMAIL, autocomplete: 'off' }],
      ['Senha', { type: 'password', maxlength: '16', autocomplete: 'new-password' }],
      ['Confirme a Senha', { type: 'password', maxlength: '16', autocomplete: 'new-password' }],
    ],
  ],
];

test('the account entries show their label as placeholder and offer the right keyboard and autofill', async ({ app }) => {
  // The heading must be spelled exactly as in ENTRIES, or the lookup finds nothing and throws.
  // Waiting for it first keeps a field of the previous screen with the same label from being
  // checked.
  const expectEntries = async (heading: string) => {
    await expect(app.getByRole('heading', { name: heading })).toBeVisible();
    for (const [label, attributes] of ENTRIES.find(([name]) => name === heading)![1]) {
      const entry = app.getByLabel(label, { exact: true });
      await expect(entry).toHaveAttribute('placeholder', label);
      for (const [name, value] of Object.entries(attributes)) await expect(entry, `${label}: ${name}`).toHaveAttribute(name, value);
    }
  };
  await openMenuEntry(app, 'Acessar');
  await expectEntries('Acesse sua conta');
  await app.getByRole('button', { name: 'Esqueci minha senha?' }).click();
  await expectEntries('Recupere sua Senha');
  await openMenuEntry(app, 'Cadastre-se');
  await expectEntries('Cadastre-se');
});

test('a notification sent with the admin command while the app runs shows as an alert "Atenção"', async ({ page, service }) => {
  const member = await registerMember(service, { nome: 'Paulo Reis' });
  const other = await registerMember(service, { nome: 'Outra Pessoa' });
  let streams = 0;
  // Attached before the login so that the stream of the run before the restart is counted too. The
  // event fires once the headers arrive, so a stream that stays open still counts.
  page.on('response', (res) => {
    if (res.url().endsWith('/push/eventos') && res.status() === 200) streams++;
  });
  await loginAs(page, service, member.email, member.senha);
  // The run after the login's restart listens too.
  await expect.poll(() => streams).toBe(2);

  // Sent only after the second stream is open; earlier, the message could find no listening device
  // and the count of 1 would not hold.
  expect(await admin(service, 'push', member.id, 'Sua proposta chegou')).toContain('para 1 aparelho(s)');
  await admin(service, 'push', other.id, 'Não é para este aparelho');
  await expect(dialog(page)).toContainText('Sua proposta chegou');
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  // Sent after the message for the other member, so once this one shows, a misdirected message has
  // had its chance to appear and the final absence check means something.
  await admin(service, 'push', 'all', 'Novidades na Revista');
  await expect(dialog(page)).toContainText('Novidades na Revista');
  await expect(page.getByText('Não é para este aparelho')).toHaveCount(0);
});
