import { hasTable } from '../db';
import type { Queryable } from '../store/types';

/**
 * The sample sellers are made up: their listings count as reminded of the period they are in, so
 * that a fresh database does not start by queueing a reminder for every sample listing near its
 * end (the demo member's among them, on the phone of whoever tries the app with it).
 */
export async function seed(store: Queryable): Promise<void> {
  // A database held back at an older schema (as a migration test builds one) has nothing to mark.
  if (!(await hasTable(store, 'lembretes_expiracao'))) return;
  await store.run(
    "INSERT INTO lembretes_expiracao (estoque_id, expira_em) SELECT id, expira_em FROM estoque WHERE aprovacao = 'aprovado' AND expira_em IS NOT NULL",
  );
}
