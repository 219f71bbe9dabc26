/*
 * Tests how members log in, how an action is tied to the session's member, and how a registration
 * is validated and stored, by posting field lists to a started service. Each request goes out as
 * name and value pairs whose source field picks the action; the checks then read the reply, its
 * cookie header and, where needed, the database itself. One service and the two members registered
 * before the tests are shared by the whole file, so rows added by one test stay for the later
 * ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMBER_BY_EMAIL } from '../src/accounts';
import { SESSION_EXPIRED } from '../src/actions/types';
import { sqlFor } from '../src/store/types';
import { ON_POSTGRES, registerMember, startTestService, type Field, type TestMember, type TestService } from './helpers';

let service: TestService;
let ana: TestMember;
let bruno: TestMember;

// Ana's e-mail goes in with mixed case, so the logins below with other spellings work only if case
// is folded.
beforeAll(async () => {
  service = await startTestService({
    // Stands for every member action: each one names its member and checks it against the session.
    extraActions: { meusDados: ({ body, requireMember }) => ({ id: requireMember(body.usuario) }) },
  });
  ana = await registerMember(service, { nome: 'Ana Paula', email: 'Ana.Paula@Example.com', senha: 'abacaxi12' });
  bruno = await registerMember(service, { nome: 'Bruno Lima', email: 'bruno@example.com', senha: 'banana345' });
});

// If startup throws, service is still undefined here; the optional call keeps that first error
// from being joined by a second one.
afterAll(() => service?.close());

const login = (email: string, senha: string) =>
  service.post([
    ['email', email],
    ['senha', senha],
    ['source', 'login'],
  ]);

/**
 * The defaults form a valid registration, so a test overrides just the field it is about. The
 * random part of the e-mail keeps repeated calls clear of the unique index, which a fixed address
 * would hit on the second call.
 */
const criar = (fields: Partial<Record<'nome' | 'celular' | 'email' | 'senha', string>>) =>
  service.post([
    ['source', 'criarMembro'],
    ['nome', fields.nome ?? 'Carla Souza'],
    ['celular', fields.celular ?? '(21) 99876-5432'],
    ['email', fields.email ?? `carla${Math.random().toString(36).slice(2, 8)}@example.com`],
    ['senha', fields.senha ?? 'segredo1'],
  ]);

describe('login', () => {
  it('answers the member row and opens a session, whatever the case of the e-mail', async () => {
    const reply = await login('  ana.paula@EXAMPLE.com ', 'abacaxi12');
    expect(reply.json).toEqual([{ id: String(ana.id), nome: 'Ana Paula' }]);
    // Max-Age is in seconds: 15552000 / 86400 = 180 days. The anchors at both ends make an added,
    // missing or reordered attribute fail.
    expect(reply.response.headers['set-cookie']).toMatch(/^quilvo_sessao=[\w-]{43}; Path=\/; Max-Age=15552000; HttpOnly; SameSite=Strict$/);
    const mine = await service.post([['source', 'meusDados'], ['usuario', String(ana.id)]], { cookie: reply.cookie });
    expect(mine.json).toEqual({ id: ana.id });
  });

  it('gives a wrong password and an unknown e-mail the same reply, with no session', async () => {
    const wrong = await login('ana.paula@example.com', 'abacaxi13');
    const unknown = await login('ninguem@example.com', 'abacaxi12');
    expect(wrong.json).toEqual([{ id: '', nome: '' }]);
    // The raw bodies are compared, not the parsed JSON, so even a difference in spacing that would
    // tell the two cases apart fails.
    expect(unknown.response.body).toBe(wrong.response.body);
    expect(unknown.response.headers['content-type']).toBe(wrong.response.headers['content-type']);
    expect(wrong.response.headers['set-cookie']).toBeUndefined();
    expect(unknown.response.headers['set-cookie']).toBeUndefined();
  });

  it('does not trim or fold the password', async () => {
    expect((await login('bruno@example.com', ' banana345')).json).toEqual([{ id: '', nome: '' }]);
    expect((await login('bruno@example.com', 'BANANA345')).json).toEqual([{ id: '', nome: '' }]);
  });

  it('keeps only a salted scrypt hash of the password', async () => {
    const hashes = await service.store.column<string>('SELECT password_hash FROM members WHERE id IN (?, ?)', [ana.id, bruno.id]);
    // Without this count an empty result would skip the loop and the test would pass with nothing
    // checked.
    expect(hashes).toHaveLength(2);
    for (const hash of hashes) {
      expect(hash).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(hash).not.toContain('abacaxi12');
      expect(hash).not.toContain('banana345');
    }
  });
});

describe('member actions', () => {
  it('refuse a member id that is not the session member', async () => {
    const asAna = await login('ana.paula@example.com', 'abacaxi12');
    const reply = await service.post([['source', 'meusDados'], ['usuario', String(bruno.id)]], { cookie: asAna.cookie });
    expect(reply.json).toEqual({ error: SESSION_EXPIRED });
  });

  it('refuse a member id sent without any session', async () => {
    expect((await service.post([['source', 'meusDados'], ['usuario', String(ana.id)]])).json).toEqual({ error: SESSION_EXPIRED });
  });
});

