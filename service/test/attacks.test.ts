/*
 * Sends a service the traffic it should withstand and compares the answers, and often the rows
 * left in the database, with exact expectations. Most cases call `serviceWith`, which starts a
 * service with the settings that case needs and notes it in a shared list, emptied and closed
 * after each case. Requests go through the test helpers where an injected one will do, and over
 * real sockets where timing, half-sent data or the connection's address matter. The body parser
 * and the password hashing are called directly, without a service.
 */
import type { FastifyRequest } from 'fastify';
import http, { type IncomingMessage } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SESSION_EXPIRED } from '../src/actions/errors';
import { recoveriesDone } from '../src/actions/members';
import { formBodyParser } from '../src/form';
import { PUBLIC_LISTING, sqlTime } from '../src/estoque';
import { hashLoad, hashPassword, setHashConcurrency, verifyPassword } from '../src/passwords';
import { countTargets, DEVICE_COOKIE, MEMBER_TAG, PUSH_PREFIX } from '../src/push';
import { createResetToken, resetPassword } from '../src/recovery';
import { ENDPOINT } from '../src/server';
import { encodeForm, registerMember, removeTempDirs, startTestService, type Field, type TestMember, type TestService } from './helpers';

const services: TestService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first await, so a service is never closed a second
  // time by a later case, even when one of the closings fails.
  for (const service of services.splice(0)) await service.close();
});
// Runs once, after the last `afterEach` has closed its services.
afterAll(removeTempDirs);

async function serviceWith(env: Record<string, string> = {}): Promise<TestService> {
  const service = await startTestService({ env });
  // Noted only once it has started: a start that throws leaves nothing here to close.
  services.push(service);
  return service;
}

/**
 * The answer to a wrong password is a list with one blank record, not an `error`, so a test has to
 * tell it apart from a throttled login by its shape.
 */
const NO_MEMBER = [{ id: '', nome: '' }];
const ACCOUNT_THROTTLED = 'Muitas tentativas de acesso com este e-mail. Aguarde 1 minuto e tente novamente.';
/**
 * The wait is part of the compared text: the cases below expect 1 minute for logins, and 60 for
 * proposals, registrations and recoveries.
 */
const ADDRESS_THROTTLED = (wait: string) => `Muitas solicitações seguidas deste endereço. Aguarde ${wait} e tente novamente.`;
const FOREIGN = 'Esta ação só pode ser feita pelo aplicativo Quilvo. Abra o aplicativo e tente novamente.';
const TOO_LARGE = 'Os dados enviados passam do limite de 32 KB.';

const login = (service: TestService, email: string, senha: string) =>
  service.post([['email', email], ['senha', senha], ['source', 'login']]);

/**
 * The order makes the pick repeatable: two calls on unchanged data give the same listing. The `!`
 * relies on the test data holding at least one public listing; without one, the id would be
 * undefined and the cases would fail further on.
 */
const publicListing = async (service: TestService) =>
  (await service.store.value<number>(`SELECT e.id FROM estoque e WHERE ${PUBLIC_LISTING} ORDER BY e.id LIMIT 1`, { agora: sqlTime() }))!;

/**
 * Only the buyer's name changes with `n`, so the proposals of a burst differ from one another
 * while the listing, the contact details and the 5000-character text stay the same.
 */
const proposal = (listing: number, n: number): Field[] => [
  ['id', listing],
  ['modelo', 'Fiat Argo'],
  ['nome', `Comprador ${n}`],
  ['email', 'comprador@example.com'],
  ['whatsapp', ''],
  ['telefone', '(11) 3456-7890'],
  ['proposta', 'x'.repeat(5000)],
  ['source', 'enviarProposta'],
];

/**
 * Serves as a probe of whether a member's cookie is accepted: a list in reply means yes, an object
 * with `error` means no. Extra headers let a case imitate requests from different origins.
 */
const favorites = (service: TestService, member: TestMember, headers?: Record<string, string>) =>
  service.post([['source', 'mostrarFavoritos2'], ['usuario', member.id]], { cookie: member.cookie, headers });

/** Counts each distinct reply of a batch, as JSON. */
function tally(replies: ReadonlyArray<{ json: unknown }>): Record<string, number> {
  // The JSON text is the key, so two replies count as one kind only when they match down to the
  // order of their properties. Three replies of `{ enviado: true }` give one key with the value 3.
  // Expected keys must be built with `JSON.stringify` too.
  const counts: Record<string, number> = {};
  for (const { json } of replies) counts[JSON.stringify(json)] = (counts[JSON.stringify(json)] ?? 0) + 1;
  return counts;
}

