import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type JpegOptions } from 'sharp';
import { ActionError } from './actions/errors';
import { decodePlainBase64, receivedPhoto } from './form';

export { decodePlainBase64 };

/** URL prefix under which stored pictures are served. */
export const MEDIA_PREFIX = '/media/';

/** The longer side of a stored photo: the listing's carousel fills a phone screen at its pixel density. */
export const PHOTO_MAX_SIDE = 1600;
/** The width of a thumbnail: a result card is half a phone screen wide, at two to three pixels per point. */
export const THUMBNAIL_WIDTH = 480;
/**
 * mozjpeg's trellis quantisation and progressive scans at 82 keep a photo free of visible artefacts
 * at about half the bytes of the phone's own quality-100 file, which buyers on mobile data load.
 */
const JPEG_OUTPUT: JpegOptions = { quality: 82, mozjpeg: true };
/**
 * A few bytes of JPEG header can claim a picture of gigapixels. A real photo within the photo limit
 * stays far below this; a bigger claim is refused before any pixel is decoded.
 */
const MAX_PIXELS = 100_000_000;
/**
 * Photos decoded at once in the whole process. A decoded photo takes tens of megabytes, so a burst
 * of uploads queues here instead of exhausting memory; and sharp works on the thread pool that
 * password hashing and file access share, which must keep threads free for them.
 */
const PHOTOS_AT_ONCE = 2;

// Every photo is decoded once and never again: libvips' cache of operations would only hold memory.
sharp.cache(false);

const SAFE_NAME = /^[a-z0-9][a-z0-9._-]{0,120}$/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const DATA_URL_PREFIX = /^data:image\/jpe?g;base64,/i;

/** A photo turned into what is stored: upright, without metadata, resized, with its thumbnail. */
export interface PreparedPhoto {
  readonly full: Buffer;
  readonly thumbnail: Buffer;
}

/** The URL paths of a stored photo and of its thumbnail, as the listing's photo rows hold them. */
export interface StoredPhoto {
  readonly foto: string;
  readonly miniatura: string;
}

/** One photo of a request: its base64 text (optionally a `data:image/jpeg;base64,` URL) and the name messages use. */
export interface PhotoUpload {
  readonly base64: string;
  readonly label: string;
}

/** Writes pictures into the media folder; seeders use it for their sample pictures. */
export interface MediaWriter {
  /** Absolute path of the media folder. */
  readonly dir: string;
  /** Stores bytes under a fixed file name (letters, digits, `.`, `_`, `-`); returns its URL path. */
  write(name: string, bytes: Buffer): string;
  /** Stores a prepared photo under a fixed `….jpg` name and its thumbnail beside it. */
  writePhoto(name: string, photo: PreparedPhoto): StoredPhoto;
}

/** What an action sees: photos saved or removed only take effect if the action succeeds. */
export interface RequestMedia {
  /**
   * Checks and prepares every photo (see `savePhotos` of the store); the files are deleted again if
   * the action then fails. Call it before the action's transaction: it is asynchronous, and a
   * transaction must not wait.
   */
  savePhotos<T extends PhotoUpload>(photos: readonly T[]): Promise<Array<T & StoredPhoto>>;
  /** Deletes a stored photo and its thumbnail (given by the photo's URL path) once the action has succeeded. */
  remove(urlPath: string): void;
}

export interface MediaStore extends MediaWriter {
  /**
   * Checks every photo against the photo limit and decodes it as a picture; refused photos throw the
   * ActionError of the first one in the given order. Only once all are prepared are they written,
   * each with its thumbnail under a random name, so a refused request leaves no file behind.
   */
  savePhotos<T extends PhotoUpload>(photos: readonly T[]): Promise<Array<T & StoredPhoto>>;
  /**
   * Writes a prepared photo and its thumbnail under a new random name, the shape the sweep at start
   * deletes while no listing names it. `durable` waits for them to reach the disk, for a caller that
   * then names them in place of files it deletes.
   */
  storePhoto(photo: PreparedPhoto, options?: { durable?: boolean }): StoredPhoto;
  /** Deletes a stored photo and its thumbnail by the photo's URL path; anything that is not one of ours is ignored. */
  remove(urlPath: string): void;
  /** The file of a picture's URL path in the media folder, or null for a path that is not one of ours. */
  fileOf(urlPath: string): string | null;
  /** A per-request view whose effects are committed or undone with the action. */
  forRequest(): RequestMedia & { commit(): void; rollback(): void };
}

