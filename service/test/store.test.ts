/*
 * Runs one set of tests against two implementations of the store, a SQLite file and a PostgreSQL
 * server started for this file, so that callers can rely on the same results, errors and
 * transaction rules from both. Separate tests cover the rewriting of parameters and PostgreSQL's
 * plan setting. Within an engine the tests share two tables and run in order: contador must go
 * from 0 to 3 and then to 13, and rows added to itens stay for later tests.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../../scripts/postgres.mjs';
import { postgresStore } from '../src/store/postgres';
import { sqliteStore } from '../src/store/sqlite';
import { translate } from '../src/store/translate';
import { generic, type Sql, type Store } from '../src/store/types';
import { removeTempDirs, tempDir } from './helpers';

let server: TestPostgres;
beforeAll(async () => {
  // Starting a database server can outlast the default time for hooks, hence the limit of two
  // minutes. The engine table below reads server.url inside functions because the server does not
  // exist yet when the table is built.
  server = await startPostgres();
}, 120_000);
afterAll(async () => {
  await server?.stop();
  // Hooks of the whole file run after those of the describe blocks, so the SQLite stores are
  // closed before their directories are deleted.
  removeTempDirs();
});

/** Each engine: a store on a new database, and another connection to the same one (another instance). */
const engines: Array<[string, () => Store, (store: Store) => Store]> = [
  [
    'sqlite',
    () => {
      // A file and not an in-memory database, because the third entry of the tuple opens a second
      // connection to it by its name.
      const db = new Database(path.join(tempDir(), 'store.sqlite'));
      // Write-ahead logging lets one connection read while another writes. The mode is stored in
      // the database file, so the second connection gets it without setting it.
      db.pragma('journal_mode = WAL');
      return sqliteStore(db);
    },
    (store) => sqliteStore(new Database((store as ReturnType<typeof sqliteStore>).db.name)),
  ],
  ['postgres', () => postgresStore(server.url), () => postgresStore(server.url)],
];

describe('parameters numbered for PostgreSQL', () => {
  it.each([
    ['SELECT @a, @b, @a', 'SELECT $1, $2, $1', ['a', 'b']],
    ['SELECT ?, ?', 'SELECT $1, $2', null],
    ["SELECT '?@x', \"a?\" FROM t WHERE x = @x -- y = ?\n AND z = @z", "SELECT '?@x', \"a?\" FROM t WHERE x = $1 -- y = ?\n AND z = $2", ['x', 'z']],
    ["SELECT 'it''s @a' || @b /* ? */", "SELECT 'it''s @a' || $1 /* ? */", ['b']],
    ['SELECT 1 WHERE a = +@a', 'SELECT 1 WHERE a = +$1', ['a']],
  ])('%s', (sql, text, names) => {
    expect(translate(sql)).toMatchObject({ text, names });
  });
  it('refuses a statement that mixes both styles', () => {
    expect(() => translate('SELECT @a, ?')).toThrow(/either by name or by position/);
  });
});

