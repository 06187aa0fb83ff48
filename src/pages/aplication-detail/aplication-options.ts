import type { Applicator, Id, Machine } from '../../services/resources/models';

/** How a treatment was spread over the plot: stored as the key, shown by its translation. */
export const DISTRIBUTIONS = [
  'SIDES',
  'SPOTLIGHTS',
  'BORDER',
  'LOCATED_BORDER',
  'BORDER_AND_SPOTLIGHTS',
  'SOWING_LINE',
  'LOINS',
  'PATCHING',
  'PARTIAL',
  'LOCATED_PARTIAL',
  'TOTAL',
  'LOCATED_TOTAL',
] as const;

/** Nozzle options carry no value of their own: the translated text is what is stored. */
export const NOZZLE_TYPES = ['TYPE_ABANICO', 'TYPE_CONICA', 'TYPE_CONOS'] as const;

/** Master ids are texts; a record may hold them as numbers. */
export function findById<T extends { id: Id }>(
  list: readonly T[] | undefined,
  id: unknown,
): T | undefined {
  if (id === undefined || id === null || id === '') return undefined;
  return (list ?? []).find((item) => String(item.id) === String(id));
}

export const machineOptionText = (machine: Machine): string =>
  `${machine.brand ?? ''} - ${machine.id}`;

/** The company shown under the applicator; empty when it has none. */
export const applicatorCompany = (applicator: Applicator | undefined): string =>
  applicator?.applicatorCompany ?? '';