/** The names `savePhotos` gives its files: a photo, and its thumbnail with the same random part. */
const STORED_PHOTO = /^[0-9a-f]{32}(?:-mini)?\.jpg$/;

/** The thumbnail's name (or URL path) beside a photo's. */
export function thumbnailOf(name: string): string {
  return name.replace(/\.jpg$/, '-mini.jpg');
}

/**
 * Deletes stored photos whose names `referenced` lacks, with their thumbnails, and returns the names
 * deleted. A request saves its photos before its transaction commits, and removes replaced ones after
 * it; a process killed in between leaves files no listing names. A thumbnail stays while its photo's
 * name is referenced, whichever table names the photo. Run at start; another instance on the same
 * folder may be saving a photo meanwhile, so a file written less than `graceMs` ago stays (for the
 * sweep of a later start). Files of any other name (seeded samples, banners, magazine pictures) are
 * never touched.
 */
export function removeUnreferencedPhotos(
  dir: string,
  referenced: ReadonlySet<string>,
  { graceMs = 0, now = Date.now() }: { graceMs?: number; now?: number } = {},
): string[] {
  if (!fs.existsSync(dir)) return [];
  const kept = (name: string) => referenced.has(name) || referenced.has(name.replace(/-mini\.jpg$/, '.jpg'));
  const settled = (name: string) => {
    if (graceMs <= 0) return true;
    const stat = fs.statSync(path.join(dir, name), { throwIfNoEntry: false });
    // Gone meanwhile: its request rolled back and took it away, which is no business of the sweep.
    return stat !== undefined && now - stat.mtimeMs >= graceMs;
  };
  const leftovers = fs.readdirSync(dir).filter((name) => STORED_PHOTO.test(name) && !kept(name) && settled(name));
  for (const name of leftovers) fs.rmSync(path.join(dir, name), { force: true });
  return leftovers;
}

