import type { Context } from '../core/context';

export interface FavoritosOps {
  abrirFavoritos(silencioso?: boolean): void;
}

export function favoritosOps(_ctx: Context): FavoritosOps {
  return {
    abrirFavoritos() {},
  };
}
