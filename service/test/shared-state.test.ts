import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyMigrations, type Db } from '../src/db';
import { Counters } from '../src/limits';
import { removeUnreferencedPhotos } from '../src/media';
import { claimRecoveryMail } from '../src/recovery';
import { sqliteStore } from '../src/store/sqlite';
import { removeTempDirs, tempDir } from './helpers';

/** What the service instances on one database share through it: counters, recovery mails, photos. */

let db: Db;
beforeEach(async () => {
  db = new Database(':memory:');
  await applyMigrations(db);
});
afterEach(() => db.close());
afterAll(removeTempDirs);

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
    expect(await run(new Counters(sqliteStore(db), () => clock.now), clock)).toEqual(expected);
  });

  it('are one count for every process on the database, and sweep the ended ones', async () => {
    const clock = { now: 1_000_000 };
    // Two instances: two connections, each with its own counters.
    const file = path.join(tempDir(), 'quilvo.sqlite');
    const [one, other] = [new Database(file), new Database(file)];
    try {
      await applyMigrations(one);
      const [first, second] = [new Counters(sqliteStore(one), () => clock.now), new Counters(sqliteStore(other), () => clock.now)];
      expect([await first.take([window()]), await second.take([window()]), await first.take([window()])]).toEqual([[null], [null], [MINUTE]]);
      await first.take([window('outra|127.0.0.2')]);
      clock.now += 2 * MINUTE;
      await second.take([window('nova|127.0.0.3')]);
      expect(one.prepare('SELECT key FROM rate_limits').pluck().all()).toEqual(['nova|127.0.0.3']);
    } finally {
      one.close();
      other.close();
    }
  });
});

describe('the spacing of recovery mails', () => {
  beforeEach(() => {
    db.prepare("INSERT INTO members (id, nome, email, celular, password_hash) VALUES (1, 'Ana', 'ana@example.com', '11987654321', 'x')").run();
  });

  it.each<[string, number, (claim: () => Promise<boolean>) => Promise<boolean[]>, boolean[]]>([
    ['lets one mail through per member in the minutes apart', 5, async (claim) => [await claim(), await claim(), await claim()], [true, false, false]],
    ['lets every one through when the spacing is off', 0, async (claim) => [await claim(), await claim()], [true, true]],
    [
      'lets the next one through once the minutes have passed',
      5,
      async (claim) => {
        const first = await claim();
        db.prepare("UPDATE recovery_mails SET mailed_at = datetime('now', '-6 minutes')").run();
        return [first, await claim(), await claim()];
      },
      [true, true, false],
    ],
  ])('%s', async (_what, minutes, run, expected) => {
    expect(await run(() => claimRecoveryMail(sqliteStore(db), 1, minutes))).toEqual(expected);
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
