import type { Db, SeedContext } from '../db';

interface Estado {
  id: number;
  sigla: string;
  regiao: string;
}

export function seed(db: Db, ctx: SeedContext): void {
  const insert = db.prepare('INSERT INTO regioes (id, sigla, regiao) VALUES (@id, @sigla, @regiao)');
  for (const estado of ctx.readJson<Estado[]>('regioes.json')) insert.run(estado);
}
