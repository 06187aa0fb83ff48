import type { CropUnit, Id } from '../../services/resources/models';

/** Missing, null, the empty text and 0 all mean "not chosen". */
export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/** Only the chosen species; the code must match in type too, so 7 does not match "7". */
export function bySpecies(cropUnits: readonly CropUnit[], specieId: unknown): CropUnit[] {
  if (!hasValue(specieId)) return [...cropUnits];
  return cropUnits.filter((cropUnit) => cropUnit.cropCod === specieId);
}

/** The crop unit of the tapped plot; when it is not in the list, the whole list is better than nothing. */
export function fromPlot(cropUnits: readonly CropUnit[], cropUnitId: Id | undefined): CropUnit[] {
  const match = cropUnits.filter((cropUnit) => cropUnit.id === cropUnitId);
  return match.length > 0 ? match : [...cropUnits];
}

/** An answer that is not a list is no answer at all (undefined); entries that are not records are skipped. */
export function cropUnitList(data: unknown): CropUnit[] | undefined {
  return Array.isArray(data)
    ? (data.filter((entry) => typeof entry === 'object' && entry !== null) as CropUnit[])
    : undefined;
}
