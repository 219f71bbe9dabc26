import { describe, expect, it } from 'vitest';
import { ActionError } from '../src/actions/errors';
import { FormReader, LARGE_VALUE, parseForm, type FormRecord } from '../src/form';

/** What a parser made of a body: the fields, or the message of the ActionError it refused it with. */
type Outcome = { form: FormRecord } | { refusal: string };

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
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return { list: value.map(shape) };
  const record = value as Record<string, unknown>;
  return { prototype: Object.getPrototypeOf(record) !== null, fields: Object.keys(record).map((key) => [key, shape(record[key])]) };
}
const shapeOf = (o: Outcome) => ('form' in o ? { form: shape(o.form) } : o);

/** `qs` on the body as the service used to read it: the whole body decoded as UTF-8 text. */
const byQs = (body: Buffer): Outcome => outcome(() => parseForm(body.toString('utf8')));

/** The streaming reader, fed `chunk` bytes at a time, decoding here every value of at least `large` bytes. */
function byReader(body: Buffer, { chunk = body.length, large = LARGE_VALUE } = {}): Outcome {
  return outcome(() => {
    const reader = new FormReader(body.length, large);
    for (let at = 0; at < body.length; at += Math.max(chunk, 1)) reader.write(body.subarray(at, at + Math.max(chunk, 1)));
    return reader.end();
  });
}

/** Base64 of deterministic bytes, percent-encoded as the app sends it ("+", "/" and "=" escaped). */
function photoText(bytes: number, seed: number): string {
  const data = Buffer.alloc(bytes);
  let x = seed;
  for (let i = 0; i < bytes; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    data[i] = x >>> 24;
  }
  return encodeURIComponent(data.toString('base64'));
}

// Over the length from which the reader decodes a value itself, so that both ways are compared.
const BIG = photoText(LARGE_VALUE, 1);
const BIG2 = photoText(LARGE_VALUE + 7, 2);
const HUGE = photoText(2 * 1024 * 1024, 3);
const utf8 = (text: string) => Buffer.from(text, 'utf8');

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
    for (const chunk of [3, 4099, 65536]) expect(shapeOf(byReader(body, { chunk }))).toEqual(expected);
  });

  it.each(BODIES.filter(([, body]) => body.length < 300_000))('for %s, decoding every value itself, byte by byte', (_case, body) => {
    expect(shapeOf(byReader(body, { chunk: 1, large: 1 }))).toEqual(shapeOf(byQs(body)));
  });

  it.each([
    'nome=a%2Bb%2F%3D%41%62c+d&x=1',
    'x=%E2%82%AC&y=%2',
    'x=%4&y=%%41&z=%41%',
    'fotos%5Bfrente%5D=ab%5Dcd=ef&g=h',
  ])('for %j cut once or twice at every place, decoding every value itself', (text) => {
    const body = utf8(text);
    const expected = shapeOf(byQs(body));
    for (let first = 0; first <= body.length; first++) {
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
  it('decodes a photo itself once it is long, and gives it back as one text', () => {
    const form = byReader(utf8(`fotos%5Bfrente%5D=${BIG}&nome=Ana`), { chunk: 4099 });
    expect(form).toEqual({ form: { fotos: { frente: decodeURIComponent(BIG) }, nome: 'Ana' } });
  });

  it('keeps a body sent a byte at a time in few buffers', () => {
    const value = 'a'.repeat(500_000);
    const name = 'b'.repeat(500_000);
    const body = Buffer.from(`nome=${value}&${name}`);
    const bytes = Array.from({ length: body.length }, (_, i) => body.subarray(i, i + 1));
    const reader = new FormReader(body.length);
    const before = process.memoryUsage().heapUsed;
    for (const byte of bytes) reader.write(byte);
    // A buffer object kept for every byte would take some hundred bytes each: 100 MB here.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(40 * 1024 * 1024);
    expect(reader.end()).toEqual({ nome: value, [name]: '' });
  });

  it('builds records and lists without prototypes', () => {
    const result = byReader(utf8(`fotos%5Bfrente%5D=${BIG}&opcionais%5B%5D=${BIG2}&__proto__%5Bpolluted%5D=1`));
    if (!('form' in result)) throw new Error(result.refusal);
    expect(Object.getPrototypeOf(result.form)).toBeNull();
    expect(Object.getPrototypeOf(result.form.fotos)).toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('leaves alone a value sent in the shape of its placeholders', () => {
    const guess = 'quilvo' + '0'.repeat(24) + 'v0';
    expect(byReader(utf8(`a=${guess}&b=${BIG}`), { large: 1 })).toEqual({ form: { a: guess, b: decodeURIComponent(BIG) } });
  });
});
