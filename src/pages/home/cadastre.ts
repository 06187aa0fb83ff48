/**
 * The reference the map looks plots up by: everything before the last comma. A value with
 * no comma has nothing usable and becomes empty; a missing one stays as it is.
 */
export function cutCatastro<T>(catastro: T): T | string {
  if (typeof catastro !== 'string') return catastro;
  const comma = catastro.lastIndexOf(',');
  return comma < 0 ? '' : catastro.slice(0, comma);
}
