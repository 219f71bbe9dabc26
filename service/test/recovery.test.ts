/*
 * Drives password recovery from end to end: the request, the mail with its link, the page behind
 * the link and the login afterwards. The service writes its mails to a folder, and recoveryMail
 * takes the token from the file that its request added. One member serves all the tests, and the
 * successful reset changes her password from abacaxi12 to mamao789, so tests that log in with the
 * first password must run before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SESSION_EXPIRED } from '../src/actions/types';
import { RESET_PATH } from '../src/recovery';
import { hashToken } from '../src/tokens';
import { registerMember, startTestService, type TestMember, type TestService } from './helpers';

let service: TestService;
let ana: TestMember;

beforeAll(async () => {
  // meusDados is added as a probe: it returns the member's id under a valid session and an error
  // otherwise, which later shows whether a reset ended the session.
  service = await startTestService({
    // Many links for one member here; the spacing of mails has a test of its own.
    env: { QUILVO_PUBLIC_URL: 'https://quilvo.example.com', QUILVO_RECOVERY_MINUTES_APART: '0', QUILVO_RECOVERY_ADDRESS_LIMIT: '1000' },
    extraActions: { meusDados: ({ body, requireMember }) => ({ id: requireMember(body.usuario) }) },
  });
  ana = await registerMember(service, { nome: 'Ana Paula', email: 'ana@example.com', senha: 'abacaxi12' });
});

afterAll(() => service?.close());

// Finished mails only: a mail is written under a temporary name first and then renamed.
const outbox = () =>
  fs.existsSync(service.settings.outboxDir) ? fs.readdirSync(service.settings.outboxDir).filter((name) => name.endsWith('.eml')).sort() : [];

const recuperar = (email: string, headers?: Record<string, string>) =>
  service.post([['source', 'recuperarSenha'], ['email', email]], { headers });

/** Asks for a recovery and returns the mail written for it. */
async function recoveryMail(email = 'ana@example.com', headers?: Record<string, string>): Promise<{ text: string; token: string }> {
  // The new mail is found by comparing the folder before and after, so the listing must be taken
  // before the request goes out.
  const before = outbox();
  expect((await recuperar(email, headers)).json).toEqual({ enviado: true });
  // waitFor repeats the callback until it stops throwing. Exactly one new file is accepted, so a
  // second mail for the same request could not pass unnoticed if both were there.
  const file = await vi.waitFor(() => {
    const added = outbox().filter((name) => !before.includes(name));
    if (added.length !== 1) throw new Error('no mail yet');
    return added[0]!;
    // The mail is written after the reply; on a machine busy with the load test that can take over a second.
  }, { timeout: 10_000 });
  const text = fs.readFileSync(path.join(service.settings.outboxDir, file), 'utf8');
  // The link must be followed by a line end, so a token longer than 43 characters would not match
  // and be cut short.
  const token = /\/senha\/redefinir\/([\w-]{43})\r\n/.exec(text)?.[1];
  if (!token) throw new Error(`no link in ${text}`);
  return { text, token };
}

const openPage = (token: string) => service.app.inject({ method: 'GET', url: `${RESET_PATH}${token}` });
/**
 * The confirmation repeats the password unless a test passes a different one.
 */
