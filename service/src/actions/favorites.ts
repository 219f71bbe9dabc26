import { isPublic, sqlTime, tituloVeiculo, type ListingStateRow } from '../estoque';
import { parseId, text } from './fields';
import { ActionError, type ActionTable } from './types';

/**
 * On the wire a favorite row is named "F" and its key ("F17"), while a listing is always named by
 * its bare number: `mudarFavorito` receives either in the same field and must never take the one
 * for the other.
 */
export const FAVORITE_PREFIX = 'F';

export function favoriteWireId(rowId: number): string {
  return `${FAVORITE_PREFIX}${rowId}`;
}

/** What `mudarFavorito` was asked to toggle: a favorite row by its key, or a listing by its id. */
export type ToggleTarget = { favorito: number } | { estoque: number };

export function parseToggleTarget(value: string): ToggleTarget | null {
  if (value.startsWith(FAVORITE_PREFIX)) {
    const favorito = parseId(value.slice(FAVORITE_PREFIX.length));
    return favorito === null ? null : { favorito };
  }
  const estoque = parseId(value);
  return estoque === null ? null : { estoque };
}

const NOT_FOUND = 'Anúncio não encontrado.';

interface FavoriteRow extends ListingStateRow {
  id: number;
  estoque: number;
  member_id: number;
  marca: string;
  modelo: string;
  foto: string | null;
}

/** A member's favorite listings. */
export const favorites: ActionTable = {
  mostrarFavoritos2: async ({ body, store, requireMember, publicUrl }) => {
    const member = requireMember(body.usuario);
    const agora = sqlTime();
    const rows = await store.all<FavoriteRow>(
      `SELECT f.id, e.id AS estoque, e.member_id, e.aprovacao, e.oculto, e.expira_em,
              (SELECT marca FROM marcas WHERE id = e.marca_id) AS marca,
              (SELECT modelo FROM modelos WHERE id = e.modelo_id) AS modelo,
              (SELECT coalesce(miniatura, foto) FROM estoque_fotos p WHERE p.estoque_id = e.id ORDER BY p.tipo LIMIT 1) AS foto
         FROM favoritos f JOIN estoque e ON e.id = f.estoque_id
        WHERE f.member_id = ?
        ORDER BY f.criado_em DESC, f.id DESC`,
      [member],
    );
    return rows.map((row) => ({
      id: favoriteWireId(row.id),
      estoque: row.estoque,
      imagem: row.foto ? publicUrl(row.foto) : '',
      veiculo: tituloVeiculo(row.marca, row.modelo),
      // Available exactly when `veiculo` would open it for this member.
      disponivel: isPublic(row, agora) || row.member_id === member ? 'S' : 'N',
    }));
  },

  mudarFavorito: async ({ body, store, requireMember }) => {
    const member = requireMember(body.usuario);
    const target = parseToggleTarget(text(body, 'id', { max: 20, label: 'anúncio' }));
    if (target === null) throw new ActionError('O campo anúncio deve ser um código válido.');

    if ('favorito' in target) {
      // Only the member's own row is ever touched; one already gone is no longer a favorite either way.
      await store.run('DELETE FROM favoritos WHERE id = ? AND member_id = ?', [target.favorito, member]);
      return { action: 'remover' };
    }

    return store.transaction(async () => {
      if ((await store.run('DELETE FROM favoritos WHERE member_id = ? AND estoque_id = ?', [member, target.estoque])) > 0) return { action: 'remover' };
      const listing = await store.get<ListingStateRow & { member_id: number }>('SELECT member_id, aprovacao, oculto, expira_em FROM estoque WHERE id = ?', [target.estoque]);
      // A listing the member could not open is not one to keep: it would tell that it exists.
      if (!listing || (!isPublic(listing, sqlTime()) && listing.member_id !== member)) throw new ActionError(NOT_FOUND);
      await store.run('INSERT INTO favoritos (member_id, estoque_id) VALUES (?, ?)', [member, target.estoque]);
      return { action: 'adicionar' };
    });
  },
};
