/** Records as the server sends them. The app reads only the fields named here; the rest passes through. */

export type Id = string | number;

export interface Named {
  id: Id;
  name: string;
}

export interface CropUnit {
  id: Id;
  area?: number | string;
  farmer?: string;
  cropDesc?: string;
  year?: number | string;
  cropCod?: Id;
  technicianId?: Id;
  [key: string]: unknown;
}

export interface Farmer extends Named {
  Name: string | null;
}

export interface Plot {
  id: Id;
  catastro: string;
  idCropUnit: Id;
  producerName?: string;
  [key: string]: unknown;
}

export type Disease = Named;

export interface CropUnitFilters {
  species: Named[];
  technicians: Named[];
  farmers: Farmer[];
  plots: Plot[];
  diseases: Disease[];
}

export interface Product {
  id: Id;
  name?: string;
  [key: string]: unknown;
}

export interface PlagueSetup {
  [key: string]: unknown;
}

export interface OperationSetup {
  [key: string]: unknown;
}

export interface SelectionMasters {
  plagueSetup: PlagueSetup[];
  operationSetup: OperationSetup[];
  phenologicalStates: unknown[];
  products: Product[];
  machines: unknown[];
  applicators: unknown[];
  [key: string]: unknown;
}

/** A sampling, aplication, operation or incidence as the lists read it. */
export interface FieldRecord {
  id?: Id;
  date?: string;
  [key: string]: unknown;
}
