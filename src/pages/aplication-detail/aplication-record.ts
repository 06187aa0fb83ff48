import type {
  Aplication,
  Applicator,
  Id,
  Machine,
  MasterProduct,
  Product,
} from '../../services/resources/models';
import { masterProduct } from '../product-detail/product-line';

/**
 * The form's own copy of a loaded treatment: lines added, changed or deleted here must not reach
 * the cached record unless the treatment is saved.
 */
export function ownCopy(record: Aplication): Aplication {
  return structuredClone(record);
}

/**
 * Names each line after its master product. A line whose product the master data no longer lists
 * keeps every field it came with, so saving loses nothing of it.
 */
export function namedProducts(
  lines: readonly Product[] | null | undefined,
  masters: readonly MasterProduct[] | undefined,
): Product[] {
  if (!Array.isArray(lines)) return [];
  return lines.map((line) => {
    const master = masterProduct(masters, line?.id);
    return master ? { ...line, product: master.product } : line;
  });
}

/** A line is listed by its product's name, or by its id when the master data no longer has it. */
export function productLabel(line: Product, masters: readonly MasterProduct[] | undefined): string {
  return masterProduct(masters, line.id)?.product ?? String(line.id);
}

/** The values of the treatment form's controls, in the order the body carries them. */
export interface AplicationFormValue {
  orderDate: string;
  aplicationDate: string;
  cropUnitId: Id;
  orderNumber: number | string;
  distribution: string;
  treatedAreaHa: number | string;
  treatedAreaPercentage: number | string;
  expenseBroth: number | string;
  aplicator: Applicator | null;
  machineId: Id | null;
  machines: Machine[];
  madeById: Id | undefined;
  preasure: number | string;
  antiDriftSystem: boolean;
  speed: number | string;
  nozzleType: string;
  products: Product[];
}

export interface AplicationScreenState {
  /** Known when editing. */
  aplicationId?: Id;
  antiDrift: boolean;
  aplicatorId: Id | undefined;
  machineId: Id | undefined;
  /** The screen's record, whose lines the product form writes. */
  aplication: Pick<Aplication, 'products'>;
}

/**
 * The add or edit body: every control's value in order, then what the screen itself holds (the
 * checkbox state, the chosen applicator and machine, the lines written by the product form).
 */
export function aplicationBody(
  form: AplicationFormValue,
  state: AplicationScreenState,
): Aplication {
  const editing = state.aplicationId !== undefined && state.aplicationId !== null;
  return {
    orderDate: form.orderDate,
    aplicationDate: form.aplicationDate,
    cropUnitId: form.cropUnitId,
    orderNumber: form.orderNumber,
    distribution: form.distribution,
    treatedAreaHa: form.treatedAreaHa,
    treatedAreaPercentage: form.treatedAreaPercentage,
    expenseBroth: form.expenseBroth,
    aplicator: form.aplicator ?? undefined,
    machineId: state.machineId,
    machines: form.machines,
    madeById: form.madeById,
    preasure: form.preasure,
    antiDriftSystem: state.antiDrift,
    speed: form.speed,
    nozzleType: form.nozzleType,
    products: Array.isArray(state.aplication.products) ? state.aplication.products : [],
    id: editing ? (state.aplicationId as Id) : '',
    aplicatorId: state.aplicatorId,
  };
}
