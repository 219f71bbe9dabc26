import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ActionError } from './actions/errors';

/** URL prefix under which stored pictures are served. */
export const MEDIA_PREFIX = '/media/';

const SAFE_NAME = /^[a-z0-9][a-z0-9._-]{0,120}$/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const DATA_URL_PREFIX = /^data:image\/jpe?g;base64,/i;

/** Writes pictures into the media folder; seeders use it for their sample pictures. */
export interface MediaWriter {
  /** Absolute path of the media folder. */
  readonly dir: string;
  /** Stores bytes under a fixed file name (letters, digits, `.`, `_`, `-`); returns its URL path. */
  write(name: string, bytes: Buffer): string;
}

/** What an action sees: pictures saved or removed only take effect if the action succeeds. */
export interface RequestMedia {
  /**
   * Checks that `base64` (optionally a `data:image/jpeg;base64,` URL) is a JPEG within the photo
   * limit, stores it under a random name and returns its URL path (`/media/….jpg`).
   * Throws an ActionError naming `label` otherwise. If the action then fails, the file is deleted.
   */
  saveJpeg(base64: string, label?: string): string;
  /** Deletes a stored picture (given by its URL path) once the action has succeeded. */
  remove(urlPath: string): void;
}

export interface MediaStore extends MediaWriter {
  /** Checks and stores a JPEG at once (outside any action, e.g. in a seeder or an admin command). */
  saveJpeg(base64: string, label?: string): string;
  /** Decodes and checks a JPEG without storing it. */
  decodeJpeg(base64: string, label?: string): Buffer;
  /** Stores checked JPEG bytes under a random name; returns its URL path. */
  storeJpeg(bytes: Buffer): string;
  /** Deletes a stored picture by its URL path; anything that is not one of ours is ignored. */
  remove(urlPath: string): void;
  /** A per-request view whose effects are committed or undone with the action. */
  forRequest(): RequestMedia & { commit(): void; rollback(): void };
}

/** The names `storeJpeg` gives its files. */
const STORED_JPEG = /^[0-9a-f]{32}\.jpg$/;

/**
 * Deletes stored photos whose names `referenced` lacks, and returns their names. A request saves its
 * photos before its transaction commits, and removes replaced ones after it; a process killed in
 * between leaves files no listing names. Run at start, before any request can be saving one. Files
 * of any other name (seeded samples, banners, magazine pictures) are never touched.
 */
export function removeUnreferencedPhotos(dir: string, referenced: ReadonlySet<string>): string[] {
  if (!fs.existsSync(dir)) return [];
  const leftovers = fs.readdirSync(dir).filter((name) => STORED_JPEG.test(name) && !referenced.has(name));
  for (const name of leftovers) fs.rmSync(path.join(dir, name), { force: true });
  return leftovers;
}

function formatLimit(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return mib >= 1 ? `${Number(mib.toFixed(1))} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

export function createMediaStore(dir: string, photoLimit: number): MediaStore {
  fs.mkdirSync(dir, { recursive: true });

  const fileOf = (urlPath: string): string | null => {
    if (!urlPath.startsWith(MEDIA_PREFIX)) return null;
    const name = urlPath.slice(MEDIA_PREFIX.length);
    return SAFE_NAME.test(name) ? path.join(dir, name) : null;
  };

  const write = (name: string, bytes: Buffer): string => {
    if (!SAFE_NAME.test(name)) throw new Error(`Unsafe media file name: ${JSON.stringify(name)}`);
    fs.writeFileSync(path.join(dir, name), bytes);
    return MEDIA_PREFIX + name;
  };

  const decodeJpeg = (base64: string, label = 'foto'): Buffer => {
    const text = base64.replace(DATA_URL_PREFIX, '').replace(/\s+/g, '');
    // Bound the work before decoding: 4 base64 characters carry 3 bytes.
    if (Math.floor((text.length * 3) / 4) > photoLimit + 2) {
      throw new ActionError(`A ${label} é grande demais: o limite é ${formatLimit(photoLimit)} por foto.`);
    }
    if (text.length === 0 || text.length % 4 === 1 || !BASE64.test(text)) {
      throw new ActionError(`A ${label} não veio num formato de imagem válido.`);
    }
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length > photoLimit) {
      throw new ActionError(`A ${label} é grande demais: o limite é ${formatLimit(photoLimit)} por foto.`);
    }
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
      throw new ActionError(`A ${label} precisa ser uma imagem JPEG.`);
    }
    // A picture cut short on a bad line would be stored half grey: it must end with the JPEG end
    // marker (some encoders pad after it with zero bytes).
    let end = bytes.length;
    while (end > 4 && bytes[end - 1] === 0) end--;
    if (bytes[end - 2] !== 0xff || bytes[end - 1] !== 0xd9) {
      throw new ActionError(`A ${label} chegou incompleta. Envie a foto novamente.`);
    }
    return bytes;
  };

  const storeJpeg = (bytes: Buffer): string => {
    // The shape STORED_JPEG knows: the only files the sweep at start may delete.
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    fs.writeFileSync(path.join(dir, name), bytes, { flag: 'wx' });
    return MEDIA_PREFIX + name;
  };

  const remove = (urlPath: string): void => {
    const file = fileOf(urlPath);
    if (file) fs.rmSync(file, { force: true });
  };

  return {
    dir,
    write,
    saveJpeg: (base64, label) => storeJpeg(decodeJpeg(base64, label)),
    decodeJpeg,
    storeJpeg,
    remove,
    forRequest() {
      const saved: string[] = [];
      const removals: string[] = [];
      return {
        saveJpeg(base64, label) {
          const urlPath = storeJpeg(decodeJpeg(base64, label));
          saved.push(urlPath);
          return urlPath;
        },
        remove(urlPath) {
          removals.push(urlPath);
        },
        commit() {
          for (const urlPath of removals) remove(urlPath);
        },
        rollback() {
          for (const urlPath of saved) remove(urlPath);
        },
      };
    },
  };
}
