/*
 * Serves the magazine from the `postagens` table, as a paged list and as one full post. Both
 * actions check their request field first, then query and reshape the rows, turning stored photo
 * paths into public addresses and ISO dates into Brazilian ones. The list leaves out the body and
 * the link, which come only with the single post.
 */
import { id, int } from './fields';
import { ActionError, type ActionContext, type ActionTable } from './types';

/** Posts per page of the magazine's list. */
export const POSTS_PER_PAGE = 10;

interface PostagemRow {
  id: number;
  titulo: string;
  foto: string;
  conteudo: string;
  externo: 'S' | 'N';
  link: string | null;
  publicada_em: string;
}

/** "2026-12-21" as the app shows it: "21/12/2026". */
export function dataBrasileira(isoDate: string): string {
  // Works on the text alone, so no time zone can shift the day. The value must be a bare date,
  // since whatever follows the second hyphen ends up in the day.
  const [year, month, day] = isoDate.split('-');
  return `${day}/${month}/${year}`;
}

/** The public web address of a post, the one that is shared. */
export function enderecoPublico(ctx: Pick<ActionContext, 'publicUrl'>, postId: number): string {
  return ctx.publicUrl(`/revista/${postId}`);
}

/** The magazine: one page of posts, newest first, and a single post. */
export const magazine: ActionTable = {
  revista: async ({ body, store, publicUrl }) => {
    const pag = int(body, 'pag', { label: 'página', min: 1, max: 100_000 });
    // The window count is taken before LIMIT, so each row carries the total of posts, not of the
    // page. Page 3 skips (3 - 1) * 10 = 20 posts; a page past the end gives an empty list, without
    // a total. Ordering by id as well keeps posts of one date from moving between pages.
    const rows = await store.all<Omit<PostagemRow, 'conteudo' | 'link'> & { num: number }>(
      `SELECT COUNT(*) OVER () AS num, id, foto, titulo, externo, publicada_em
         FROM postagens ORDER BY publicada_em DESC, id DESC LIMIT ? OFFSET ?`,
      [POSTS_PER_PAGE, (pag - 1) * POSTS_PER_PAGE],
    );
    return rows.map((row) => ({
      num: row.num,
      id: row.id,
      foto: publicUrl(row.foto),
      titulo: row.titulo,
      externo: row.externo,
      data: dataBrasileira(row.publicada_em),
    }));
  },

  materia: async (ctx) => {
    const postId = id(ctx.body, 'id', { label: 'postagem' });
    const row = await ctx.store.get<PostagemRow>('SELECT * FROM postagens WHERE id = ?', [postId]);
    if (!row) throw new ActionError('Postagem não encontrada.');
    return {
      id: row.id,
      externo: row.externo,
      link: row.link ?? '',
      titulo: row.titulo,
      foto: ctx.publicUrl(row.foto),
      conteudo: row.conteudo,
      data: dataBrasileira(row.publicada_em),
      facebook: enderecoPublico(ctx, row.id),
    };
  },
};
