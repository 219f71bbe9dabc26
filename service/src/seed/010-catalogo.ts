import type { Db, SeedContext } from '../db';

interface Catalogo {
  categorias: Array<{ id: number; titulo: string; ordem: number }>;
  /** Category id → brand → models, in the order they are offered. */
  marcas: Record<string, Record<string, string[]>>;
  /** State abbreviation → cities. */
  cidades: Record<string, string[]>;
  cores: string[];
  combustiveis: string[];
  transmissoes: string[];
  condicoes: string[];
  carrocerias: string[];
  /** In id order; `tipos` are the categories an option applies to. */
  opcionais: Array<{ acessorios: string; tipos: number[] }>;
}

/** Lists whose ids follow their order in the file; the ids stay stable across databases. */
const SIMPLE_LISTS = [
  ['cores', 'cor'],
  ['combustiveis', 'titulo'],
  ['transmissoes', 'titulo'],
  ['condicoes', 'titulo'],
  ['carrocerias', 'titulo'],
] as const;

export function seed(db: Db, ctx: SeedContext): void {
  const data = ctx.readJson<Catalogo>('catalogo.json');

  const categoria = db.prepare('INSERT INTO categorias (id, titulo, ordem) VALUES (@id, @titulo, @ordem)');
  for (const row of data.categorias) categoria.run(row);

  const marca = db.prepare('INSERT INTO marcas (categoria_id, marca) VALUES (?, ?)');
  const modelo = db.prepare('INSERT INTO modelos (marca_id, modelo) VALUES (?, ?)');
  for (const [categoriaId, brands] of Object.entries(data.marcas)) {
    for (const [name, models] of Object.entries(brands)) {
      const brandId = marca.run(Number(categoriaId), name).lastInsertRowid;
      for (const model of models) modelo.run(brandId, model);
    }
  }

  const estado = db.prepare('SELECT id FROM regioes WHERE sigla = ?').pluck();
  const cidade = db.prepare('INSERT INTO cidades (regiao_id, cidade) VALUES (?, ?)');
  for (const [sigla, cities] of Object.entries(data.cidades)) {
    const regiaoId = estado.get(sigla) as number | undefined;
    if (regiaoId === undefined) throw new Error(`unknown state ${sigla}`);
    for (const name of cities) cidade.run(regiaoId, name);
  }

  for (const [table, column] of SIMPLE_LISTS) {
    const insert = db.prepare(`INSERT INTO ${table} (id, ${column}) VALUES (?, ?)`);
    data[table].forEach((label, index) => insert.run(index + 1, label));
  }

  const opcional = db.prepare('INSERT INTO opcionais (id, acessorios) VALUES (?, ?)');
  const tipo = db.prepare('INSERT INTO opcionais_categorias (opcional_id, categoria_id) VALUES (?, ?)');
  data.opcionais.forEach(({ acessorios, tipos }, index) => {
    opcional.run(index + 1, acessorios);
    for (const categoria of tipos) tipo.run(index + 1, categoria);
  });
}
