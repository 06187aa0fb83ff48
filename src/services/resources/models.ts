/** Records as the server sends them. The app reads only the fields named here; the rest passes through. */

import type { Id, WriteBody } from '../net/write-body';

// The net layer owns what it sends; the record kinds build on it.
export type { Id, WriteBody };

/**
 * The common shape of a picker choice; Farmer extends it and Disease is the same type under
 * another name.
 */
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
  /**
   * Lets fields not named above through as unknown, so code has to narrow them before use. A
   * misspelt field name read with brackets compiles too, and just gives undefined.
   */
  [key: string]: unknown;
}

export interface Farmer extends Named {
  /**
   * A separate field from the inherited name, since property names are case-sensitive. This one
   * can be null while name cannot, so the two are not interchangeable.
   */
  Name: string | null;
}

export interface Plot {
  id: Id;
  catastro: string;
  /**
   * The link from a plot to its crop unit; the plot's own id is a different value.
   */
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

/** A product of the master data. */
export interface MasterProduct {
  id: Id;
  product?: string;
  type?: string;
  richness?: string;
  activeMat?: string;
  [key: string]: unknown;
}

/** One product line of an aplication; `id` is the master product applied. */
export interface Product {
  id: Id;
  product?: string;
  comments?: string;
  dosis?: number;
  effectiveness?: string;
  justification?: string;
  object1?: Id;
  object2?: Id;
  [key: string]: unknown;
}

/**
 * Close to OperationSetup but not interchangeable with it: listfield is an array of entries here
 * and a text or null there.
 */
export interface PlagueSetup {
  idspecie?: Id;
  idfield?: string;
  namefield?: string;
  typefield?: string;
  listfield?: { id: Id; name: string }[];
  descriptionfield?: string;
  /**
   * Limits can come as numbers, texts or null. Convert before comparing: as texts, '10' < '9' is
   * true, and null counts as 0 in a numeric comparison.
   */
  minnumberfield?: number | string | null;
  maxnumberfield?: number | string | null;
  maxstringfield?: number | string | null;
  /**
   * Left unknown, so test for the exact values expected: a text such as 'false' is truthy.
   */
  required?: unknown;
  [key: string]: unknown;
}

export interface OperationSetup {
  operationTypeId?: Id;
  operationTypeDesc?: string;
  idAction?: string;
  nameAction?: string;
  typefield?: string;
  listfield?: string | null;
  descriptionfield?: string;
  minnumberfield?: number | string | null;
  maxnumberfield?: number | string | null;
  maxstringfield?: number | string | null;
  required?: unknown;
  [key: string]: unknown;
}

export interface PhenologicalState {
  id: Id;
  description: string;
  cropId?: Id;
}

export interface Machine {
  /**
   * Text here, while Aplication's machineId is an Id, which can also be a number. A strict
   * comparison of 7 with '7' fails, so bring both to one type first.
   */
  id: string;
  brand?: string;
  origin?: string;
  type?: string;
  model?: string;
}

export interface Applicator {
  id: string;
  name?: string;
  applicatorCompany?: string;
}

export interface SelectionMasters {
  plagueSetup: PlagueSetup[];
  operationSetup: OperationSetup[];
  phenologicalStates: PhenologicalState[];
  products: MasterProduct[];
  machines: Machine[];
  applicators: Applicator[];
  [key: string]: unknown;
}

/** A sampling, aplication, operation or incidence as the lists read it. */
export interface FieldRecord {
  /**
   * Optional, so code that opens a detail or keys a list by id has to handle a row without one.
   */
  id?: Id;
  date?: string;
  tmpId?: number;
  [key: string]: unknown;
}

export interface PlagueListItem {
  code: string;
  description?: string;
  value: unknown;
}

/** A sampling as the form sends it. */
export interface Sampling extends WriteBody {
  Date: string;
  dominantPhenologicalState: Id;
  currentPhenologicalState: Id;
  /**
   * Capitalised and text in what is sent; SamplingDetail has density in lower case, as text or
   * number. A detail answer therefore has to be mapped field by field before it can be sent back.
   */
  Density: string;
  plagueList: PlagueListItem[];
  image: string;
  idSpecie?: Id;
  cropUnitId: Id;
  SamplerId: string;
  /**
   * editSampling builds its query from this capitalised field, where the other edit methods read
   * id.
   */
  Id: Id;
}

/** A sampling as the server answers a detail request. */
export interface SamplingDetail extends FieldRecord {
  dominantPhenologicalState?: Id;
  currentPhenologicalState?: Id;
  density?: string | number;
  plagueList?: PlagueListItem[];
  image?: string;
}

export interface Aplication extends WriteBody {
  id: Id;
  orderDate?: string;
  aplicationDate?: string;
  orderNumber?: number | string;
  cropUnitId: Id;
  distribution?: string;
  antiDriftSystem?: boolean;
  treatedAreaHa?: number | string;
  treatedAreaPercentage?: number | string;
  expenseBroth?: number | string;
  aplicatorId?: Id;
  machineId?: Id;
  madeById?: Id;
  preasure?: number | string;
  speed?: number | string;
  nozzleType?: string;
  /**
   * Can be absent, null or an empty list, so guard before iterating.
   */
  products?: Product[] | null;
  aplicator?: Applicator;
  machines?: Machine[];
}

export interface OperationListItem {
  actionCode: string;
  action: string;
  value: unknown;
}

export interface Operation extends WriteBody {
  id: Id;
  operationDate: string;
  madeById?: Id;
  operationType: Id;
  cropUnitId: Id;
  operationList: OperationListItem[];
}

export interface Incidence extends WriteBody {
  id: Id;
  date: string;
  type: string;
  observations: string;
  cropUnitId: Id;
  user?: string;
}

export interface ServerVersion {
  latestVersion: string;
  url: string;
}

export interface LoginInfo {
  token: string;
  name: string;
  [key: string]: unknown;
}

export interface CustomImage {
  cuImage: string;
}
