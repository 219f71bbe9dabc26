import type { Params } from './types';

/** A statement as PostgreSQL takes it: `$1`, `$2`… in the text, and how to read the values. */
export interface Translated {
  text: string;
  /** The parameter names in the order of their numbers; null where the statement takes `?` by position. */
  names: readonly string[] | null;
  count: number;
}

const NAME = /[A-Za-z_][A-Za-z0-9_]*/y;

/**
 * Numbers the parameters of a statement written for both engines: `@name` (the same number each
 * time it recurs) or `?` in order. Quoted text, quoted names and comments are left as they are, so
 * that a `?` or `@` inside them is never taken for a parameter. A statement mixes no two styles.
 */
export function translate(sql: string): Translated {
  let text = '';
  const names: string[] = [];
  let positional = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      const end = closing(sql, i, c);
      text += sql.slice(i, end);
      i = end;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      text += sql.slice(i, stop);
      i = stop;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const stop = end < 0 ? sql.length : end + 2;
      text += sql.slice(i, stop);
      i = stop;
    } else if (c === '@') {
      NAME.lastIndex = i + 1;
      const match = NAME.exec(sql);
      if (!match) throw new Error(`A parameter needs a name after "@": ${sql}`);
      let number = names.indexOf(match[0]) + 1;
      if (number === 0) number = names.push(match[0]);
      text += `$${number}`;
      i += 1 + match[0].length;
    } else if (c === '?') {
      text += `$${++positional}`;
      i++;
    } else {
      text += c;
      i++;
    }
  }
  if (positional > 0 && names.length > 0) throw new Error(`A statement takes parameters either by name or by position: ${sql}`);
  return { text, names: positional > 0 ? null : names, count: positional || names.length };
}

/** Past the end of a quoted run starting at `start`; a doubled quote stays inside. */
function closing(sql: string, start: number, quote: string): number {
  let i = start + 1;
  for (;;) {
    const next = sql.indexOf(quote, i);
    if (next < 0) return sql.length;
    if (sql[next + 1] === quote) i = next + 2;
    else return next + 1;
  }
}

/** The values of a translated statement, in the order of its numbers. */
export function valuesOf(translated: Translated, params: Params | undefined): unknown[] {
  if (translated.count === 0) return [];
  if (translated.names === null) {
    if (!Array.isArray(params) || params.length !== translated.count) {
      throw new RangeError(`The statement takes ${translated.count} parameters by position`);
    }
    return (params as unknown[]).map(checked);
  }
  if (!params || Array.isArray(params)) throw new TypeError('The statement takes its parameters by name, from an object');
  const named = params as Readonly<Record<string, unknown>>;
  return translated.names.map((name) => {
    if (!Object.hasOwn(named, name)) throw new RangeError(`Missing named parameter "${name}"`);
    return checked(named[name]);
  });
}

/** What SQLite binds, PostgreSQL gets too: a true or false would be bound there and refused here. */
function checked(value: unknown): unknown {
  if (typeof value === 'boolean') throw new TypeError('SQLite3 can only bind numbers, strings, bigints, buffers, and null');
  return value === undefined ? null : value;
}
