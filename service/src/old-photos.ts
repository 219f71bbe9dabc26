/**
 * Photos stored before the photo pipeline existed still hold the bytes the phone sent, the GPS
 * position in their EXIF among them, served to anyone at `/media/…`, and have no thumbnail. They are
 * told by their rows: a row without `miniatura`, in `estoque_fotos` or in a change awaiting approval.
 * Each goes through the pipeline into new files under a random name; one short transaction then
 * renames it in the rows that still name it, and the old file goes once that is committed. A crash
 * in between leaves either new files no row names (the sweep at the next start deletes them) or an
 * old file no row names: a row never names a file that is not there.
 */
import fs from 'node:fs';
import { unusedPhotos, type FotoGuardada } from './edicoes';
import { preparePhoto, type MediaStore, type PreparedPhoto, type StoredPhoto } from './media';
import type { Queryable, Sql } from './store/types';

/** What the run needs of the media folder. */
export type PhotoFiles = Pick<MediaStore, 'storePhoto' | 'remove' | 'fileOf'>;

/** A photo left as it was, and why, in words for the operator. */
export interface OldPhotoFailure {
  readonly foto: string;
  readonly motivo: string;
}

export interface OldPhotosReport {
  /** Photos whose rows now name their re-encoded files and thumbnails. */
  readonly reencoded: number;
  readonly failed: readonly OldPhotoFailure[];
}

export interface OldPhotosOptions {
  /** Ends the run before the next photo, or before a decoded one is written: the service is stopping. */
  readonly signal?: AbortSignal;
  /** Told once per photo left as it was, with the error behind it for the log. */
  onFailure?(failure: OldPhotoFailure, error: unknown): void;
  /**
   * Runs between decoding a photo and the transaction that names its new files, the time when a
   * seller's save may replace it; tests change the rows here.
   */
  beforeUpdate?(foto: string): void | Promise<void>;
}

/**
 * A statement over the photo slots of the changes awaiting approval (a JSON list in `fotos`), as
 * `f` with the slot at `f.value`: each engine has its own way of reading the list.
 */
const overEditSlots = (sql: (slots: string) => string): Sql => ({
  sqlite: sql('json_each(d.fotos) f'),
  postgres: sql('json_array_elements(d.fotos::json) AS f(value)'),
});

const WITHOUT_THUMBNAIL = overEditSlots(
  (slots) => `
  SELECT foto FROM estoque_fotos WHERE miniatura IS NULL
  UNION
  SELECT f.value ->> 'foto' FROM estoque_edicoes d, ${slots} WHERE f.value ->> 'miniatura' IS NULL`,
);

const STILL_WITHOUT_THUMBNAIL = overEditSlots(
  (slots) => `
  SELECT 1 FROM estoque_fotos WHERE foto = @foto AND miniatura IS NULL
  UNION ALL
  SELECT 1 FROM estoque_edicoes d, ${slots} WHERE f.value ->> 'foto' = @foto AND f.value ->> 'miniatura' IS NULL
  LIMIT 1`,
);

const EDITS_NAMING = overEditSlots(
  (slots) => `
  SELECT estoque_id, fotos FROM estoque_edicoes d
   WHERE EXISTS (SELECT 1 FROM ${slots} WHERE f.value ->> 'foto' = ?)`,
);

/** A failure of the photo itself, as opposed to one of the disk or the database, which ends the run. */
class Unreadable extends Error {}

async function stillWaiting(store: Queryable, foto: string): Promise<boolean> {
  return (await store.get(STILL_WITHOUT_THUMBNAIL, { foto })) !== undefined;
}

async function decode(file: string): Promise<PreparedPhoto> {
  let bytes: Buffer;
  try {
    bytes = await fs.promises.readFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Unreadable(code === 'ENOENT' ? 'o arquivo não existe' : `o arquivo não pôde ser lido (${code ?? 'erro desconhecido'})`, { cause: error });
  }
  // Uploads were always JPEG; anything else here was not written by the service, and sharp would
  // decode far more formats than this is meant to accept.
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw new Unreadable('não é uma imagem JPEG');
  try {
    return await preparePhoto(bytes);
  } catch (error) {
    throw new Unreadable('não se decodifica como uma imagem JPEG completa', { cause: error });
  }
}

