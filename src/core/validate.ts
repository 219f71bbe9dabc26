import type { Context } from './context';

/** The oldest year the year selects offer. */
export const FIRST_YEAR = 1880;

// An atom is any run of characters but the specials, so letters outside ASCII are welcome.
const ATOM = '[^<>()\\[\\]\\\\.,;:\\s@"]+';
const LOCAL = `(?:${ATOM}(?:\\.${ATOM})*|".+")`;
// A bracketed address is four groups of one to three digits; their range is not checked.
const DOMAIN = '(?:\\[\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\]|(?:[a-zA-Z\\-0-9]+\\.)+[a-zA-Z]{2,})';
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`);
const WHOLE_NUMBER = /^-?\d+$/;

/** True when the whole text is an e-mail address: a local part, "@" and a domain, nothing around them. */
export function email(text: unknown): boolean {
  return typeof text === 'string' && EMAIL.test(text);
}

/** True when exactly 11 digits remain once everything else is removed: a mobile number with its area code. */
export function celular(text: unknown): boolean {
  if (typeof text !== 'string' && typeof text !== 'number') return false;
  return String(text).replace(/\D/g, '').length === 11;
}

/** True when the value, read as text, is an optional "-" followed by digits and nothing else. */
export function number(value: unknown): boolean {
  if (typeof value !== 'string' && typeof value !== 'number') return false;
  return WHOLE_NUMBER.test(String(value));
}

/** The years a year select offers: from the clock's year down to 1880, newest first. */
export function anos(now: Date): number[] {
  const years: number[] = [];
  for (let year = now.getFullYear(); year >= FIRST_YEAR; year--) years.push(year);
  return years;
}

/** The input rules shared by the forms. */
export interface ValidateOps {
  validate: {
    email(text: unknown): boolean;
    celular(text: unknown): boolean;
    number(value: unknown): boolean;
  };
  /** The years list, built anew from the phone's clock on each call. */
  anos(): number[];
}

export function validateOps(ctx: Context): ValidateOps {
  return {
    validate: { email, celular, number },
    anos: () => anos(ctx.ports.timers.now()),
  };
}
