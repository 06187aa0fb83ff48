import type { Id } from './models';
import { queryValue } from '../net/cache/endpoints';

/** The search form's values, as the results screen receives them. */
export interface CropUnitSearch {
  campaign?: Id | null;
  technicianId?: Id | null;
  farmerId?: Id | null;
  specieId?: Id | null;
}

const hasValue = (value: Id | null | undefined): value is Id =>
  value !== undefined && value !== null && value !== '' && value !== 0;

/** The query of a crop unit search: only the filters chosen, in this order, joined by "&". */
export function buildCropUnitQuery(search: CropUnitSearch): string {
  const filters: [string, Id | null | undefined][] = [
    ['year', search.campaign],
    ['technician', search.technicianId],
    ['farmer', search.farmerId],
    ['cropCod', search.specieId],
  ];
  return filters
    .filter((filter): filter is [string, Id] => hasValue(filter[1]))
    .map(([key, value]) => key + '=' + queryValue(value))
    .join('&');
}
