import type { Context } from '../core/context';
import { SPACER_2PX } from '../core/dialog-markup';
import type { Id, Row, Rows } from '../core/state';
import { GENERIC_ERROR, SHORT_HIDE_DELAY } from '../core/webpost';
import { isRecord } from '../core/values';
import type { AnuncioOps } from './anuncio';

export const CONFIRMAR_REMOCAO = `Este anúncio não está disponível${SPACER_2PX}Deseja remover dos seus favoritos?`;

export interface FavoritosOps {
  /**
   * Loads the member's favorites. Loud (true or absent): overlay, alerts, then the menu closes and
   * the stack is reset to `favoritos`. Silent (false): the list is stored, nothing else.
   */
  abrirFavoritos(visivel?: boolean): void;
  /** A tap on a favorite: opens an available listing, offers to remove an unavailable one. */
  abrirFavorito(row: Row): void;
  /**
   * Toggles the listing record's `id` in or out of the favorites, then reloads them: loudly when
   * `visivel` is true, silently otherwise (the star of the listing screen).
   */
  mudarFavorito(visivel?: boolean): void;
}

export function favoritosOps(ctx: Context, { abrirAnuncio }: Pick<AnuncioOps, 'abrirAnuncio'>): FavoritosOps {
  const { config } = ctx;

  const ops: FavoritosOps = {
    abrirFavoritos(visivel = true) {
      const fields = { source: 'mostrarFavoritos2', usuario: config.usuario.id };
      if (!visivel) {
        ctx.request.background<unknown>(fields, (data) => {
          if (Array.isArray(data)) config.usuario.favoritos = data as Rows;
        });
        return;
      }
      ctx.request.overlay<unknown>(fields, (data) => {
        // A reply that is no list cannot be shown; the screen and the menu stay as they were.
        if (!Array.isArray(data)) {
          ctx.shell.alert(GENERIC_ERROR);
          return;
        }
        ctx.shell.closeMenu();
        config.usuario.favoritos = data as Rows;
        ctx.shell.redirect('favoritos', 'reset');
      });
    },

    abrirFavorito(row) {
      const disponivel = row.disponivel;
      if (disponivel === undefined || disponivel === null || disponivel === '') return;
      if (disponivel === 'S') {
        abrirAnuncio(row.estoque as Id);
        return;
      }
      ctx.shell.confirm(CONFIRMAR_REMOCAO, (index) => {
        if (index !== 1) return;
        // The removal names the favorite itself: its listing may be gone.
        config.veiculo.id = row.id;
        ops.mudarFavorito(true);
        config.veiculo = {};
      });
    },

    mudarFavorito(visivel = false) {
      const fields = { id: config.veiculo.id as Id, usuario: config.usuario.id, source: 'mudarFavorito' };
      ctx.request.overlay<unknown>(
        fields,
        (data) => {
          const action = isRecord(data) ? data.action : undefined;
          // The reply lands in whatever listing record is current by then.
          if (action === 'remover') config.veiculo.favorito = false;
          else if (action === 'adicionar') config.veiculo.favorito = true;
          ops.abrirFavoritos(visivel);
        },
        { hideDelay: SHORT_HIDE_DELAY },
      );
    },
  };
  return ops;
}
