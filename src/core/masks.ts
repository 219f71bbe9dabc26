import type { MaskitoOptions, MaskitoPostprocessor } from '@maskito/core';

const DIGIT = /\d/;
const LETTER = /[A-Za-z]/;
const LETTER_OR_DIGIT = /[A-Za-z0-9]/;

const digitsOf = (text: string) => text.replace(/\D/g, '');

const MOBILE = ['(', DIGIT, DIGIT, ')', ' ', DIGIT, DIGIT, DIGIT, DIGIT, DIGIT, '-', DIGIT, DIGIT, DIGIT, DIGIT];
// A landline has four digits before the hyphen; the extra place lets an eleventh digit arrive and
// turn the number into a mobile one.
const LANDLINE = ['(', DIGIT, DIGIT, ')', ' ', DIGIT, DIGIT, DIGIT, DIGIT, '-', DIGIT, DIGIT, DIGIT, DIGIT, DIGIT];

/** (11) 98765-4321: a mobile number, 15 characters, the literals put in by the mask. */
export const PHONE_MASK: MaskitoOptions = { mask: MOBILE };

/**
 * A landline, (11) 3333-4444, or a mobile, (11) 98765-4321: the shape follows the digit count, so
 * the hyphen moves one place when the eleventh digit is typed.
 */
export const TELEFONE_MASK: MaskitoOptions = {
  mask: ({ value }) => (digitsOf(value).length > 10 ? MOBILE : LANDLINE),
};

/**
 * Two plate shapes are on the road: the older ABC-1234, and since 2018 the Mercosul BRA2E19. Both
 * start with three letters and a digit, so the fifth character decides: a letter makes a Mercosul
 * plate (no hyphen), a digit the older one (its hyphen put in by the mask). The field shows capitals.
 */
export const PLATE_MASK: MaskitoOptions = {
  mask: ({ value }) => {
    const raw = value.replace(/-/g, '');
    if (raw.length < 5) return [LETTER, LETTER, LETTER, DIGIT, LETTER_OR_DIGIT];
    return LETTER.test(raw[4]!) ? [LETTER, LETTER, LETTER, DIGIT, LETTER, DIGIT, DIGIT] : [LETTER, LETTER, LETTER, '-', DIGIT, DIGIT, DIGIT, DIGIT];
  },
};

/** The two plate shapes, whole. */
export function placaValida(placa: unknown): boolean {
  return typeof placa === 'string' && /^(?:[A-Za-z]{3}-\d{4}|[A-Za-z]{3}\d[A-Za-z]\d{2})$/.test(placa);
}

export const MASKS = { phone: PHONE_MASK, telefone: TELEFONE_MASK, plate: PLATE_MASK } as const;
export type MaskName = keyof typeof MASKS;

/** How a masked field asks for its keyboard and shows its text. */
export interface MaskInput {
  inputMode: 'numeric' | 'text';
  /** Shown in capitals while the value keeps the letters as typed. */
  capitals: boolean;
}

export const MASK_INPUT: Record<MaskName, MaskInput> = {
  phone: { inputMode: 'numeric', capitals: false },
  telefone: { inputMode: 'numeric', capitals: false },
  plate: { inputMode: 'text', capitals: true },
};

/** A whole number with its thousands marked by dots, as Brazilians write it: 1850000 → 1.850.000. */
export function milhares(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** Reais as the app shows a price it read: "R$ 68.900". */
export function reais(valor: number | string): string {
  return `R$ ${milhares(String(valor))}`;
}

/** A whole number field: what it shows before the number, and how many digits it takes. */
export interface NumeroCampo {
  prefixo: string;
  digitos: number;
}

export const PRECO_CAMPO: NumeroCampo = { prefixo: 'R$ ', digitos: 10 };
export const KM_CAMPO: NumeroCampo = { prefixo: '', digitos: 7 };

/**
 * The whole number a number field shows, as digits: what stands before a comma, without the dots
 * and the prefix. Cents typed after a comma never join it.
 */
export function inteiroDoCampo(shown: string): string {
  const comma = shown.indexOf(',');
  const whole = digitsOf(comma < 0 ? shown : shown.slice(0, comma));
  return whole.replace(/^0+(?=\d)/, '');
}

/**
 * The whole number of a value a form was given (a price or a km loaded with a listing): digits,
 * "68900.00" with a decimal point, or "68.900,00" the Brazilian way. None when it reads as none.
 */
export function inteiroDoValor(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? String(Math.trunc(value)) : '';
  if (typeof value !== 'string') return '';
  const text = value.trim();
  const pointDecimals = /^(\d+)\.\d{1,2}$/.exec(text);
  if (pointDecimals) return pointDecimals[1]!.replace(/^0+(?=\d)/, '');
  return inteiroDoCampo(text);
}

/**
 * A Brazilian number field: thousands with dots and the prefix put in as the user types, at most
 * `digitos` digits. A comma starts the cents, which are shown while typed but are never part of the
 * number, so "68.900,00" typed key by key reads 68900, never 6890000; the field drops them when it
 * loses focus.
 */
export function numeroMask({ prefixo, digitos }: NumeroCampo): MaskitoOptions {
  const prefix = prefixo.trim().replace(/[$]/g, '\\$');
  const shape = new RegExp(`^${prefix ? `(?:${prefix}\\s?)?` : ''}[\\d.]*(?:,\\d{0,2})?$`);
  const format: MaskitoPostprocessor = ({ value, selection }) => {
    const comma = value.indexOf(',');
    const cents = comma < 0 ? null : digitsOf(value.slice(comma + 1)).slice(0, 2);
    // A digit past the limit is dropped; typed at the end it leaves the field as it was, which
    // the mask takes as a refused key.
    let whole = inteiroDoCampo(value).slice(0, digitos);
    if (!whole && cents === null) return { value: '', selection: [0, 0] };
    if (!whole) whole = '0';
    const shown = prefixo + milhares(whole) + (cents === null ? '' : `,${cents}`);
    // The caret stays after the same digits (and comma) it followed.
    const keep = (text: string, at: number) => text.slice(0, at).replace(/[^\d,]/g, '').length;
    const place = (count: number) => {
      if (count === 0) return shown.search(/[\d,]/) < 0 ? shown.length : Math.min(prefixo.length, shown.length);
      let seen = 0;
      for (let i = 0; i < shown.length; i++) if (/[\d,]/.test(shown[i]!) && ++seen === count) return i + 1;
      return shown.length;
    };
    return { value: shown, selection: [place(keep(value, selection[0])), place(keep(value, selection[1]))] };
  };
  return { mask: shape, postprocessors: [format] };
}
