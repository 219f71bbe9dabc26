/*
 * Holds the streaming form reader to the results of the whole-text parser: the same body goes
 * through parseForm as one string and through FormReader in pieces, and both outcomes are compared
 * as plain data. The reader is built with the body's length, takes the pieces in order through
 * write and gives the form at end. Photos are the one intended difference, as the reader leaves a
 * placeholder in the field and receivedPhoto turns it back into bytes. Later groups check what the
 * comparison cannot show: those bytes, memory use, prototypes and text that only resembles a photo
 * or a placeholder.
 */
import { describe, expect, it } from 'vitest';
import { ActionError } from '../src/actions/errors';
import { FormReader, LARGE_VALUE, parseForm, receivedPhoto, type FormRecord } from '../src/form';

/** What a parser made of a body: the fields, or the message of the ActionError it refused it with. */
type Outcome = { form: FormRecord } | { refusal: string };

/**
 * Turns a refusal into data, so two parsers that refuse a body with the same message compare as
 * equal. Any other error is a failure of the parser and goes on to the test.
 */
function outcome(parse: () => FormRecord): Outcome {
  try {
    return { form: parse() };
  } catch (error) {
    if (error instanceof ActionError) return { refusal: error.message };
    throw error;
  }
}

/**
 * The fields as plain data, in their order, with whether each record has a prototype: the
 * matchers' own comparison would take a field named "constructor" for the record's class.
 */
function shape(value: unknown): unknown {
  // A photo the reader turned into bytes stands for the text it was sent as: base64 as a phone writes it.
  if (typeof value === 'string') return receivedPhoto(value)?.toString('base64') ?? value;
  // The wrapper keeps a list from comparing equal to a record with the keys 0, 1 and so on.
  if (Array.isArray(value)) return { list: value.map(shape) };
  const record = value as Record<string, unknown>;
  // Fields become an array of pairs because toEqual ignores the order of an object's keys but not
  // the order of an array.
  return { prototype: Object.getPrototypeOf(record) !== null, fields: Object.keys(record).map((key) => [key, shape(record[key])]) };
}
const shapeOf = (o: Outcome) => ('form' in o ? { form: shape(o.form) } : o);

/** `qs` on the body as the service used to read it: the whole body decoded as UTF-8 text. */
const byQs = (body: Buffer): Outcome => outcome(() => parseForm(body.toString('utf8')));

/** The streaming reader, fed `chunk` bytes at a time, decoding here every value of at least `large` bytes. */
function byReader(body: Buffer, { chunk = body.length, large = LARGE_VALUE } = {}): Outcome {
  // The writes run inside outcome as well, so a refusal thrown while the body is still arriving
  // counts the same as one thrown at end.
  return outcome(() => {
    const reader = new FormReader(body.length, large);
    // An empty body makes no write at all, and end must still give a form. The floor of 1 matters
    // because a step of zero would never advance.
    for (let at = 0; at < body.length; at += Math.max(chunk, 1)) reader.write(body.subarray(at, at + Math.max(chunk, 1)));
    return reader.end();
  });
}

/** Base64 of deterministic bytes, percent-encoded as the app sends it ("+", "/" and "=" escaped). */
function photoText(bytes: number, seed: number): string {
  const data = Buffer.alloc(bytes);
  let x = seed;
  for (let i = 0; i < bytes; i++) {
    // The product can pass 2^53 and lose low bits to rounding, but the same seed still gives the
    // same bytes on every run, which is all that is needed here.
    x = (x * 1103515245 + 12345) >>> 0;
    data[i] = x >>> 24;
  }
  return encodeURIComponent(data.toString('base64'));
}

// Over the length from which the reader decodes a value itself, so that both ways are compared.
const BIG = photoText(LARGE_VALUE, 1);
/**
 * Base64 writes three bytes as four characters, so both texts are longer than the limit. A
 * different length and seed make it visible if the reader ever swaps the values of two fields.
 */
const BIG2 = photoText(LARGE_VALUE + 7, 2);
/**
 * Two MiB become about 2.8 million characters of base64, before any escaping.
 */
const HUGE = photoText(2 * 1024 * 1024, 3);
const utf8 = (text: string) => Buffer.from(text, 'utf8');