describe.each(engines)('the %s store', (_engine, open, another) => {
  let store: Store;
  beforeAll(async () => {
    store = open();
    await store.exec(`DROP TABLE IF EXISTS itens; DROP TABLE IF EXISTS contador;
      CREATE TABLE itens (id INTEGER PRIMARY KEY, nome TEXT NOT NULL UNIQUE, n INTEGER);
      CREATE TABLE contador (id INTEGER PRIMARY KEY, valor INTEGER NOT NULL);
      INSERT INTO contador (id, valor) VALUES (1, 0);`);
    // The NULL in the third row matters below: the sum, the filters and the change counts all have
    // to leave it out.
    await store.run('INSERT INTO itens (id, nome, n) VALUES (1, ?, 10), (2, ?, 20), (3, ?, NULL)', ['um', 'dois', 'três']);
  });
  afterAll(() => store?.close());

  it('reads rows, lists, columns and values alike', async () => {
    // The statement does not use ignorado; a surplus name must be ignored and not refused, so
    // callers can pass one set of values to several statements.
    expect(await store.all('SELECT id, nome FROM itens WHERE n >= @min ORDER BY id', { min: 10, ignorado: 1 })).toEqual([
      { id: 1, nome: 'um' },
      { id: 2, nome: 'dois' },
    ]);
    expect(await store.get('SELECT nome, n FROM itens WHERE id = @id', { id: 3 })).toEqual({ nome: 'três', n: null });
    expect(await store.get('SELECT nome FROM itens WHERE id = ?', [9])).toBeUndefined();
    expect(await store.rows('SELECT id, nome FROM itens ORDER BY id DESC LIMIT 2')).toEqual([[3, 'três'], [2, 'dois']]);
    expect(await store.column('SELECT nome FROM itens WHERE n IS NOT NULL ORDER BY nome')).toEqual(['dois', 'um']);
    // Counts, sums and truths as numbers on both engines.
    expect(await store.get('SELECT count(*) AS total, sum(n) AS soma, 2 > 1 AS verdade, 1 > 2 AS falso FROM itens')).toEqual({ total: 3, soma: 30, verdade: 1, falso: 0 });
    expect(await store.value('SELECT nome FROM itens WHERE id = @id AND @id > 0', { id: 2 })).toBe('dois');
    expect(await store.value('SELECT nome FROM itens WHERE id = 99')).toBeUndefined();
    expect(await store.value({ sqlite: "SELECT 'a' || 'b'", postgres: "SELECT concat('a', 'b')" })).toBe('ab');
  });

  it('counts what a statement changed and refuses what SQLite refuses', async () => {
    // Two of the three rows change, because the one with NULL is filtered out. The next statement
    // takes the change back, leaving 10 and 20.
    expect(await store.run('UPDATE itens SET n = n + 1 WHERE n IS NOT NULL')).toBe(2);
    expect(await store.run('UPDATE itens SET n = n - 1 WHERE n IS NOT NULL')).toBe(2);
    // A forgotten parameter must raise an error. Bound as NULL it would simply match no row and
    // hide the mistake.
    await expect(store.get('SELECT nome FROM itens WHERE id = @id', {})).rejects.toThrow('Missing named parameter "id"');
    await expect(store.get('SELECT nome FROM itens WHERE id = @id', { id: true })).rejects.toThrow(/can only bind/);
    await expect(store.run('INSERT INTO itens (id, nome) VALUES (4, ?)', ['um'])).rejects.toThrow(/unique/i);
  });

  it('commits a transaction whole, or nothing of it, and a savepoint inside it alone', async () => {
    await expect(
      store.transaction(async (tx) => {
        await tx.run("INSERT INTO itens (id, nome) VALUES (10, 'dez')");
        throw new Error('desistiu');
      }),
    ).rejects.toThrow('desistiu');
    expect(await store.value('SELECT count(*) FROM itens WHERE id = 10')).toBe(0);

    // The inner transaction acts as a savepoint: its error undoes row 12, and since the outer work
    // catches that error, row 11 is still committed.
    await store.transaction(async (tx) => {
      await tx.run("INSERT INTO itens (id, nome) VALUES (11, 'onze')");
      await expect(
        tx.transaction(async () => {
          await tx.run("INSERT INTO itens (id, nome) VALUES (12, 'doze')");
          throw new Error('só esta parte');
        }),
      ).rejects.toThrow('só esta parte');
      // Calls on the store itself, from inside the transaction, run in it.
      expect(await store.column('SELECT id FROM itens WHERE id >= 10 ORDER BY id')).toEqual([11]);
    });
    expect(await store.column('SELECT id FROM itens WHERE id >= 10 ORDER BY id')).toEqual([11]);
  });

  it('never shows other work what a transaction has not committed', async () => {
    let inserted!: () => void;
    // Resolved from inside the transaction once the row is written, so the count below is asked
    // for while the insert is still uncommitted. The sleep keeps the transaction open long enough
    // for that.
    const written = new Promise<void>((resolve) => (inserted = resolve));
    const work = store.transaction(async (tx) => {
      await tx.run("INSERT INTO itens (id, nome) VALUES (20, 'vinte')");
      inserted();
      await sleep(30);
      throw new Error('desfeito');
    });
    await written;
    // Other work, not the transaction's: SQLite answers it after the rollback, PostgreSQL at once.
    expect(await store.value('SELECT count(*) FROM itens WHERE id = 20')).toBe(0);
    await expect(work).rejects.toThrow('desfeito');
  });

  // If the three transactions overlapped freely, each could read 0 and write 1. The sleep between
  // reading and writing makes that overlap all but certain, so a final 3 shows that they ran one
  // after the other.
  it('lets no two writers read the same value and both write over it', async () => {
    const increment = () =>
      store.transaction(async (tx) => {
        const valor = (await tx.value<number>('SELECT valor FROM contador WHERE id = 1'))!;
        await sleep(20);
        await tx.run('UPDATE contador SET valor = ? WHERE id = 1', [valor + 1]);
      });
    await Promise.all([increment(), increment(), increment()]);
    expect(await store.value('SELECT valor FROM contador WHERE id = 1')).toBe(3);
  });

  it('reads one snapshot in a read-only transaction, while a writer commits', async () => {
    let first!: () => void;
    const read = new Promise<void>((resolve) => (first = resolve));
    // Reads the same value twice with a pause between, and the first read releases the writer.
    // Without a snapshot the second read could give 13 after a first of 3.
    const reader = store.transaction(
      async (tx) => {
        const before = await tx.value<number>('SELECT valor FROM contador WHERE id = 1');
        first();
        await sleep(50);
        return [before, await tx.value<number>('SELECT valor FROM contador WHERE id = 1')];
      },
      { readOnly: true },
    );
    await read;
    // Other work: on PostgreSQL it commits while the reader sleeps, on SQLite once the reader ends.
    const writer = store.run('UPDATE contador SET valor = valor + 10 WHERE id = 1');
    const [before, after] = await reader;
    await writer;
    expect(after).toBe(before);
    expect(await store.value('SELECT valor FROM contador WHERE id = 1')).toBe(before! + 10);
  });

  it('skips work that may wait while another instance holds the write lock, and runs it once free', async () => {
    const other = another(store);
    try {
      let taken!: () => void;
      const holding = new Promise<void>((resolve) => (taken = resolve));
      const writer = other.transaction(async (tx) => {
        await tx.run('UPDATE contador SET valor = valor + 1 WHERE id = 1');
        taken();
        await sleep(50);
      });
      await holding;
      // The result is undefined and not feito, which shows that the callback was skipped and the
      // call did not wait for the lock.
      expect(await store.tryTransaction(async () => 'feito')).toBeUndefined();
      await writer;
      expect(await store.tryTransaction(async (tx) => tx.value('SELECT valor FROM contador WHERE id = 1'))).toBe(await other.value('SELECT valor FROM contador WHERE id = 1'));
    } finally {
      await other.close();
    }
  });
});

