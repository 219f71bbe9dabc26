/*
 * Pins how the field readers turn a parsed form into typed values, and the exact Portuguese
 * message of each refusal. Most cases start from a URL-encoded body, so the decoding of plus
 * signs, escapes and brackets is tested along with the reader; the id cases pass plain records
 * instead. Refusals go through one helper that takes the message out of the ActionError, so any
 * other error fails the test instead of counting as a refusal.
 */
import { describe, expect, it } from 'vitest';
import { id, idList, int, optionalText, plate, record, text } from '../src/actions/fields';
import { ActionError, type FormRecord } from '../src/actions/types';
import { parseForm } from '../src/form';

/** The body as the endpoint would hand it to an action. */
const form = (body: string): FormRecord => parseForm(body);

/**
 * Takes a function rather than a value, because the reader has to throw inside the try. Errors
 * other than ActionError are rethrown as they are, which keeps their own message and stack in the
 * test report.
 */
function refusal(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    if (error instanceof ActionError) return error.message;
    throw error;
  }
  // Reached only when read returned normally, so input that is wrongly accepted fails the test.
  throw new Error('expected an ActionError');
}

describe('text', () => {
  // Only the ends are trimmed: the plus between Ana and Maria stays as a space. With trim off, the
  // outer spaces stay too.
  it.each([
    ['nome=++Ana+Maria++', {}, 'Ana Maria'],
    ['nome=++Ana++', { trim: false }, '  Ana  '],
    ['nome=%C3%A7%C3%A3o', {}, 'ção'],
    ['outro=1', { required: false }, ''],
  ])('reads %s %o as %j', (body, options, expected) => {
    expect(text(form(body), 'nome', options)).toBe(expected);
  });

  // Three plus signs decode to three spaces and trim to nothing, so they count as a missing field.
  // A repeated name parses to a list and a bracketed one to a record, and neither is a single
  // value.
  it.each([
    ['outro=1', {}, 'Preencha o campo nome.'],
    ['nome=+++', { label: 'seu nome' }, 'Preencha o campo seu nome.'],
    ['nome=abcdef', { max: 5 }, 'O campo nome aceita no máximo 5 caracteres.'],
    ['nome=a&nome=b', {}, 'O campo nome deve ser um valor único.'],
    ['nome%5Bx%5D=a', {}, 'O campo nome deve ser um valor único.'],
  ])('refuses %s %o', (body, options, message) => {
    expect(refusal(() => text(form(body), 'nome', options))).toBe(message);
  });

  it('has an optional form that never requires the field', () => {
    expect(optionalText(form(''), 'descricao')).toBe('');
    expect(refusal(() => optionalText(form('descricao=abc'), 'descricao', { max: 2 }))).toContain('no máximo 2');
  });
});

describe('id', () => {
  // The cast lets a real number past the types, to show that id also reads a value that is not
  // text.
  it.each([
    [{ marca: '12' }, 12],
    [{ marca: ' 7 ' }, 7],
    [{ marca: 12 as unknown as string }, 12],
  ])('reads %o', (body, expected) => {
    expect(id(body, 'marca')).toBe(expected);
  });

  // Zero means that nothing was chosen, just like an empty or absent field: null when optional,
  // and otherwise the message for a missing field, not the one for an invalid code.
  it.each([{}, { marca: '' }, { marca: '0' }])('treats %o as an unset choice', (body) => {
    expect(id(body, 'marca', { required: false })).toBeNull();
    expect(refusal(() => id(body, 'marca', { label: 'a marca' }))).toBe('Preencha o campo a marca.');
  });

  // JavaScript's Number would read 1e3 as 1000, so plain conversion is not enough. The last value
  // lies above Number.MAX_SAFE_INTEGER and could not be held exactly.
  it.each(['-3', '1.5', 'abc', '1e3', '99999999999999999'])('refuses %s', (value) => {
    expect(refusal(() => id({ marca: value }, 'marca'))).toBe('O campo marca deve ser um código válido.');
  });
});

