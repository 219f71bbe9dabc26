import type { Context } from '../core/context';
import type { Id, Rows } from '../core/state';
import { countedTotal, GENERIC_ERROR, SHORT_HIDE_DELAY } from '../core/webpost';
import type { LinkOps } from '../core/links';
import type { ShareOps } from '../core/share';
import { isRecord, textOf } from '../core/values';

export interface RevistaOps {
  /** Loads one page of posts: page 1 starts the list afresh on `revista`, a later page is appended. */
  abrirRevista(pag: number): void;
  /** "Ver Mais": the page after the last one that brought posts. */
  proximoRevista(): void;
  /** Opens a post: an external one in the system browser, any other on `materia`. */
  abrirPostagem(id: Id): void;
  /** Shares the article on display: its title with its public address. */
  compartilharPostagem(): void;
}

/**
 * The article text as plain text with line feeds: the line feeds it came with are dropped, then
 * each "<br />" and each "<br>" becomes one. Any other markup, "<br/>" and "<BR>" included, stays as
 * it is, to be shown as text.
 */
export function textoMateria(conteudo: unknown): string {
  return textOf(conteudo).replaceAll('\n', '').replaceAll('<br />', '\n').replaceAll('<br>', '\n');
}

/** "Ver Mais" shows while the service holds more posts than are listed. */
export function temMaisPostagens(total: unknown, carregadas: number): boolean {
  const number = Number(total);
  return Number.isFinite(number) && number > carregadas;
}

export function revistaOps(ctx: Context, { WebLink, share }: Pick<LinkOps, 'WebLink'> & ShareOps): RevistaOps {
  const revista = () => ctx.config.revista;

  const ops: RevistaOps = {
    abrirRevista(pag) {
      ctx.request.overlay<unknown>({ source: 'revista', pag }, (data) => {
        if (!Array.isArray(data)) {
          ctx.shell.alert(GENERIC_ERROR);
          return;
        }
        // Posts are values as received: frozen, no screen watches inside them.
        const rows = (data as Rows).map((row) => Object.freeze(row));
        const state = revista();
        if (rows.length > 0) {
          state.total = countedTotal(rows) ?? state.total;
          state.page = pag;
        }
        if (pag > 1) {
          state.postagens.push(...rows);
          return;
        }
        state.postagens = rows;
        ctx.shell.redirect('revista', 'reset', () => ctx.shell.closeMenu());
      });
    },
    proximoRevista() {
      ops.abrirRevista(revista().page + 1);
    },
    abrirPostagem(id) {
      ctx.request.overlay<unknown>(
        { id, source: 'materia' },
        (data) => {
          if (!isRecord(data)) {
            ctx.shell.alert(GENERIC_ERROR);
            return;
          }
          const post = data;
          if (post.externo === 'S') {
            WebLink(textOf(post.link));
            return;
          }
          revista().postagem = { ...post, conteudo: textoMateria(post.conteudo) };
          ctx.shell.redirect('materia', 'push');
        },
        { hideDelay: SHORT_HIDE_DELAY },
      );
    },
    compartilharPostagem() {
      const { titulo, facebook } = revista().postagem;
      share.link(textOf(titulo), textOf(facebook));
    },
  };
  return ops;
}
