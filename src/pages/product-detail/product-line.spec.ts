/*
 * Checks the product option helpers, the line builder and the list writer on plain objects, with
 * no Angular test bed. MASTERS interleaves two types so that order and filtering show, and `line`
 * makes stored lines from it. Because writeProductLine changes the aplication it is given, those
 * tests look at both the returned word and the object afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { MasterProduct, Product } from '../../services/resources/models';
import {
  buildProductLine,
  productTypes,
  productsOfType,
  writeProductLine,
  type ProductFormValue,
} from './product-line';

const MASTERS: MasterProduct[] = [
  { id: 4, product: 'Amistar Xtra', type: 'Fungicida', richness: '20%', activeMat: 'Azoxistrobin' },
  {
    id: 5,
    product: 'Karate Zeon',
    type: 'Insecticida',
    richness: '10%',
    activeMat: 'Lambda-cihalotrin',
  },
  { id: 6, product: 'Score', type: 'Fungicida', richness: '25%', activeMat: 'Difenoconazol' },
];

const form: ProductFormValue = {
  object: 5,
  object2: null,
  dosis: 2.75,
  justification: 'Umbral',
  effectiveness: 'Alta',
  comments: '',
};

/**
 * The name is looked up in MASTERS, so an id it lacks, such as 99, gets an undefined name unless
 * `extra` supplies one. `extra` is spread last and wins over each default.
 */
const line = (id: number, extra: Partial<Product> = {}): Product => ({
  comments: '',
  dosis: 1,
  effectiveness: '',
  id,
  product: MASTERS.find((m) => m.id === id)?.product,
  justification: '',
  object1: 5,
  object2: '',
  ...extra,
});

describe('product options', () => {
  it('offers each type once, in order of first appearance', () => {
    expect(productTypes(MASTERS)).toEqual(['Fungicida', 'Insecticida']);
    expect(productTypes(undefined)).toEqual([]);
  });

  it('offers exactly the products of the chosen type, all of them before a type is chosen', () => {
    expect(productsOfType(MASTERS, 'Insecticida').map((p) => p.id)).toEqual([5]);
    expect(productsOfType(MASTERS, 'Fungicida').map((p) => p.id)).toEqual([4, 6]);
    // An empty type is falsy, so no filter is applied.
    expect(productsOfType(MASTERS, '').map((p) => p.id)).toEqual([4, 5, 6]);
  });
});

describe('buildProductLine', () => {
  it('holds just the eight fields, in order, with an empty second target as ""', () => {
    const built = buildProductLine(form, MASTERS[0]);
    expect(built).toEqual({
      comments: '',
      dosis: 2.75,
      effectiveness: 'Alta',
      id: 4,
      product: 'Amistar Xtra',
      justification: 'Umbral',
      object1: 5,
      object2: '',
    });
    // toEqual ignores key order and keys holding undefined, so the names and their order need this
    // separate check.
    expect(Object.keys(built)).toEqual([
      'comments',
      'dosis',
      'effectiveness',
      'id',
      'product',
      'justification',
      'object1',
      'object2',
    ]);
  });

  it('drops any other field the former line had', () => {
    const previous = line(4, { tmpField: 'x', position: 3 });
    expect(Object.keys(buildProductLine(form, MASTERS[0], previous))).not.toContain('tmpField');
  });

  it('keeps the id and name of a line whose product the master data no longer lists', () => {
    const previous = line(99, { product: 'Producto retirado' });
    // With no master product, the id and name can only come from `previous`.
    const built = buildProductLine(form, undefined, previous);
    expect(built.id).toBe(99);
    expect(built.product).toBe('Producto retirado');
  });
});

describe('writeProductLine', () => {
  it('creates the list with the first line of a new treatment', () => {
    const aplication: { products?: Product[] | null } = {};
    expect(writeProductLine(aplication, line(4))).toBe('added');
    expect(aplication.products).toEqual([line(4)]);
    // A null list takes the same path as a missing one, since neither is an array.
    const noList = { products: null };
    expect(writeProductLine(noList, line(4))).toBe('added');
    expect(noList.products).toEqual([line(4)]);
  });

  it('appends a new product at the end', () => {
    const aplication = { products: [line(4)] };
    expect(writeProductLine(aplication, line(5))).toBe('added');
    expect(aplication.products.map((p) => p.id)).toEqual([4, 5]);
  });

  it('refuses to add a product already listed and writes nothing', () => {
    const aplication = { products: [line(4), line(5)] };
    // The writer works in place, so a deep copy is needed; comparing the object with itself would
    // always pass.
    const before = structuredClone(aplication);
    // Without a third argument this is an addition. The different dose shows that the id alone
    // decides: 5 is already listed, so nothing is written.
    expect(writeProductLine(aplication, line(5, { dosis: 9 }))).toBe('exists');
    expect(aplication).toEqual(before);
  });

  it('replaces a changed line at its own position, matching ids as text', () => {
    const aplication = { products: [line(4), line(5), line(6)] };
    const changed = line(5, { dosis: 0.5 });
    // The text '5' matches the numeric id 5 at index 1, and only that position is overwritten.
    expect(writeProductLine(aplication, changed, '5')).toBe('changed');
    expect(aplication.products.map((p) => p.id)).toEqual([4, 5, 6]);
    // toBe demands the very object passed in, not an equal copy.
    expect(aplication.products[1]).toBe(changed);
  });
});