describe('attacks and the answers they get', () => {
  // Each row holds a title, the environment of its service, the steps to play and the whole value
  // they must return. The type argument keeps the rows as tuples, so that the steps get a typed
  // `service`.
  it.each<[string, Record<string, string>, (service: TestService) => Promise<unknown>, unknown]>([
    [
      'ten wrong passwords for one account: five answered as wrong, five told to wait, the right one too',
      {},
      async (service) => {
        const ana = await registerMember(service, { email: 'ana@example.com', senha: 'abacaxi12' });
        const replies = [];
        for (let i = 0; i < 10; i++) replies.push(await login(service, ana.email, `errada${i}`));
        // Another spelling of the e-mail is the same account.
        replies.push(await login(service, ' ANA@Example.com', ana.senha));
        // Eleven replies in all. With five attempts allowed, five wrong passwords are answered as
        // wrong; the other five and the right password under the respelled e-mail are throttled,
        // which makes 5 and 6.
        return tally(replies);
      },
      { [JSON.stringify(NO_MEMBER)]: 5, [JSON.stringify({ error: ACCOUNT_THROTTLED })]: 6 },
    ],
    [
      'a right password between wrong ones gives its slot back: typos alone never lock the member out',
      {},
      async (service) => {
        const ana = await registerMember(service, { email: 'ana@example.com', senha: 'abacaxi12' });
        const answers = [];
        // Six attempts in all, one more than the limit: only the three wrong ones stay counted.
        for (let round = 0; round < 3; round++) {
          answers.push((await login(service, ana.email, 'errada')).json);
          const right = (await login(service, ana.email, ana.senha)).json as Array<{ id: string }>;
          // The login reply carries the id as text, hence the `String`. When the login fails, the
          // whole reply is kept instead of the word, so the failed comparison shows what came
          // back.
          answers.push(right[0]?.id === String(ana.id) ? 'entrou' : right);
        }
        return answers;
      },
      [NO_MEMBER, 'entrou', NO_MEMBER, 'entrou', NO_MEMBER, 'entrou'],
    ],
    [
      'wrong passwords spread over many accounts from one address: the address is told to wait',
      { QUILVO_LOGIN_ADDRESS_LIMIT: '8' },
      async (service) => {
        const replies = [];
        // Every attempt names another account, so no account comes near its own limit of five.
        // Only the count per address sees all twelve: 8 pass to the password check and 4 are told
        // to wait.
        for (let i = 0; i < 12; i++) replies.push(await login(service, `vitima${i}@example.com`, 'chute'));
        return tally(replies);
      },
      { [JSON.stringify(NO_MEMBER)]: 8, [JSON.stringify({ error: ADDRESS_THROTTLED('1 minuto') })]: 4 },
    ],
    [
      '50 proposals of 5 000 characters in a burst against one listing: the limit per address stores 20',
      {},
      async (service) => {
        const listing = await publicListing(service);
        // Sent all at once, so the limit has to hold while requests overlap, not just when they
        // come one by one. The stored rows are counted as well, because the replies alone wouldn't
        // show a proposal that was refused but kept.
        const replies = await Promise.all(Array.from({ length: 50 }, (_, n) => service.post(proposal(listing, n))));
        const stored = await service.store.value('SELECT count(*) FROM propostas WHERE estoque_id = ?', [listing]);
        return { ...tally(replies), stored };
      },
      { [JSON.stringify({ enviada: true })]: 20, [JSON.stringify({ error: ADDRESS_THROTTLED('60 minutos') })]: 30, stored: 20 },
    ],
    [
      'registrations in a row from one address: the fourth is told to wait',
      { QUILVO_MEMBER_LIMIT: '3' },
      async (service) => {
        const replies = [];
        for (let i = 0; i < 4; i++) {
          replies.push(
            await service.post([['source', 'criarMembro'], ['nome', 'Robô da Silva'], ['celular', '(11) 98765-4321'], ['email', `robo${i}@example.com`], ['senha', 'segredo1']]),
          );
        }
        // A successful registration answers with a list, reduced here to a word because its
        // contents aren't the point; a refusal is kept whole so that its text is compared.
        return replies.map((reply) => (Array.isArray(reply.json) ? 'cadastrado' : reply.json));
      },
      ['cadastrado', 'cadastrado', 'cadastrado', { error: ADDRESS_THROTTLED('60 minutos') }],
    ],
    [
      'a refused registration costs no slot: only stored ones count',
      { QUILVO_MEMBER_LIMIT: '1' },
      async (service) => {
        const bad = await service.post([['source', 'criarMembro'], ['nome', 'Ana'], ['celular', '1'], ['email', 'x@example.com'], ['senha', 'segredo1']]);
        // With a limit of 1, this registration can only succeed if the refused one before it was
        // not counted.
        const good = await registerMember(service);
        return [bad.json, typeof good.id];
      },
      [{ error: 'Digite um nome válido' }, 'number'],
    ],
    [
      'device registrations in a row from one address: the third is refused',
      { QUILVO_PUSH_DEVICE_LIMIT: '2' },
      async (service) => {
        const statuses = [];
        for (let i = 0; i < 3; i++) {
          // Device registration is a JSON route of its own, outside the form endpoint, and refuses
          // with the HTTP status 429 rather than with an `error` text in the reply.
          const reply = await service.app.inject({ method: 'POST', url: `${PUSH_PREFIX}dispositivos`, payload: { appId: service.settings.pushAppId } });
          statuses.push(reply.statusCode);
        }
        return statuses;
      },
      [200, 200, 429],
    ],
    [
      'a page on another port of the same host posts a form with the member cookie: refused; the app itself goes on',
      {},
      async (service) => {
        const ana = await registerMember(service);
        // The cookie is valid in every call, so the headers alone decide between the list and the
        // refusal.
        const answer = async (headers: Record<string, string>) => {
          const { json } = await favorites(service, ana, headers);
          return Array.isArray(json) ? 'lista' : json;
        };
        // In `otherPort` the two addresses differ only by 8080 and 3000, which is enough to be
        // refused. Without an `Origin`, `sec-fetch-site` decides; with an accepted one it doesn't,
        // as `android` gets its list despite `cross-site`. A request with neither header passes,
        // since clients other than browsers send none.
        return {
          otherPort: await answer({ host: 'quilvo.test:8080', origin: 'http://quilvo.test:3000' }),
          otherSite: await answer({ origin: 'https://atacante.example' }),
          opaque: await answer({ origin: 'null' }),
          sameSiteWithoutOrigin: await answer({ 'sec-fetch-site': 'same-site' }),
          crossSiteWithoutOrigin: await answer({ 'sec-fetch-site': 'cross-site' }),
          sameOrigin: await answer({ host: 'quilvo.test:8080', origin: 'http://quilvo.test:8080', 'sec-fetch-site': 'same-origin' }),
          publicAddress: await answer({ host: 'interno:8080', origin: 'http://localhost' }),
          android: await answer({ origin: 'https://localhost', 'sec-fetch-site': 'cross-site' }),
          ios: await answer({ origin: 'capacitor://localhost' }),
          noBrowser: await answer({}),
        };
      },
      {
        otherPort: { error: FOREIGN },
        otherSite: { error: FOREIGN },
        opaque: { error: FOREIGN },
        sameSiteWithoutOrigin: { error: FOREIGN },
        crossSiteWithoutOrigin: { error: FOREIGN },
        sameOrigin: 'lista',
        publicAddress: 'lista',
        android: 'lista',
        ios: 'lista',
        noBrowser: 'lista',
      },
    ],
    [
      'logout, then the old cookie again: the session is over on the service',
      {},
      async (service) => {
        const ana = await registerMember(service);
        // Taken before the logout to prove that the cookie worked; otherwise the refusal
        // afterwards would prove nothing.
        const before = Array.isArray((await favorites(service, ana)).json);
        const out = await service.post([['source', 'sair']], { cookie: ana.cookie });
        // The test still holds the old cookie, as a client that ignores `Max-Age=0` would. The
        // refusal in `after` therefore has to come from the session having ended on the service,
        // not from the cookie being cleared.
        return { before, out: out.json, cookie: out.response.headers['set-cookie'], after: (await favorites(service, ana)).json };
      },
      {
        before: true,
        out: { saiu: true },
        cookie: 'quilvo_sessao=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict',
        after: { error: SESSION_EXPIRED },
      },
    ],
    [
      'recovery asked three times for one e-mail: one mail, the same answer each time',
      { QUILVO_RECOVERY_MINUTES_APART: '5' },
      async (service) => {
        const ana = await registerMember(service, { email: 'ana@example.com' });
        const replies = [];
        for (let i = 0; i < 3; i++) {
          replies.push(await service.post([['source', 'recuperarSenha'], ['email', ana.email]]));
          // The link is made after the reply.
          await recoveriesDone();
        }
        // The three replies are identical, so only the table shows that the second and third
        // requests, made within the five minutes, created no further link.
        const links = await service.store.value('SELECT count(*) FROM password_resets WHERE member_id = ?', [ana.id]);
        return { ...tally(replies), links };
      },
      { [JSON.stringify({ enviado: true })]: 3, links: 1 },
    ],
    [
      'recovery asked for many e-mails from one address: the address is told to wait',
      { QUILVO_RECOVERY_ADDRESS_LIMIT: '3' },
      async (service) => {
        const replies = [];
        // None of these e-mails was registered in this case, yet the first three get the same
        // `enviado` as a member would: the reply doesn't tell whether an account exists. The
        // fourth goes past the limit of 3.
        for (let i = 0; i < 4; i++) replies.push(await service.post([['source', 'recuperarSenha'], ['email', `vitima${i}@example.com`]]));
        return replies.map((reply) => reply.json);
      },
      [{ enviado: true }, { enviado: true }, { enviado: true }, { error: ADDRESS_THROTTLED('60 minutos') }],
    ],
    [
      'a listing flooded with proposals: its owner gets the newest ones, counted in full',
      { QUILVO_PROPOSALS_SHOWN: '5' },
      async (service) => {
        const ana = await registerMember(service);
        const listing = await publicListing(service);
        // Makes the member the owner of an existing listing directly in the database, so that her
        // cookie may ask for its proposals.
        await service.store.run('UPDATE estoque SET member_id = ? WHERE id = ?', [ana.id, listing]);
        for (let i = 1; i <= 8; i++) {
          await service.store.run("INSERT INTO propostas (estoque_id, modelo, nome, email, whatsapp, telefone, mensagem) VALUES (?, '', ?, 'a@example.com', '', '1', 'oi')", [
            listing,
            `Comprador ${i}`,
          ]);
        }
        const rows = (await service.post([['source', 'propostasEstoque'], ['id', listing]], { cookie: ana.cookie })).json as Array<{ num: number; nome: string }>;
        // `num` counts all the proposals, not just those shown: with 8 stored and 5 shown, the
        // list runs from 8 down to 4 and the three oldest are left out.
        return rows.map((row) => `${row.num} ${row.nome}`);
      },
      ['8 Comprador 8', '8 Comprador 7', '8 Comprador 6', '8 Comprador 5', '8 Comprador 4'],
    ],
  ])('%s', async (_attack, env, attack, expected) => {
    // The service is started before the steps run, and the comparison takes in the whole result,
    // so an unexpected kind of reply in a tally fails the case too.
    expect(await attack(await serviceWith(env))).toEqual(expected);
  });
});

