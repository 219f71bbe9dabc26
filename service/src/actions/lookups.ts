import { byName } from '../collate';
import type { Queryable } from '../store/types';
import { id } from './fields';
import type { ActionTable, FormRecord } from './types';

/**
 * The id a lookup narrows by. An absent field or one that is not a code is an error reply; the
 * placeholder choice ("0" or empty), which the app sends when the user goes back to it, narrows to
 * nothing and so gives an empty list.
 */
function parentId(body: FormRecord, name: string, label: string): number | null {
  if (body[name] === undefined) return id(body, name, { label });
  return id(body, name, { label, required: false });
}

type Named<K extends string> = Record<K, string>;

function alphabetical<K extends string, R extends Named<K>>(rows: R[], key: K): R[] {
  return rows.sort(byName(key));
}

/** A fixed list in the order of its ids, which is the order in which sellers expect it. */
const listInIdOrder = (store: Queryable, sql: string) => store.all(sql);

/** Reference lists that feed the app's selects; each row carries exactly its value and its label (options also their categories). */
export const lookups: ActionTable = {
  regiao: async ({ store }) => alphabetical(await store.all<Named<'regiao'>>('SELECT id, regiao FROM regioes'), 'regiao'),

  cidade: async ({ store, body }) => {
    const regiao = parentId(body, 'regiao', 'estado');
    if (regiao === null) return [];
    const rows = await store.all<Named<'cidade'>>('SELECT id, cidade FROM cidades WHERE regiao_id = ?', [regiao]);
    return alphabetical(rows, 'cidade');
  },

  marca: async ({ store, body }) => {
    const categoria = parentId(body, 'categoria', 'categoria');
    if (categoria === null) return [];
    const rows = await store.all<Named<'marca'>>('SELECT id, marca FROM marcas WHERE categoria_id = ?', [categoria]);
    return alphabetical(rows, 'marca');
  },

  // The search keeps the model's name, so its rows carry only the name.
  modelo_geral: async ({ store, body }) => {
    const marca = parentId(body, 'marca', 'marca');
    if (marca === null) return [];
    const rows = await store.all<Named<'modelo'>>('SELECT modelo FROM modelos WHERE marca_id = ?', [marca]);
    return alphabetical(rows, 'modelo');
  },

  modelo: async ({ store, body }) => {
    const marca = parentId(body, 'marca', 'marca');
    if (marca === null) return [];
    const rows = await store.all<Named<'modelo'>>('SELECT id, modelo FROM modelos WHERE marca_id = ?', [marca]);
    return alphabetical(rows, 'modelo');
  },

  cores: ({ store }) => listInIdOrder(store, 'SELECT id, cor FROM cores ORDER BY id'),
  combustiveis: ({ store }) => listInIdOrder(store, 'SELECT id, titulo FROM combustiveis ORDER BY id'),
  transmissoes: ({ store }) => listInIdOrder(store, 'SELECT id, titulo FROM transmissoes ORDER BY id'),
  condicoes: ({ store }) => listInIdOrder(store, 'SELECT id, titulo FROM condicoes ORDER BY id'),
  carrocerias: ({ store }) => listInIdOrder(store, 'SELECT id, titulo FROM carrocerias ORDER BY id'),
  // A checklist of some thirty items is scanned by name. `tipos` names the categories an option
  // applies to ("3,9"), empty for every category, so that a form offers a car's options to a car.
  opcionais: async ({ store }) =>
    alphabetical(
      await store.all<Named<'acessorios'>>({
        sqlite: `SELECT o.id, o.acessorios,
                        coalesce((SELECT group_concat(c.categoria_id, ',' ORDER BY c.categoria_id) FROM opcionais_categorias c WHERE c.opcional_id = o.id), '') AS tipos
                   FROM opcionais o`,
        postgres: `SELECT o.id, o.acessorios,
                          coalesce((SELECT string_agg(c.categoria_id::text, ',' ORDER BY c.categoria_id) FROM opcionais_categorias c WHERE c.opcional_id = o.id), '') AS tipos
                     FROM opcionais o`,
      }),
      'acessorios',
    ),
};