/**
 * Each entry is a case name and the raw bytes of a body; bytes, since some bodies are not valid
 * UTF-8 and could not be written as text. No expected result is given, as qs supplies it. Many
 * entries put a long value beside short ones, so both ways of decoding run in one form. The entry
 * with exactly the allowed number of fields has one photo and 999 others, 1000 in all; the one
 * with too many has at least one more.
 */
const BODIES: ReadonlyArray<readonly [string, Buffer]> = [
  ['an empty body', utf8('')],
  ['plain fields', utf8('source=criarAnuncio2&nome=Ana&usuario=7')],
  ['a photo record with percent-encoded brackets', utf8(`source=criarAnuncio2&fotos%5Bfrente%5D=${BIG}&fotos%5Btras%5D=${BIG2}&fotos%5Bpainel%5D=`)],
  ['brackets in lower-case escapes', utf8(`fotos%5bfrente%5d=${BIG}&fotos%5blateral%5d=1`)],
  ['raw brackets', utf8(`fotos[frente]=${BIG}&fotos[tras]=${BIG2}`)],
  ['repeated opcionais[] beside a photo', utf8(`opcionais%5B%5D=3&opcionais%5B%5D=1&fotos%5Bfrente%5D=${BIG}&opcionais[]=3&opcionais%5B%5D=9`)],
  ['photos as list items', utf8(`opcionais%5B%5D=${BIG}&opcionais%5B%5D=2&opcionais%5B%5D=${BIG2}`)],
  ['"+" as a space, in short and long values', utf8(`nome=Jo%C3%A3o+da+Silva&fotos%5Bfrente%5D=${BIG}+${BIG2}++&descricao=a+b%2Bc`)],
  ['a long value of escapes of UTF-8', utf8(`descricao=${encodeURIComponent('ção é Ünico '.repeat(8000))}`)],
  ['a long value of raw UTF-8', utf8(`descricao=${'ção é Ünico '.repeat(8000)}&fotos%5Bfrente%5D=${BIG}`)],
  ['a malformed escape in a short value', utf8(`nome=100%&cidade=%zz&fotos%5Bfrente%5D=${BIG}`)],
  ['a malformed escape inside a long value', utf8(`fotos%5Bfrente%5D=${BIG}%G1${BIG2}&nome=Ana`)],
  ['a long value ending in "%"', utf8(`fotos%5Bfrente%5D=${BIG}%&nome=Ana`)],
  ['a long value ending in "%4"', utf8(`fotos%5Bfrente%5D=${BIG}%4`)],
  ['an escape of a byte that is no UTF-8 in a long value', utf8(`fotos%5Bfrente%5D=${BIG}%FF${BIG2}`)],
  ['an escaped control character in a long value', utf8(`fotos%5Bfrente%5D=${BIG}%00%7F${BIG2}`)],
  ['bytes that are no UTF-8', Buffer.concat([utf8('nome=Ana%20'), Buffer.from([0xff, 0xc3]), utf8(`&fotos%5Bfrente%5D=${BIG}`), Buffer.from([0xe2, 0x82]), utf8('&b=1')])],
  ['"]=" inside a long value', utf8(`a%5Bb=c%5D=${BIG}&a[d=e]=${BIG2}`)],
  ['an escaped "]" in a long value', utf8(`fotos%5Bfrente%5D=${BIG}%5D${BIG2}`)],
  ['an escaped "[" in a long value', utf8(`fotos%5Bfrente%5D=${BIG}%5B${BIG2}`)],
  ['"=" in a long value', utf8(`fotos%5Bfrente%5D=${BIG}==&x==1`)],
  ['fields without "=" and empty fields', utf8(`&&flag&=${BIG}&x=${BIG2}&&`)],
  ['a long name without a value', utf8(`${BIG}&x=1`)],
  ['one name twice with long values', utf8(`x=${BIG}&x=${BIG2}&x=3`)],
  ['a record and a text under one name', utf8(`a%5Bb%5D=1&a=${BIG}&c=${BIG2}&c%5Bd%5D=2`)],
  ['a value like the reader\'s placeholders', utf8(`x=quilvo000000000000000000000000v0&fotos%5Bfrente%5D=${BIG}&y=quilvo`)],
  ['a photo over the photo limit', utf8(`source=criarAnuncio2&fotos%5Bfrente%5D=${HUGE}&fotos%5Btras%5D=${BIG}`)],
  ['too many fields', utf8(`fotos%5Bfrente%5D=${BIG}&${'x=1&'.repeat(1000)}`)],
  ['exactly as many fields as allowed', utf8(`fotos%5Bfrente%5D=${BIG}${'&x=1'.repeat(999)}`)],
  ['more list items than any option list', utf8(`fotos%5Bfrente%5D=${BIG}&${'opcionais%5B%5D=1&'.repeat(501)}`)],
  ['an indexed list entry far out of range', utf8(`opcionais%5B999%5D=${BIG}`)],
  ['brackets nested too deep', utf8(`a%5Bb%5D%5Bc%5D%5Bd%5D=${BIG}`)],
  ['prototype names', utf8(`__proto__%5Bpolluted%5D=${BIG}&fotos%5B__proto__%5D=${BIG2}&constructor%5Bprototype%5D=${BIG}&__proto__=${BIG}&toString=${BIG2}`)],
  ['a prototype name in raw brackets', utf8(`__proto__[x]=${BIG}&a[__proto__][b]=${BIG2}`)],
];

