import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { errorCodes, type FastifyRequest } from 'fastify';
import qs from 'qs';
import { ActionError } from './actions/errors';

/** A parsed form value: a text, a list (`name[]`) or a record (`name[key]`). */
export type FormValue = string | FormValue[] | FormRecord;
export interface FormRecord {
  readonly [name: string]: FormValue | undefined;
}

/**
 * Enough for the longest option list the app can send, yet small enough that a hostile body cannot
 * make the parser build huge structures.
 */
export const FORM_LIMITS = {
  depth: 2,
  parameterLimit: 1000,
  arrayLimit: 500,
} as const;

const OPTIONS: qs.IParseOptions = {
  ...FORM_LIMITS,
  allowDots: false,
  allowPrototypes: false,
  plainObjects: true,
  parseArrays: true,
  charset: 'utf-8',
  charsetSentinel: false,
  comma: false,
  strictDepth: true,
  throwOnLimitExceeded: true,
};

function refusal(error: unknown): ActionError {
  const message = error instanceof Error ? error.message : '';
  if (/parameter limit/i.test(message)) return new ActionError('A requisição tem campos demais.');
  if (/array limit/i.test(message)) return new ActionError('Uma lista enviada tem itens demais.');
  if (/depth/i.test(message)) return new ActionError('A requisição tem campos aninhados demais.');
  return new ActionError('Não foi possível ler os campos enviados.');
}

/**
 * Parses a form-urlencoded body (brackets percent-encoded or not) into plain records without
 * prototypes. Over-limit input is refused as a whole rather than silently reshaped.
 */
export function parseForm(body: string): FormRecord {
  try {
    return qs.parse(body, OPTIONS) as FormRecord;
  } catch (error) {
    throw refusal(error);
  }
}

/**
 * A value sent at least this long is decoded by FormReader as it arrives; shorter ones are left
 * to `qs`. Only photos come this long: the longest text field, a description, stays far below.
 */
export const LARGE_VALUE = 64 * 1024;

const PERCENT = 0x25;
const PLUS = 0x2b;
const AMPERSAND = 0x26;
const EQUALS = 0x3d;
const CLOSING_BRACKET = 0x5d;
const SPACE = 0x20;
const ASCII_END = 0x80;
/** Hex digit values; anything else is so negative that a pair with it stays negative. */
const HEX = new Int16Array(256).fill(-256);
for (let digit = 0; digit < 10; digit++) HEX[0x30 + digit] = digit;
for (let digit = 0; digit < 6; digit++) {
  HEX[0x41 + digit] = 10 + digit;
  HEX[0x61 + digit] = 10 + digit;
}
const EMPTY = Buffer.alloc(0);
/** Room for the base64 of a photo as the app fits it (at most 1600 × 1600), so that it never grows. */
const FIRST_ROOM = 2 * 1024 * 1024;

/** Where `decodeInPlace` stopped: the next byte to read and the next to write. */
const cursor = { read: 0, written: 0 };

/**
 * Percent-decodes `bytes[from, to)` (with "+" as a space) onto itself from `from`, as long as the
 * value is one whose decoding `qs` would give the same: ASCII only, every escape well formed and of
 * an ASCII byte other than "]" (which could make `qs` end the name later). Returns false at the
 * first byte that breaks this. An escape cut by `to` is left unread, for the next chunk to
 * complete. Four bytes are looked at together and moved at once when none of them needs decoding:
 * in a photo's base64 about one byte in forty does. In place, the bytes are decoded while they are
 * still in the processor's cache from being copied there, which measured twice as fast as decoding
 * into another buffer.
 */
