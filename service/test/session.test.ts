import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { id } from '../src/actions/fields';
import { ActionError, SESSION_EXPIRED } from '../src/actions/types';
import { startTestService, type Field, type TestService } from './helpers';

let service: TestService;
let ana: number;
let bruno: number;

beforeAll(async () => {
  service = await startTestService({
    env: { QUILVO_TRUST_PROXY: '1' },
    extraActions: {
      entrar: ({ body, login }) => {
        login(id(body, 'membro'));
        return { ok: true };
      },
      entrarEFalhar: ({ body, login }) => {
        login(id(body, 'membro'));
        throw new ActionError('Falhou depois do login.');
      },
      encerrar: ({ logout, session }) => {
        logout();
        return { depois: session.memberId };
      },
      meu: ({ body, requireMember }) => ({ id: requireMember(body.usuario) }),
    },
  });
  const insert = async (nome: string, email: string) =>
    (await service.store.value<number>("INSERT INTO members (nome, email, password_hash) VALUES (?, ?, 'x') RETURNING id", [nome, email]))!;
  ana = await insert('Ana', 'ana@example.com');
  bruno = await insert('Bruno', 'bruno@example.com');
});

afterAll(() => service?.close());

async function loginAs(member: number, headers?: Record<string, string>) {
  const reply = await service.post([['source', 'entrar'], ['membro', member]], { headers });
  expect(reply.json).toEqual({ ok: true });
  return reply;
}

describe('session cookie', () => {
  it('is HttpOnly, SameSite=Strict and site-wide, and only its hash is stored', async () => {
    const reply = await loginAs(ana);
    const header = String(reply.response.headers['set-cookie']);
    expect(header).toMatch(/^quilvo_sessao=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/);

    const token = reply.cookie!.split('=')[1]!;
    const stored = await service.store.column('SELECT token_hash FROM sessions WHERE member_id = ?', [ana]);
    expect(stored).toContain(createHash('sha256').update(token).digest('hex'));
    expect(stored).not.toContain(token);
  });

  it('is Secure when the request came over HTTPS', async () => {
    const reply = await loginAs(ana, { 'x-forwarded-proto': 'https' });
    expect(String(reply.response.headers['set-cookie'])).toMatch(/; Secure$/);
  });

  it('is not set by an action that fails after logging in', async () => {
    const before = await service.store.value('SELECT count(*) FROM sessions');
    const reply = await service.post([['source', 'entrarEFalhar'], ['membro', bruno]]);
    expect(reply.json).toEqual({ error: 'Falhou depois do login.' });
    expect(reply.response.headers['set-cookie']).toBeUndefined();
    expect(await service.store.value('SELECT count(*) FROM sessions')).toBe(before);
  });
});

describe('requireMember', () => {
  it.each<[string, () => Promise<string | undefined>, () => Field[]]>([
    ['no session at all', async () => undefined, () => [['usuario', ana]]],
    ['another member named in the form', async () => (await loginAs(ana)).cookie, () => [['usuario', bruno]]],
    ['no member named in the form', async () => (await loginAs(ana)).cookie, () => []],
    ['the member named twice', async () => (await loginAs(ana)).cookie, () => [['usuario', ana], ['usuario', ana]]],
    ['a forged token', async () => `quilvo_sessao=${'A'.repeat(43)}`, () => [['usuario', ana]]],
  ])('refuses %s', async (_case, cookie, fields) => {
    const reply = await service.post([['source', 'meu'], ...fields()], { cookie: await cookie() });
    expect(reply.json).toEqual({ error: SESSION_EXPIRED });
  });

  it.each([String, Number])('accepts the session member named as %o', async (as) => {
    const { cookie } = await loginAs(bruno);
    const reply = await service.post([['source', 'meu'], ['usuario', as(bruno)]], { cookie });
    expect(reply.json).toEqual({ id: bruno });
  });

  it('refuses an expired session', async () => {
    const { cookie } = await loginAs(ana);
    await service.store.run("UPDATE sessions SET expires_at = datetime('now', '-1 minute') WHERE member_id = ?", [ana]);
    const reply = await service.post([['source', 'meu'], ['usuario', ana]], { cookie });
    expect(reply.json).toEqual({ error: SESSION_EXPIRED });
  });
});

describe('logout and a new login', () => {
  it('clear the cookie and retire the old token', async () => {
    const { cookie } = await loginAs(ana);
    const out = await service.post([['source', 'encerrar']], { cookie });
    expect(out.json).toEqual({ depois: null });
    expect(String(out.response.headers['set-cookie'])).toMatch(/^quilvo_sessao=; Path=\/; Max-Age=0; HttpOnly; SameSite=Strict$/);
    expect((await service.post([['source', 'meu'], ['usuario', ana]], { cookie })).json).toEqual({ error: SESSION_EXPIRED });
  });

  it('logging in again on the same browser replaces the session', async () => {
    const first = await loginAs(ana);
    const second = await service.post([['source', 'entrar'], ['membro', bruno]], { cookie: first.cookie });
    expect((await service.post([['source', 'meu'], ['usuario', ana]], { cookie: first.cookie })).json).toEqual({ error: SESSION_EXPIRED });
    expect((await service.post([['source', 'meu'], ['usuario', bruno]], { cookie: second.cookie })).json).toEqual({ id: bruno });
  });
});
