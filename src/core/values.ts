import type { Row, Rows } from './state';

/**
 * Small readings of values as the service sends them. Replies are held as received, so every
 * screen and feature reads them through these rather than trusting their shape.
 */

/** A value as a select, a field or a line of text shows it: none reads as the empty text. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A record, as a row of a reply is: not none, not a list. */
export function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The rows of a list reply, to replace a list whole. A record where a list belongs would break
 * the selects and lists, so it counts as no rows.
 */
export function rowsOf(data: unknown): Rows {
  return Array.isArray(data) ? (data as Rows) : [];
}

/** The first row of a list reply when it is a record; the one-row replies (a listing, a form) read it. */
export function firstRow(data: unknown): Row | undefined {
  const first: unknown = rowsOf(data)[0];
  return isRecord(first) ? first : undefined;
}

/** A select left on its placeholder, or never touched: none, the empty text, 0 or "0". */
export function isUnset(value: unknown): value is null | undefined | '' | 0 | '0' {
  return value === null || value === undefined || value === '' || value === 0 || value === '0';
}