describe('statements planned once for all values on PostgreSQL', () => {
  // Asks the server which plan mode is in force while this very statement runs, so the answer
  // shows how the store had the statement planned.
  const mode: Sql = { sqlite: '', postgres: "SELECT current_setting('plan_cache_mode')" };

  it('run so outside a transaction, and every other statement as the server plans it', async () => {
    // One connection, so that each statement finds what the one before it left.
    const store = postgresStore(server.url, { max: 1 });
    try {
      expect(await store.value(mode)).toBe('auto');
      expect(await store.value(generic(mode))).toBe('force_generic_plan');
      expect(await store.value(generic(mode))).toBe('force_generic_plan');
      expect(await store.value(mode)).toBe('auto');
      // Leaves the connection as a generic statement leaves it, so the transaction below starts
      // from that state and must still report auto.
      await store.value(generic(mode));
      // A rollback would undo a change made inside, unseen: a transaction runs as the server plans.
      expect(await store.transaction(async (tx) => [await tx.value(mode), await tx.value(generic(mode))])).toEqual(['auto', 'auto']);
      expect(await store.value(generic(mode))).toBe('force_generic_plan');
      // A statement that fails leaves no connection in a state another statement would not expect.
      await expect(store.value(generic({ sqlite: '', postgres: 'SELECT 1 / 0' }))).rejects.toThrow(/division by zero/);
      // The failed statement ran in generic mode on the single connection, so this shows that the
      // mode is put back after an error as well.
      expect(await store.value(mode)).toBe('auto');
      expect(await store.value(generic(mode))).toBe('force_generic_plan');
    } finally {
      await store.close();
    }
  });
});
