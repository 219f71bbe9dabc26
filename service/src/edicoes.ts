/**
 * Changes that owners save to listings buyers already see. The approved version stays in `estoque`
 * and keeps selling, unchanged, while the change waits in `estoque_edicoes` (migration 110) for an
 * operator: approval copies it over the approved version, rejection drops it and marks the listing,
 * so that its owner reads it as rejected. The owner reads a listing through the views
 * `estoque_dono…`, which show the change where there is one; everyone else reads the tables.
 */
import type { Queryable } from './store/types';

/** Where one version of the listings is read: its rows (with the columns of `estoque`), photos and options. */
export interface ListingVersion {
  readonly estoque: string;
  readonly fotos: string;
  readonly opcionais: string;
}

/** What buyers see: the approved version, on sale while a change waits. */
export const PUBLIC_VERSION: ListingVersion = { estoque: 'estoque', fotos: 'estoque_fotos', opcionais: 'estoque_opcionais' };
/** What the owner sees: the change awaiting approval, where there is one. */
export const OWNER_VERSION: ListingVersion = { estoque: 'estoque_dono', fotos: 'estoque_dono_fotos', opcionais: 'estoque_dono_opcionais' };

/** The columns of `estoque` that an owner changes; a pending change holds them under these names. */
const CAMPOS = [
  'ano1', 'ano2', 'cor_id', 'portas', 'preco', 'km', 'combustivel_id', 'transmissao_id',
  'carroceria_id', 'condicao_id', 'placa', 'regiao_id', 'cidade_id', 'descricao',
] as const;
export type CamposEditaveis = Record<(typeof CAMPOS)[number], string | number | null>;

const COLUNAS = CAMPOS.join(', ');

/** A photo slot as a listing's photo rows hold it. */
export interface FotoGuardada {
  readonly tipo: number;
  readonly foto: string;
  readonly miniatura: string | null;
}

/** Whether the listing has a change awaiting approval. */
export async function hasPendingEdit(store: Queryable, listing: number): Promise<boolean> {
  return (await store.get('SELECT 1 FROM estoque_edicoes WHERE estoque_id = ?', [listing])) !== undefined;
}

/** Every picture the listing names, in the version on sale and in a change awaiting approval. */
export function listingPhotos(store: Queryable, listing: number): Promise<string[]> {
  return store.column<string>('SELECT foto FROM estoque_fotos WHERE estoque_id = ? UNION SELECT foto FROM estoque_dono_fotos WHERE estoque_id = ?', [listing, listing]);
}

/** Every picture some listing names, in either version: the ones the sweep at start must keep. */
export function namedPhotos(store: Queryable): Promise<string[]> {
  return store.column<string>('SELECT foto FROM estoque_fotos UNION SELECT foto FROM estoque_dono_fotos');
}

/** Whether some listing names the picture `@foto`, in either version. */
const PHOTO_IN_USE = {
  sqlite: "SELECT 1 FROM estoque_fotos WHERE foto = @foto UNION ALL SELECT 1 FROM estoque_edicoes d, json_each(d.fotos) f WHERE f.value ->> 'foto' = @foto LIMIT 1",
  postgres:
    "SELECT 1 FROM estoque_fotos WHERE foto = @foto UNION ALL SELECT 1 FROM estoque_edicoes d, json_array_elements(d.fotos::json) f WHERE f ->> 'foto' = @foto LIMIT 1",
};

/**
 * Of the given pictures, those that no listing names any more, in either version. Asked once a
 * change is committed: their files can go then, and not before (the seeded sample pictures are
 * shared between listings, so a picture one listing drops may still be another's).
 */
export async function unusedPhotos(store: Queryable, fotos: readonly string[]): Promise<string[]> {
  const unused: string[] = [];
  for (const foto of fotos) if ((await store.get(PHOTO_IN_USE, { foto })) === undefined) unused.push(foto);
  return unused;
}

/**
 * Keeps a change to a listing on sale as its change awaiting approval, in place of an earlier one,
 * and clears the mark of a rejected one. Runs inside the caller's transaction.
 */
