const collator = new Intl.Collator('pt-BR', { sensitivity: 'base', numeric: true });

/**
 * Orders rows by a Portuguese name. SQLite's built-in orderings compare bytes, which would put
 * "São Paulo" after "Sergipe" and "Pará" after "Paraná".
 */
export function byName<K extends string>(key: K): (a: Record<K, string>, b: Record<K, string>) => number {
  return (a, b) => collator.compare(a[key], b[key]);
}