function decodeInPlace(bytes: Buffer, view: DataView, from: number, to: number): boolean {
  let i = from;
  let d = from;
  const lastWord = to - 4;
  for (;;) {
    let word = 0;
    let special = 0;
    while (i <= lastWord) {
      word = view.getInt32(i, true);
      const percent = word ^ 0x25252525;
      const plus = word ^ 0x2b2b2b2b;
      // The top bit of each byte that is "%" or "+" (a zero byte in `percent` or `plus`, by the
      // classic test for one) or beyond ASCII. The test may also flag a byte above a flagged one,
      // never the lowest wrongly, and only the lowest is used.
      special = (((percent - 0x01010101) & ~percent) | ((plus - 0x01010101) & ~plus) | word) & 0x80808080;
      if (special !== 0) break;
      if (d !== i) view.setInt32(d, word, true);
      i += 4;
      d += 4;
    }
    if (special !== 0) {
      // Straight to the first special byte, without looking at the word again byte by byte.
      const before = (31 - Math.clz32(special & -special)) >> 3;
      // Four bytes back, the whole word can be written: what it puts past `before` is written over later.
      if (i - d >= 4) view.setInt32(d, word, true);
      else for (let k = 0; k < before; k++) bytes[d + k] = bytes[i + k];
      i += before;
      d += before;
    }
    if (i >= to) break;
    const byte = bytes[i];
    if (byte === PERCENT) {
      if (i + 2 >= to) break;
      const value = (HEX[bytes[i + 1]] << 4) | HEX[bytes[i + 2]];
      if (value < 0 || value >= ASCII_END || value === CLOSING_BRACKET) return false;
      bytes[d++] = value;
      i += 3;
    } else if (byte === PLUS) {
      bytes[d++] = SPACE;
      i++;
    } else if (byte >= ASCII_END) {
      return false;
    } else {
      bytes[d++] = byte;
      i++;
    }
  }
  cursor.read = i;
  cursor.written = d;
  return true;
}

/** A piece this long is kept as it came; shorter ones are copied together. */
const KEPT_PIECE = 4 * 1024;
const BLOCK = 16 * 1024;

/**
 * Bytes kept in the order they came: long pieces as they are, short ones copied together, so that
 * a body sent a few bytes at a time is not kept as one buffer (and one object) per piece.
 */
class Bytes {
  private readonly pieces: Buffer[] = [];
  length = 0;
  private block = EMPTY;
  /** `block` holds bytes up to `used`, of which those from `from` are not in `pieces` yet. */
  private from = 0;
  private used = 0;

  push(piece: Buffer): void {
    this.length += piece.length;
    if (piece.length >= KEPT_PIECE) {
      this.flush();
      this.pieces.push(piece);
      return;
    }
    if (this.used + piece.length > this.block.length) {
      this.flush();
      this.block = Buffer.allocUnsafe(BLOCK);
      this.from = this.used = 0;
    }
    piece.copy(this.block, this.used);
    this.used += piece.length;
  }

  /** All the bytes, in order. */
  all(): Buffer[] {
    this.flush();
    return this.pieces;
  }

  private flush(): void {
    if (this.used === this.from) return;
    this.pieces.push(this.block.subarray(this.from, this.used));
    this.from = this.used;
  }
}

/** A character beyond Latin-1: V8 knows without reading it that a string it holds in one byte per character has none. */
const WIDE = /[^\0-\xff]/;

/**
 * Decodes a text that is base64 and nothing else (no white space, padded or not) into `target`
 * and returns the number of bytes, or -1 for any other text or a target too small for it: a few
 * passes of native code rather than a regular expression over megabytes. Node's decoder skips
 * what is not base64, stops at "=" and also takes "-" and "_" (the URL alphabet); so a text of
 * ASCII without "-" and "_" is base64 exactly when it decodes to as many bytes as its length
 * promises. A text whose digits leave one over is left out: one skipped character in it would go
 * unnoticed, as a lone last digit carries no byte.
 */
export function decodePlainBase64(text: string, target: Buffer): number {
  const length = text.length;
  const digits = length - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
  const promised = Math.floor((digits * 3) / 4);
  if (length === 0 || length % 4 === 1 || digits % 4 === 1 || promised > target.length) return -1;
  // Node reads only the low byte of a character beyond Latin-1, so "ń" (U+0144) would pass for "D";
  // the Latin-1 ones it skips like any other.
  if (WIDE.test(text) || text.includes('-') || text.includes('_')) return -1;
  return target.write(text, 0, promised, 'base64') === promised ? promised : -1;
}

const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const NOT_BASE64 = 1 << 30;
/**
 * The bits of two base64 digits, by the two bytes read as one little-endian number: the first half
 * of a group (shifted into place) and its second half. Anything but two digits of the alphabet
 * ("=", white space, the URL alphabet's "-" and "_"…) gives NOT_BASE64.
 */
const FIRST_PAIR = new Int32Array(65536).fill(NOT_BASE64);
const SECOND_PAIR = new Int32Array(65536).fill(NOT_BASE64);
for (let first = 0; first < 64; first++) {
  for (let second = 0; second < 64; second++) {
    const pair = BASE64_DIGITS.charCodeAt(first) | (BASE64_DIGITS.charCodeAt(second) << 8);
    FIRST_PAIR[pair] = (first << 18) | (second << 12);
    SECOND_PAIR[pair] = (first << 6) | second;
  }
}

