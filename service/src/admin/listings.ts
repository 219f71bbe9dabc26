import { periodEnd } from '../actions/listings';
import { formatData, listingFlags, sqlTime, type ListingStateRow } from '../estoque';
import { AdminUsageError, type AdminCommand, type AdminContext, type AdminTable } from './commands';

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

export const listingCommands: AdminTable = {
  approve: listingCommand('aprova um anúncio: publicado a partir de agora por QUILVO_LISTING_DAYS dias', ({ db, settings }, listing, row) => {
    const agora = new Date();
    if (row.aprovacao === 'aprovado' && listingFlags(row, sqlTime(agora)).expirado === 'N') {
      return [`Anúncio ${listing} já está aprovado; expira em ${formatData(row.expira_em)}.`, true];
    }
    const expira = periodEnd(settings.listingDays, agora);
    db.prepare("UPDATE estoque SET aprovacao = 'aprovado', aprovado_em = ?, expira_em = ? WHERE id = ?").run(sqlTime(agora), expira, listing);
    return [`Anúncio ${listing} aprovado; expira em ${formatData(expira)}.`, true];
  }),
  reject: listingCommand('rejeita um anúncio: deixa de ser mostrado aos compradores', ({ db }, listing, row) => {
    if (row.aprovacao === 'rejeitado') return [`Anúncio ${listing} já está rejeitado.`, true];
    db.prepare("UPDATE estoque SET aprovacao = 'rejeitado', aprovado_em = NULL, expira_em = NULL WHERE id = ?").run(listing);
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
