import type { Plot } from '../../services/resources/models';

/**
 * The reference a parcel card names: what follows its first "id=", up to the closing quote
 * and angle bracket of the link it sits in. A card without "id=" names none.
 */
export function cadastreNumberIn(markup: string): string | undefined {
  const at = markup.indexOf('id=');
  if (at < 0) return undefined;
  let reference = markup.slice(at + 'id='.length).trim();
  const end = reference.indexOf('">');
  if (end >= 0) reference = reference.slice(0, end);
  reference = reference.trim();
  // An empty reference would find every plot whose reference was cut to nothing.
  return reference === '' ? undefined : reference;
}

/** The number the open cards give, the last one that names any winning; undefined for none. */
export function readCadastreNumber(markups: readonly string[]): string | undefined {
  let number: string | undefined;
  for (const markup of markups) number = cadastreNumberIn(markup) ?? number;
  return number;
}

export function findPlot(
  plots: readonly Plot[] | undefined,
  cadastreNumber: string | undefined,
): Plot | undefined {
  if (cadastreNumber === undefined || !Array.isArray(plots)) return undefined;
  return plots.find((plot) => plot?.catastro === cadastreNumber);
}
