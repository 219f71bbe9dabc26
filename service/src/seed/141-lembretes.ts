import type { Db } from '../db';

/**
 * The sample sellers are made up: their listings count as reminded of the period they are in, so
 * that a fresh database does not start by queueing a reminder for every sample listing near its
 * end (the demo member's among them, on the phone of whoever tries the app with it).
 */
export function seed(db: Db): void {
  // A database held back at an older schema (as a migration test builds one) has nothing to mark.
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'lembretes_expiracao'").get()) return;
  db.prepare(
    "INSERT INTO lembretes_expiracao (estoque_id, expira_em) SELECT id, expira_em FROM estoque WHERE aprovacao = 'aprovado' AND expira_em IS NOT NULL",
  ).run();
}
