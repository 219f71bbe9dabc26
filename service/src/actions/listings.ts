import { formatData, listingFlags, sqlTime, tituloVeiculo, type ListingStateRow } from '../estoque';
import { id, text } from './fields';
import type { Queryable } from '../store/types';
import { ActionError, SESSION_EXPIRED, type ActionContext, type ActionTable } from './types';

export const LISTING_NOT_FOUND = 'Anúncio não encontrado.';
export const NOT_EXPIRED = 'Este anúncio ainda não expirou.';
export const NOT_APPROVED = 'Somente um anúncio aprovado pode ser renovado.';

const hora = new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** A stored time as the Brazilian time of day ("14:32", Brasília time). */
export function formatHora(value: string): string {
  return hora.format(new Date(`${value.replace(' ', 'T')}Z`));
}

/** The end of a publication period that starts now. */
export function periodEnd(days: number, from: Date = new Date()): string {
  return sqlTime(new Date(from.getTime() + days * 86_400_000));
}

/** The session's member, for the actions whose fields name only the listing. */
function sessionMember({ session }: ActionContext): number {
  if (session.memberId === null) throw new ActionError(SESSION_EXPIRED);
  return session.memberId;
}

/** One of the member's own listings; another member's listing reads as missing, so nothing of it leaks. */
async function ownListing(store: Queryable, listing: number, member: number): Promise<ListingStateRow> {
  const row = await store.get<ListingStateRow>('SELECT aprovacao, oculto, expira_em FROM estoque WHERE id = ? AND member_id = ?', [listing, member]);
  if (!row) throw new ActionError(LISTING_NOT_FOUND);
  return row;
}

interface OwnRow extends ListingStateRow {
  id: number;
  marca: string;
  modelo: string;
  criado_em: string;
  foto: string | null;
  propostas: number;
}

interface PropostaRow {
  id: number;
  nome: string;
  email: string;
  telefone: string;
  whatsapp: string;
  mensagem: string;
  enviada_em: string;
}

/** A member's own listings, whatever their state, and the proposals they received. */
export const listings: ActionTable = {
  anuncios: async ({ body, store, requireMember, publicUrl }) => {
    const member = requireMember(body.id);
    const agora = sqlTime();
    // As the owner sees them: a change awaiting approval shows, with the flags of a listing awaiting
    // approval, though buyers still see the approved version.
    const rows = await store.all<OwnRow>(
      `SELECT e.id, e.aprovacao, e.oculto, e.expira_em, e.criado_em,
              (SELECT marca FROM marcas WHERE id = e.marca_id) AS marca,
              (SELECT modelo FROM modelos WHERE id = e.modelo_id) AS modelo,
              (SELECT coalesce(miniatura, foto) FROM estoque_dono_fotos f WHERE f.estoque_id = e.id ORDER BY f.tipo LIMIT 1) AS foto,
              (SELECT count(*) FROM propostas p WHERE p.estoque_id = e.id) AS propostas
         FROM estoque_dono e
        WHERE e.member_id = ?
        ORDER BY e.id DESC`,
      [member],
    );
    return rows.map((row) => {
      const flags = listingFlags(row, agora);
      return {
        num: rows.length,
        id: row.id,
        imagem: row.foto ? publicUrl(row.foto) : '',
        veiculo: tituloVeiculo(row.marca, row.modelo),
        cadastro: formatData(row.criado_em),
        expira: formatData(row.expira_em),
        expirado: flags.expirado,
        oculto: flags.oculto,
        exibir: flags.exibir,
        rejeitado: flags.rejeitado,
        propostas: row.propostas,
      };
    });
  },

  ocultarVeiculo: async (ctx) => {
    const member = sessionMember(ctx);
    const listing = id(ctx.body, 'id', { label: 'anúncio' });
    const cond = text(ctx.body, 'cond', { max: 1, label: 'visibilidade' });
    if (cond !== 'S' && cond !== 'N') throw new ActionError('Visibilidade inválida: use S para ocultar ou N para mostrar o anúncio.');
    await ownListing(ctx.store, listing, member);
    await ctx.store.run('UPDATE estoque SET oculto = ? WHERE id = ? AND member_id = ?', [cond === 'S' ? 1 : 0, listing, member]);
    return { id: listing, oculto: cond };
  },

  extenderAnuncio: async ({ body, store, settings, requireMember }) => {
    const member = requireMember(body.usuario);
    const listing = id(body, 'id', { label: 'anúncio' });
    const row = await ownListing(store, listing, member);
    const agora = new Date();
    const flags = listingFlags(row, sqlTime(agora));
    if (row.aprovacao !== 'aprovado') throw new ActionError(NOT_APPROVED);
    if (flags.expirado !== 'S') throw new ActionError(NOT_EXPIRED);
    const expira = periodEnd(settings.listingDays, agora);
    // A renewed listing counts as newly published, so it rises to the top of the public stock again;
    // a change rejected in the last period is old news then.
    await store.run('UPDATE estoque SET aprovado_em = ?, expira_em = ?, edicao_rejeitada_em = NULL WHERE id = ? AND member_id = ?', [sqlTime(agora), expira, listing, member]);
    return { id: listing, expira: formatData(expira) };
  },

  propostasEstoque: async (ctx) => {
    const member = sessionMember(ctx);
    const listing = id(ctx.body, 'id', { label: 'anúncio' });
    await ownListing(ctx.store, listing, member);
    // The newest ones only: a listing flooded with proposals must not make a reply without end.
    const rows = await ctx.store.all<PropostaRow>(
      `SELECT id, nome, email, telefone, whatsapp, mensagem, enviada_em FROM propostas
        WHERE estoque_id = ? ORDER BY id DESC LIMIT ?`,
      [listing, ctx.settings.limits.proposalsShown],
    );
    // The total of the listing, shown or not.
    const total =
      rows.length < ctx.settings.limits.proposalsShown
        ? rows.length
        : ((await ctx.store.value<number>('SELECT count(*) FROM propostas WHERE estoque_id = ?', [listing])) ?? 0);
    return rows.map((row) => ({
      num: total,
      id: row.id,
      nome: row.nome,
      email: row.email,
      telefone: row.telefone,
      whatsapp: row.whatsapp,
      data: formatData(row.enviada_em),
      hora: formatHora(row.enviada_em),
      mensagem: row.mensagem,
    }));
  },
};
