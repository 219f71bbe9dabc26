/*
 * Runs two service processes, a and b, against one empty database and one photo folder, and checks
 * over HTTP that what one of them does shows on the other. The outer set-up must finish first: it
 * starts both processes, then opens `store`, a separate connection with which the tests prepare
 * rows and read results without going through a service. The first group prepares listings and
 * photo files, starts two further processes and stops them again before its checks. The second
 * group works with a and b: sessions, the login throttle, push delivery and a mixed load whose
 * answers are compared with the stored rows and files.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openConnection } from '../src/db';
import { PUBLIC_LISTING, sqlTime } from '../src/estoque';
import { postgresStore } from '../src/store/postgres';
import { sqliteStore } from '../src/store/sqlite';
import type { Store } from '../src/store/types';
import { killChildren, listingFields, readRefs, registerOn, START_LIMIT_MS, startChild, type ChildService, type ListingRefs } from './child';
import { dropDatabase, jpegBase64, ON_POSTGRES, removeTempDirs, tempDir } from './helpers';

/**
 * Several service processes on one database (a file in their shared data folder, or one
 * PostgreSQL database) and one photo folder answer as one service: whichever instance a request
 * lands on.
 */

const DIA = 86_400_000;
const PUSH_APP_ID = '00000000-0000-4000-8000-000000000000';
/**
 * A wrong password is answered with one row of empty fields, while a throttled login gets an
 * object with `error`; the throttle test tells the two apart by this shape.
 */
const NO_MEMBER = [{ id: '', nome: '' }];
const ACCOUNT_THROTTLED = 'Muitas tentativas de acesso com este e-mail. Aguarde 1 minuto e tente novamente.';
// Every client of these tests comes from loopback, one address: the limits per address would
// throttle the load below, and the one per account is what is counted across instances here.
const ENV = {
  QUILVO_PUSH_POLL_MS: '50',
  QUILVO_MEMBER_LIMIT: '100000',
  QUILVO_PROPOSAL_LIMIT: '100000',
  QUILVO_LISTING_LIMIT: '100000',
  QUILVO_LOGIN_ADDRESS_LIMIT: '100000',
};

let dataDir: string;
/**
 * Plain `ENV` on SQLite. On PostgreSQL the set-up replaces it with a copy that adds the database
 * URL before a child starts, so the two later processes reach the same database as the first two.
 */
let env: Record<string, string> = ENV;
let a: ChildService;
let b: ChildService;
/** The instances' database, as this test reads and prepares it. */
let store: Store;
let refs: ListingRefs;
/** On PostgreSQL, the cluster's own database, where the instances' one is made and dropped. */
let admin: Store | undefined;
/**
 * The process id keeps two runs of the suite on one cluster from creating a database of the same
 * name.
 */
const database = `instancias_${process.pid}`;

/**
 * Takes the lowest ids first, so tests that ask for one listing get the same one as long as it
 * stays public.
 */
const publicListings = (count: number) =>
  store.column<number>(`SELECT e.id FROM estoque e WHERE ${PUBLIC_LISTING} ORDER BY e.id LIMIT @count`, { agora: sqlTime(), count });

/**
 * A function, because `dataDir` has no value until the set-up has run.
 */
const mediaDir = () => path.join(dataDir, 'media');
const storedName = () => `${randomBytes(16).toString('hex')}.jpg`;

/**
 * The fields of a buyer's proposal, which the tests post without a cookie. The load test gives a
 * different `nome` to each one and later finds the stored rows by it.
 */
const proposal = (listing: number, nome: string) =>
  [
    ['id', listing], ['modelo', 'Anúncio'], ['nome', nome], ['email', 'comprador@example.com'], ['whatsapp', ''],
    ['telefone', '(21) 3333-4444'], ['proposta', 'Pago à vista.'], ['source', 'enviarProposta'],
  ] as const;

