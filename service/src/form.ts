import qs from 'qs';
import { ActionError } from './actions/errors';

/** A parsed form value: a text, a list (`name[]`) or a record (`name[key]`). */
export type FormValue = string | FormValue[] | FormRecord;
export interface FormRecord {
  readonly [name: string]: FormValue | undefined;
}

/**
 * Enough for the longest option list the app can send, yet small enough that a hostile body cannot
 * make the parser build huge structures.
 */
export const FORM_LIMITS = {
  depth: 2,
  parameterLimit: 1000,
  arrayLimit: 500,
} as const;

const OPTIONS: qs.IParseOptions = {
  ...FORM_LIMITS,
  allowDots: false,
  allowPrototypes: false,
  plainObjects: true,
  parseArrays: true,
  charset: 'utf-8',
  charsetSentinel: false,
  comma: false,
  strictDepth: true,
  throwOnLimitExceeded: true,
};

/**
 * Parses a form-urlencoded body (brackets percent-encoded or not) into plain records without
 * prototypes. Over-limit input is refused as a whole rather than silently reshaped.
 */
export function parseForm(body: string): FormRecord {
  try {
    return qs.parse(body, OPTIONS) as FormRecord;
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    if (/parameter limit/i.test(message)) throw new ActionError('A requisição tem campos demais.');
    if (/array limit/i.test(message)) throw new ActionError('Uma lista enviada tem itens demais.');
    if (/depth/i.test(message)) throw new ActionError('A requisição tem campos aninhados demais.');
    throw new ActionError('Não foi possível ler os campos enviados.');
  }
}