describe('criarMembro', () => {
  it('stores the member with the e-mail folded to one case and opens a session', async () => {
    const reply = await criar({ nome: 'Débora Nunes', email: 'Debora.Nunes@Example.COM', celular: '(31) 91234-5678' });
    const [row] = reply.json as Array<{ id: string; nome: string }>;
    expect(row).toEqual({ id: expect.stringMatching(/^\d+$/), nome: 'Débora Nunes' });
    expect(await service.store.get('SELECT nome, email, celular FROM members WHERE id = ?', [Number(row!.id)])).toEqual({
      nome: 'Débora Nunes',
      email: 'debora.nunes@example.com',
      celular: '(31) 91234-5678',
    });
    const mine = await service.post([['source', 'meusDados'], ['usuario', row!.id]], { cookie: reply.cookie });
    expect(mine.json).toEqual({ id: Number(row!.id) });
    expect((await login('debora.nunes@example.com', 'segredo1')).json).toEqual([{ id: row!.id, nome: 'Débora Nunes' }]);
  });

  it.each(['ana.paula@example.com', 'ANA.PAULA@EXAMPLE.COM'])('refuses %s, already registered, in Portuguese', async (email) => {
    const reply = await criar({ email });
    expect(reply.json).toEqual({ error: 'Este e-mail já está cadastrado. Acesse sua conta ou recupere sua senha.' });
    expect(reply.response.headers['set-cookie']).toBeUndefined();
  });

  it.each(['ANA.PAULA@EXAMPLE.COM', 'ana.paula@example.com'])('has the database itself refuse %s beside the stored one', async (email) => {
    // Two instances registering one e-mail at once both pass the look-up; the index stops the second.
    const insert = service.store.run("INSERT INTO members (nome, email, password_hash) VALUES ('Outra Ana', ?, 'x')", [email]);
    // The insert goes straight to the store, past the service's own look-up, so the rejection can
    // only come from the database. Each engine reports a unique violation under its own code.
    await expect(insert).rejects.toMatchObject({ code: ON_POSTGRES ? '23505' : 'SQLITE_CONSTRAINT_UNIQUE' });
  });

  it('finds a member by e-mail through the unique index', async () => {
    const sql = sqlFor(MEMBER_BY_EMAIL, service.store.engine);
    if (ON_POSTGRES) {
      // The seeded table is small enough for a scan to be cheaper: what matters is that the index serves the look-up.
      const plan = await service.store.transaction(async (tx) => {
        // SET LOCAL lasts until the transaction ends, so the EXPLAIN has to run on the same tx;
        // outside it, the planner setting would not apply.
        await tx.run('SET LOCAL enable_seqscan = off');
        return tx.value<Array<{ Plan: unknown }>>(`EXPLAIN (FORMAT JSON) ${sql}`, ['ana.paula@example.com']);
      });
      expect(JSON.stringify(plan)).toMatch(/"Index Name":"members_email"/);
    } else {
      const plan = await service.store.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ['ana.paula@example.com']);
      // SQLite names the index behind a UNIQUE constraint itself, and email=? in the detail shows
      // a seek by key instead of a walk through the index.
      expect(plan.map((step) => step.detail).join('\n')).toMatch(/USING INDEX sqlite_autoindex_members_1 \(email=\?\)/);
    }
  });

  it('takes a quoted local part, as the app does', async () => {
    expect((await criar({ email: '"carla souza"@example.com' })).json).toEqual([{ id: expect.stringMatching(/^\d+$/), nome: 'Carla Souza' }]);
  });

  it('treats letters beyond ASCII as one address in either case', async () => {
    await criar({ email: 'joão@exemplo.com.br' });
    expect((await criar({ email: 'JOÃO@EXEMPLO.COM.BR' })).json).toEqual({
      error: 'Este e-mail já está cadastrado. Acesse sua conta ou recupere sua senha.',
    });
  });

  // Each row spoils one field of an otherwise valid registration, so the message must come from
  // that field. U+212A, the Kelvin sign, lower-cases to a plain k: after folding, the domain would
  // end in the valid label cok, so the check has to see the address before that.
  it.each<[string, Partial<Record<'nome' | 'celular' | 'email' | 'senha', string>>, string]>([
    ['a name of 3 letters', { nome: 'Ana' }, 'Digite um nome válido'],
    ['an empty name', { nome: '   ' }, 'Preencha o campo nome.'],
    ['a mobile number of 10 digits', { celular: '(11) 9876-5432' }, 'Digite um celular válido'],
    ['an e-mail without domain', { email: 'carla@' }, 'Digite um e-mail válido'],
    ['an e-mail with two dots in a row', { email: 'a..b@x.com' }, 'Digite um e-mail válido'],
    ['an e-mail whose last label is one letter', { email: 'carla@example.c' }, 'Digite um e-mail válido'],
    ['an e-mail that is valid only once folded to lower case', { email: 'carla@exemplo.co\u212A' }, 'Digite um e-mail válido'],
    ['a password of 5 characters', { senha: '12345' }, 'A senha deve conter de 6 a 16 digitos'],
    ['a password of 17 characters', { senha: '12345678901234567' }, 'A senha deve conter de 6 a 16 digitos'],
  ])('refuses %s', async (_case, fields, message) => {
    const before = await service.store.value('SELECT count(*) FROM members');
    expect((await criar(fields)).json).toEqual({ error: message });
    expect(await service.store.value('SELECT count(*) FROM members')).toBe(before);
  });

  it('takes a password of 6 and one of 16 characters', async () => {
    // A registration that succeeds answers an array with one row, a refusal an object with error,
    // so being an array is enough to tell them apart.
    for (const senha of ['123456', '1234567890123456']) expect(Array.isArray((await criar({ senha })).json)).toBe(true);
  });

  it('refuses a field sent twice', async () => {
    // The pairs are written out because criar sends each name once; a list, unlike an object, can
    // hold nome twice.
    const fields: Field[] = [['source', 'criarMembro'], ['nome', 'Eva Costa'], ['nome', 'Outra'], ['celular', '(11) 98765-4321'], ['email', 'eva@example.com'], ['senha', 'segredo1']];
    expect((await service.post(fields)).json).toEqual({ error: 'O campo nome deve ser um valor único.' });
  });
});
