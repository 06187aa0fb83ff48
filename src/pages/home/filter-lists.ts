import type {
  CropUnitFilters,
  Disease,
  Farmer,
  Named,
  OperationSetup,
  PlagueSetup,
  Plot,
} from '../../services/resources/models';
import { isRecord } from '../../services/resources/answer-checks';
import { cutCatastro } from './cadastre';
import { orderItems } from './order-items';

/** The lists the search form offers and hands on, whatever shape the answer had. */
export interface FilterLists {
  species: Named[];
  technicians: Named[];
  farmers: Farmer[];
  plots: Plot[];
  diseases: Disease[];
}

export interface MasterLists {
  plagues: PlagueSetup[];
  operationTypes: OperationSetup[];
}

export function prepareFilterLists(raw: unknown): FilterLists {
  const filters = (isRecord<Record<string, unknown>>(raw) ? raw : {}) as Partial<
    Record<keyof CropUnitFilters, unknown>
  >;
  return {
    species: orderItems(records<Named>(filters.species)),
    technicians: orderItems(records<Named>(filters.technicians)),
    farmers: orderItems(records<Farmer>(filters.farmers).filter((farmer) => farmer.Name !== null)),
    // Copies: the answer may be the cached object, and cutting it twice would empty every reference.
    plots: records<Plot>(filters.plots).map((plot) => ({
      ...plot,
      catastro: cutCatastro(plot.catastro),
    })),
    diseases: records<Disease>(filters.diseases),
  };
}

export function readMasterLists(raw: unknown): MasterLists {
  const masters: Record<string, unknown> = isRecord<Record<string, unknown>>(raw) ? raw : {};
  return {
    plagues: list<PlagueSetup>(masters['plagueSetup']),
    operationTypes: list<OperationSetup>(masters['operationSetup']),
  };
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? [...(value as T[])] : [];
}

// Entries that are not objects cannot be offered or looked up.
function records<T>(value: unknown): T[] {
  return list<unknown>(value).filter((entry) => isRecord(entry)) as T[];
}
