/*
 * Checks how buildCropUnitQuery turns search values into query text: which filters it drops, their
 * order and their encoding.
 */
import { buildCropUnitQuery, type CropUnitSearch } from './crop-unit-query';

describe('buildCropUnitQuery', () => {
  // The third row lists its keys in another order than the result, so the order must come from the
  // builder.
  it.each<[CropUnitSearch, string]>([
    [{ campaign: 2018, technicianId: 7 }, 'year=2018&technician=7'],
    [{ campaign: '2018' }, 'year=2018'],
    [
      { specieId: 'VID', farmerId: 12, technicianId: 7, campaign: 2020 },
      'year=2020&technician=7&farmer=12&cropCod=VID',
    ],
    [{ campaign: '', technicianId: 0, farmerId: null, specieId: undefined }, ''],
    [{}, ''],
    [{ campaign: '2018/19', farmerId: 'a&b=c' }, 'year=2018%2F19&farmer=a%26b%3Dc'],
  ])('%j gives "%s"', (search, query) => {
    expect(buildCropUnitQuery(search)).toBe(query);
  });
});
