import type { Statement } from 'better-sqlite3';
import type { Db } from './db';

/**
 * Search totals, remembered per filter. Counting a whole category walks tens of thousands of index
 * entries, while the page beside it reads ten; the total is kept while the stock version stands
 * still and for a short time at most, since listings also leave the public stock by expiring.
 */
const TTL_MS = 30_000;
const MAX_ENTRIES = 1000;

interface Entry {
  version: number;
  at: number;
  num: number;
}

const caches = new WeakMap<Db, Map<string, Entry>>();

export function cachedCount(db: Db, key: string, count: () => number, now = Date.now()): number {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  const version = cachedStatement(db, 'SELECT v FROM stock_version WHERE id = 1').pluck().get() as number;
  const hit = cache.get(key);
  if (hit && hit.version === version && now - hit.at < TTL_MS) return hit.num;
  const num = count();
  cache.delete(key);
  cache.set(key, { version, at: now, num });
  // Oldest first in a Map's order: the first key is the one least recently counted.
  if (cache.size > MAX_ENTRIES) cache.delete(cache.keys().next().value as string);
  return num;
}

const statements = new WeakMap<Db, Map<string, Statement>>();

/** A prepared statement kept per connection: compiling the search's SQL costs more than running it. */
export function cachedStatement(db: Db, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}