describe('the streaming reader gives what qs gives', () => {
  it.each(BODIES)('for %s, read at once', (_case, body) => {
    expect(shapeOf(byReader(body))).toEqual(shapeOf(byQs(body)));
  });

  it.each(BODIES)('for %s, in chunks that cut escapes and names anywhere', (_case, body) => {
    const expected = shapeOf(byQs(body));
    // 4099 is a multiple of neither 3 nor 4, so from one chunk to the next its cuts shift against
    // the three-character escapes and the four-digit base64 groups.
    for (const chunk of [3, 4099, 65536]) expect(shapeOf(byReader(body, { chunk }))).toEqual(expected);
  });

  // Every byte costs a write here, so the largest bodies are left out to keep the time bounded.
  // With large at 1, any value that is not empty is decoded by the reader itself.
  it.each(BODIES.filter(([, body]) => body.length < 300_000))('for %s, decoding every value itself, byte by byte', (_case, body) => {
    expect(shapeOf(byReader(body, { chunk: 1, large: 1 }))).toEqual(shapeOf(byQs(body)));
  });

  // These bodies are short so that every pair of cuts can be tried. The second has 16 bytes, which
  // gives 17 × 18 / 2 = 153 pairs, including those that split the three escapes of the euro sign
  // or one escape in its middle.
  it.each([
    'nome=a%2Bb%2F%3D%41%62c+d&x=1',
    'x=%E2%82%AC&y=%2',
    'x=%4&y=%%41&z=%41%',
    'fotos%5Bfrente%5D=ab%5Dcd=ef&g=h',
  ])('for %j cut once or twice at every place, decoding every value itself', (text) => {
    const body = utf8(text);
    const expected = shapeOf(byQs(body));
    for (let first = 0; first <= body.length; first++) {
      // Starting at first includes the pairs where the middle piece is empty, which is the case of
      // a single cut.
      for (let second = first; second <= body.length; second++) {
        const reader = new FormReader(body.length, 1);
        for (const piece of [body.subarray(0, first), body.subarray(first, second), body.subarray(second)]) {
          if (piece.length > 0) reader.write(piece);
        }
        expect(shapeOf(outcome(() => reader.end()))).toEqual(expected);
      }
    }
  });
});