/**
 * Decodes the groups of four base64 digits in `text[0, length)` into `bytes` from `at`, each
 * written as a word of which the next group overwrites the last byte, so `bytes` has a byte of
 * room more than they fill. Returns where they end, or -1 if anything in them is not a digit.
 *
 * Here rather than Node's decoder, which takes only a string: one made of each slice of a photo
 * would be a body's worth of short-lived text, memory that the young generation keeps until its
 * next collection, and the request's peak with it.
 */
function decodeGroups(text: DataView, length: number, bytes: DataView, at: number): number {
  let invalid = 0;
  let to = at;
  for (let i = 0; i < length; i += 4) {
    const word = text.getUint32(i, true);
    const group = FIRST_PAIR[word & 0xffff]! | SECOND_PAIR[word >>> 16]!;
    invalid |= group;
    bytes.setUint32(to, group << 8, false);
    to += 3;
  }
  return (invalid & NOT_BASE64) === 0 ? to : -1;
}

/**
 * The name a photo is sent under, once decoded as `qs` decodes names. Only such values are turned
 * into bytes as they arrive: any other field keeps its text, which its checks read.
 */
const PHOTO_NAME = /^fotos\[[A-Za-z0-9]+\]$/;
/** Longer names are no photo's. */
const NAME_KEPT = 64;
/** The most of a value decoded at once: the scratch stays in the processor's cache. */
const SLICE = 64 * 1024;
/** Room for a photo as the app fits it (at most 1600 × 1600), so that it never grows. */
const FIRST_BYTES = (FIRST_ROOM * 3) / 4;

function isPhotoName(sent: string): boolean {
  try {
    return PHOTO_NAME.test(decodeURIComponent(sent.replace(/\+/g, ' ')));
  } catch {
    return false;
  }
}

/**
 * The bytes of the photos read as they arrived, by the placeholder that stands for each in its form.
 * The form holds the bytes; once it is gone, so is the entry.
 */
const receivedPhotos = new Map<string, WeakRef<Buffer>>();
const forgetPhoto = new FinalizationRegistry<string>((placeholder) => receivedPhotos.delete(placeholder));
const HELD_PHOTOS = Symbol('photos');

/**
 * The bytes of a photo that FormReader decoded from base64 as it arrived, given the text that
 * stands for it in the form; undefined for any other text.
 */
export function receivedPhoto(value: string): Buffer | undefined {
  return receivedPhotos.get(value)?.deref();
}

/**
 * Reads a form-urlencoded body chunk by chunk into what `parseForm` makes of it. Names and short
 * values are kept as sent and parsed by `qs` at the end, which so keeps deciding every name, limit
 * and refusal; a long value (a photo) is percent-decoded as it arrives, once, and `qs` sees a
 * placeholder in its place. A long value whose decoding here could differ from `qs`'s in any way
 * is given to `qs` as sent.
 *
 * A long value under a photo's name (`fotos[frente]`) that is base64 and nothing else is decoded
 * further, into its bytes, as it arrives: the base64 text of a photo is then never held whole, nor
 * decoded again once the body has ended. Its placeholder stays in the form, and `receivedPhoto`
 * gives its bytes. Any other photo text (line-wrapped, a data URL, not base64) is kept as text, as
 * `qs` gives it, for the photo checks to judge.
 */
export class FormReader {
  /** The body for `qs`: everything as sent, but the long values decoded here. */
  private readonly rest = new Bytes();
  private inValue = false;
  /** Where the current value starts in the body. */
  private valueStart = 0;
  private offset = 0;
  /** The name of the current field as sent, since its last "&", while it is short enough to be a photo's. */
  private name = '';
  private nameTooLong = false;
  /** The current value as sent, until it ends: `qs` gets it if it is short or cannot be decoded here. */
  private raw = new Bytes();
  private decoding = false;
  private plain = true;
  /** Whether the current value is being decoded into bytes: a photo's base64 so far. */
  private binary = false;
  /**
   * The current long value, percent-decoded up to `written`, and after that the `carried` bytes of
   * an escape cut by the end of a chunk. Of a photo's, only what is not yet base64-decoded.
   */
  private scratch = EMPTY;
  private view = new DataView(EMPTY.buffer);
  private written = 0;
  private carried = 0;
  /** The current photo's bytes, up to `decoded`. */
  private bytes = EMPTY;
  private bytesView = new DataView(EMPTY.buffer);
  private decoded = 0;
  private tag = '';
  private readonly values = new Map<string, string>();
  private readonly photos = new Map<string, Buffer>();