const submit = (token: string, senha: string, confirmaSenha = senha) =>
  service.app.inject({
    method: 'POST',
    url: `${RESET_PATH}${token}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ senha, confirmaSenha }).toString(),
  });
/**
 * A failed login is answered with one row whose id and name are empty, not with an error.
 */
const login = async (senha: string) =>
  (await service.post([['email', 'ana@example.com'], ['senha', senha], ['source', 'login']])).json;

describe('recuperarSenha', () => {
  it('answers an unknown e-mail, a malformed one and a member\'s alike, and mails only the member', async () => {
    const before = outbox();
    const unknown = await recuperar('ninguem@example.com');
    const malformed = await recuperar('não é e-mail');
    // The capitals are deliberate: the member is found all the same, and the mail goes to the
    // address in the spelling she registered.
    const { text } = await recoveryMail('ANA@example.com');
    // Compares the raw body rather than parsed JSON, so the replies may not differ even in
    // spacing.
    expect(unknown.response.body).toBe(JSON.stringify({ enviado: true }));
    expect(malformed.response.body).toBe(JSON.stringify({ enviado: true }));
    // Three requests, one more file: neither the unknown address nor the malformed one led to a
    // mail.
    expect(outbox()).toHaveLength(before.length + 1);

    expect(text).toContain('To: <ana@example.com>\r\n');
    expect(text).toContain('From: Quilvo <nao-responda@quilvo.com.br>\r\n');
    // A header with accented letters is sent as a base64 encoded word, so the expected subject is
    // built the same way.
    expect(text).toContain(`Subject: =?UTF-8?B?${Buffer.from('Quilvo: redefinição de senha').toString('base64')}?=\r\n`);
    expect(text).toContain('Olá, Ana Paula!');
    expect(text).toMatch(/\r\nhttps:\/\/quilvo\.example\.com\/senha\/redefinir\/[\w-]{43}\r\n/);
    expect(text).toContain('vale por 1 hora');
    expect(text).not.toContain('abacaxi12');
  });

  it('links to the configured origin, never to the Host the request names', async () => {
    // The Host header is whatever the client sends, and a link built from it would carry the token
    // to a foreign site.
    const { text } = await recoveryMail('ana@example.com', { host: 'atacante.example' });
    expect(text).not.toContain('atacante');
    expect(text).toContain('https://quilvo.example.com/senha/redefinir/');
  });

  it('keeps only the hash of the token', async () => {
    const { token } = await recoveryMail();
    // Reads every stored hash, since other tests leave rows behind; hence a check for containing
    // and not for equality.
    const stored = await service.store.column<string>('SELECT token_hash FROM password_resets');
    expect(stored).toContain(hashToken(token));
    expect(stored).not.toContain(token);
  });
});

describe('the new-password page', () => {
  it('shows a labelled form that never leaks its address', async () => {
    const { token } = await recoveryMail();
    const page = await openPage(token);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<label for="senha">Nova senha</label>');
    expect(page.body).toContain('<label for="confirmaSenha">Confirme a nova senha</label>');
    expect(page.headers['cache-control']).toBe('no-store');
    // The token is part of the page's address, so a Referer header would pass it on to the next
    // site.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'.*form-action 'self'/);
  });

  it.each([
    ['a password of 5 characters', '12345', '12345', 'A senha deve conter de 6 a 16 digitos'],
    ['a different confirmation', 'novaSenha1', 'novaSenha2', 'A confirmação da senha está errada'],
  ])('refuses %s and keeps the old password', async (_case, senha, confirmaSenha, message) => {
    const { token } = await recoveryMail();
    const reply = await submit(token, senha, confirmaSenha);
    expect(reply.statusCode).toBe(422);
    expect(reply.body).toContain(message);
    // Logging in with the old password shows that it still holds. It also opens a session, which
    // the reset in the next test has to end.
    expect(await login('abacaxi12')).toEqual([{ id: String(ana.id), nome: 'Ana Paula' }]);
  });

  it('sets the new password once, ends the sessions and every other link', async () => {
    const other = await recoveryMail();
    const { token } = await recoveryMail();
    const mine = [['source', 'meusDados'], ['usuario', String(ana.id)]] as const;
    // Shows that the session works before the reset; without this the refusal further down would
    // prove nothing.
    expect((await service.post(mine, { cookie: ana.cookie })).json).toEqual({ id: ana.id });
    const reply = await submit(token, 'mamao789');
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('Senha alterada com sucesso!');

    expect(await login('abacaxi12')).toEqual([{ id: '', nome: '' }]);
    expect(await login('mamao789')).toEqual([{ id: String(ana.id), nome: 'Ana Paula' }]);
    // The session opened at registration no longer works; only the login just made is left.
    expect((await service.post(mine, { cookie: ana.cookie })).json).toEqual({ error: SESSION_EXPIRED });
    // One row is left, from the login with mamao789. The attempt with the old password opened
    // none, and the sessions from registration and earlier tests are gone.
    expect(await service.store.value('SELECT count(*) FROM sessions WHERE member_id = ?', [ana.id])).toBe(1);

    // The link that was used and the one that never was must both fail, on opening as well as on
    // submitting.
    for (const used of [token, other.token]) {
      expect((await openPage(used)).statusCode).toBe(410);
      expect((await submit(used, 'outra1234')).statusCode).toBe(410);
    }
    // The refused submissions must not have set outra1234.
    expect(await login('mamao789')).toEqual([{ id: String(ana.id), nome: 'Ana Paula' }]);
  });

  it('refuses an expired link', async () => {
    const { token } = await recoveryMail();
    // Expires every link in the table, which is harmless because each test asks for its own.
    await service.store.run("UPDATE password_resets SET expires_at = datetime('now', '-1 second')");
    const page = await openPage(token);
    expect(page.statusCode).toBe(410);
    expect(page.body).toContain('Este endereço de redefinição não vale mais');
    // Submitting is tried as well as opening, because a page opened in time may be sent after the
    // link has expired.
    expect((await submit(token, 'outra1234')).statusCode).toBe(410);
  });

  it('refuses a made-up token', async () => {
    expect((await openPage('x'.repeat(43))).statusCode).toBe(410);
    // Markup in the address must not come back as it was sent in the page that refuses it.
    expect((await openPage('<script>')).body).not.toContain('<script>');
  });
});
