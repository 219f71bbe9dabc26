/*
 * Lets the operator list what awaits approval and approve, reject or expire a single listing.
 * Commands on one listing share a wrapper that checks the id, loads the listing's state, passes
 * both to the command's own function and turns its answer into a printed line and an exit code.
 * Approving and rejecting first look for a waiting change and turn to the listing itself only when
 * there is none. In both, the decision is stored before picture files are deleted and the owner is
 * notified.
 */
import { formatHora, periodEnd } from '../actions/listings';
import { avisarDecisao } from '../avisos';
import { avisarBuscas, buscasDoAnuncio } from '../actions/saved-searches';
import { approveEdit, rejectEdit } from '../edicoes';
import { formatData, isPublic, listingFlags, sqlTime, tituloVeiculo, type ListingStateRow } from '../estoque';
import type { Queryable } from '../store/types';
import { AdminUsageError, type AdminCommand, type AdminContext, type AdminTable } from './commands';
import { alignColumns } from './run';

/**
 * At most fifteen digits, so that `Number` stays exact: 999999999999999 is below
 * `Number.MAX_SAFE_INTEGER`, while a longer id could round to another listing's. Signs, decimals
 * and spaces are refused too.
 */
const LISTING_ID = /^\d{1,15}$/;

/** The one argument of a listing command: the id of an existing listing. */
function listingArg(args: readonly string[]): number {
  const [text, ...rest] = args;
  if (text === undefined || rest.length > 0 || !LISTING_ID.test(text)) throw new AdminUsageError('Informe o id do anúncio (um número).');
  return Number(text);
}

/**
 * The state before the command changes anything; the commands decide on this row and don't read it
 * again after their own writes.
 */
function load(store: Queryable, listing: number): Promise<ListingStateRow | undefined> {
  return store.get<ListingStateRow>('SELECT aprovacao, oculto, expira_em FROM estoque WHERE id = ?', [listing]);
}

/** A command on one listing; `change` returns the line to print and whether it succeeded. */
function listingCommand(summary: string, change: (ctx: AdminContext, listing: number, row: ListingStateRow) => Promise<[string, boolean]>): AdminCommand {
  return {
    args: 'ID',
    summary,
    async run(args, ctx) {
      const listing = listingArg(args);
      const row = await load(ctx.store, listing);
      if (!row) {
        ctx.out(`Anúncio ${listing} não encontrado.`);
        return 1;
      }
      const [line, ok] = await change(ctx, listing, row);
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
    async run(args, { store, out }) {
      if (args.length > 0) throw new AdminUsageError('O comando pending não tem argumentos.');
      // The first SELECT names the columns of the union, so a change's `estoque_id` and
      // `enviada_em` come out as `id` and `enviado_em`. Both kinds then sort together by the time
      // they were sent, and by id where the times are equal.
      const rows = await store.all<PendingRow>(
        `SELECT f.id, f.tipo, f.enviado_em, ma.marca, mo.modelo, m.nome, m.id AS membro
           FROM (SELECT id, 'novo' AS tipo, criado_em AS enviado_em FROM estoque WHERE aprovacao = 'aguardando'
                 UNION ALL
                 SELECT estoque_id, 'alteração', enviada_em FROM estoque_edicoes) f
           JOIN estoque e ON e.id = f.id
           JOIN marcas ma ON ma.id = e.marca_id
           JOIN modelos mo ON mo.id = e.modelo_id
           JOIN members m ON m.id = e.member_id
          ORDER BY f.enviado_em, f.id`,
      );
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
  approve: listingCommand('aprova um anúncio novo (publicado por QUILVO_LISTING_DAYS dias a partir de agora) ou a alteração que aguarda aprovação', async (ctx, listing, row) => {
    const { store, settings } = ctx;
    // Read before the change replaces the version on sale: only searches it newly answers hear of it.
    const antes = await buscasDoAnuncio(store, listing);
    // A list, even an empty one, means a waiting change was approved: `[]` is truthy, so a change
    // that frees no pictures still ends here. Otherwise the command goes on to the listing itself.
    const soltas = await approveEdit(store, listing);
    if (soltas) {
      removeAll(ctx, soltas);
      await avisarDecisao(store, settings, listing, 'edicao_aprovada');
      // Buyers hear of a listing they can see: on sale, not hidden by its owner.
      if (isPublic(row, sqlTime())) await avisarBuscas(store, settings, listing, new Date(), antes);
      return [`Alteração do anúncio ${listing} aprovada: a nova versão substitui a anterior; expira em ${formatData(row.expira_em)}.`, true];
    }
    const agora = new Date();
    // Only an approval still running stops here, which keeps a repeated command from extending the
    // period or notifying the owner twice. An approved listing that has expired goes on and gets a
    // new period.
    if (row.aprovacao === 'aprovado' && listingFlags(row, sqlTime(agora)).expirado === 'N') {
      return [`Anúncio ${listing} já está aprovado; expira em ${formatData(row.expira_em)}.`, true];
    }
    // The approval time and the end of the period come from the same `agora`, so the period counts
    // from exactly the moment stored in `aprovado_em`.
    const expira = periodEnd(settings.listingDays, agora);
    await store.run("UPDATE estoque SET aprovacao = 'aprovado', aprovado_em = ?, expira_em = ? WHERE id = ?", [sqlTime(agora), expira, listing]);
    await avisarDecisao(store, settings, listing, 'aprovado');
    // Buyers who saved a search this listing answers hear of it.
    await avisarBuscas(store, settings, listing, agora);
    return [`Anúncio ${listing} aprovado; expira em ${formatData(expira)}.`, true];
  }),
  reject: listingCommand('rejeita um anúncio (deixa de ser mostrado aos compradores) ou a alteração que aguarda aprovação (segue à venda a versão aprovada)', async (ctx, listing, row) => {
    const { store, settings } = ctx;
    // As in `approve`, an empty list still means a change was decided. The listing's own approval
    // is then left alone: rejecting the listing itself while a change waits takes a second
    // `reject`.
    const soltas = await rejectEdit(store, listing, sqlTime());
    if (soltas) {
      removeAll(ctx, soltas);
      await avisarDecisao(store, settings, listing, 'edicao_rejeitada');
      return [`Alteração do anúncio ${listing} rejeitada: a versão aprovada continua como estava.`, true];
    }
    // Repeating the command succeeds with exit code 0, without a second push to the owner.
    if (row.aprovacao === 'rejeitado') return [`Anúncio ${listing} já está rejeitado.`, true];
    // Both times are cleared with the approval, so a rejected listing keeps no period; approving
    // it later sets them anew.
    await store.run("UPDATE estoque SET aprovacao = 'rejeitado', aprovado_em = NULL, expira_em = NULL WHERE id = ?", [listing]);
    await avisarDecisao(store, settings, listing, 'rejeitado');
    return [`Anúncio ${listing} rejeitado.`, true];
  }),
  expire: listingCommand('encerra agora a publicação de um anúncio aprovado; o dono pode renová-lo', async ({ store }, listing, row) => {
    const agora = sqlTime();
    if (row.aprovacao !== 'aprovado') return [`Anúncio ${listing} não está aprovado: só um anúncio aprovado expira.`, false];
    // Keeps the end already stored; writing `agora` would move it later.
    if (listingFlags(row, agora).expirado === 'S') return [`Anúncio ${listing} já está expirado.`, true];
    // `aprovacao` stays `aprovado`: only the period ends.
    await store.run('UPDATE estoque SET expira_em = ? WHERE id = ?', [agora, listing]);
    return [`Anúncio ${listing} expirado.`, true];
  }),
};
