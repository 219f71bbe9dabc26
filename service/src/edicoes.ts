/**
 * Changes that owners save to listings buyers already see. The approved version stays in `estoque`
 * and keeps selling, unchanged, while the change waits in `estoque_edicoes` (migration 110) for an
 * operator: approval copies it over the approved version, rejection drops it and marks the listing,
 * so that its owner reads it as rejected. The owner reads a listing through the views
 * `estoque_dono…`, which show the change where there is one; everyone else reads the tables.
 */
import type { Db } from './db';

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
export function hasPendingEdit(db: Db, listing: number): boolean {
  return db.prepare('SELECT 1 FROM estoque_edicoes WHERE estoque_id = ?').get(listing) !== undefined;
}

/** Every picture the listing names, in the version on sale and in a change awaiting approval. */
export function listingPhotos(db: Db, listing: number): string[] {
  return db.prepare('SELECT foto FROM estoque_fotos WHERE estoque_id = ? UNION SELECT foto FROM estoque_dono_fotos WHERE estoque_id = ?').pluck().all(listing, listing) as string[];
}

/** Every picture some listing names, in either version: the ones the sweep at start must keep. */
export function namedPhotos(db: Db): string[] {
  return db.prepare('SELECT foto FROM estoque_fotos UNION SELECT foto FROM estoque_dono_fotos').pluck().all() as string[];
}

/**
 * Of the given pictures, those that no listing names any more, in either version. Asked once a
 * change is committed: their files can go then, and not before (the seeded sample pictures are
 * shared between listings, so a picture one listing drops may still be another's).
 */
export function unusedPhotos(db: Db, fotos: readonly string[]): string[] {
  const emUso = db.prepare(
    "SELECT 1 FROM estoque_fotos WHERE foto = ? UNION ALL SELECT 1 FROM estoque_edicoes d, json_each(d.fotos) f WHERE f.value ->> 'foto' = ? LIMIT 1",
  );
  return fotos.filter((foto) => emUso.get(foto, foto) === undefined);
}

/**
 * Keeps a change to a listing on sale as its change awaiting approval, in place of an earlier one,
 * and clears the mark of a rejected one. Runs inside the caller's transaction.
 */
export function savePendingEdit(db: Db, listing: number, campos: CamposEditaveis, fotos: readonly FotoGuardada[], opcionais: readonly number[]): void {
  db.prepare(
    `INSERT INTO estoque_edicoes (estoque_id, campos, fotos, opcionais) VALUES (?, ?, ?, ?)
       ON CONFLICT (estoque_id) DO UPDATE SET campos = excluded.campos, fotos = excluded.fotos, opcionais = excluded.opcionais, enviada_em = excluded.enviada_em`,
  ).run(listing, JSON.stringify(campos), JSON.stringify(fotos), JSON.stringify(opcionais));
  db.prepare('UPDATE estoque SET edicao_rejeitada_em = NULL WHERE id = ?').run(listing);
}

/** The version on sale gets this photo set and these options, whole. */
function replaceSet(db: Db, listing: number, fotos: readonly FotoGuardada[], opcionais: readonly number[]): void {
  db.prepare('DELETE FROM estoque_fotos WHERE estoque_id = ?').run(listing);
  const foto = db.prepare('INSERT INTO estoque_fotos (estoque_id, tipo, foto, miniatura) VALUES (?, ?, ?, ?)');
  for (const f of fotos) foto.run(listing, f.tipo, f.foto, f.miniatura);
  db.prepare('DELETE FROM estoque_opcionais WHERE estoque_id = ?').run(listing);
  const opcional = db.prepare('INSERT INTO estoque_opcionais (estoque_id, opcional_id) VALUES (?, ?)');
  for (const opcionalId of opcionais) opcional.run(listing, opcionalId);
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
export function saveInPlace(db: Db, listing: number, campos: CamposEditaveis, aprovacao: Aprovacao, fotos: readonly FotoGuardada[], opcionais: readonly number[]): void {
  db.prepare('DELETE FROM estoque_edicoes WHERE estoque_id = ?').run(listing);
  db.prepare(
    `UPDATE estoque SET ${CAMPOS.map((c) => `${c} = @${c}`).join(', ')},
            aprovacao = @aprovacao, aprovado_em = @aprovado_em, expira_em = @expira_em, edicao_rejeitada_em = NULL
      WHERE id = @id`,
  ).run({ id: listing, ...campos, ...aprovacao });
  replaceSet(db, listing, fotos, opcionais);
}

/**
 * Runs `change` on a listing that has a change waiting, in one transaction, and answers the
 * pictures it left unused, whose files the caller deletes now that it is committed; null when
 * nothing waits. Immediate, so that a save of the owner arriving meanwhile waits for it.
 */
function decide(db: Db, listing: number, change: () => void): string[] | null {
  const antes = db
    .transaction(() => {
      if (!hasPendingEdit(db, listing)) return null;
      const fotos = listingPhotos(db, listing);
      change();
      db.prepare('DELETE FROM estoque_edicoes WHERE estoque_id = ?').run(listing);
      return fotos;
    })
    .immediate();
  return antes && unusedPhotos(db, antes);
}

/**
 * Approval: the version on sale becomes the one its owner sees, fields, photos and options; the
 * period runs on as it was.
 */
export function approveEdit(db: Db, listing: number): string[] | null {
  return decide(db, listing, () => {
    const fotos = db.prepare('SELECT tipo, foto, miniatura FROM estoque_dono_fotos WHERE estoque_id = ?').all(listing) as FotoGuardada[];
    const opcionais = db.prepare('SELECT opcional_id FROM estoque_dono_opcionais WHERE estoque_id = ?').pluck().all(listing) as number[];
    db.prepare(`UPDATE estoque SET (${COLUNAS}) = (SELECT ${COLUNAS} FROM estoque_dono WHERE id = @id) WHERE id = @id`).run({ id: listing });
    replaceSet(db, listing, fotos, opcionais);
  });
}

/** Rejection: the change is dropped, the version on sale stays, and the owner reads the listing as rejected. */
export function rejectEdit(db: Db, listing: number, agora: string): string[] | null {
  return decide(db, listing, () => {
    db.prepare('UPDATE estoque SET edicao_rejeitada_em = ? WHERE id = ?').run(agora, listing);
  });
}