beforeAll(async () => {
  // `tempDir` makes the parent folder; nothing here creates `data` inside it before the children
  // are started.
  dataDir = path.join(tempDir('quilvo-instances-'), 'data');
  let url: string | undefined;
  if (ON_POSTGRES) {
    const { adminUrl } = inject('postgres');
    admin = postgresStore(adminUrl, { max: 1 });
    await admin.exec(`CREATE DATABASE ${database}`);
    // Swaps the database name after the last slash and keeps server and login: an address ending
    // in `/postgres` ends in `/instancias_4242` for process 4242.
    url = adminUrl.replace(/\/[^/]*$/, `/${database}`);
    env = { ...ENV, QUILVO_DATABASE_URL: url };
  }
  // Started together on a folder and a database with nothing in them yet: one builds the database
  // while the other waits.
  [a, b] = await Promise.all([startChild(dataDir, env), startChild(dataDir, env)]);
  // Opened after the children, which build the tables that `readRefs` reads on the next line.
  store = url ? postgresStore(url) : sqliteStore(openConnection(path.join(dataDir, 'quilvo.sqlite')));
  refs = await readRefs(store);
}, START_LIMIT_MS + 30_000);

// The order matters: this test's connection and the children go first, as they hold connections to
// the database about to be dropped and files in the folder removed last. `store?.` covers a set-up
// that failed before opening it.
afterAll(async () => {
  await store?.close();
  await killChildren();
  if (admin) {
    // Sent over the cluster's own database, since PostgreSQL refuses to drop the one a connection
    // is using. The helper waits up to 100 × 20 ms for other connections to go, then forces the
    // drop.
    await dropDatabase(admin, database);
    await admin.close();
  }
  removeTempDirs();
});

describe('two more instances starting at once on the database of running ones', () => {
  // Filled by the set-up below. `remindedNow` reads it at the time of the call and puts the ids
  // straight into its IN list, so it needs at least one id there.
  const due: number[] = [];
  const fresh = storedName();
  const old = storedName();
  /** The due listings reminded of the period they are in now. */
  const remindedNow = () =>
    store.column<number>(
      `SELECT l.estoque_id FROM lembretes_expiracao l JOIN estoque e ON e.id = l.estoque_id AND e.expira_em = l.expira_em
        WHERE l.estoque_id IN (${due.join(', ')}) ORDER BY l.estoque_id`,
    );

  // Listings and files must be ready before the two processes start, because it is their start
  // that is being tested.
  beforeAll(async () => {
    // Listings whose period now ends tomorrow: each instance looks for reminders as it starts.
    due.push(...(await publicListings(3)));
    // Gives the listings ends a minute apart: 24 h, 24 h 1 min and 24 h 2 min from now. As
    // `expira_em` changes, a reminder recorded for an earlier period no longer matches the join in
    // `remindedNow`.
    for (const [n, id] of due.entries()) await store.run('UPDATE estoque SET expira_em = ? WHERE id = ?', [sqlTime(new Date(Date.now() + DIA + n * 60_000)), id]);
    // A photo another instance is saving right now (its listing not committed yet), and one a
    // process killed hours ago left behind.
    fs.writeFileSync(path.join(mediaDir(), fresh), 'foto sendo salva');
    fs.writeFileSync(path.join(mediaDir(), old), 'foto esquecida');
    // Both files were written just now, so the age of the old one has to be set by hand; `fresh`
    // keeps its present time.
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    fs.utimesSync(path.join(mediaDir(), old), twoHoursAgo, twoHoursAgo);

    // Started in parallel so that their first looks overlap. The wait that follows has no limit of
    // its own: if a reminder never comes, the time limit of this hook ends it.
    const [c, d] = await Promise.all([startChild(dataDir, env), startChild(dataDir, env)]);
    // The reminders are queued in the transaction that claims them, right after the start.
    while ((await remindedNow()).length < due.length) await new Promise((resolve) => setTimeout(resolve, 50));
    // Both looked within a moment of starting; what one of them would still queue is given the time.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Leaves a and b running alone for the tests of the next group.
    await Promise.all([c.kill(), d.kill()]);
  }, START_LIMIT_MS + 10_000);

  it('remind each listing about to end once, though both looked at the same time', async () => {
    // The queue may hold pushes of other kinds, so the rows are narrowed to expiry reminders
    // before counting.
    const pushes = (await store.column<string>('SELECT additional_data FROM push_notifications'))
      .map((data) => JSON.parse(data) as { tipo?: string; anuncio?: number })
      .filter((data) => data.tipo === 'expira')
      .map((data) => data.anuncio);
    // Counts per listing instead of looking for presence: three listings must give [1, 1, 1], and
    // a reminder queued by both processes would show as a 2.
    expect(due.map((id) => pushes.filter((anuncio) => anuncio === id).length)).toEqual(due.map(() => 1));
    // The query orders by id, so `due` is sorted to match, on a copy and with a numeric
    // comparison; the default sort would put 10 before 9.
    expect(await remindedNow()).toEqual([...due].sort((x, y) => x - y));
  });

  // No listing names either file, so age is what separates the one that stays from the one that
  // goes.
  it('sweep a photo no listing names only once it is old: a fresh one may be another instance’s upload', () => {
    expect(fs.existsSync(path.join(mediaDir(), fresh))).toBe(true);
    expect(fs.existsSync(path.join(mediaDir(), old))).toBe(false);
  });
});

