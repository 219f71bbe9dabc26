import { formatHora, periodEnd } from '../actions/listings';
import { avisarDecisao } from '../avisos';
import { avisarBuscas, buscasDoAnuncio } from '../actions/saved-searches';
import { approveEdit, rejectEdit } from '../edicoes';
import { formatData, isPublic, listingFlags, sqlTime, tituloVeiculo, type ListingStateRow } from '../estoque';
import { AdminUsageError, type AdminCommand, type AdminContext, type AdminTable } from './commands';
import { alignColumns } from './run';

const LISTING_ID = /^\d{1,15}$/;

/** The one argument of a listing command: the id of an existing listing. */
function listingArg(args: readonly string[]): number {
  const [text, ...rest] = args;
  if (text === undefined || rest.length > 0 || !LISTING_ID.test(text)) throw new AdminUsageError('Informe o id do anúncio (um número).');
  return Number(text);
}

function load(ctx: AdminContext, listing: number): ListingStateRow | undefined {
  return ctx.db.prepare('SELECT aprovacao, oculto, expira_em FROM estoque WHERE id = ?').get(listing) as ListingStateRow | undefined;
}

/** A command on one listing; `change` returns the line to print and whether it succeeded. */
function listingCommand(summary: string, change: (ctx: AdminContext, listing: number, row: ListingStateRow) => [string, boolean]): AdminCommand {
  return {
    args: 'ID',
    summary,
    run(args, ctx) {
      const listing = listingArg(args);
      const row = load(ctx, listing);
      if (!row) {
        ctx.out(`Anúncio ${listing} não encontrado.`);
        return 1;
      }
      const [line, ok] = change(ctx, listing, row);
      ctx.out(line);
      return ok ? 0 : 1;
    },
  };
}

/** Deletes the files of the pictures a committed decision left unused. */
function removeAll(ctx: AdminContext, fotos: readonly string[]): void {
  for (const foto of fotos) ctx.media.remove(foto);
}

interface PendingRow {
  id: number;
  tipo: string;
  enviado_em: string;
  marca: string;
  modelo: string;
  nome: string;
  membro: number;
}

export const listingCommands: AdminTable = {
  pending: {
    args: '',
    summary: 'lista os anúncios novos e as alterações que aguardam aprovação, os mais antigos primeiro',
    run(args, { db, out }) {
      if (args.length > 0) throw new AdminUsageError('O comando pending não tem argumentos.');
      const rows = db
        .prepare(
          `SELECT f.id, f.tipo, f.enviado_em, ma.marca, mo.modelo, m.nome, m.id AS membro
             FROM (SELECT id, 'novo' AS tipo, criado_em AS enviado_em FROM estoque WHERE aprovacao = 'aguardando'
                   UNION ALL
                   SELECT estoque_id, 'alteração', enviada_em FROM estoque_edicoes) f
             JOIN estoque e ON e.id = f.id
             JOIN marcas ma ON ma.id = e.marca_id
             JOIN modelos mo ON mo.id = e.modelo_id
             JOIN members m ON m.id = e.member_id
            ORDER BY f.enviado_em, f.id`,
        )
        .all() as PendingRow[];
      if (rows.length === 0) {
        out('Nenhum anúncio aguardando aprovação.');
        return;
      }
      const table = rows.map((row) => [
        String(row.id),
        row.tipo,
        tituloVeiculo(row.marca, row.modelo),
        `${row.nome} (${row.membro})`,
        `${formatData(row.enviado_em)} ${formatHora(row.enviado_em)}`,
      ]);
      for (const line of alignColumns([['ID', 'Tipo', 'Anúncio', 'Membro', 'Enviado em'], ...table])) out(line);
    },
  },
  approve: listingCommand('aprova um anúncio novo (publicado por QUILVO_LISTING_DAYS dias a partir de agora) ou a alteração que aguarda aprovação', (ctx, listing, row) => {
    const { db, settings } = ctx;
    // Read before the change replaces the version on sale: only searches it newly answers hear of it.
    const antes = buscasDoAnuncio(db, listing);
    const soltas = approveEdit(db, listing);
    if (soltas) {
      removeAll(ctx, soltas);
      avisarDecisao(db, settings, listing, 'edicao_aprovada');
      // Buyers hear of a listing they can see: on sale, not hidden by its owner.
      if (isPublic(row, sqlTime())) avisarBuscas(db, settings, listing, new Date(), antes);
      return [`Alteração do anúncio ${listing} aprovada: a nova versão substitui a anterior; expira em ${formatData(row.expira_em)}.`, true];
    }
    const agora = new Date();
    if (row.aprovacao === 'aprovado' && listingFlags(row, sqlTime(agora)).expirado === 'N') {
      return [`Anúncio ${listing} já está aprovado; expira em ${formatData(row.expira_em)}.`, true];
    }
    const expira = periodEnd(settings.listingDays, agora);
    db.prepare("UPDATE estoque SET aprovacao = 'aprovado', aprovado_em = ?, expira_em = ? WHERE id = ?").run(sqlTime(agora), expira, listing);
    avisarDecisao(db, settings, listing, 'aprovado');
    // Buyers who saved a search this listing answers hear of it.
    avisarBuscas(db, settings, listing, agora);
    return [`Anúncio ${listing} aprovado; expira em ${formatData(expira)}.`, true];
  }),
  reject: listingCommand('rejeita um anúncio (deixa de ser mostrado aos compradores) ou a alteração que aguarda aprovação (segue à venda a versão aprovada)', (ctx, listing, row) => {
    const { db, settings } = ctx;
    const soltas = rejectEdit(db, listing, sqlTime());
    if (soltas) {
      removeAll(ctx, soltas);
      avisarDecisao(db, settings, listing, 'edicao_rejeitada');
      return [`Alteração do anúncio ${listing} rejeitada: a versão aprovada continua como estava.`, true];
    }
    if (row.aprovacao === 'rejeitado') return [`Anúncio ${listing} já está rejeitado.`, true];
    db.prepare("UPDATE estoque SET aprovacao = 'rejeitado', aprovado_em = NULL, expira_em = NULL WHERE id = ?").run(listing);
    avisarDecisao(db, settings, listing, 'rejeitado');
    return [`Anúncio ${listing} rejeitado.`, true];
  }),
  expire: listingCommand('encerra agora a publicação de um anúncio aprovado; o dono pode renová-lo', ({ db }, listing, row) => {
    const agora = sqlTime();
    if (row.aprovacao !== 'aprovado') return [`Anúncio ${listing} não está aprovado: só um anúncio aprovado expira.`, false];
    if (listingFlags(row, agora).expirado === 'S') return [`Anúncio ${listing} já está expirado.`, true];
    db.prepare('UPDATE estoque SET expira_em = ? WHERE id = ?').run(agora, listing);
    return [`Anúncio ${listing} expirado.`, true];
  }),
};
