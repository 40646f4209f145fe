import type { ResultMap } from '../services/apiTypes';

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The cryptocurrency lists' search: records whose name or symbol contains the query, ignoring
 * Latin case; an empty query keeps them all.
 */
export function filterCryptos(cryptos: ResultMap[], query: string): ResultMap[] {
  if (query === '') return cryptos;
  const q = query.toLowerCase();
  return cryptos.filter(
    (c) => textOf(c.name).toLowerCase().includes(q) || textOf(c.symbol).toLowerCase().includes(q),
  );
}
