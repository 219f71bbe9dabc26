/*
 * Checks that searches answered on reader threads match those answered on the thread that takes
 * requests, and that a pool outlives the loss of a thread. Two servers share one database: one is
 * started with two readers, and the other, built on the same store without them, gives the
 * reference answers. Comparing the two avoids fixed listings, so the tests lean on the seeded data
 * only for having enough matches. The last group runs a pool directly, without a server in front
 * of it.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, ENDPOINT } from '../src/server';
import { startReaders, type ReaderPool } from '../src/readers';
import { postgresStore } from '../src/store/postgres';
import { sqliteStore } from '../src/store/sqlite';
import { encodeForm, startTestService, type Field, type TestService } from './helpers';

// Reader threads each hold a connection of their own: to the SQLite file, or a few to PostgreSQL.
let service: TestService;
/** The same database, every action answered on the thread that takes requests. */
let here: ReturnType<typeof buildServer>;

beforeAll(async () => {
  service = await startTestService({ readers: 2 });
  here = buildServer({ settings: service.settings, store: service.store });
});
afterAll(async () => {
  // Closed before the service, whose store it borrows.
  await here?.close();
  await service?.close();
});

const search = (fields: readonly Field[]) => [['source', 'estoqueGeral'], ...fields] as const;
/**
 * inject passes the request in without a socket, so this server needs no port.
 */
const answeredHere = async (fields: readonly Field[]) =>
  (
    await here.inject({
      method: 'POST',
      url: `${ENDPOINT}?header=json`,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: encodeForm(fields),
    })
  ).json();

describe('searches on reader threads', () => {
  it('are answered as the thread that takes requests answers them, refusals included', async () => {
    // A listing taken from the data, so that the cases for brand, model, year and city use values
    // that exist and belong together.
    const car = (await service.store.get<{ marca: number; modelo: string; regiao: number; cidade: number; ano: number }>(
      `SELECT e.marca_id AS marca, mo.modelo, e.regiao_id AS regiao, e.cidade_id AS cidade, e.ano1 AS ano FROM estoque e
         JOIN modelos mo ON mo.id = e.modelo_id WHERE e.categoria_id = 3 AND e.aprovacao = 'aprovado' ORDER BY e.id LIMIT 1`,
    ))!;
    const cases: Field[][] = [
      [['tipo', 3], ['pag', 1]],
      [['tipo', 3], ['pag', 2], ['ordem', 'menor_preco']],
      [['tipo', 3], ['pag', 1], ['marca', car.marca], ['modelo', car.modelo]],
      [['tipo', 3], ['pag', 1], ['min', car.ano], ['max', car.ano], ['regiao', car.regiao], ['cidade', car.cidade]],
      [['tipo', 3], ['pag', 1], ['preco_min', 10_000], ['preco_max', 90_000], ['km_max', 80_000], ['ordem', 'maior_preco']],
      [['tipo', 4], ['pag', 1], ['modelo', 'Modelo que não existe']],
      [['tipo', 3], ['pag', 1], ['ordem', 'mais_caro']],
      [['pag', 1]],
    ];
    // Two empty answers would also be equal, so non-empty lists are counted to keep the comparison
    // from passing on nothing.
    let answered = 0;
    for (const fields of cases) {
      const reply = await service.post(search(fields));
      // Refusals come with status 200 too; the error is in the JSON body.
      expect(reply.status).toBe(200);
      expect(reply.response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(reply.json, JSON.stringify(fields)).toEqual(await answeredHere(search(fields)));
      if (Array.isArray(reply.json) && reply.json.length > 0) answered++;
    }
    // The table reaches listings, empty answers and refusals alike.
    expect(answered).toBeGreaterThanOrEqual(4);
    // The loop only shows that both servers agree, so one refusal is pinned to its exact text.
    expect((await service.post(search([['tipo', 3], ['ordem', 'mais_caro']]))).json).toEqual({ error: 'Ordem inválida' });
  });

  it('see a change committed on another connection in the very next search', async () => {
    const first = async () => ((await service.post(search([['tipo', 3], ['pag', 1]]))).json as Array<{ id: number; num: number }>)[0]!;
    const before = await first();
    // Written through the service's own store, with no pause before the next search: a reader
    // still on an old snapshot or a kept answer would return the hidden listing.
    await service.store.run('UPDATE estoque SET oculto = 1 WHERE id = ?', [before.id]);
    try {
      const after = await first();
      expect(after.id).not.toBe(before.id);
      // num falls by exactly one when one matching listing is hidden.
      expect(after.num).toBe(before.num - 1);
    } finally {
      // Restored even when an expectation fails, since the tests after it search the same table.
      await service.store.run('UPDATE estoque SET oculto = 0 WHERE id = ?', [before.id]);
    }
    expect(await first()).toEqual(before);
  });
});

describe('a reader thread that ends', () => {
  let pool: ReaderPool;
  beforeAll(async () => {
    const url = service.settings.databaseUrl;
    const source = url ? { url } : { file: service.db.name };
    // A closed store for the pool's own answers: every reply must come from a thread.
    const closed = url ? postgresStore(url) : sqliteStore(new Database(service.db.name));
    await closed.close();
    // A single thread, so that ending it hits every search in progress.
    pool = startReaders(closed, source, 1, service.app.log)!;
  });
  afterAll(() => pool?.close());

  it('loses none of the searches it was answering, and is started again', async () => {
    const body = { tipo: '3', pag: '1' };
    // pool.run resolves to JSON text, so the reference answer is turned into text as well.
    const expected = JSON.stringify(await answeredHere(search([['tipo', 3], ['pag', 1]])));
    const thread = pool.threads[0]!;
    // Twenty searches are started and none awaited, so they are still open when the thread is
    // terminated.
    const replies = Array.from({ length: 20 }, () => pool.run('estoqueGeral', body, 'http://localhost'));
    await thread.terminate();
    expect(await Promise.all(replies)).toEqual(Array(20).fill(expected));
    expect(pool.threads).toHaveLength(1);
    // The count alone would also hold for the old entry left in place; it must be a different
    // thread object, and the search below shows that it works.
    expect(pool.threads[0]).not.toBe(thread);
    expect(await pool.run('estoqueGeral', body, 'http://localhost')).toBe(expected);
  });
});
