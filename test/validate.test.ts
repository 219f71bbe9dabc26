/*
 * Pins down the input rules with tables of accepted and refused values: e-mail addresses, mobile
 * numbers, whole numbers, the unset choice and the list of years. The validators are plain
 * functions that answer false for null instead of throwing. One test fakes the clock, because
 * `pc.anos()` reads the current date itself while `anos` is given one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { anos, celular, email, number } from '../src/core/validate';
import { isUnset } from '../src/core/values';
import { fakeController } from './fakes';

describe('email', () => {
  it.each([
    'ana@example.com',
    'ana.maria.souza@empresa.com.br',
    'joão.ção@exemplo.com.br',
    'ümlaut@example.de',
    'a+tag@x.io',
    '"ana maria"@example.com',
    '"a@b"@example.com',
    'ana@[192.168.0.1]',
    'ana@[999.300.256.1]',
    'ana@-servidor.com',
    'ana@sub-dominio.exemplo.org',
    "o'brien@example.com",
  ])('accepts %s', (text) => {
    expect(email(text)).toBe(true);
  });

  // The text is judged as it stands, so a trailing space refuses it and callers must trim first.
  // Accents are refused in the domain, though accepted before the "@".
  it.each([
    ['no "@"', 'ana.example.com'],
    ['two dots in a row', 'ana..maria@example.com'],
    ['a dot at the start', '.ana@example.com'],
    ['a dot at the end of the local part', 'ana.@example.com'],
    ['white space outside quotes', 'ana maria@example.com'],
    ['a trailing space', 'ana@example.com '],
    ['a domain with no dot', 'ana@localhost'],
    ['a last label of one letter', 'ana@example.c'],
    ['a last label holding a digit', 'ana@example.c0m'],
    ['a non-ASCII domain', 'ana@exémplo.com'],
    ['two "@"', 'ana@maria@example.com'],
    ['an empty local part', '@example.com'],
    ['empty quotes', '""@example.com'],
    ['a line break inside quotes', '"ana\nmaria"@example.com'],
    ['three bracketed groups', 'ana@[192.168.0]'],
    ['a comma', 'ana,maria@example.com'],
    ['the empty text', ''],
  ])('refuses %s', (_case, text) => {
    expect(email(text)).toBe(false);
  });

  it.each([null, undefined, 42])('refuses a value that is not a text (%s)', (value) => {
    expect(email(value)).toBe(false);
  });
});

describe('celular', () => {
  // What counts is eleven digits, with or without the field's punctuation: `(11) 98765-4321` has
  // eleven, `(11) 8765-4321` ten.
  it.each([
    ['a phone field filled to its end', '(11) 98765-4321', true],
    ['eleven bare digits', '11987654321', true],
    ['ten digits in all', '(11) 8765-4321', false],
    ['twelve digits', '(11) 98765-43210', false],
    ['the empty text', '', false],
    ['no text at all', undefined, false],
    ['none', null, false],
  ])('%s gives %s', (_case, text, expected) => {
    expect(celular(text)).toBe(expected);
  });
});

describe('number', () => {
  // Digits with an optional leading minus pass, as text or as a number; separators of any kind
  // listed here do not.
  it.each([
    ['digits', '45000', true],
    ['a minus sign and digits', '-12', true],
    ['a run of zeros', '0000', true],
    ['a number', 150000, true],
    ['a decimal point', '45000.50', false],
    ['a decimal comma', '45000,50', false],
    ['a space between digits', '45 000', false],
    ['a plus sign', '+12', false],
    ['a lone minus', '-', false],
    ['the empty text', '', false],
    ['none', null, false],
  ])('%s (%s) gives %s', (_case, value, expected) => {
    expect(number(value)).toBe(expected);
  });
});

describe('unset choice', () => {
  // Only the exact values count as unset: `'0'` does, but `'00'` and a single space are neither
  // converted nor trimmed.
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [0, true],
    ['0', true],
    ['12', false],
    [12, false],
    ['00', false],
    [' ', false],
  ])('%j is unset: %s', (value, expected) => {
    expect(isUnset(value)).toBe(expected);
  });
});

describe('years list', () => {
  afterEach(() => vi.useRealTimers());

  it('runs from the clock year down to 1880, both included', () => {
    const years = anos(new Date(2026, 0, 1, 0, 0, 1));
    expect(years[0]).toBe(2026);
    expect(years.at(-1)).toBe(1880);
    // Both ends are included, hence the `+ 1`: 147 years.
    expect(years).toHaveLength(2026 - 1880 + 1);
    expect(years.every((year, i) => i === 0 || year === years[i - 1]! - 1)).toBe(true);
  });

  it('is taken from the phone clock in local time, anew on each call', () => {
    vi.useFakeTimers();
    const { pc } = fakeController();
    // Months count from zero, so 11 is December. The two calls fall 90 seconds apart, on either
    // side of local New Year.
    vi.setSystemTime(new Date(2030, 11, 31, 23, 59, 0));
    const before = pc.anos();
    vi.setSystemTime(new Date(2031, 0, 1, 0, 0, 30));
    const after = pc.anos();
    expect(before[0]).toBe(2030);
    expect(after[0]).toBe(2031);
    expect(after.at(-1)).toBe(1880);
    // A new array on each call, so no list from the old year is kept.
    expect(before).not.toBe(after);
  });

  it('is offered by the controller with the validators', () => {
    const { pc } = fakeController();
    expect(pc.validate.email('ana@example.com')).toBe(true);
    expect(pc.validate.celular('(11) 98765-4321')).toBe(true);
    expect(pc.validate.number('-5')).toBe(true);
  });
});
