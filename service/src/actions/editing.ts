import { id } from './fields';
import { lookups } from './lookups';
import type { ActionContext, ActionTable, FormRecord } from './types';

interface EditingRow {
  id: number;
  categoria_id: number;
  marca_id: number;
  modelo_id: number;
  ano1: number;
  ano2: number;
  cor_id: number;
  portas: number | null;
  preco: number;
  km: number;
  combustivel_id: number;
  transmissao_id: number;
  carroceria_id: number | null;
  condicao_id: number;
  placa: string;
  regiao_id: number;
  cidade_id: number;
  descricao: string;
}

/** A reference list exactly as its own lookup action answers it, so the editing form offers the same rows. */
function lookup(ctx: ActionContext, name: string, body: FormRecord = {}): unknown {
  return lookups[name]!({ ...ctx, body });
}

/** Editing one of the member's own listings. */
export const editing: ActionTable = {
  veiculo2: (ctx) => {
    const { body, db, requireMember, publicUrl } = ctx;
    const member = requireMember(body.usuario);
    const listing = id(body, 'id', { label: 'anúncio' });
    // Another member's listing reads as missing, so nothing of it leaks.
    const row = db
      .prepare(
        `SELECT id, categoria_id, marca_id, modelo_id, ano1, ano2, cor_id, portas, preco, km, combustivel_id,
                transmissao_id, carroceria_id, condicao_id, placa, regiao_id, cidade_id, descricao
           FROM estoque WHERE id = ? AND member_id = ?`,
      )
      .get(listing, member) as EditingRow | undefined;
    if (!row) return [];

    const opcionaisVeiculo = db.prepare('SELECT opcional_id FROM estoque_opcionais WHERE estoque_id = ? ORDER BY opcional_id').pluck().all(listing);
    const fotosList = (db.prepare('SELECT tipo, foto FROM estoque_fotos WHERE estoque_id = ? ORDER BY tipo').all(listing) as Array<{ tipo: number; foto: string }>).map(
      (foto) => ({ tipo: foto.tipo, foto: publicUrl(foto.foto) }),
    );

    return [
      {
        Id_estoque: row.id,
        categoria: row.categoria_id,
        // The editing record's names: `marcas` holds the brand id and `marca` the model id.
        marcas: row.marca_id,
        marca: row.modelo_id,
        ano: row.ano1,
        ano2: row.ano2,
        cor: row.cor_id,
        portas: row.portas === null ? '' : String(row.portas),
        preco: String(row.preco),
        km: String(row.km),
        combustivel: row.combustivel_id,
        transmissao: row.transmissao_id,
        id_regiao: row.regiao_id,
        cidade: row.cidade_id,
        descricao: row.descricao,
        // The owner gets the whole plate back, as typed.
        placa: row.placa,
        condicoes: row.condicao_id,
        carroceria: row.carroceria_id ?? 0,
        marcasList: lookup(ctx, 'marca', { categoria: String(row.categoria_id) }),
        modelosList: lookup(ctx, 'modelo', { marca: String(row.marca_id) }),
        regioesList: lookup(ctx, 'regiao'),
        cidadesList: lookup(ctx, 'cidade', { regiao: String(row.regiao_id) }),
        coresList: lookup(ctx, 'cores'),
        combustiveisList: lookup(ctx, 'combustiveis'),
        transmissoesList: lookup(ctx, 'transmissoes'),
        condicoesList: lookup(ctx, 'condicoes'),
        carroceriasList: lookup(ctx, 'carrocerias'),
        opcionaisList: lookup(ctx, 'opcionais'),
        opcionaisVeiculo,
        fotosList,
      },
    ];
  },
};
