const HECTARES = new Intl.NumberFormat('es-ES', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** An area as a number, from a number or a text in either form ("4.75" or "4,75"). */
export function readHectares(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const text = value.includes('.') ? value : value.replace(',', '.');
  const number = Number(text.trim());
  return Number.isFinite(number) ? number : undefined;
}

/** "4,75 ha", the Spanish way on every screen; nothing when there is no usable area. */
export function hectaresText(value: unknown): string {
  const area = readHectares(value);
  return area === undefined ? '' : `${HECTARES.format(area)} ha`;
}