export async function savePendingEdit(
  store: Queryable,
  listing: number,
  campos: CamposEditaveis,
  fotos: readonly FotoGuardada[],
  opcionais: readonly number[],
): Promise<void> {
  await store.run(
    `INSERT INTO estoque_edicoes (estoque_id, campos, fotos, opcionais) VALUES (?, ?, ?, ?)
       ON CONFLICT (estoque_id) DO UPDATE SET campos = excluded.campos, fotos = excluded.fotos, opcionais = excluded.opcionais, enviada_em = excluded.enviada_em`,
    [listing, JSON.stringify(campos), JSON.stringify(fotos), JSON.stringify(opcionais)],
  );
  await store.run('UPDATE estoque SET edicao_rejeitada_em = NULL WHERE id = ?', [listing]);
}

/** The version on sale gets this photo set and these options, whole. */
async function replaceSet(store: Queryable, listing: number, fotos: readonly FotoGuardada[], opcionais: readonly number[]): Promise<void> {
  await store.run('DELETE FROM estoque_fotos WHERE estoque_id = ?', [listing]);
  for (const f of fotos) await store.run('INSERT INTO estoque_fotos (estoque_id, tipo, foto, miniatura) VALUES (?, ?, ?, ?)', [listing, f.tipo, f.foto, f.miniatura]);
  await store.run('DELETE FROM estoque_opcionais WHERE estoque_id = ?', [listing]);
  for (const opcionalId of opcionais) await store.run('INSERT INTO estoque_opcionais (estoque_id, opcional_id) VALUES (?, ?)', [listing, opcionalId]);
}

/** The approval state a change written straight into the listing leaves it in. */
export interface Aprovacao {
  aprovacao: 'aguardando' | 'aprovado';
  aprovado_em: string | null;
  expira_em: string | null;
}

/**
 * Writes a change straight into the listing: one buyers do not see yet, or any under auto-approval,
 * which also makes a change still waiting moot. Runs inside the caller's transaction.
 */
export async function saveInPlace(
  store: Queryable,
  listing: number,
  campos: CamposEditaveis,
  aprovacao: Aprovacao,
  fotos: readonly FotoGuardada[],
  opcionais: readonly number[],
): Promise<void> {
  await store.run('DELETE FROM estoque_edicoes WHERE estoque_id = ?', [listing]);
  await store.run(
    `UPDATE estoque SET ${CAMPOS.map((c) => `${c} = @${c}`).join(', ')},
            aprovacao = @aprovacao, aprovado_em = @aprovado_em, expira_em = @expira_em, edicao_rejeitada_em = NULL
      WHERE id = @id`,
    { id: listing, ...campos, ...aprovacao },
  );
  await replaceSet(store, listing, fotos, opcionais);
}

/**
 * Runs `change` on a listing that has a change waiting, in one transaction, and answers the
 * pictures it left unused, whose files the caller deletes now that it is committed; null when
 * nothing waits. The transaction takes the write lock first, so that a save of the owner arriving
 * meanwhile waits for it.
 */
async function decide(store: Queryable, listing: number, change: () => Promise<void>): Promise<string[] | null> {
  const antes = await store.transaction(async () => {
    if (!(await hasPendingEdit(store, listing))) return null;
    const fotos = await listingPhotos(store, listing);
    await change();
    await store.run('DELETE FROM estoque_edicoes WHERE estoque_id = ?', [listing]);
    return fotos;
  });
  return antes && unusedPhotos(store, antes);
}

/**
 * Approval: the version on sale becomes the one its owner sees, fields, photos and options; the
 * period runs on as it was.
 */
export function approveEdit(store: Queryable, listing: number): Promise<string[] | null> {
  return decide(store, listing, async () => {
    const fotos = await store.all<FotoGuardada>('SELECT tipo, foto, miniatura FROM estoque_dono_fotos WHERE estoque_id = ?', [listing]);
    const opcionais = await store.column<number>('SELECT opcional_id FROM estoque_dono_opcionais WHERE estoque_id = ?', [listing]);
    await store.run(`UPDATE estoque SET (${COLUNAS}) = (SELECT ${COLUNAS} FROM estoque_dono WHERE id = @id) WHERE id = @id`, { id: listing });
    await replaceSet(store, listing, fotos, opcionais);
  });
}

/** Rejection: the change is dropped, the version on sale stays, and the owner reads the listing as rejected. */
export function rejectEdit(store: Queryable, listing: number, agora: string): Promise<string[] | null> {
  return decide(store, listing, async () => {
    await store.run('UPDATE estoque SET edicao_rejeitada_em = ? WHERE id = ?', [agora, listing]);
  });
}