  /** `expectedLength`, the declared length of the body, bounds the room taken for decoding a value. */
  constructor(
    private readonly expectedLength?: number,
    private readonly large = LARGE_VALUE,
  ) {}

  write(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.inValue) {
        const end = chunk.indexOf(AMPERSAND, at);
        if (end !== at) this.valuePiece(chunk.subarray(at, end < 0 ? chunk.length : end));
        if (end < 0) break;
        this.endValue();
        at = end;
      } else {
        // The first "=" of a field starts its value; fields without one are names only.
        const equals = chunk.indexOf(EQUALS, at);
        const names = chunk.subarray(at, equals < 0 ? chunk.length : equals);
        this.rest.push(chunk.subarray(at, equals < 0 ? chunk.length : equals + 1));
        this.nameAfter(names);
        if (equals < 0) break;
        this.inValue = true;
        this.valueStart = this.offset + equals + 1;
        this.binary = !this.nameTooLong && isPhotoName(this.name);
        this.name = '';
        this.nameTooLong = false;
        at = equals + 1;
      }
    }
    this.offset += chunk.length;
  }

  /** The fields; throws the ActionError of `parseForm` for a body it refuses. */
  end(): FormRecord {
    if (this.inValue) this.endValue();
    this.scratch = EMPTY;
    this.view = new DataView(EMPTY.buffer);
    this.bytes = EMPTY;
    this.bytesView = new DataView(EMPTY.buffer);
    const text = Buffer.concat(this.rest.all()).toString('utf8');
    let form: FormRecord;
    try {
      form = qs.parse(text, OPTIONS) as FormRecord;
    } catch (error) {
      throw refusal(error);
    }
    if (this.photos.size > 0) {
      const held: Buffer[] = [];
      for (const [placeholder, bytes] of this.photos) {
        receivedPhotos.set(placeholder, new WeakRef(bytes));
        forgetPhoto.register(bytes, placeholder);
        held.push(bytes);
      }
      // Out of sight of anything that walks the fields, and of copies made of them.
      Object.defineProperty(form, HELD_PHOTOS, { value: held });
    }
    return this.values.size === 0 ? form : (restore(form, this.values) as FormRecord);
  }

  /** Follows the name of the field under way through the bytes before its "=". */
  private nameAfter(names: Buffer): void {
    const tail = names.subarray(Math.max(0, names.length - NAME_KEPT - 1));
    const ampersand = tail.lastIndexOf(AMPERSAND);
    if (ampersand >= 0) {
      this.name = '';
      this.nameTooLong = false;
    } else if (tail.length < names.length) {
      this.nameTooLong = true;
    }
    if (this.nameTooLong) return;
    this.name += tail.toString('latin1', ampersand + 1);
    if (this.name.length > NAME_KEPT) this.nameTooLong = true;
  }

  private valuePiece(piece: Buffer): void {
    this.raw.push(piece);
    if (!this.plain || this.raw.length < this.large) return;
    if (this.decoding) {
      this.decode(piece);
      return;
    }
    // Long enough now: what came of it so far is decoded first, this piece with it.
    this.decoding = true;
    for (const sent of this.raw.all()) {
      if (!this.plain) break;
      const binary = this.binary;
      this.decode(sent);
      // Given up as bytes, the value was decoded again as text from what was sent, this piece too.
      if (binary && !this.binary) break;
    }
  }

  private decode(piece: Buffer): void {
    if (piece.indexOf(CLOSING_BRACKET) >= 0) {
      this.plain = false;
      return;
    }
    if (!this.binary) {
      this.decodeText(piece);
      return;
    }
    for (let at = 0; at < piece.length && this.plain; at += SLICE) {
      if (!this.decodeBytes(piece.subarray(at, at + SLICE))) {
        this.asText();
        return;
      }
    }
  }

  /** Copies a piece of the value behind what is decoded of it, and decodes it there. */
  private decodeText(piece: Buffer): void {
    const from = this.written;
    const to = from + this.carried + piece.length;
    this.reserve(to);
    if (this.percentDecode(piece, from, to)) {
      this.written = cursor.written;
      this.carried = to - cursor.read;
      if (this.carried > 0) this.scratch.copyWithin(this.written, cursor.read, to);
    }
  }

  /** Percent-decodes a piece behind what is pending in the scratch; false (and the value not plain) if `qs` must. */
  private percentDecode(piece: Buffer, from: number, to: number): boolean {
    piece.copy(this.scratch, from + this.carried);
    if (decodeInPlace(this.scratch, this.view, from, to)) return true;
    this.plain = false;
    return false;
  }

  /**
   * Percent-decodes a piece of a photo's value and base64-decodes the groups of four characters it
   * completes, keeping back the last one to four, which may turn out to be its end (with its
   * padding). Returns false for text that is not base64 alone.
   */
  private decodeBytes(piece: Buffer): boolean {
    const from = this.written;
    const to = from + this.carried + piece.length;
    this.reserve(to);
    if (!this.percentDecode(piece, from, to)) return true;
    const written = cursor.written;
    const read = cursor.read;
    const whole = written === 0 ? 0 : Math.floor((written - 1) / 4) * 4;
    if (whole > 0) {
      // One more byte than the groups fill: each is written as a word whose last byte the next overwrites.
      this.reserveBytes(this.decoded + (whole / 4) * 3 + 1);
      const decoded = decodeGroups(this.view, whole, this.bytesView, this.decoded);
      if (decoded < 0) return false;
      this.decoded = decoded;
    }
    this.scratch.copyWithin(0, whole, written);
    this.written = written - whole;
    this.carried = to - read;
    if (this.carried > 0) this.scratch.copyWithin(this.written, read, to);
    return true;
  }

  /** The last characters of a photo's base64, with its padding; false if they are not its end. */
  private finishBytes(): boolean {
    const tail = this.scratch.toString('latin1', 0, this.written);
    const room = Buffer.allocUnsafe(3);
    const length = tail === '' ? 0 : decodePlainBase64(tail, room);
    if (length < 0) return false;
    this.reserveBytes(this.decoded + length);
    room.copy(this.bytes, this.decoded, 0, length);
    this.decoded += length;
    return true;
  }

  /** A photo's value is not base64 alone after all: it is decoded again, as text, from what was sent. */
  private asText(): void {
    this.binary = false;
    this.written = 0;
    this.carried = 0;
    this.bytes = EMPTY;
    this.decoded = 0;
    for (const sent of this.raw.all()) {
      if (!this.plain) return;
      if (sent.indexOf(CLOSING_BRACKET) >= 0) this.plain = false;
      else this.decodeText(sent);
    }
  }

  private reserve(length: number): void {
    if (length <= this.scratch.length) return;
    // Decoded, a value never takes more bytes than it was sent in, so never more than the rest of
    // the body. Doubling rather than taking all that at once: V8 counts a buffer's whole size
    // towards the memory that starts a garbage collection, touched or not. A photo's scratch holds
    // only a slice and the few characters before it.
    const bound = this.expectedLength === undefined ? Infinity : this.expectedLength - this.valueStart;
    const first = this.binary ? SLICE + 8 : FIRST_ROOM;
    const next = Buffer.allocUnsafe(Math.max(length, Math.min(bound, Math.max(this.scratch.length * 2, first))));
    this.scratch.copy(next, 0, 0, this.written + this.carried);
    this.scratch = next;
    this.view = new DataView(next.buffer, next.byteOffset, next.length);
  }

  private reserveBytes(length: number): void {
    if (length <= this.bytes.length) return;
    // Three bytes for every four characters of base64, which the rest of the body bounds.
    const bound = this.expectedLength === undefined ? Infinity : Math.floor(((this.expectedLength - this.valueStart) * 3) / 4) + 1;
    const next = Buffer.allocUnsafe(Math.max(length, Math.min(bound, Math.max(this.bytes.length * 2, FIRST_BYTES))));
    this.bytes.copy(next, 0, 0, this.decoded);
    this.bytes = next;
    this.bytesView = new DataView(next.buffer, next.byteOffset, next.length);
  }

  private endValue(): void {
    if (this.plain && this.carried === 0 && this.raw.length >= this.large && this.binary && !this.finishBytes()) this.asText();
    if (this.plain && this.carried === 0 && this.raw.length >= this.large) {
      // Unguessable, so that no value sent can pass for one, and left alone by `qs`'s decoding.
      if (this.tag === '') this.tag = `quilvo${randomBytes(12).toString('hex')}v`;
      const placeholder = this.tag + (this.values.size + this.photos.size);
      if (this.binary) this.photos.set(placeholder, this.bytes.subarray(0, this.decoded));
      else this.values.set(placeholder, this.scratch.toString('latin1', 0, this.written));
      this.rest.push(Buffer.from(placeholder, 'latin1'));
    } else {
      for (const piece of this.raw.all()) this.rest.push(piece);
    }
    this.inValue = false;
    this.raw = new Bytes();
    this.decoding = false;
    this.plain = true;
    this.binary = false;
    this.written = 0;
    this.carried = 0;
    this.bytes = EMPTY;
    this.decoded = 0;
  }
}