describe('int', () => {
  // Unlike in id, zero is a real value here, and negatives pass as long as no minimum is given.
  it.each([
    ['km=0', 0],
    ['km=-12', -12],
    ['km=150000', 150000],
  ])('reads %s', (body, expected) => {
    expect(int(form(body), 'km')).toBe(expected);
  });

  it.each([
    ['km=12.5', {}, 'O campo km deve ser um número inteiro.'],
    ['km=abc', {}, 'O campo km deve ser um número inteiro.'],
    ['km=5', { min: 10, max: 20 }, 'O campo km deve estar entre 10 e 20.'],
    ['', {}, 'Preencha o campo km.'],
  ])('refuses %s %o', (body, options, message) => {
    expect(refusal(() => int(form(body), 'km', options))).toBe(message);
  });

  it('reads an absent optional number as null', () => {
    expect(int(form(''), 'km', { required: false })).toBeNull();
  });
});

describe('idList', () => {
  // Duplicates are dropped and the first position is kept, so 3, 1, 3 gives [3, 1]. A field sent
  // once without brackets counts as a list of one, and an absent field as an empty list.
  it.each([
    ['', []],
    ['opcionais%5B%5D=3', [3]],
    ['opcionais%5B%5D=3&opcionais%5B%5D=1&opcionais%5B%5D=3', [3, 1]],
    ['opcionais=4', [4]],
  ])('reads %s', (body, expected) => {
    expect(idList(form(body), 'opcionais')).toEqual(expected);
  });

  // One bad entry refuses the whole list instead of being skipped. A named key makes the field a
  // record, which is not a list.
  it.each([
    ['opcionais%5B%5D=3&opcionais%5B%5D=x', {}, 'O campo opcionais deve ser uma lista de códigos.'],
    ['opcionais%5Ba%5D=3', {}, 'O campo opcionais deve ser uma lista de códigos.'],
    ['opcionais%5B%5D=1&opcionais%5B%5D=2&opcionais%5B%5D=3', { max: 2 }, 'O campo opcionais aceita no máximo 2 itens.'],
  ])('refuses %s', (body, options, message) => {
    expect(refusal(() => idList(form(body), 'opcionais', options))).toBe(message);
  });
});

describe('plate', () => {
  const SHAPE = 'O campo placa deve estar no formato Mercosul (BRA2E19) ou no antigo (ABC-1234).';

  // Letters are raised to capitals, but the hyphen is kept, so the two formats stay distinct in
  // the result.
  it.each([
    ['BRA2E19', 'BRA2E19'],
    ['bra2e19', 'BRA2E19'],
    ['Rio2A18', 'RIO2A18'],
    ['ABC-1234', 'ABC-1234'],
    ['abc-1234', 'ABC-1234'],
    ['+ABC-1234+', 'ABC-1234'],
  ])('reads %s as %s', (value, expected) => {
    expect(plate(form(`placa=${value}`), 'placa')).toBe(expected);
  });

  // Length is checked before shape: ABC-12345 has nine characters and gets the length message,
  // while ABÇ-1234 has eight and fails on its shape. The hyphen is required in the old format and
  // refused in the new one.
  it.each([
    ['ABC1234', SHAPE],
    ['BRA-2E19', SHAPE],
    ['BRA2E1', SHAPE],
    ['BRA2EE9', SHAPE],
    ['BR12E19', SHAPE],
    ['ABC-123', SHAPE],
    ['ABC-12345', 'O campo placa aceita no máximo 8 caracteres.'],
    ['ABÇ-1234', SHAPE],
    ['ABC 1234', SHAPE],
    ['', 'Preencha o campo placa.'],
  ])('refuses %j', (value, message) => {
    expect(refusal(() => plate(form(`placa=${encodeURIComponent(value)}`), 'placa'))).toBe(message);
  });
});

describe('record', () => {
  const keys = ['frente', 'lateral'] as const;

  it('fills the keys that were not sent with empty text', () => {
    expect(record(form('fotos%5Blateral%5D=1'), 'fotos', keys)).toEqual({ frente: '', lateral: '1' });
    expect(record(form(''), 'fotos', keys)).toEqual({ frente: '', lateral: '' });
  });

  // A plain text, a list, an unknown key and a nested record all get the same message, which names
  // the allowed keys.
  it.each(['fotos=abc', 'fotos%5B%5D=abc', 'fotos%5Bteto%5D=abc', 'fotos%5Bfrente%5D%5Bx%5D=abc'])('refuses %s', (body) => {
    expect(refusal(() => record(form(body), 'fotos', keys))).toBe(
      'O campo fotos deve trazer apenas os itens frente, lateral, cada um com um texto.',
    );
  });
});
