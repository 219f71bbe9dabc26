import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openConnection } from '../src/db';
import { Counters } from '../src/limits';
import { removeUnreferencedPhotos } from '../src/media';
import { queueNotification } from '../src/push';
import { claimRecoveryMail } from '../src/recovery';
import { postgresStore } from '../src/store/postgres';
import { sqliteStore } from '../src/store/sqlite';
import type { Store } from '../src/store/types';
import { ON_POSTGRES, removeTempDirs, startTestService, tempDir, type TestService } from './helpers';

/** What the service instances on one database share through it: counters, recovery mails, photos. */

let service: TestService;
/** Another instance on the same database: a connection (SQLite) or a pool (PostgreSQL) of its own. */
let other: Store;
beforeAll(async () => {
  service = await startTestService();
  const { databaseUrl, dataDir } = service.settings;
  other = databaseUrl === null ? sqliteStore(openConnection(path.join(dataDir, 'quilvo.sqlite'))) : postgresStore(databaseUrl, { max: 10 });
});
afterAll(async () => {
  await other?.close();
  await service?.close();
  removeTempDirs();
});
beforeEach(async () => {
  await service.store.run('DELETE FROM rate_limits');
  await service.store.run('DELETE FROM recovery_mails');
});

describe('the limits’ counters', () => {
  const MINUTE = 60_000;
  const window = (key = 'login|127.0.0.1', max = 2) => ({ key, max, ms: MINUTE });

  it.each<[string, (counters: Counters, clock: { now: number }) => Promise<unknown>, unknown]>([
    [
      'let max slots through per window, then tell how long is left',
      async (counters, clock) => {
        const waits = [await counters.take([window()]), await counters.take([window()])];
        clock.now += 20_000;
        return [...waits, await counters.take([window()])];
      },
      [[null], [null], [40_000]],
    ],
    [
      'start afresh once the window has ended',
      async (counters, clock) => {
        for (let i = 0; i < 3; i++) await counters.take([window()]);
        clock.now += MINUTE;
        return [await counters.take([window()]), await counters.take([window()]), await counters.take([window()])];
      },
      [[null], [null], [MINUTE]],
    ],
    [
      'give a refunded slot back within the window, never below nothing',
      async (counters) => {
        await counters.take([window()]);
        await counters.take([window()]);
        await counters.refund([window().key]);
        await counters.refund([window().key]);
        await counters.refund([window().key]);
        return [await counters.take([window()]), await counters.take([window()]), await counters.take([window()])];
      },
      [[null], [null], [MINUTE]],
    ],
    [
      'count several windows in one take, each against its own limit',
      async (counters) => {
        const pair = [window('login|127.0.0.1', 3), window('conta|ana@example.com', 1)];
        return [await counters.take(pair), await counters.take(pair)];
      },
      [[null, null], [null, MINUTE]],
    ],
  ])('%s', async (_what, run, expected) => {
    const clock = { now: 1_000_000 };
    expect(await run(new Counters(service.store, () => clock.now), clock)).toEqual(expected);
  });

  it('are one count for every process on the database, and sweep the ended ones', async () => {
    const clock = { now: 1_000_000 };
    // Two instances, each with its own counters.
    const [first, second] = [new Counters(service.store, () => clock.now), new Counters(other, () => clock.now)];
    expect([await first.take([window()]), await second.take([window()]), await first.take([window()])]).toEqual([[null], [null], [MINUTE]]);
    await first.take([window('outra|127.0.0.2')]);
    clock.now += 2 * MINUTE;
    await second.take([window('nova|127.0.0.3')]);
    expect(await service.store.column('SELECT key FROM rate_limits')).toEqual(['nova|127.0.0.3']);
  });

  it('let exactly the limit through when two instances take slots all at once, and give back none below nothing', async () => {
    const clock = { now: 1_000_000 };
    const instances = [new Counters(service.store, () => clock.now), new Counters(other, () => clock.now)];
    const pair = [window('login|10.0.0.1', 60), window('conta|ana@example.com', 25)];
    const waits = await Promise.all(Array.from({ length: 80 }, (_, n) => instances[n % 2]!.take(pair)));
    expect([waits.filter(([address]) => address === null).length, waits.filter(([, account]) => account === null).length]).toEqual([60, 25]);
    await Promise.all(Array.from({ length: 100 }, (_, n) => instances[n % 2]!.refund(pair.map((w) => w.key))));
    expect(await service.store.all('SELECT key, count FROM rate_limits ORDER BY key')).toEqual([
      { key: 'conta|ana@example.com', count: 0 },
      { key: 'login|10.0.0.1', count: 0 },
    ]);
  });
});

