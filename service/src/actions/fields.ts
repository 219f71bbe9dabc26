/**
 * Readers for the form fields of an action. Each returns a value of the promised type or throws
 * an ActionError whose Portuguese message names the field by `label` (default: the field name),
 * so a handler never sees a list where it expects a text, or a text where it expects an id.
 */
import { FORM_LIMITS, type FormRecord, type FormValue } from '../form';
import { ActionError } from './errors';

export interface FieldOptions {
  /** How the message names the field, e.g. "e-mail" or "marca". */
  label?: string;
}

export interface TextOptions extends FieldOptions {
  /** Default true: absent or blank is an error. */
  required?: boolean;
  /** Most characters accepted (after trimming); default 255. */
  max?: number;
  /** Default true: surrounding white space is dropped. */
  trim?: boolean;
}

export interface IntOptions extends FieldOptions {
  required?: boolean;
  min?: number;
  max?: number;
}

const DEFAULT_TEXT_MAX = 255;

const missing = (label: string) => new ActionError(`Preencha o campo ${label}.`);
const isRecord = (value: FormValue): value is FormRecord => typeof value === 'object' && !Array.isArray(value);

function single(body: FormRecord, name: string, label: string): string | number | undefined {
  const value: unknown = body[name];
  if (value === undefined || typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new ActionError(`O campo ${label} deve ser um valor único.`);
}

/** A text field. */
export function text(body: FormRecord, name: string, options: TextOptions = {}): string {
  const { label = name, required = true, max = DEFAULT_TEXT_MAX, trim = true } = options;
  const raw = single(body, name, label);
  const value = raw === undefined ? '' : trim ? String(raw).trim() : String(raw);
  if (value === '') {
    if (required) throw missing(label);
    return '';
  }
  if (value.length > max) throw new ActionError(`O campo ${label} aceita no máximo ${max} caracteres.`);
  return value;
}

/** A text field that may be absent or blank (then ''). */
export function optionalText(body: FormRecord, name: string, options: Omit<TextOptions, 'required'> = {}): string {
  return text(body, name, { ...options, required: false });
}

/**
 * A record id: a positive integer, given as "12" or 12. The unset choices of the app's selects
 * ("0", "") count as absent: an error when required, null otherwise.
 */
export function id(body: FormRecord, name: string, options?: FieldOptions & { required?: true }): number;
export function id(body: FormRecord, name: string, options: FieldOptions & { required: false }): number | null;
export function id(body: FormRecord, name: string, options: FieldOptions & { required?: boolean } = {}): number | null {
  const { label = name, required = true } = options;
  const raw = single(body, name, label);
  const value = typeof raw === 'string' ? raw.trim() : raw;
  if (value === undefined || value === '' || value === '0' || value === 0) {
    if (required) throw missing(label);
    return null;
  }
  const parsed = parseId(value);
  if (parsed === null) throw new ActionError(`O campo ${label} deve ser um código válido.`);
  return parsed;
}

/** Parses an id as the app sends it ("12" or 12); null when it is not a positive integer. */
export function parseId(value: unknown): number | null {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/** A whole number within [min, max]; absent or blank is an error when required, null otherwise. */
export function int(body: FormRecord, name: string, options?: IntOptions & { required?: true }): number;
export function int(body: FormRecord, name: string, options: IntOptions & { required: false }): number | null;
export function int(body: FormRecord, name: string, options: IntOptions = {}): number | null {
  const { label = name, required = true, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = options;
  const raw = single(body, name, label);
  const value = typeof raw === 'string' ? raw.trim() : raw;
  if (value === undefined || value === '') {
    if (required) throw missing(label);
    return null;
  }
  const number = typeof value === 'number' ? value : /^-?\d{1,15}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(number)) throw new ActionError(`O campo ${label} deve ser um número inteiro.`);
  if (number < min || number > max) throw new ActionError(`O campo ${label} deve estar entre ${min} e ${max}.`);
  return number;
}

/** Mercosul plates (BRA2E19), issued since 2018, and the older ones, written ABC-1234. */
const PLACA = /^[A-Z]{3}(?:\d[A-Z]\d{2}|-\d{4})$/i;

/**
 * A vehicle plate in one of its two shapes, letters in either case; stored in capitals, so that
 * one plate is always written alike.
 */
export function plate(body: FormRecord, name: string, options: FieldOptions = {}): string {
  const { label = name } = options;
  const value = text(body, name, { label, max: 8 });
  if (!PLACA.test(value)) throw new ActionError(`O campo ${label} deve estar no formato Mercosul (BRA2E19) ou no antigo (ABC-1234).`);
  return value.toUpperCase();
}

/**
 * A list of ids sent as `name[]` (the app leaves the field out for an empty list, so absent is []).
 * Repeated ids are kept once, in their first position.
 */
export function idList(body: FormRecord, name: string, options: FieldOptions & { max?: number } = {}): number[] {
  const { label = name, max = FORM_LIMITS.arrayLimit } = options;
  const value = body[name];
  if (value === undefined) return [];
  const items = typeof value === 'string' ? [value] : value;
  const invalid = new ActionError(`O campo ${label} deve ser uma lista de códigos.`);
  if (!Array.isArray(items)) throw invalid;
  if (items.length > max) throw new ActionError(`O campo ${label} aceita no máximo ${max} itens.`);
  const ids = items.map((item) => {
    const parsed = parseId(item);
    if (parsed === null) throw invalid;
    return parsed;
  });
  return [...new Set(ids)];
}

/**
 * A record sent as `name[key]` with texts for (some of) the given keys; keys not sent read as ''.
 * Any other key, or a value that is not a text, is refused.
 */
export function record<K extends string>(
  body: FormRecord,
  name: string,
  keys: readonly K[],
  options: FieldOptions = {},
): Record<K, string> {
  const { label = name } = options;
  const value = body[name];
  const result = Object.fromEntries(keys.map((key) => [key, ''])) as Record<K, string>;
  if (value === undefined) return result;
  const invalid = new ActionError(`O campo ${label} deve trazer apenas os itens ${keys.join(', ')}, cada um com um texto.`);
  if (typeof value === 'string' || !isRecord(value)) throw invalid;
  const allowed = new Set<string>(keys);
  for (const [key, item] of Object.entries(value)) {
    if (!allowed.has(key) || typeof item !== 'string') throw invalid;
    result[key as K] = item;
  }
  return result;
}
