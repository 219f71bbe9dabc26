// The service under load: estoqueGeral on a million listings, one filter combination at a time and
// all of them mixed, against a trivial endpoint of the same server, 16 concurrent keep-alive clients
// on loopback. The service runs in its own process, on SQLite (service-postgres.ts: on PostgreSQL).
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { searchQueries } from '../service/src/actions/stock';
import { openDatabase, type Db } from '../service/src/db';
import { PUBLIC_LISTING, sqlTime } from '../service/src/estoque';
import { loadSettings } from '../service/src/settings';
import { sqliteStore } from '../service/src/store/sqlite';
import { sqlFor } from '../service/src/store/types';
import { cachedDatabase, LISTINGS, measure, searches, startChild, type Combos } from './service-common';

async function printPlans(db: Db, combos: Combos): Promise<void> {
  const plan = (sql: string, params: Record<string, unknown>) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as Array<{ detail: string }>).map((r) => r.detail).join('; ');
  for (const { name, bodies } of combos) {
    const body = bodies[0]!;
    console.log(`  ${name} ${JSON.stringify(body)}`);
    const text = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)]));
    for (const q of await searchQueries(sqliteStore(db), text)) console.log(`    ${q.name}: ${plan(sqlFor(q.sql, 'sqlite'), q.params)}`);
  }
}

const source = await cachedDatabase();
const dataDir = fs.mkdtempSync(join(tmpdir(), 'quilvo-bench-db-'));
try {
  fs.copyFileSync(source, join(dataDir, 'quilvo.sqlite'));
  const db = await openDatabase(loadSettings({ QUILVO_DATA: dataDir, QUILVO_DIST: dataDir }));
  const combos = searches(db);
  console.log(`  ${LISTINGS} listings, ${db.prepare(`SELECT count(*) FROM estoque e WHERE ${PUBLIC_LISTING}`).pluck().get({ agora: sqlTime() })} of them public; query plans:`);
  await printPlans(db, combos);
  db.close();

  const service = await startChild(dataDir);
  const summary = await measure(service, combos);
  await service.stop();
  console.log(JSON.stringify(summary));
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