describe('the spacing of recovery mails', () => {
  let ana: number;
  beforeAll(async () => {
    ana = (await service.store.value<number>(
      "INSERT INTO members (nome, email, celular, password_hash) VALUES ('Ana', 'ana.espacada@example.com', '11987654321', 'x') RETURNING id",
    ))!;
  });

  it.each<[string, number, (claim: () => Promise<boolean>) => Promise<boolean[]>, boolean[]]>([
    ['lets one mail through per member in the minutes apart', 5, async (claim) => [await claim(), await claim(), await claim()], [true, false, false]],
    ['lets every one through when the spacing is off', 0, async (claim) => [await claim(), await claim()], [true, true]],
    [
      'lets the next one through once the minutes have passed',
      5,
      async (claim) => {
        const first = await claim();
        await service.store.run("UPDATE recovery_mails SET mailed_at = datetime('now', '-6 minutes')");
        return [first, await claim(), await claim()];
      },
      [true, true, false],
    ],
  ])('%s', async (_what, minutes, run, expected) => {
    expect(await run(() => claimRecoveryMail(service.store, ana, minutes))).toEqual(expected);
  });

  it('lets one mail through between two instances asked at once', async () => {
    const claims = await Promise.all(Array.from({ length: 20 }, (_, n) => claimRecoveryMail(n % 2 ? other : service.store, ana, 5)));
    expect(claims.filter(Boolean)).toHaveLength(1);
  });
});

describe('the push queue', () => {
  it('shows a poller every notification two instances queue at once, none after one with a higher id', async () => {
    let last = (await service.store.value<number>('SELECT coalesce(max(id), 0) FROM push_notifications'))!;
    const seen: number[] = [];
    // As the instances' pollers read it: what is above the last id seen, in order.
    const poll = async () => {
      for (const id of await other.column<number>('SELECT id FROM push_notifications WHERE id > ? ORDER BY id', [last])) seen.push((last = id));
    };
    // Two SQLite connections in one thread cannot both write: the second one's wait for the lock
    // blocks the thread the first needs to end its transaction. Instances are processes of their
    // own (instances.test.ts); here SQLite writes through one connection and reads through the other.
    const writers = ON_POSTGRES ? [service.store, other] : [service.store];
    let queueing = true;
    const poller = (async () => {
      while (queueing) {
        await poll();
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    let queued: number[];
    try {
      queued = await Promise.all(
        Array.from({ length: 200 }, (_, n) => queueNotification(writers[n % writers.length]!, { appId: 'fila', tag: null, subtitle: `Aviso ${n}` })),
      );
    } finally {
      queueing = false;
      await poller;
    }
    await poll();
    expect(seen).toEqual([...queued].sort((x, y) => x - y));
  });
});

describe('the sweep of photos no listing names', () => {
  const HOUR = 60 * 60 * 1000;

  it.each<[string, number, { fresh: boolean; old: boolean }]>([
    ['leaves a recent one (maybe another instance’s upload, not committed yet) and deletes an old one', HOUR, { fresh: true, old: false }],
    ['deletes both when there is no grace (a single instance started again)', 0, { fresh: false, old: false }],
  ])('%s', (_what, graceMs, kept) => {
    const dir = tempDir();
    const now = Date.now();
    const name = () => `${randomBytes(16).toString('hex')}.jpg`;
    const [fresh, old, named] = [name(), name(), name()];
    for (const file of [fresh, old, named]) fs.writeFileSync(path.join(dir, file), 'x');
    const twoHoursAgo = new Date(now - 2 * HOUR);
    for (const file of [old, named]) fs.utimesSync(path.join(dir, file), twoHoursAgo, twoHoursAgo);

    removeUnreferencedPhotos(dir, new Set([named]), { graceMs, now });
    expect({ fresh: fs.existsSync(path.join(dir, fresh)), old: fs.existsSync(path.join(dir, old)), named: fs.existsSync(path.join(dir, named)) }).toEqual({
      ...kept,
      named: true,
    });
  });
});
