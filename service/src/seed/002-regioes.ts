/*
 * Fills `regioes` under the ids given in `regioes.json`; `010-catalogo.ts` finds the states by
 * `sigla`, so they must exist first.
 */
import type { SeedContext } from '../db';
import type { Queryable } from '../store/types';

type Estado = {
  id: number;
  sigla: string;
  regiao: string;
};

export async function seed(store: Queryable, ctx: SeedContext): Promise<void> {
  for (const estado of ctx.readJson<Estado[]>('regioes.json')) {
    await store.run('INSERT INTO regioes (id, sigla, regiao) VALUES (@id, @sigla, @regiao)', estado);
  }
}
