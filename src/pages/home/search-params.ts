import type { Id } from '../../services/resources/models';

export interface SearchFormValue {
  campaign?: string | null;
  specie?: unknown;
  technician?: unknown;
  farmer?: unknown;
}

export interface SearchParams {
  campaign: string;
  technicianId: Id | undefined;
  specieId: Id | undefined;
  farmerId: Id | undefined;
}

/** The search is worth running as soon as any one field holds something. */
export function hasSearchValue(value: SearchFormValue): boolean {
  return (
    !!value.campaign ||
    chosenId(value.specie) !== undefined ||
    chosenId(value.technician) !== undefined ||
    chosenId(value.farmer) !== undefined
  );
}

/** The pickers hold whole entries; the results screen wants their ids. */
export function searchParams(value: SearchFormValue): SearchParams {
  return {
    campaign: value.campaign ?? '',
    technicianId: chosenId(value.technician),
    specieId: chosenId(value.specie),
    farmerId: chosenId(value.farmer),
  };
}

function chosenId(entry: unknown): Id | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const id = (entry as { id?: unknown }).id;
  return typeof id === 'string' || typeof id === 'number' ? id : undefined;
}
