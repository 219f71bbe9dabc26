import { byName } from '../collate';
import { formatPreco } from '../estoque';
import type { Queryable } from '../store/types';
import { id } from './fields';
import { ActionError, type ActionTable } from './types';

interface Choice {
  id: number;
  titulo: string;
}

const TIPOS = new Set([1, 2, 3]);
const NOT_FOUND = 'Veículo não encontrado na Tabela Fipe.';

/** The date of a query as shown on the result card, in Brasília time. */
function dataConsulta(now: Date): string {
  return new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric', timeZone: 'America/Sao_Paulo' }).format(now);
}

/** The FIPE reference price table: brands of a type, models of a brand, years of a model, one price. */
export const fipe: ActionTable = {
  marcasFipe: async ({ body, store }) => {
    const tipo = id(body, 'tipo', { label: 'tipo de veículo' });
    if (!TIPOS.has(tipo)) throw new ActionError('Tipo de veículo inválido.');
    const rows = await store.all<Choice>('SELECT id, marca AS titulo FROM fipe_marcas WHERE tipo = ?', [tipo]);
    return rows.sort(byName('titulo'));
  },

  modelosFipe: async ({ body, store }) => {
    const marca = id(body, 'marca', { label: 'marca' });
    if (!(await store.get('SELECT 1 FROM fipe_marcas WHERE id = ?', [marca]))) throw new ActionError('Marca não encontrada na Tabela Fipe.');
    const rows = await store.all<Choice>('SELECT id, modelo AS titulo FROM fipe_modelos WHERE marca_id = ?', [marca]);
    return rows.sort(byName('titulo'));
  },

  anosFipe: async ({ body, store }) => {
    const modelo = id(body, 'modelo', { label: 'modelo' });
    if (!(await store.get('SELECT 1 FROM fipe_modelos WHERE id = ?', [modelo]))) throw new ActionError('Modelo não encontrado na Tabela Fipe.');
    return store.all<Choice>("SELECT id, ano || ' ' || combustivel AS titulo FROM fipe_anos WHERE modelo_id = ? ORDER BY ano DESC, combustivel", [modelo]);
  },

  veiculoFipe: async ({ body, store }) => {
    const tipo = id(body, 'tipo', { label: 'tipo de veículo' });
    const marca = id(body, 'marca', { label: 'marca' });
    const modelo = id(body, 'modelo', { label: 'modelo' });
    const ano = id(body, 'ano', { label: 'ano' });
    // The four choices must describe one vehicle: a year of that model, of that brand, of that type.
    const row = await store.get<{ referencia: string; codigo_fipe: string; marca: string; modelo: string; ano: string; valor: number }>(
      `SELECT t.referencia, mo.codigo_fipe, ma.marca, mo.modelo, CAST(a.ano AS TEXT) AS ano, a.valor
         FROM fipe_anos a
         JOIN fipe_modelos mo ON mo.id = a.modelo_id
         JOIN fipe_marcas ma ON ma.id = mo.marca_id
         JOIN fipe_tabela t ON t.id = 1
        WHERE a.id = ? AND mo.id = ? AND ma.id = ? AND ma.tipo = ?`,
      [ano, modelo, marca, tipo],
    );
    if (!row) throw new ActionError(NOT_FOUND);
    return {
      referencia: row.referencia,
      codigo_fipe: row.codigo_fipe,
      marca: row.marca,
      modelo: row.modelo,
      ano: row.ano,
      data: dataConsulta(new Date()),
      valor: row.valor,
    };
  },
};

/** The FIPE reference of a listing as the listing screen shows it; empty texts where the table has none. */
export interface ReferenciaFipe {
  fipe_valor: string;
  fipe_mes: string;
}

/**
 * The reference price of a model of the catalogue in one model year: the value of the linked FIPE
 * version that has that year (the cheapest fuel where several do), with the table's month.
 */
export async function referenciaFipe(store: Queryable, modeloId: number, ano: number): Promise<ReferenciaFipe> {
  const row = await store.get<{ valor: number; referencia: string }>(
    `SELECT a.valor, t.referencia
       FROM fipe_catalogo c
       JOIN fipe_anos a ON a.modelo_id = c.fipe_modelo_id AND a.ano = ?
       JOIN fipe_tabela t ON t.id = 1
      WHERE c.modelo_id = ?
      ORDER BY a.valor, a.id
      LIMIT 1`,
    [ano, modeloId],
  );
  return row ? { fipe_valor: formatPreco(row.valor), fipe_mes: row.referencia } : { fipe_valor: '', fipe_mes: '' };
}
