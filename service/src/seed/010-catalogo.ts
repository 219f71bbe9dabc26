/*
 * Loads the catalogue that listings refer to from `catalogo.json`. Categories keep the ids of the
 * file, brands, models and cities get theirs from the database, and the simple lists and options
 * are numbered by position. The states must already be in `regioes`, since cities are attached to
 * them by abbreviation.
 */
import type { SeedContext } from '../db';
import type { Queryable } from '../store/types';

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

export async function seed(store: Queryable, ctx: SeedContext): Promise<void> {
  const data = ctx.readJson<Catalogo>('catalogo.json');

  for (const row of data.categorias) await store.run('INSERT INTO categorias (id, titulo, ordem) VALUES (@id, @titulo, @ordem)', row);

  for (const [categoriaId, brands] of Object.entries(data.marcas)) {
    for (const [name, models] of Object.entries(brands)) {
      // Object keys are strings in JSON, so the category id is turned back into a number. The
      // returned id ties the models to their brand.
      const brandId = await store.value<number>('INSERT INTO marcas (categoria_id, marca) VALUES (?, ?) RETURNING id', [Number(categoriaId), name]);
      for (const model of models) await store.run('INSERT INTO modelos (marca_id, modelo) VALUES (?, ?)', [brandId, model]);
    }
  }

  for (const [sigla, cities] of Object.entries(data.cidades)) {
    const regiaoId = await store.value<number>('SELECT id FROM regioes WHERE sigla = ?', [sigla]);
    // Stops the seed instead of storing cities without a state.
    if (regiaoId === undefined) throw new Error(`unknown state ${sigla}`);
    for (const name of cities) await store.run('INSERT INTO cidades (regiao_id, cidade) VALUES (?, ?)', [regiaoId, name]);
  }

  for (const [table, column] of SIMPLE_LISTS) {
    // Table and column names cannot be bound as parameters; these come from the constant above.
    // The first label gets id 1, so one inserted in the middle of a list would shift the ids after
    // it.
    for (const [index, label] of data[table].entries()) await store.run(`INSERT INTO ${table} (id, ${column}) VALUES (?, ?)`, [index + 1, label]);
  }

  // Numbered like the simple lists, and the same number links the option to its categories.
  for (const [index, { acessorios, tipos }] of data.opcionais.entries()) {
    await store.run('INSERT INTO opcionais (id, acessorios) VALUES (?, ?)', [index + 1, acessorios]);
    for (const categoria of tipos) await store.run('INSERT INTO opcionais_categorias (opcional_id, categoria_id) VALUES (?, ?)', [index + 1, categoria]);
  }
}