describe('the streaming reader', () => {
  it('decodes a long value itself, and gives it back as one text', () => {
    // The value is base64, but descricao is not a photo field, so it has to come back as text and
    // not as a placeholder.
    const form = byReader(utf8(`descricao=${BIG}&nome=Ana`), { chunk: 4099 });
    expect(form).toEqual({ form: { descricao: decodeURIComponent(BIG), nome: 'Ana' } });
  });

  it('turns a photo into its bytes as it arrives, and leaves a placeholder in its field', () => {
    const bytes = Buffer.from(decodeURIComponent(BIG), 'base64');
    const result = byReader(utf8(`fotos%5Bfrente%5D=${BIG}&nome=Ana`), { chunk: 4099 });
    if (!('form' in result)) throw new Error(result.refusal);
    const { fotos, nome } = result.form as { fotos: { frente: string }; nome: string };
    expect(nome).toBe('Ana');
    // The base64 itself is far longer than 64 characters, so a short field proves that the text
    // was not kept there.
    expect(fotos.frente.length).toBeLessThan(64);
    expect(receivedPhoto(fotos.frente)).toEqual(bytes);
  });

  // Only a value exactly one key below fotos may become bytes. The other names come close to that:
  // the bare name, a longer name that starts the same, and a key one level deeper.
  it.each([
    ['a description', 'descricao'],
    ['an option', 'opcionais%5B%5D'],
    ['a field named like the record', 'fotos'],
    ['another record', 'fotosx%5Bfrente%5D'],
    ['a photo nested deeper', 'fotos%5Bfrente%5D%5Bx%5D'],
  ])('keeps the text of base64 sent as %s', (_case, name) => {
    const result = byReader(utf8(`${name}=${BIG}`), { chunk: 4099 });
    if (!('form' in result)) throw new Error(result.refusal);
    const texts: string[] = [];
    // Collects the texts at any depth, so one expectation fits every nesting above, and also shows
    // that no second text was made from the value.
    const walk = (value: unknown): void => {
      if (typeof value === 'string') texts.push(value);
      else for (const item of Object.values(value as object)) walk(item);
    };
    walk(result.form);
    expect(texts).toEqual([decodeURIComponent(BIG)]);
  });

  it('keeps a body sent a byte at a time in few buffers', () => {
    const value = 'a'.repeat(500_000);
    const name = 'b'.repeat(500_000);
    const body = Buffer.from(`nome=${value}&${name}`);
    // The million one-byte views are made before the first memory reading, so their own cost is
    // not counted against the reader.
    const bytes = Array.from({ length: body.length }, (_, i) => body.subarray(i, i + 1));
    const reader = new FormReader(body.length);
    const before = process.memoryUsage().heapUsed;
    for (const byte of bytes) reader.write(byte);
    // A buffer object kept for every byte would take some hundred bytes each: 100 MB here.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(40 * 1024 * 1024);
    // The second half of the body has no equals sign, so a long name has to survive byte-sized
    // writes as well as a long value does. It becomes a field with an empty text.
    expect(reader.end()).toEqual({ nome: value, [name]: '' });
  });

  it('builds records and lists without prototypes', () => {
    const result = byReader(utf8(`fotos%5Bfrente%5D=${BIG}&opcionais%5B%5D=${BIG2}&__proto__%5Bpolluted%5D=1`));
    if (!('form' in result)) throw new Error(result.refusal);
    expect(Object.getPrototypeOf(result.form)).toBeNull();
    expect(Object.getPrototypeOf(result.form.fotos)).toBeNull();
    // A fresh object would show the property if the body had managed to write to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('leaves alone a value sent in the shape of its placeholders', () => {
    // Has the form of a placeholder, but the reader stored nothing under it. With large at 1 both
    // values pass through the reader's own decoding, and this one must still come back as it was
    // sent.
    const guess = 'quilvo' + '0'.repeat(24) + 'v0';
    expect(byReader(utf8(`a=${guess}&b=${BIG}`), { large: 1 })).toEqual({ form: { a: guess, b: decodeURIComponent(BIG) } });
  });
});

/** A photo's bytes, of any length, as the app sends them. */
function photoOf(length: number, seed: number): { bytes: Buffer; sent: string } {
  const bytes = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the low 32 bits of the product exact, where plain multiplication would round
    // large values.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return { bytes, sent: encodeURIComponent(bytes.toString('base64')) };
}