/** Puts the long values in the places of their placeholders. */
function restore(value: FormValue, values: ReadonlyMap<string, string>): FormValue {
  if (typeof value === 'string') return values.get(value) ?? value;
  const container = value as Record<string, FormValue>;
  for (const key of Object.keys(container)) {
    const item = container[key]!;
    const restored = restore(item, values);
    if (restored !== item) container[key] = restored;
  }
  return value;
}

type Done = (error: Error | null, body?: FormRecord) => void;

/**
 * How long a body may grow when only some requests may send a large one. The field `source` comes
 * first in every form the app sends, so that it is known long before the small limit is reached.
 */
export interface BodyLimits {
  /** Every body may be this long. */
  readonly small: number;
  /** No body may be longer. */
  readonly large: number;
  /**
   * Whether this body may grow past `small`, given its first `source` value (undefined when none
   * arrived within `small` bytes); asked once, when the body passes `small`.
   */
  mayGrow(request: FastifyRequest, source: string | undefined): boolean;
}

/** A body too large for the limit it was held to, which the error reply names. */
export function bodyTooLarge(limit: number): Error & { limit: number } {
  return Object.assign(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE(), { limit });
}

const SOURCE_FIELD = /(?:^|&)source=([^&]*)&/;

/** The value of a complete `source` field in the start of a body, if there is one. */
export function leadingSource(start: Buffer): string | undefined {
  const raw = SOURCE_FIELD.exec(start.toString('latin1'))?.[1];
  if (raw === undefined) return undefined;
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/**
 * The endpoint's body parser: reads the form as it arrives, so that a body of photos is decoded
 * while the rest of it is still on its way and never held whole. Refuses what Fastify's own reader
 * refuses, with the same errors: a declared or received length over the limit, a body that ends
 * before its declared length, a broken stream. A body is held to the small limit until its start
 * shows that it may grow.
 */
export function formBodyParser(limits: number | BodyLimits) {
  const { small, large, mayGrow }: BodyLimits =
    typeof limits === 'number' ? { small: limits, large: limits, mayGrow: () => false } : limits;
  return (request: FastifyRequest, payload: IncomingMessage, done: Done): void => {
    const declared = Number(request.headers['content-length']);
    if (declared > large) {
      done(bodyTooLarge(large));
      return;
    }
    const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(request.headers['content-type'] ?? '')?.[1];
    // A body in another charset is still read to its end, so that a length error takes precedence.
    const reader = charset && !/^utf-?8$/i.test(charset) ? null : new FormReader(Number.isNaN(declared) ? undefined : declared);
    let received = 0;
    let limit = small;
    // The chunks up to the small limit, kept only until the body passes it.
    let start: Buffer[] | null = small < large ? [] : null;

    const stop = () => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onEnd);
    };
    function onData(chunk: Buffer | string): void {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      received += bytes.length;
      if (start) {
        start.push(bytes);
        if (received > small) {
          if (mayGrow(request, leadingSource(Buffer.concat(start, small)))) limit = large;
          start = null;
        }
      }
      if (received > limit) {
        stop();
        done(bodyTooLarge(limit));
        return;
      }
      try {
        reader?.write(bytes);
      } catch (error) {
        stop();
        done(error as Error);
      }
    }
    function onEnd(error?: Error & { statusCode?: number }): void {
      stop();
      if (error) {
        if (!(typeof error.statusCode === 'number' && error.statusCode >= 400)) error.statusCode = 400;
        done(error);
        return;
      }
      if (!Number.isNaN(declared) && received !== declared) {
        done(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
        return;
      }
      if (!reader) {
        done(new ActionError('Codificação não aceita: envie os campos em UTF-8.'));
        return;
      }
      let body: FormRecord;
      try {
        body = reader.end();
      } catch (error) {
        done(error as Error);
        return;
      }
      done(null, body);
    }

    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onEnd);
    payload.resume();
  };
}
