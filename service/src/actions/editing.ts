import { listingPhotos, saveInPlace, savePendingEdit, unusedPhotos, type Aprovacao, type CamposEditaveis, type FotoGuardada } from '../edicoes';
import { sqlTime } from '../estoque';
import { id } from './fields';
import { LISTING_NOT_FOUND, periodEnd } from './listings';
import { lookups } from './lookups';
import { FOTOS, readDetalhes, SEM_FOTO_FRONTAL, type DetalhesAnuncio } from './publish';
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
  whatsapp: number;
}

/** A reference list exactly as its own lookup action answers it, so the editing form offers the same rows. */
async function lookup(ctx: ActionContext, name: string, body: FormRecord = {}): Promise<unknown> {
  return lookups[name]!({ ...ctx, body });
}

/** The listing's columns that an owner's change sets. */
const camposDe = (d: DetalhesAnuncio): CamposEditaveis => ({
  ano1: d.ano1,
  ano2: d.ano2,
  cor_id: d.cor,
  portas: d.portas,
  preco: d.preco,
  km: d.km,
  combustivel_id: d.combustivel,
  transmissao_id: d.transmissao,
  carroceria_id: d.carroceria,
  condicao_id: d.condicao,
  placa: d.placa,
  regiao_id: d.regiao,
  cidade_id: d.cidade,
  descricao: d.descricao,
});

/** Editing one of the member's own listings. */
export const editing: ActionTable = {
  veiculo2: async (ctx) => {
    const { body, store, requireMember, publicUrl } = ctx;
    const member = requireMember(body.usuario);
    const listing = id(body, 'id', { label: 'anúncio' });
    // Another member's listing reads as missing, so nothing of it leaks. The owner edits the change
    // awaiting approval, where there is one, so that a second save starts from the first.
    const row = await store.get<EditingRow>(
      `SELECT id, categoria_id, marca_id, modelo_id, ano1, ano2, cor_id, portas, preco, km, combustivel_id,
              transmissao_id, carroceria_id, condicao_id, placa, regiao_id, cidade_id, descricao,
              (SELECT whatsapp FROM estoque e WHERE e.id = d.id) AS whatsapp
         FROM estoque_dono d WHERE id = ? AND member_id = ?`,
      [listing, member],
    );
    if (!row) return [];

    const opcionaisVeiculo = await store.column<number>('SELECT opcional_id FROM estoque_dono_opcionais WHERE estoque_id = ? ORDER BY opcional_id', [listing]);
    const fotosList = (await store.all<{ tipo: number; foto: string }>('SELECT tipo, foto FROM estoque_dono_fotos WHERE estoque_id = ? ORDER BY tipo', [listing])).map(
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
        whatsapp: row.whatsapp === 1 ? 'S' : 'N',
        marcasList: await lookup(ctx, 'marca', { categoria: String(row.categoria_id) }),
        modelosList: await lookup(ctx, 'modelo', { marca: String(row.marca_id) }),
        regioesList: await lookup(ctx, 'regiao'),
        cidadesList: await lookup(ctx, 'cidade', { regiao: String(row.regiao_id) }),
        coresList: await lookup(ctx, 'cores'),
        combustiveisList: await lookup(ctx, 'combustiveis'),
        transmissoesList: await lookup(ctx, 'transmissoes'),
        condicoesList: await lookup(ctx, 'condicoes'),
        carroceriasList: await lookup(ctx, 'carrocerias'),
        opcionaisList: await lookup(ctx, 'opcionais'),
        opcionaisVeiculo,
        fotosList,
      },
    ];
  },

  salvarAnuncio: async (ctx) => {
    const { body, store, settings, media } = ctx;
    const member = ctx.requireMember(body.usuario);
    const listing = id(body, 'id', { label: 'anúncio' });
    const stored = await store.get<{ categoria_id: number }>('SELECT categoria_id FROM estoque WHERE id = ? AND member_id = ?', [listing, member]);
    if (!stored) throw new ActionError(LISTING_NOT_FOUND);
    // Category, brand and model stay as they are: the listing's own category rules the fields.
    const detalhes = await readDetalhes(ctx, stored.categoria_id);

    // Files first, as for a new listing, and before the transaction, which cannot wait for photos to
    // be decoded: a photo that fails its check refuses the save before anything is written.
    const enviadas = FOTOS.flatMap(([chave, label], index) => {
      const base64 = detalhes.fotos[chave].trim();
      return base64 === '' || base64 === FOTO_MANTIDA ? [] : [{ tipo: index + 1, base64, label }];
    });
    const novas = new Map((await media.savePhotos(enviadas)).map((nova) => [nova.tipo, nova]));

    const agora = new Date();
    const { aprovacao, antes } = await store.transaction(async () => {
      // Read only now: another save of this listing, or an operator's decision on it, may have
      // changed it while the photos were decoded. A kept photo is the one its owner was shown.
      const { aprovacao: atual } = (await store.get<{ aprovacao: string }>('SELECT aprovacao FROM estoque WHERE id = ?', [listing]))!;
      const atuais = new Map((await store.all<FotoGuardada>('SELECT tipo, foto, miniatura FROM estoque_dono_fotos WHERE estoque_id = ?', [listing])).map((f) => [f.tipo, f]));
      const fotos = FOTOS.flatMap(([chave], index): FotoGuardada[] => {
        const tipo = index + 1;
        const nova = novas.get(tipo);
        if (nova) return [{ tipo, foto: nova.foto, miniatura: nova.miniatura }];
        if (detalhes.fotos[chave].trim() !== FOTO_MANTIDA) return [];
        const mantida = atuais.get(tipo);
        if (!mantida && tipo === 1) throw new ActionError(SEM_FOTO_FRONTAL);
        return mantida ? [mantida] : [];
      });
      const antes = await listingPhotos(store, listing);
      const campos = camposDe(detalhes);
      // A contact preference, not content for review: buyers see the change at once.
      await store.run('UPDATE estoque SET whatsapp = ? WHERE id = ?', [detalhes.whatsapp ? 1 : 0, listing]);
      // An approved listing keeps its approved version for buyers (on sale, or once shown or
      // renewed) while the change waits for an operator.
      if (atual === 'aprovado' && !settings.autoApprove) {
        await savePendingEdit(store, listing, campos, fotos, detalhes.opcionais);
        return { aprovacao: 'aguardando', antes };
      }
      // Otherwise the listing itself changes, and is checked again before buyers see it.
      const estado: Aprovacao = settings.autoApprove
        ? { aprovacao: 'aprovado', aprovado_em: sqlTime(agora), expira_em: periodEnd(settings.listingDays, agora) }
        : { aprovacao: 'aguardando', aprovado_em: null, expira_em: null };
      await saveInPlace(store, listing, campos, estado, fotos, detalhes.opcionais);
      return { aprovacao: estado.aprovacao, antes };
    });

    for (const foto of await unusedPhotos(store, antes)) media.remove(foto);
    return { id: listing, aprovacao };
  },
};