describe('two instances on one database', () => {
  // The steps change instance on purpose: log in on a, write on b, read on a, log out on b, read
  // on a. A session remembered by one process alone would fail at the first change, or outlive the
  // logout.
  it('know a member who logged in through the other', async () => {
    const ana = await registerOn(a, 'ana.instancias@example.com', 'abacaxi12');
    const entrou = await a.post([['email', ana.email], ['senha', ana.senha], ['source', 'login']]);
    expect(entrou.json).toEqual([{ id: String(ana.id), nome: 'Maria da Silva' }]);
    const cookie = entrou.cookie!;
    const [listing] = await publicListings(1);

    expect((await b.post([['id', listing!], ['usuario', ana.id], ['source', 'mudarFavorito']], cookie)).json).toEqual({ action: 'adicionar' });
    const favoritos = (await a.post([['source', 'mostrarFavoritos2'], ['usuario', ana.id]], cookie)).json as Array<{ estoque: number }>;
    expect(favoritos.map((f) => f.estoque)).toEqual([listing]);

    // Logging out through one ends the session on both.
    expect((await b.post([['source', 'sair']], cookie)).json).toEqual({ saiu: true });
    const depois = await a.post([['source', 'mostrarFavoritos2'], ['usuario', ana.id]], cookie);
    expect(depois.json).toHaveProperty('error');
  });

  it('count wrong passwords for one account as one service: split over both, five are answered and the rest told to wait', async () => {
    const bia = await registerOn(a, 'bia.instancias@example.com', 'abacaxi12');
    const replies = [];
    // Even attempts go to a and odd ones to b, five each. Counted separately, no instance would
    // see more than five and all ten would get the ordinary refusal. Awaiting one before sending
    // the next keeps the replies in order.
    for (let i = 0; i < 10; i++) replies.push((await (i % 2 ? b : a).post([['email', bia.email], ['senha', `errada${i}`], ['source', 'login']])).json);
    // The right password is told to wait too, on either instance.
    replies.push((await b.post([['email', bia.email], ['senha', bia.senha], ['source', 'login']])).json);
    // Ten wrong passwords and the right one make eleven replies: five refusals, then six told to
    // wait.
    expect(replies).toEqual([...Array(5).fill(NO_MEMBER), ...Array(6).fill({ error: ACCOUNT_THROTTLED })]);
  });

  it('deliver a push queued by one to the stream a device holds on the other', async () => {
    const dono = await registerOn(a, 'dono.instancias@example.com');
    const [listing] = await publicListings(1);
    // Makes the new member the owner of a sample listing, so that a proposal for it concerns the
    // member whose device is tagged below.
    await store.run('UPDATE estoque SET member_id = ? WHERE id = ?', [dono.id, listing]);

    // The seller's phone registers with B and tags itself with the seller, whose session A made.
    const registered = await fetch(`${b.url}/push/dispositivos`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appId: PUSH_APP_ID }),
    });
    // Keeps `name=value` and drops the cookie's attributes, which do not belong in a request
    // header.
    const device = registered.headers.get('set-cookie')!.split(';')[0]!;
    // Sends two cookies: the device's, issued by b, and the member's session, issued by a. The 200
    // below shows that b accepts them together.
    const tagged = await fetch(`${b.url}/push/dispositivos/atual/tags/membro`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', cookie: `${device}; ${dono.cookie}` },
      body: JSON.stringify({ valor: String(dono.id) }),
    });
    expect(tagged.status).toBe(200);

    const controller = new AbortController();
    const stream = await fetch(`${b.url}/push/eventos`, { headers: { cookie: device }, signal: controller.signal });
    const reader = stream.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    // Collects the stream in the background while the test goes on. Aborting makes the pending
    // read reject; the catch absorbs that, so `await pump` ends normally.
    const pump = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        // With `stream: true` the decoder holds back a character cut in two by a chunk border
        // until the rest arrives.
        text += decoder.decode(value, { stream: true });
      }
    })().catch(() => {});
    // Polls the collected text with no limit of its own; a mark that never comes ends in the
    // test's timeout.
    const until = async (mark: string) => {
      while (!text.includes(mark)) await new Promise((resolve) => setTimeout(resolve, 20));
    };
    // The stream is open (its first line came) before the buyer's proposal goes to A.
    await until('retry:');
    expect((await a.post(proposal(listing!, 'Comprador Instâncias'))).json).toEqual({ enviada: true });
    await until('event: notificacao');
    controller.abort();
    await pump;

    // A dot does not match a line break, so the group captures the one data line right after the
    // event name.
    const event = /event: notificacao\ndata: (.*)\n/.exec(text);
    expect(event).not.toBeNull();
    const data = JSON.parse(event![1]!) as { subtitle: string; additionalData: { tipo: string; anuncio: number } };
    expect(data.subtitle).toMatch(/^Nova proposta para /);
    expect(data.additionalData).toMatchObject({ tipo: 'proposta', anuncio: listing });
  });

  const CLIENTS = 32;
  const DURATION_MS = 20_000;

  // The limit of 80 s leaves a minute beyond the load itself for registering the members and
  // checking the results.
  it(`lose no write of ${CLIENTS} clients spread over both for ${DURATION_MS / 1000} s, and answer none with a 5xx`, { timeout: DURATION_MS + 60_000 }, async () => {
    const instances = [a, b];
    const members: Array<Awaited<ReturnType<typeof registerOn>>> = [];
    // Position i links member, client and favorites set, so the order of this array must stay as
    // it is.
    for (let i = 0; i < CLIENTS; i++) members.push(await registerOn(instances[i % 2]!, `carga${i}.instancias@example.com`));
    const listings = await publicListings(40);
    const foto = jpegBase64();

    // Problems are collected, not thrown, so one bad answer does not stop the other clients.
    const failures: string[] = [];
    const proposals: string[] = [];
    const created: number[] = [];
    // What each member's favorites must be, from the answers it got.
    const favorites = members.map(() => new Set<number>());
    const counts = { enviarProposta: 0, mudarFavorito: 0, criarAnuncio2: 0, estoqueGeral: 0 };
    // Looked at before a turn begins; a request under way at that moment is still awaited and
    // recorded.
    const end = Date.now() + DURATION_MS;

    // A client awaits each answer before its next request, so at most 32 are in flight and the
    // toggles of one member cannot overtake each other. The expected favorites depend on that
    // order.
    const client = async (index: number) => {
      const member = members[index]!;
      for (let turn = index; Date.now() < end; turn++) {
        // Each request to the other instance than the one before.
        const service = instances[turn % 2]!;
        // Client 7 starts at turn 7 with `mudarFavorito` on b, then `criarAnuncio2` on a at turn
        // 8. Five actions against two instances means ten turns bring each action to both.
        const action = (['enviarProposta', 'mudarFavorito', 'mudarFavorito', 'criarAnuncio2', 'estoqueGeral'] as const)[turn % 5]!;
        try {
          let reply;
          if (action === 'enviarProposta') {
            // Client and turn make the name unique, which lets the check at the end match answers
            // to rows one by one.
            const nome = `Carga ${index}-${turn}`;
            reply = await service.post(proposal(listings[turn % listings.length]!, nome));
            if ((reply.json as { enviada?: boolean } | undefined)?.enviada === true) proposals.push(nome);
            else failures.push(`enviarProposta: ${JSON.stringify(reply.json)}`);
          } else if (action === 'mudarFavorito') {
            // With forty listings a client returns to the same one forty turns later, so a long
            // enough run removes favorites as well as adding them.
            const listing = listings[(index + turn) % listings.length]!;
            reply = await service.post([['id', listing], ['usuario', member.id], ['source', 'mudarFavorito']], member.cookie);
            const answer = (reply.json as { action?: string } | undefined)?.action;
            // Follows what the service answered, not what the test would predict; a toggle
            // answered but not stored then shows as a difference at the end.
            if (answer === 'adicionar') favorites[index]!.add(listing);
            else if (answer === 'remover') favorites[index]!.delete(listing);
            else failures.push(`mudarFavorito: ${JSON.stringify(reply.json)}`);
          } else if (action === 'criarAnuncio2') {
            reply = await service.post(listingFields(refs, member.id, { frente: foto }), member.cookie);
            const id = (reply.json as { id?: unknown } | undefined)?.id;
            if (typeof id === 'number') created.push(id);
            else failures.push(`criarAnuncio2: ${JSON.stringify(reply.json)}`);
          } else {
            reply = await service.post([['source', 'estoqueGeral'], ['tipo', 3], ['pag', 1 + (turn % 3)]]);
            if (!Array.isArray(reply.json)) failures.push(`estoqueGeral: ${JSON.stringify(reply.json)}`);
          }
          // Counts answered requests, whatever the answer said; a request that throws is not
          // counted.
          counts[action]++;
          if (reply.status >= 500) failures.push(`${action}: status ${reply.status}`);
        } catch (error) {
          // A request that fails without an answer, such as a dropped connection, is noted and the
          // client goes on.
          failures.push(`${action}: ${String(error)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: CLIENTS }, (_, index) => client(index)));

    // Ten are enough to diagnose and keep the message short; an empty slice still means there were
    // no failures.
    expect(failures.slice(0, 10)).toEqual([]);
    // Guards against an empty success: the checks below would prove little if an action had not
    // run.
    for (const [action, count] of Object.entries(counts)) expect(count, action).toBeGreaterThan(0);

    const stored = new Set(await store.column<string>("SELECT nome FROM propostas WHERE nome LIKE 'Carga %'"));
    expect(proposals.filter((nome) => !stored.has(nome))).toEqual([]);
    // The line above shows that confirmed names are stored. As names are unique, equal numbers
    // also rule out a stored proposal whose sender was not told it went through.
    expect(stored.size).toBe(proposals.length);

    const favorite = (member: number) => store.column<number>('SELECT estoque_id FROM favoritos WHERE member_id = ? ORDER BY estoque_id', [member]);
    // Both sides are in numeric order, so the comparison is about content.
    expect(await Promise.all(members.map((m) => favorite(m.id)))).toEqual(favorites.map((set) => [...set].sort((x, y) => x - y)));

    const missing: number[] = [];
    for (const id of created) {
      // This `foto` is the stored name and hides the base64 picture above. The join yields nothing
      // if the listing or its photo row is missing, and the next line also wants the file on disk.
      const foto = await store.value<string>('SELECT f.foto FROM estoque e JOIN estoque_fotos f ON f.estoque_id = e.id WHERE e.id = ?', [id]);
      if (!foto || !fs.existsSync(path.join(mediaDir(), path.basename(foto)))) missing.push(id);
    }
    expect(missing).toEqual([]);
    console.log(`instances (${store.engine}): ${JSON.stringify(counts)} in ${DURATION_MS / 1000} s with ${CLIENTS} clients over two instances`);
  });
});
