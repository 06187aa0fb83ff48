import type { Plot } from '../../services/resources/models';

const HECTARES = new Intl.NumberFormat('es-ES', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

function hectares(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  // Some back-ends send the Spanish form, "4,75".
  const text = value.includes('.') ? value : value.replace(',', '.');
  const number = Number(text.trim());
  return Number.isFinite(number) ? number : undefined;
}

/** "4,75 ha", or nothing when the plot entry carries no usable area. */
export function plotArea(plot: Plot): string {
  const area = hectares(plot['area']);
  return area === undefined ? '' : `${HECTARES.format(area)} ha`;
}