function formatLimit(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return mib >= 1 ? `${Number(mib.toFixed(1))} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** Runs tasks with at most `max` of them at work; the others wait in arrival order. */
export function limiter(max: number) {
  let active = 0;
  const waiting: Array<() => void> = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (active < max) active++;
    // The finishing task hands its place over directly, so nobody arriving meanwhile slips past the queue.
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else active--;
    }
  };
}

const decodeSlot = limiter(PHOTOS_AT_ONCE);

/**
 * Decodes JPEG bytes and re-encodes them as the stored photo and its thumbnail: turned upright by
 * the EXIF orientation, converted to sRGB, and stripped of every metadata block (EXIF with its GPS
 * position, XMP, ICC profile, comments), so nothing the phone wrote travels on to buyers, and bytes
 * that only pose as a JPEG never reach the media folder. Throws an ActionError naming `label` for
 * bytes that do not decode completely as a picture.
 */
export function preparePhoto(bytes: Buffer, label = 'foto'): Promise<PreparedPhoto> {
  return prepareInTurn(() => bytes, label);
}

/**
 * `preparePhoto` of the bytes `read` gives once the photo has its place in the queue: the photos
 * waiting behind it keep only what the request holds anyway, their bytes as the form reader
 * decoded them or else their base64 text.
 */
function prepareInTurn(read: () => Buffer, label: string): Promise<PreparedPhoto> {
  return decodeSlot(async () => {
    const bytes = read();
    // 'warning' also refuses a picture whose data ends early, however its last bytes were patched.
    // A new instance for each output rather than clone(), which copies the input bytes every time.
    const input = () => sharp(bytes, { autoOrient: true, failOn: 'warning', limitInputPixels: MAX_PIXELS });
    try {
      // One after the other: each holds a thread of the shared pool while it runs.
      const full = await input()
        .resize(PHOTO_MAX_SIDE, PHOTO_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
        .jpeg(JPEG_OUTPUT)
        .toBuffer();
      // Bounded in height too, so a tall narrow picture never gets a thumbnail larger than itself.
      const thumbnail = await input()
        .resize(THUMBNAIL_WIDTH, PHOTO_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
        .jpeg(JPEG_OUTPUT)
        .toBuffer();
      return { full, thumbnail };
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      if (/exceeds pixel limit/i.test(message)) {
        throw new ActionError(`A ${label} é grande demais: o limite é ${MAX_PIXELS / 1_000_000} megapixels por foto.`);
      }
      if (/corrupt header|unsupported image format/i.test(message)) throw new ActionError(`A ${label} precisa ser uma imagem JPEG.`);
      // Pixel data that fails to decode. libvips keeps one error text for all its threads, so a
      // decoder's own words may be lost to another photo's, leaving only sharp's about its failOn.
      if (/VipsJpeg|failOn/.test(message)) throw new ActionError(`A ${label} chegou incompleta. Envie a foto novamente.`);
      throw error;
    }
  });
}

export function createMediaStore(dir: string, photoLimit: number): MediaStore {
  fs.mkdirSync(dir, { recursive: true });

  const fileOf = (urlPath: string): string | null => {
    if (!urlPath.startsWith(MEDIA_PREFIX)) return null;
    const name = urlPath.slice(MEDIA_PREFIX.length);
    return SAFE_NAME.test(name) ? path.join(dir, name) : null;
  };

  const write = (name: string, bytes: Buffer, flag = 'w'): string => {
    if (!SAFE_NAME.test(name)) throw new Error(`Unsafe media file name: ${JSON.stringify(name)}`);
    fs.writeFileSync(path.join(dir, name), bytes, { flag });
    return MEDIA_PREFIX + name;
  };

  const writePhoto = (name: string, photo: PreparedPhoto, flag = 'w'): StoredPhoto => {
    if (!name.endsWith('.jpg')) throw new Error(`A photo's name must end in .jpg: ${JSON.stringify(name)}`);
    return { foto: write(name, photo.full, flag), miniatura: write(thumbnailOf(name), photo.thumbnail, flag) };
  };

  const writeDurably = (name: string, bytes: Buffer): string => {
    if (!SAFE_NAME.test(name)) throw new Error(`Unsafe media file name: ${JSON.stringify(name)}`);
    const fd = fs.openSync(path.join(dir, name), 'wx');
    try {
      fs.writeFileSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return MEDIA_PREFIX + name;
  };

  /** Makes the new names themselves survive a power cut, not only the bytes behind them. */
  const syncFolder = (): void => {
    let fd: number | undefined;
    try {
      fd = fs.openSync(dir, 'r');
      fs.fsyncSync(fd);
    } catch {
      // Some systems cannot open a folder for syncing; there the file system journals names itself.
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
    }
  };

  const remove = (urlPath: string): void => {
    const file = fileOf(urlPath);
    if (!file) return;
    fs.rmSync(file, { force: true });
    if (file.endsWith('.jpg')) fs.rmSync(thumbnailOf(file), { force: true });
  };

  /** 4 base64 characters carry 3 bytes: the most a text within the photo limit decodes to. */
  const within = (text: string) => Math.floor((text.length * 3) / 4) <= photoLimit + 2;

  /**
   * The cheap checks, before a photo waits for a place to be decoded; returns what gives its bytes
   * then. The checks decode into `scratch`, which every photo of the request shares.
   */
  const checkUpload = ({ base64, label }: PhotoUpload, scratch: Buffer): (() => Buffer) => {
    const tooLarge = () => new ActionError(`A ${label} é grande demais: o limite é ${formatLimit(photoLimit)} por foto.`);
    const received = receivedPhoto(base64);
    const sent = received ? '' : base64.replace(DATA_URL_PREFIX, '');
    const length = received || !within(sent) ? -1 : decodePlainBase64(sent, scratch);
    let bytes: Buffer;
    let read: () => Buffer;
    if (received) {
      // Decoded from plain base64 as it arrived: what the first check below would have found.
      bytes = received;
      read = () => received;
    } else if (length >= 0) {
      bytes = scratch.subarray(0, length);
      read = () => Buffer.from(sent, 'base64');
    } else {
      // Line-wrapped base64, or something else, or too much of it: the slower way, which tells which.
      const text = sent.replace(/\s+/g, '');
      if (!within(text)) throw tooLarge();
      if (text.length === 0 || text.length % 4 === 1 || !BASE64.test(text)) {
        throw new ActionError(`A ${label} não veio num formato de imagem válido.`);
      }
      const decoded = Buffer.from(text, 'base64');
      bytes = decoded;
      read = () => decoded;
    }
    if (bytes.length > photoLimit) throw tooLarge();
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
      throw new ActionError(`A ${label} precisa ser uma imagem JPEG.`);
    }
    // A picture cut short on a bad line must end with the JPEG end marker (some encoders pad after
    // it with zero bytes); one that lacks it is not worth a place in the decoding queue.
    let end = bytes.length;
    while (end > 4 && bytes[end - 1] === 0) end--;
    if (bytes[end - 2] !== 0xff || bytes[end - 1] !== 0xd9) {
      throw new ActionError(`A ${label} chegou incompleta. Envie a foto novamente.`);
    }
    return read;
  };

  const savePhotos = async <T extends PhotoUpload>(photos: readonly T[]): Promise<Array<T & StoredPhoto>> => {
    const longest = Math.max(0, ...photos.map(({ base64 }) => (receivedPhoto(base64) ? 0 : base64.length)));
    const scratch = Buffer.allocUnsafe(Math.min(photoLimit + 3, Math.floor((longest * 3) / 4)));
    const reads = photos.map((photo) => checkUpload(photo, scratch));
    // Every photo settles before anything is written or thrown: none is still being prepared, to be
    // written after the failed action has cleaned up, and the first bad photo in order is named.
    const results = await Promise.allSettled(reads.map((read, index) => prepareInTurn(read, photos[index]!.label)));
    const prepared = results.map((result) => {
      if (result.status === 'rejected') throw result.reason;
      return result.value;
    });
    const stored: StoredPhoto[] = [];
    try {
      for (const photo of prepared) stored.push(storePhoto(photo));
    } catch (error) {
      // A full disk may stop the writing halfway: what was written goes too.
      for (const { foto } of stored) remove(foto);
      throw error;
    }
    return stored.map((paths, index) => ({ ...photos[index]!, ...paths }));
  };

  const storePhoto = (photo: PreparedPhoto, { durable = false } = {}): StoredPhoto => {
    // The random part is the shape STORED_PHOTO knows: the only files the sweep at start may delete.
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    try {
      if (!durable) return writePhoto(name, photo, 'wx');
      const stored = { foto: writeDurably(name, photo.full), miniatura: writeDurably(thumbnailOf(name), photo.thumbnail) };
      syncFolder();
      return stored;
    } catch (error) {
      // The photo may be written and its thumbnail not.
      remove(MEDIA_PREFIX + name);
      throw error;
    }
  };

  return {
    dir,
    write: (name, bytes) => write(name, bytes),
    writePhoto: (name, photo) => writePhoto(name, photo),
    savePhotos,
    storePhoto,
    remove,
    fileOf,
    forRequest() {
      const saved: string[] = [];
      const removals: string[] = [];
      return {
        async savePhotos(photos) {
          const stored = await savePhotos(photos);
          saved.push(...stored.map((photo) => photo.foto));
          return stored;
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
