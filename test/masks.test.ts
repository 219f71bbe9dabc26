import { maskitoTransform, type MaskitoOptions } from '@maskito/core';
import { describe, expect, it } from 'vitest';
import { MASK_INPUT, PHONE_MASK, PLATE_MASK, PRICE_MASK } from '../src/core/masks';

/** Types the keys one by one at the end of the field, as a user would; each refused key is dropped. */
function type(mask: MaskitoOptions, keys: string): string {
  let value = '';
  for (const key of keys) {
    const next = value + key;
    value = maskitoTransform({ value: next, selection: [next.length, next.length] }, mask).value;
  }
  return value;
}

describe('phone mask', () => {
  it.each([
    ['11987654321', '(11) 98765-4321'],
    ['11a9b8c7', '(11) 987'],
    ['119876543219999', '(11) 98765-4321'],
  ])('typing %s gives %s', (keys, shown) => {
    expect(type(PHONE_MASK, keys)).toBe(shown);
  });

  it('holds the literals in its value and stops at 15 characters', () => {
    expect(type(PHONE_MASK, '1198765432112')).toHaveLength(15);
  });
});

describe('plate mask', () => {
  it.each([
    ['abc1234', 'abc-1234'],
    ['AbC1234', 'AbC-1234'],
    ['1abc', 'abc'],
    ['a1b2c3', 'abc-3'],
    ['abcd1', 'abc-1'],
    ['abc12x34', 'abc-1234'],
    ['abc123456', 'abc-1234'],
  ])('typing %s gives %s (digits refused in letter places, letters in digit places)', (keys, shown) => {
    expect(type(PLATE_MASK, keys)).toBe(shown);
  });

  it('is shown in capitals on a text keyboard; phone and price ask for the numeric keyboard', () => {
    expect(MASK_INPUT).toEqual({
      phone: { inputMode: 'numeric', capitals: false },
      plate: { inputMode: 'text', capitals: true },
      price: { inputMode: 'numeric', capitals: false },
    });
  });
});

describe('price mask', () => {
  it.each([
    ['45000', '45000'],
    ['45.000,50', '4500050'],
    ['-12', '12'],
    ['123456789012', '1234567890'],
  ])('typing %s gives %s', (keys, shown) => {
    expect(type(PRICE_MASK, keys)).toBe(shown);
  });
});
