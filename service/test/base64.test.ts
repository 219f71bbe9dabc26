/*
 * Holds decodePlainBase64 to the rule in accepted, with one difference: a lone last digit is
 * declined as well. Fixed tables name the edge cases, then generated bytes and generated texts
 * compare the result with Node's own base64. The tests go through decoded, which turns a negative
 * length into null, except the one on target size. The generator is seeded, so each run sees the
 * same samples.
 */
import { describe, expect, it } from 'vitest';
import { decodePlainBase64 } from '../src/media';

/** What the photo checks take for base64 once white space is gone: the alphabet, then up to two "=". */
const accepted = (text: string) => text.length > 0 && text.length % 4 !== 1 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);
/** A lone last digit (five, nine… digits before the padding) is left to the careful check. */
const digitsLeaveOneOver = (text: string) => text.replace(/={1,2}$/, '').length % 4 === 1;

function decoded(text: string): Buffer | null {
  // Three bytes more than the text can yield, so a null result comes from the text and not from a
  // short target.
  const target = Buffer.alloc(Math.floor((text.length * 3) / 4) + 3);
  const length = decodePlainBase64(text, target);
  // Zero is a valid length: "==" gives an empty buffer, not null. Only the bytes written are
  // copied out.
  return length < 0 ? null : Buffer.from(target.subarray(0, length));
}

/** A small deterministic generator, so that a failure shows again on the next run. */
function generator(seed: number) {
  let state = seed >>> 0;
  return (n: number) => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned. The low 8
    // bits are dropped below because they repeat in short cycles. Seed 7 gives state 3429651764,
    // so next(256) is 85.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % n;
  };
}

describe('decoding base64 without a regular expression', () => {
  // In "QR==" the digits are 16 and 17, twelve bits: the first eight make 41 and the last four,
  // 0001, are dropped.
  it.each([
    ['padded to four', 'QUJD', '414243'],
    ['with one "="', 'QUI=', '4142'],
    ['with two "="', 'QQ==', '41'],
    ['unpadded, two digits', 'QQ', '41'],
    ['unpadded, three digits', 'QUI', '4142'],
    ['with bits past the last byte', 'QR==', '41'],
    ['of "+" and "/"', '++//', 'fbefff'],
    ['only padding', '==', ''],
  ])('takes base64 %s', (_case, text, hex) => {
    expect(accepted(text)).toBe(true);
    expect(decoded(text)?.toString('hex')).toBe(hex);
  });

  // "ń" is U+0144, whose low byte 44 is "D"; a decoder looking only at low bytes would take it.
  it.each([
    ['empty', ''],
    ['a lone "="', '='],
    ['three "="', 'QQ==='],
    ['"=" inside', 'QQ==QUJD'],
    ['"=" before a digit', 'QQ=A'],
    ['a lone last digit', 'QUJDQ'],
    ['a lone last digit before "="', 'QUJDQ='],
    ['a character Node skips, beside a lone last digit', 'QUJD$='],
    ['a space', 'QU JD'],
    ['a line break', 'QUJD\nQUJD'],
    ['a tab', 'QUJD\tQUJ'],
    ['the URL alphabet\'s "-"', 'QUJ-'],
    ['the URL alphabet\'s "_"', 'QUJ_'],
    ['a Latin-1 letter', 'QUJé'],
    ['a wide character whose low byte is a digit', 'QUJń'],
    ['a lone surrogate', 'QUJ\ud800'],
    ['a no-break space', 'QUJD\u00a0QUJ'],
    ['a data URL prefix', 'data:image/jpeg;base64,QUJD'],
  ])('leaves %s to the careful check', (_case, text) => {
    expect(decoded(text)).toBeNull();
  });

  it('declines a target too small for what the text promises', () => {
    // Eight digits make six bytes, so five is one short and six is an exact fit.
    expect(decodePlainBase64('QUJDQUJD', Buffer.alloc(5))).toBe(-1);
    expect(decodePlainBase64('QUJDQUJD', Buffer.alloc(6))).toBe(6);
  });

  it('takes the base64 of any bytes, as a phone writes it', () => {
    const next = generator(7);
    for (let length = 0; length < 200; length++) {
      const bytes = Buffer.from(Array.from({ length }, () => next(256)));
      const text = bytes.toString('base64');
      // No bytes encode to an empty text, which is declined rather than decoded to nothing.
      if (length === 0) expect(decoded(text)).toBeNull();
      else expect(decoded(text)).toEqual(bytes);
    }
  });

  it('takes a text exactly when the careful check would, but for a lone last digit, and decodes it alike', () => {
    const alphabet = ['A', 'Q', 'g', 'z', '0', '+', '/', '=', '=', '-', '_', ' ', '\n', '\t', '$', 'é', 'ń', '\ud800', '\u00a0'];
    const next = generator(2025);
    for (let sample = 0; sample < 40_000; sample++) {
      const text = Array.from({ length: next(13) }, () => alphabet[next(alphabet.length)]!).join('');
      // Node's decoder skips characters it does not know, so it cannot judge a text; it only
      // supplies the bytes once both predicates have passed it.
      const expected = accepted(text) && !digitsLeaveOneOver(text) ? Buffer.from(text, 'base64') : null;
      expect(decoded(text), JSON.stringify(text)).toEqual(expected);
    }
  });
});
