import type { Aplication, Id, MasterProduct, Product } from '../../services/resources/models';

const sameId = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

/** Each product type once, in the order it first appears. */
export function productTypes(products: readonly MasterProduct[] | undefined): string[] {
  const types: string[] = [];
  for (const product of products ?? []) {
    const type = product?.type;
    if (typeof type === 'string' && !types.includes(type)) types.push(type);
  }
  return types;
}

/** The products of a type, always from the full master list; no type chosen offers them all. */
export function productsOfType(
  products: readonly MasterProduct[] | undefined,
  type: string | null | undefined,
): MasterProduct[] {
  const all = products ?? [];
  return type ? all.filter((product) => product.type === type) : [...all];
}

export function masterProduct(
  products: readonly MasterProduct[] | undefined,
  id: unknown,
): MasterProduct | undefined {
  return (products ?? []).find((product) => sameId(product.id, id));
}

/** What the product form holds when it saves. */
export interface ProductFormValue {
  object: Id | null | undefined;
  object2: Id | null | undefined;
  dosis: number;
  justification: string | null | undefined;
  effectiveness: string | null | undefined;
  comments: string | null | undefined;
}

/**
 * The line exactly as an aplication keeps it: the eight fields and nothing else. A product that
 * is no longer among the master products keeps the id and name the line came with.
 */
export function buildProductLine(
  value: ProductFormValue,
  product: MasterProduct | undefined,
  previous?: Product,
): Product {
  const text = (v: string | null | undefined) => v ?? '';
  return {
    comments: text(value.comments),
    dosis: value.dosis,
    effectiveness: text(value.effectiveness),
    id: product ? product.id : (previous?.id ?? ''),
    product: product ? product.product : previous?.product,
    justification: text(value.justification),
    object1: value.object ?? '',
    object2: value.object2 ?? '',
  };
}

export type LineWrite = 'added' | 'changed' | 'exists';

/**
 * Writes a line into the aplication's products. A changed line keeps its position; adding a product
 * the aplication already lists writes nothing.
 */
export function writeProductLine(
  aplication: Pick<Aplication, 'products'>,
  line: Product,
  changing?: Id,
): LineWrite {
  if (!Array.isArray(aplication.products)) {
    aplication.products = [line];
    return 'added';
  }
  const lines = aplication.products;
  if (changing !== undefined && changing !== null) {
    const position = lines.findIndex((existing) => sameId(existing?.id, changing));
    if (position >= 0) {
      const taken = lines.some((existing, i) => i !== position && sameId(existing?.id, line.id));
      if (taken) return 'exists';
      lines[position] = line;
      return 'changed';
    }
  }
  if (lines.some((existing) => sameId(existing?.id, line.id))) return 'exists';
  lines.push(line);
  return 'added';
}