/**
 * Names the new files in every row that still names the old one, and answers whether any did. The
 * new files are checked under the write lock: another process starting meanwhile sweeps files that
 * no row names under the same lock, so it either sees these rows or has deleted the files already.
 */
function rename(store: Queryable, media: PhotoFiles, old: string, novo: StoredPhoto): Promise<boolean> {
  return store.transaction(async () => {
    // Two quick looks at the disk, not waited for: it is the lock that makes them count.
    if (![novo.foto, novo.miniatura].every((urlPath) => fs.existsSync(media.fileOf(urlPath)!))) return false;
    const fotos = await store.run('UPDATE estoque_fotos SET foto = ?, miniatura = ? WHERE foto = ?', [novo.foto, novo.miniatura, old]);
    const edits = await store.all<{ estoque_id: number; fotos: string }>(EDITS_NAMING, [old]);
    for (const edit of edits) {
      const slots = (JSON.parse(edit.fotos) as FotoGuardada[]).map((slot) => (slot.foto === old ? { ...slot, ...novo } : slot));
      await store.run('UPDATE estoque_edicoes SET fotos = ? WHERE estoque_id = ?', [JSON.stringify(slots), edit.estoque_id]);
    }
    return fotos + edits.length > 0;
  });
}

async function replace(store: Queryable, media: PhotoFiles, old: string, prepared: PreparedPhoto): Promise<boolean> {
  // On the disk before any row names them: the database itself survives a power cut.
  const novo = media.storePhoto(prepared, { durable: true });
  let named: boolean;
  try {
    named = await rename(store, media, old, novo);
  } catch (error) {
    media.remove(novo.foto);
    throw error;
  }
  if (!named) {
    // Replaced meanwhile: the seller's save deletes the old file, and the new ones are nobody's.
    media.remove(novo.foto);
    return false;
  }
  // Asked again after the commit: a sample picture is shared between listings.
  for (const unused of await unusedPhotos(store, [old])) media.remove(unused);
  return true;
}

/**
 * Re-encodes every photo that a row names without a thumbnail, one at a time, so that it never holds
 * more than one of the decoding queue's places and uploads wait behind one photo at most. A photo
 * that cannot be read or decoded stays as it is, and is reported once; a failure of the disk or the
 * database ends the run with its error. Run again, it finds nothing left but those.
 */
export async function reencodeOldPhotos(store: Queryable, media: PhotoFiles, options: OldPhotosOptions = {}): Promise<OldPhotosReport> {
  const { signal } = options;
  // Only files of the media folder: an address elsewhere is not the service's to rewrite.
  const candidates = (await store.column<string | null>(WITHOUT_THUMBNAIL)).filter(
    (foto): foto is string => foto !== null && media.fileOf(foto) !== null,
  );
  const failed: OldPhotoFailure[] = [];
  let reencoded = 0;
  for (const foto of candidates) {
    if (signal?.aborted) break;
    if (!(await stillWaiting(store, foto))) continue;
    let prepared: PreparedPhoto;
    try {
      prepared = await decode(media.fileOf(foto)!);
    } catch (error) {
      if (!(error instanceof Unreadable)) throw error;
      if (signal?.aborted) break;
      // A seller's save may have replaced it, and deleted its file, while it was read.
      if (!(await stillWaiting(store, foto))) continue;
      const failure = { foto, motivo: error.message };
      failed.push(failure);
      options.onFailure?.(failure, error.cause);
      continue;
    }
    if (signal?.aborted) break;
    await options.beforeUpdate?.(foto);
    if (await replace(store, media, foto, prepared)) reencoded++;
  }
  return { reencoded, failed };
}