describe('bodies', () => {
  // The fields come from a function because the member and the listing exist only once the service
  // runs. The same `criarAnuncio2` appears without and with a cookie: the action alone doesn't
  // earn the larger limit, a session is needed as well.
  it.each<[string, (member: TestMember, listing: number) => { fields: Field[]; cookie?: string }, string]>([
    ['a lookup', () => ({ fields: [['source', 'regiao']] }), TOO_LARGE],
    ['a member action from a member', (member) => ({ fields: [['source', 'mostrarFavoritos2'], ['usuario', member.id]], cookie: member.cookie }), TOO_LARGE],
    ['a new listing without a session', (member) => ({ fields: [['source', 'criarAnuncio2'], ['usuario', member.id]] }), TOO_LARGE],
    ['a saved listing without a session', (member, listing) => ({ fields: [['source', 'salvarAnuncio'], ['id', listing], ['usuario', member.id]] }), TOO_LARGE],
    // Read to its end and answered by the action itself.
    ['a new listing from a member', (member) => ({ fields: [['source', 'criarAnuncio2'], ['usuario', member.id]], cookie: member.cookie }), 'not the size'],
    ['a saved listing from a member', (member, listing) => ({ fields: [['source', 'salvarAnuncio'], ['id', listing], ['usuario', member.id]], cookie: member.cookie }), 'not the size'],
  ])('of 100 KiB as %s: %s', async (_case, request, expected) => {
    const service = await serviceWith();
    const member = await registerMember(service);
    const { fields, cookie } = request(member, await publicListing(service));
    // The long field goes last, which puts `source` ahead of the bytes that cross the small limit;
    // the parser has to know the action by then to decide whether the body may grow.
    const reply = await service.post([...fields, ['descricao', 'x'.repeat(100 * 1024)]], { cookie });
    const error = (reply.json as { error?: string }).error;
    // A marker, not a message: the action may complain about any missing field, as long as it
    // answers with an error and that error isn't about the size.
    if (expected === 'not the size') {
      expect(error).toBeDefined();
      expect(error).not.toMatch(/passam do limite/);
    } else {
      expect(reply.json).toEqual({ error: expected });
    }
  });

  it('a 1 MiB body to a lookup is answered before the rest of it is even sent, as is a declared 1 GiB', async () => {
    const service = await serviceWith({ QUILVO_PUBLIC_URL: '' });
    // Needs a real socket, because an injected request hands over its body whole and can't stop
    // halfway. Port 0 lets the system pick a free one, read back below.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as AddressInfo;
    // `length` is what the header declares and `sent` is what really goes out; the request is
    // never ended, so the two don't have to agree.
    const send = (length: number, sent: Buffer) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.request(
          { host: '127.0.0.1', port, method: 'POST', path: `${ENDPOINT}?header=json`, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': length } },
          (res) => {
            let body = '';
            res.on('data', (chunk: Buffer) => (body += chunk.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          },
        );
        // An error that comes after the reply has been read in full changes nothing, since a
        // promise settles only once.
        req.on('error', reject);
        // The rest is never sent: only a service that stops reading can answer.
        req.write(sent);
      });
    const start = Buffer.from(`source=regiao&x=${'a'.repeat(64 * 1024)}`);
    // The two lengths meet different limits. 1 MiB is within the 192 MB allowed at most, so it is
    // refused only after `source` names a lookup; 1 GiB is over that already by its declared
    // length. Both refusals come with status 200 and the reason in the JSON.
    for (const length of [1024 * 1024, 1024 * 1024 * 1024]) {
      const reply = await send(length, start);
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toEqual({ error: length > service.settings.bodyLimit ? 'Os dados enviados passam do limite de 192 MB. Envie menos fotos ou fotos menores.' : TOO_LARGE });
    }
  });
});

describe('the small limit, as a body arrives in chunks of any size', () => {
  /** Runs the endpoint's parser over `body` sent in `chunk`-byte pieces; the parsed fields or the limit it stopped at. */
  function parse(body: string, chunk: number, mayGrow: (source: string | undefined) => boolean) {
    // Never rejects: a parser error resolves to the limit it carries, so that accepted and refused
    // bodies can be compared in the same way.
    return new Promise<unknown>((resolve) => {
      const bytes = Buffer.from(body);
      const payload = Readable.from(
        (function* () {
          // Cuts without regard to the fields. In pieces of 7 the first one is exactly `source=`,
          // a name still without its value, while 4096 delivers a body of 3031 bytes in one piece;
          // the outcome must be the same for both.
          for (let at = 0; at < bytes.length; at += chunk) yield bytes.subarray(at, at + chunk);
        })(),
      ) as unknown as IncomingMessage;
      const request = { headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(bytes.length) } } as FastifyRequest;
      formBodyParser({ small: 1024, large: 8192, mayGrow: (_request, source) => mayGrow(source) })(request, payload, (error, fields) =>
        resolve(error ? { limit: (error as Error & { limit?: number }).limit } : { source: fields?.source, length: String(fields?.descricao).length }),
      );
    });
  }

  it.each([1, 7, 1000, 4096])('in pieces of %i bytes: only a body whose first field may grow passes the small limit', async (chunk) => {
    // Collects every question the parser asks, in order, across all five bodies of the case; the
    // last check depends on that order.
    const seen: Array<string | undefined> = [];
    const grows = (source: string | undefined) => {
      seen.push(source);
      return source === 'criarAnuncio2';
    };
    const long = 'x'.repeat(3000);
    expect(await parse(`source=criarAnuncio2&descricao=${long}`, chunk, grows)).toEqual({ source: 'criarAnuncio2', length: 3000 });
    expect(await parse(`source=regiao&descricao=${long}`, chunk, grows)).toEqual({ limit: 1024 });
    // A source that comes after the small limit is never seen, so the body stays small.
    expect(await parse(`descricao=${long}&source=criarAnuncio2`, chunk, grows)).toEqual({ limit: 1024 });
    // Declared longer than the large limit: refused before a byte is read.
    expect(await parse(`source=criarAnuncio2&descricao=${'x'.repeat(9000)}`, chunk, grows)).toEqual({ limit: 8192 });
    // Asked once per body, and only of bodies that pass the small limit.
    expect(await parse('source=regiao&descricao=curta', chunk, grows)).toEqual({ source: 'regiao', length: 5 });
    // Five bodies, three questions. The first two ask with their source, and the third with
    // undefined because `descricao` fills the small limit first. The fourth declares 9031 bytes,
    // over 8192, and the fifth has only 29, under 1024, so neither asks.
    expect(seen).toEqual(['criarAnuncio2', 'regiao', undefined]);
  });
});

