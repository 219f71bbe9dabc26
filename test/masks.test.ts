/*
 * Pins down what the input masks let a user type and how the formatted text is read back. Keys go
 * through Maskito one at a time, because what a mask accepts next can depend on what is already in
 * the field. Phones and plates are checked for their shape, and number fields also for the whole
 * number they hold beneath the formatting.
 */
import { maskitoTransform, type MaskitoOptions } from '@maskito/core';
import { describe, expect, it } from 'vitest';
import {
  inteiroDoCampo,
  inteiroDoValor,
  KM_CAMPO,
  MASK_INPUT,
  numeroMask,
  PHONE_MASK,
  PLATE_MASK,
  placaValida,
  PRECO_CAMPO,
  TELEFONE_MASK,
} from '../src/core/masks';

/** Types the keys one by one at the end of the field, as a user would; each refused key is dropped. */
function type(mask: MaskitoOptions, keys: string): string {
  let value = '';
  for (const key of keys) {
    // The selection is collapsed at the end, so the mask sees the caret where a typing user has
    // it. Its result is the start for the next key.
    const next = value + key;
    value = maskitoTransform({ value: next, selection: [next.length, next.length] }, mask).value;
  }
  return value;
}

describe('phone masks', () => {
  // `PHONE_MASK` has one shape, so ten landline digits split as five and three after the area
  // code. `TELEFONE_MASK` regroups by count: ten digits end as 4-4, and the eleventh turns them
  // into 5-4.
  it.each([
    ['a mobile', '11987654321', '(11) 98765-4321', PHONE_MASK],
    ['a mobile, letters refused', '11a9b8c7', '(11) 987', PHONE_MASK],
    ['a mobile, past its end', '119876543219999', '(11) 98765-4321', PHONE_MASK],
    ['a landline on the mobile-only mask', '1133334444', '(11) 33334-444', PHONE_MASK],
    ['a landline', '1133334444', '(11) 3333-4444', TELEFONE_MASK],
    ['a mobile on the either-kind mask', '11987654321', '(11) 98765-4321', TELEFONE_MASK],
    ['a mobile, past its end', '1198765432199', '(11) 98765-4321', TELEFONE_MASK],
    ['a landline half typed', '11333', '(11) 333', TELEFONE_MASK],
  ])('%s: typing %s gives %s', (_kind, keys, shown, mask) => {
    expect(type(mask, keys)).toBe(shown);
  });
});

describe('plate mask', () => {
  it.each([
    // The older shape: the hyphen comes once the fifth character is a digit.
    ['abc1234', 'abc-1234'],
    ['AbC1234', 'AbC-1234'],
    ['ABC-1234', 'ABC-1234'],
    ['abc12', 'abc-12'],
    // Mercosul: a letter in the fifth place, no hyphen.
    ['BRA2E19', 'BRA2E19'],
    ['bra2e19', 'bra2e19'],
    ['BRA2E199', 'BRA2E19'],
    ['BRA2', 'BRA2'],
    // Refusals: digits in letter places, letters in digit places, a hyphen typed into Mercosul.
    ['1abc', 'abc'],
    ['a1b2c3', 'abc3'],
    ['abcd1', 'abc1'],
    ['abc12x34', 'abc-1234'],
    ['abc123456', 'abc-1234'],
    ['BRA2E1X9', 'BRA2E19'],
    ['BRA2-E19', 'BRA2E19'],
  ])('typing %s gives %s', (keys, shown) => {
    expect(type(PLATE_MASK, keys)).toBe(shown);
  });

  // The hyphen is part of the test: the older shape needs it and the Mercosul shape must not have
  // it. Case does not matter.
  it.each([
    ['ABC-1234', true],
    ['BRA2E19', true],
    ['bra2e19', true],
    ['ABC1234', false],
    ['BRA-2E19', false],
    ['ABC-123', false],
    ['BRA2E1', false],
    ['1BC-1234', false],
  ])('%s is a whole plate: %s', (placa, valida) => {
    expect(placaValida(placa)).toBe(valida);
  });

  it('is shown in capitals on a text keyboard; the phones ask for the numeric keyboard', () => {
    expect(MASK_INPUT).toEqual({
      phone: { inputMode: 'numeric', capitals: false },
      telefone: { inputMode: 'numeric', capitals: false },
      plate: { inputMode: 'text', capitals: true },
    });
  });
});

describe('number fields', () => {
  const preco = numeroMask(PRECO_CAMPO);
  const km = numeroMask(KM_CAMPO);

  // Cents can be typed and stay visible but are not held: 'R$ 68.900,5' holds '68900'. A price
  // stops at ten whole digits and a km at seven; further digits are refused, not rounded.
  it.each([
    ['digits', '68900', 'R$ 68.900', '68900', preco],
    ['with its dots, as Brazilians type it', '68.900', 'R$ 68.900', '68900', preco],
    ['with cents', '68.900,00', 'R$ 68.900,00', '68900', preco],
    ['with cents of one digit', '68900,5', 'R$ 68.900,5', '68900', preco],
    ['a second comma and a third cent refused', '1,2,34', 'R$ 1,23', '1', preco],
    ['a million', '1850000', 'R$ 1.850.000', '1850000', preco],
    ['leading zeros dropped', '0005', 'R$ 5', '5', preco],
    ['letters and signs refused', '-a1b2', 'R$ 12', '12', preco],
    ['past ten digits', '123456789012', 'R$ 1.234.567.890', '1234567890', preco],
    ['a km with its dots', '42.350', '42.350', '42350', km],
    ['a km of zero', '0', '0', '0', km],
    ['a km past seven digits', '123456789', '1.234.567', '1234567', km],
  ])('%s: typing %s shows %s and holds %s', (_case, keys, shown, held, mask) => {
    const value = type(mask, keys);
    expect(value).toBe(shown);
    expect(inteiroDoCampo(value)).toBe(held);
  });

  // Unlike field text, a given value may use the dot as a decimal point: '68900.00' is 68900, not
  // 6890000, and '68.900,00' gives the same. Null and negative numbers read as empty.
  it.each([
    ['68900', '68900'],
    [68900, '68900'],
    ['68900.00', '68900'],
    ['68.900,00', '68900'],
    ['', ''],
    [null, ''],
    [-5, ''],
  ])('a value given to the field, %j, reads as %j', (value, whole) => {
    expect(inteiroDoValor(value)).toBe(whole);
  });
});
