/*
 * Checks the pure functions that turn a stored treatment into editable data and the form back into
 * a request body. The fixtures make the form and the screen state disagree on purpose, so a test
 * shows which source wins. Ids appear both as numbers and as text, because master products are
 * matched across the two.
 */
import { describe, expect, it } from 'vitest';
import type { Aplication, MasterProduct, Product } from '../../services/resources/models';
import {
  aplicationBody,
  namedProducts,
  ownCopy,
  productLabel,
  type AplicationFormValue,
} from './aplication-record';

const MASTERS: MasterProduct[] = [
  { id: 4, product: 'Amistar Xtra', type: 'Fungicida' },
  { id: 5, product: 'Karate Zeon', type: 'Insecticida' },
];

/**
 * Its antiDriftSystem is false while the shared state below says true, which lets the body tests
 * tell the two apart.
 */
const form: AplicationFormValue = {
  orderDate: '2026-10-02T07:00:00.000Z',
  aplicationDate: '2026-10-03T07:00:00.000Z',
  cropUnitId: 201,
  orderNumber: 0,
  distribution: 'BORDER_AND_SPOTLIGHTS',
  treatedAreaHa: '1234567890',
  treatedAreaPercentage: 100,
  expenseBroth: '200',
  aplicator: { id: 'AP-031', name: 'Rafael Ortega Salas' },
  machineId: 'M-0147',
  machines: [{ id: 'M-0147', brand: 'Amazone' }],
  madeById: 1,
  preasure: '4',
  antiDriftSystem: false,
  speed: '7',
  nozzleType: 'Cónica',
  products: [],
};

describe('ownCopy', () => {
  it('changes to the copy and its lines leave the loaded record as it was', () => {
    const loaded: Aplication = { id: 7, cropUnitId: 201, products: [{ id: 4, dosis: 2 }] };
    const copy = ownCopy(loaded);
    // Both the lines array and a plain field are changed, so a shallow copy would fail: its
    // products array would still be the loaded one.
    copy.products!.splice(0, 1);
    copy.products!.push({ id: 5, dosis: 1 });
    copy.distribution = 'TOTAL';
    expect(loaded).toEqual({ id: 7, cropUnitId: 201, products: [{ id: 4, dosis: 2 }] });
  });
});

describe('namedProducts', () => {
  it('names each line after its master product and keeps an unknown one whole', () => {
    const retired: Product = { id: 99, product: 'Retirado', dosis: 3, object1: 5, extra: 'kept' };
    // The text id '4' has to find the master with the number 4, and the line keeps its id as text.
    const lines = namedProducts([{ id: '4', dosis: 1 }, retired], MASTERS);
    expect(lines[0]).toEqual({ id: '4', dosis: 1, product: 'Amistar Xtra' });
    expect(lines[1]).toEqual(retired);
  });

  it('gives a record without lines an empty list', () => {
    expect(namedProducts(null, MASTERS)).toEqual([]);
    expect(namedProducts(undefined, MASTERS)).toEqual([]);
  });

  it('lists a line by its product name, or by its id when the product is unknown', () => {
    expect(productLabel({ id: 5 }, MASTERS)).toBe('Karate Zeon');
    // The line carries a name of its own, yet the label is '99': only the master list supplies
    // names here.
    expect(productLabel({ id: 99, product: 'Retirado' }, MASTERS)).toBe('99');
  });
});

describe('aplicationBody', () => {
  const state = { antiDrift: true, aplicatorId: 'AP-031', machineId: 'M-0147', aplication: {} };

  it('a new treatment: every control in order, then id "" and the screen state', () => {
    const body = aplicationBody(form, state);
    // Comparing the key list as an array also fixes the order, so a reordered body fails even with
    // equal values.
    expect(Object.keys(body)).toEqual([
      'orderDate',
      'aplicationDate',
      'cropUnitId',
      'orderNumber',
      'distribution',
      'treatedAreaHa',
      'treatedAreaPercentage',
      'expenseBroth',
      'aplicator',
      'machineId',
      'machines',
      'madeById',
      'preasure',
      'antiDriftSystem',
      'speed',
      'nozzleType',
      'products',
      'id',
      'aplicatorId',
    ]);
    expect(body).toMatchObject({
      id: '',
      products: [],
      antiDriftSystem: true,
      aplicator: form.aplicator,
      aplicatorId: 'AP-031',
      machines: form.machines,
      treatedAreaHa: '1234567890',
      distribution: 'BORDER_AND_SPOTLIGHTS',
      nozzleType: 'Cónica',
    });
  });

  it('an edit sends its id, the checkbox state and the lines the product form wrote', () => {
    const lines = [{ id: 4, dosis: 2.75 }];
    // The empty products in the form and the lines in the state differ, so the result shows that
    // the state is used.
    const body = aplicationBody(
      { ...form, antiDriftSystem: true, products: [] },
      { ...state, aplicationId: 7, antiDrift: false, aplication: { products: lines } },
    );
    expect(body.id).toBe(7);
    expect(body.antiDriftSystem).toBe(false);
    // Identity, not equality: the body carries the very array from the screen state, without
    // copying it.
    expect(body.products).toBe(lines);
  });
});