describe('connections', () => {
  /** Opens a connection from a loopback address; resolves with whether the service kept it open for 200 ms. */
  const connect = (port: number, localAddress: string, sockets: net.Socket[]) =>
    new Promise<boolean>((resolve) => {
      // `localAddress` makes one machine look like several clients. The system must let a program
      // use any 127.x address without setting it up first, as Linux does.
      const socket = net.connect({ port, host: '127.0.0.1', localAddress });
      sockets.push(socket);
      // A refused connection may end in a reset or in a plain close, and both count as not kept.
      // The timer below still fires, but by then the answer is settled.
      socket.on('error', () => resolve(false));
      socket.on('close', () => resolve(false));
      // Half a request, as a slow attacker sends.
      socket.on('connect', () => socket.write('GET / HTTP/1.1\r\n'));
      setTimeout(() => resolve(!socket.destroyed), 200);
    });

  it.each([
    ['per address', { QUILVO_CONNECTIONS_PER_ADDRESS: '2' }, ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.2'], [true, true, false, true]],
    ['in all', { QUILVO_MAX_CONNECTIONS: '3' }, ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'], [true, true, true, false]],
  ])('half-open ones are capped %s: past the cap a new one is closed at once', async (_case, env, from, kept) => {
    const service = await serviceWith(env);
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as AddressInfo;
    const sockets: net.Socket[] = [];
    const answers = [];
    for (const address of from) answers.push(await connect(port, address, sockets));
    // Ended before the service is closed, since their unfinished requests could hold up its
    // shutdown.
    for (const socket of sockets) socket.destroy();
    expect(answers).toEqual(kept);
  });
});

describe('push tags', () => {
  async function taggedDevice(service: TestService, member: TestMember): Promise<string> {
    const registered = await service.app.inject({ method: 'POST', url: `${PUSH_PREFIX}dispositivos`, payload: { appId: service.settings.pushAppId } });
    // Keeps only the `name=value` part: what follows the first semicolon are attributes for the
    // browser and isn't sent back in a `cookie` header.
    const device = String(registered.headers['set-cookie']).split(';')[0]!;
    expect(device.startsWith(`${DEVICE_COOKIE}=`)).toBe(true);
    const tagged = await service.app.inject({
      method: 'PUT',
      url: `${PUSH_PREFIX}dispositivos/atual/tags/${MEMBER_TAG}`,
      headers: { cookie: `${device}; ${member.cookie}` },
      payload: { valor: String(member.id) },
    });
    expect(tagged.json()).toEqual({ ok: true });
    return device;
  }
  // Counts devices, not members: two devices tagged for the same member give 2.
  const tagged = (service: TestService, member: TestMember) => countTargets(service.store, service.settings.pushAppId, { name: MEMBER_TAG, value: String(member.id) });

  it('logout ends the tag of the device whose session it ends, and only that one', async () => {
    const service = await serviceWith();
    const ana = await registerMember(service, { email: 'ana@example.com', senha: 'abacaxi12' });
    await taggedDevice(service, ana);
    // A second login gives the same member a second session. The copy differs from `ana` only in
    // its cookie, which ties the second device to that session, so logging out with it takes the
    // count from 2 to 1.
    const phone = { ...ana, cookie: (await login(service, ana.email, ana.senha)).cookie! };
    await taggedDevice(service, phone);
    expect(await tagged(service, ana)).toBe(2);
    await service.post([['source', 'sair']], { cookie: phone.cookie });
    expect(await tagged(service, ana)).toBe(1);
  });

  it('a password reset ends the tag on every device', async () => {
    const service = await serviceWith();
    const ana = await registerMember(service, { email: 'ana@example.com', senha: 'abacaxi12' });
    // The control: a reset that cleared more than its own member's tags would bring this count to
    // 0 as well.
    const bruno = await registerMember(service);
    await taggedDevice(service, ana);
    await taggedDevice(service, { ...ana, cookie: (await login(service, ana.email, ana.senha)).cookie! });
    await taggedDevice(service, bruno);
    // Calls the recovery functions directly, using the token as soon as it is made, so no mail is
    // involved. `true` shows that the reset took place before the tags are counted.
    expect(await resetPassword(service.store, await createResetToken(service.store, ana.id, 60), 'novasenha1')).toBe(true);
    expect([await tagged(service, ana), await tagged(service, bruno)]).toEqual([0, 1]);
  });
});

describe('addresses', () => {
  it('come from where the connection arrived, whatever the Host header says', async () => {
    const service = await serviceWith({ QUILVO_PUBLIC_URL: '' });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as AddressInfo;
    const listing = await publicListing(service);
    const get = (path: string, method = 'GET', body?: string) =>
      new Promise<string>((resolve, reject) => {
        const req = http.request(
          { host: '127.0.0.1', port, method, path, headers: { host: 'atacante.example', ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) } },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => resolve(text));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    const page = await get(`/anuncio/${listing}`);
    const reply = await get(`${ENDPOINT}?header=json`, 'POST', encodeForm([['source', 'veiculo'], ['id', listing]]));
    // The page and the JSON reply are checked alike, because each carries absolute addresses. Both
    // must name the address and port the connection reached, which `requestOrigin` takes from the
    // socket.
    for (const text of [page, reply]) {
      expect(text).not.toContain('atacante');
      expect(text).toContain(`http://127.0.0.1:${port}/`);
    }
  });

  it('over an https public address, the session cookie is Secure', async () => {
    const service = await serviceWith({ QUILVO_PUBLIC_URL: 'https://quilvo.example.com' });
    const member = await service.post([['source', 'criarMembro'], ['nome', 'Ana Paula'], ['celular', '(11) 98765-4321'], ['email', 'ana@example.com'], ['senha', 'segredo1']]);
    // The anchor requires `Secure` to be the last attribute. The logout case above expects the
    // same cookie without it, so the public address makes the difference.
    expect(String(member.response.headers['set-cookie'])).toMatch(/; Secure$/);
    expect(member.response.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
  });
});

describe('password hashes', () => {
  it('run at most as many at once as the setting allows; the rest wait their turn', async () => {
    const hash = await hashPassword('segredo1');
    // The limit belongs to the module rather than to a service, so it holds for every hash from
    // here on until it is set again.
    setHashConcurrency(2);
    const seen: number[] = [];
    // Started without awaiting any of them, so all twelve compete at once; only number 5 has the
    // right password.
    const checks = Array.from({ length: 12 }, (_, i) => verifyPassword(i === 5 ? 'segredo1' : 'errada', hash));
    const sampler = setInterval(() => seen.push(hashLoad().running), 1);
    // No await stands between the calls and this check, so nothing can have finished yet: 2 of the
    // 12 run and the other 10 wait.
    expect(hashLoad()).toEqual({ running: 2, waiting: 10 });
    const results = await Promise.all(checks);
    clearInterval(sampler);
    expect(results.filter(Boolean)).toHaveLength(1);
    // Results keep the order of the calls, so waiting in the queue must not hand one check's
    // answer to another.
    expect(results[5]).toBe(true);
    expect(Math.max(...seen)).toBeLessThanOrEqual(2);
    // Wrong passwords have to give their turn back like right ones; a count left above zero would
    // hold up later hashes.
    expect(hashLoad()).toEqual({ running: 0, waiting: 0 });
  });
});

describe('security headers', () => {
  it('come with every reply, and the pages keep their own policies', async () => {
    const service = await serviceWith();
    const reply = await service.post([['source', 'regiao']]);
    const page = await service.app.inject({ method: 'GET', url: `/anuncio/${await publicListing(service)}` });
    // One reply comes from the form endpoint and the other from a page route, so the headers can't
    // depend on either of them alone.
    for (const response of [reply.response, page]) {
      expect(response.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'SAMEORIGIN', 'referrer-policy': 'no-referrer' });
    }
    expect(String(page.headers['content-security-policy'])).toContain("default-src 'none'");
  });
});
