/*
 * Checks which crop units a typed text leaves, by comparing their ids.
 */
import type { CropUnit } from '../../services/resources/models';
import { filterCropUnits } from './results-filter';

const UNITS: CropUnit[] = [
  { id: 101, farmer: 'Agrícola Los Alcores S.L.', cropDesc: 'Trigo duro', year: 2025, area: 4.61 },
  {
    id: 106,
    farmer: 'Dolores Pineda Ortega',
    cropDesc: 'Olivar de verdeo',
    year: 2025,
    area: '4.61',
  },
  { id: 111, farmer: 'Manuel Reyes', cropDesc: 'Olivar de verdeo', year: 2024, area: 4.55 },
  { id: 7, farmer: null as unknown as string },
];

describe('the results filter box', () => {
  // '4,61' finds the area given as a number and as a text, since both are compared as shown. '11'
  // matches inside the id 111. 'null' finds nothing, because a missing farmer is left out of the
  // searched text.
  it.each([
    ['', [101, 106, 111, 7]],
    ['   ', [101, 106, 111, 7]],
    ['olivar', [106, 111]],
    ['OLIVAR dolores', [106]],
    ['agricola', [101]],
    ['4,61', [101, 106]],
    ['2024', [111]],
    ['11', [111]],
    ['zanahoria', []],
    ['null', []],
  ])('"%s" keeps %j', (text, ids) => {
    expect(filterCropUnits(UNITS, text).map((unit) => unit.id)).toEqual(ids);
  });
});
