import { sqlTime } from '../estoque';
import { id } from './fields';
import { LISTING_NOT_FOUND, periodEnd } from './listings';
import { lookups } from './lookups';
import { FOTOS, readDetalhes, SEM_FOTO_FRONTAL } from './publish';
import { ActionError, type ActionContext, type ActionTable, type FormRecord } from './types';

/** The value of a photo slot that keeps the stored photo as it is. */
export const FOTO_MANTIDA = '1';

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

  salvarAnuncio: (ctx) => {
    const { body, db, settings, media } = ctx;
    const member = ctx.requireMember(body.usuario);
    const listing = id(body, 'id', { label: 'anúncio' });
    const stored = db.prepare('SELECT categoria_id FROM estoque WHERE id = ? AND member_id = ?').get(listing, member) as { categoria_id: number } | undefined;
    if (!stored) throw new ActionError(LISTING_NOT_FOUND);
    // Category, brand and model stay as they are: the listing's own category rules the fields.
    const detalhes = readDetalhes(ctx, stored.categoria_id);

    const atuais = new Map(
      (db.prepare('SELECT tipo, foto FROM estoque_fotos WHERE estoque_id = ?').all(listing) as Array<{ tipo: number; foto: string }>).map((row) => [row.tipo, row.foto]),
    );
    // Files first, as for a new listing: a photo that fails its check refuses the save before anything is written.
    const trocas: Array<{ tipo: number; foto: string | null }> = [];
    FOTOS.forEach(([chave, rotulo], index) => {
      const tipo = index + 1;
      const valor = detalhes.fotos[chave].trim();
      const atual = atuais.get(tipo);
      if (valor === FOTO_MANTIDA) {
        if (tipo === 1 && atual === undefined) throw new ActionError(SEM_FOTO_FRONTAL);
        return;
      }
      if (valor === '') {
        if (atual !== undefined) trocas.push({ tipo, foto: null });
        return;
      }
      trocas.push({ tipo, foto: media.saveJpeg(valor, rotulo) });
    });

    const agora = new Date();
    const aprovado = settings.autoApprove;
    db.transaction(() => {
      db.prepare(
        `UPDATE estoque SET ano1 = @ano1, ano2 = @ano2, cor_id = @cor, portas = @portas, preco = @preco, km = @km,
                combustivel_id = @combustivel, transmissao_id = @transmissao, carroceria_id = @carroceria,
                condicao_id = @condicao, placa = @placa, regiao_id = @regiao, cidade_id = @cidade, descricao = @descricao,
                aprovacao = @aprovacao, aprovado_em = @aprovadoEm, expira_em = @expiraEm
          WHERE id = @id AND member_id = @member`,
      ).run({
        id: listing,
        member,
        ano1: detalhes.ano1,
        ano2: detalhes.ano2,
        cor: detalhes.cor,
        portas: detalhes.portas,
        preco: detalhes.preco,
        km: detalhes.km,
        combustivel: detalhes.combustivel,
        transmissao: detalhes.transmissao,
        carroceria: detalhes.carroceria,
        condicao: detalhes.condicao,
        placa: detalhes.placa,
        regiao: detalhes.regiao,
        cidade: detalhes.cidade,
        descricao: detalhes.descricao,
        // A changed listing is checked again before buyers see it.
        aprovacao: aprovado ? 'aprovado' : 'aguardando',
        aprovadoEm: aprovado ? sqlTime(agora) : null,
        expiraEm: aprovado ? periodEnd(settings.listingDays, agora) : null,
      });
      const remover = db.prepare('DELETE FROM estoque_fotos WHERE estoque_id = ? AND tipo = ?');
      const gravar = db.prepare('INSERT INTO estoque_fotos (estoque_id, tipo, foto) VALUES (?, ?, ?) ON CONFLICT (estoque_id, tipo) DO UPDATE SET foto = excluded.foto');
      for (const troca of trocas) {
        if (troca.foto === null) remover.run(listing, troca.tipo);
        else gravar.run(listing, troca.tipo, troca.foto);
      }
      db.prepare('DELETE FROM estoque_opcionais WHERE estoque_id = ?').run(listing);
      const opcional = db.prepare('INSERT INTO estoque_opcionais (estoque_id, opcional_id) VALUES (?, ?)');
      for (const opcionalId of detalhes.opcionais) opcional.run(listing, opcionalId);
    })();

    // A replaced or removed picture's file goes once no listing shows it any more (the sample pictures are shared).
    const emUso = db.prepare('SELECT 1 FROM estoque_fotos WHERE foto = ? LIMIT 1');
    for (const troca of trocas) {
      const antiga = atuais.get(troca.tipo);
      if (antiga !== undefined && !emUso.get(antiga)) media.remove(antiga);
    }
    return { id: listing, aprovacao: aprovado ? 'aprovado' : 'aguardando' };
  },
};