describe('a photo turned into bytes as it arrives', () => {
  // Divided by three, the lengths leave 0, 1 and 2 bytes over, so together they cover each way a
  // base64 text can end.
  it.each([
    ['without padding', 30],
    ['with one "="', 31],
    ['with two "="', 32],
  ])('comes out whole %s, the body cut once or twice at every place', (_case, length) => {
    const { bytes, sent } = photoOf(length, length);
    const body = utf8(`a=1&fotos%5Bfrente%5D=${sent}&b=2`);
    for (let first = 0; first <= body.length; first++) {
      // A step of three leaves about a third of the pairs. As the loop starts again from each
      // first, the second cut still falls on every offset over the whole run.
      for (let second = first; second <= body.length; second += 3) {
        const reader = new FormReader(body.length, 1);
        for (const piece of [body.subarray(0, first), body.subarray(first, second), body.subarray(second)]) {
          if (piece.length > 0) reader.write(piece);
        }
        const form = reader.end() as { fotos: { frente: string } };
        expect(receivedPhoto(form.fotos.frente), `cut at ${first} and ${second}`).toEqual(bytes);
      }
    }
  });

  it('comes out whole from a body sent in chunks of any size, escapes in lower case', () => {
    const { bytes, sent } = photoOf(300_000, 9);
    const body = utf8(`fotos%5Bfrente%5D=${sent.replace(/%2B/g, '%2b').replace(/%2F/g, '%2f').replace(/%3D/g, '%3d')}`);
    // The last size is larger than the whole body, so the photo also arrives in a single write;
    // 65536 and 65537 differ by one to move the cuts.
    for (const chunk of [1, 5, 4099, 65536, 65537, 1 << 20]) {
      const result = byReader(body, { chunk });
      if (!('form' in result)) throw new Error(result.refusal);
      expect(receivedPhoto((result.form as { fotos: { frente: string } }).fotos.frente), `chunks of ${chunk}`).toEqual(bytes);
    }
  });

  const { sent: TEXT } = photoOf(600, 3);
  // Guards the cases below: without an escaped plus or slash, the replacement for the URL alphabet
  // would change nothing, and the text would still be an ordinary photo.
  it('is sent, in these cases, with "+" and "/" escaped', () => expect(TEXT).toMatch(/%2B.*%2F|%2F.*%2B/));

  // Node's base64 decoder skips line breaks and accepts the URL alphabet, so a text can decode and
  // still differ from what its bytes encode to. Such a text must stay text, or the field would not
  // give back what was sent. In the cases with a lone digit, 600 bytes make 800 digits and five
  // more make 805, one over a multiple of four, and a single digit cannot hold a whole byte.
  it.each([
    ['line-wrapped', TEXT.replace(/(.{76})/g, '$1%0D%0A')],
    ['as a data URL', `data%3Aimage%2Fjpeg%3Bbase64%2C${TEXT}`],
    ['in the URL alphabet', TEXT.replace(/%2B/g, '-').replace(/%2F/g, '_')],
    ['with "-" inside', `${TEXT.slice(0, 40)}-${TEXT.slice(41)}`],
    ['with "_" inside', `${TEXT.slice(0, 40)}_${TEXT.slice(41)}`],
    ['with a character out of place', `${TEXT.slice(0, 41)}%24${TEXT.slice(41)}`],
    ['with "+", a space', `${TEXT.slice(0, 41)}+${TEXT.slice(41)}`],
    ['with "=" inside', `${TEXT.slice(0, 40)}%3D%3D${TEXT.slice(40)}`],
    ['with three "="', `${TEXT.replace(/(%3D)*$/, '')}%3D%3D%3D`],
    ['with a lone last digit', `${TEXT.replace(/(%3D)*$/, '')}QUJDQ`],
    ['with a lone last digit before "="', `${TEXT.replace(/(%3D)*$/, '')}QUJDQ%3D`],
    ['not base64 at all', encodeURIComponent('isto não é uma foto '.repeat(40))],
  ])('is kept as the text qs gives when sent %s, cut anywhere', (_case, value) => {
    const body = utf8(`fotos%5Bfrente%5D=${value}&b=2`);
    const expected = shapeOf(byQs(body));
    for (const chunk of [1, 2, 3, 5, 7, 64]) {
      const result = byReader(body, { chunk, large: 1 });
      expect(shapeOf(result), `chunks of ${chunk}`).toEqual(expected);
      // The comparison above writes photo bytes back as base64, so it could hide a conversion.
      // This check demands that the field holds the text itself.
      if ('form' in result) expect(receivedPhoto((result.form as { fotos: { frente: string } }).fotos.frente)).toBeUndefined();
    }
  });
});
