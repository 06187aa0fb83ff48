const MEGABYTE = 1024 * 1024;
const format = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 1 });

/**
 * Bytes as megabytes to a tenth, Spanish style. What a save needs is rounded up and the room
 * left rounded down, so the numbers shown never promise a fit that is not there.
 */
export function megabytes(bytes: number, rounding: 'up' | 'down'): string {
  const tenths = (rounding === 'up' ? Math.ceil : Math.floor)((bytes / MEGABYTE) * 10);
  return format.format(tenths / 10);
}
