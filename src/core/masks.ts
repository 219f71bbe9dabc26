import type { MaskitoOptions } from '@maskito/core';

const DIGIT = /\d/;
const LETTER = /[A-Za-z]/;

/** (11) 98765-4321: 15 characters, the literals put in by the mask. */
export const PHONE_MASK: MaskitoOptions = {
  mask: ['(', DIGIT, DIGIT, ')', ' ', DIGIT, DIGIT, DIGIT, DIGIT, DIGIT, '-', DIGIT, DIGIT, DIGIT, DIGIT],
};

/** ABC-1234: three letters, the hyphen put in by the mask, four digits. The field shows capitals. */
export const PLATE_MASK: MaskitoOptions = {
  mask: [LETTER, LETTER, LETTER, '-', DIGIT, DIGIT, DIGIT, DIGIT],
};

/** Up to ten digits and nothing else. */
export const PRICE_MASK: MaskitoOptions = {
  mask: /^\d{0,10}$/,
};

export const MASKS = { phone: PHONE_MASK, plate: PLATE_MASK, price: PRICE_MASK } as const;
export type MaskName = keyof typeof MASKS;

/** How a masked field asks for its keyboard and shows its text. */
export interface MaskInput {
  inputMode: 'numeric' | 'text';
  /** Shown in capitals while the value keeps the letters as typed. */
  capitals: boolean;
}

export const MASK_INPUT: Record<MaskName, MaskInput> = {
  phone: { inputMode: 'numeric', capitals: false },
  plate: { inputMode: 'text', capitals: true },
  price: { inputMode: 'numeric', capitals: false },
};
