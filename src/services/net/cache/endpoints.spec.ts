/*
 * Checks the pure string functions that decide which endpoints are cached and that read or rewrite
 * the ids inside them.
 */
import { detailOf, endpointOf, isCachedEndpoint, replaceQueryValue } from './endpoints';

describe('endpoints', () => {
  // `selectionmasters` must match whole, so a query makes it uncached, while `samplings` counts
  // wherever it stands in the string.
  it.each([
    ['selectionmasters', true],
    ['cropunitfilters', true],
    ['cropunits?year=2018', true],
    ['samplings?samplingID=3', true],
    ['selectionmasters?x=1', false],
    ['version', false],
    ['customimage', false],
    ['headers', false],
    ['products?id=1', false],
  ])('%s is cached: %s', (endpoint, cached) => {
    expect(isCachedEndpoint(endpoint)).toBe(cached);
  });

  // Values are compared whole: 17500000000001 begins with the old id and still stays as it was.
  it.each([
    ['samplings?ID=1750000000000', 'samplings?ID=88'],
    ['incidences?id=1750000000000&x=17500000000001', 'incidences?id=88&x=17500000000001'],
    ['operations', 'operations'],
  ])('renames the id in %s', (endpoint, renamed) => {
    expect(replaceQueryValue(endpoint, 1750000000000, 88)).toBe(renamed);
  });

  // The second URL does not start with "/api/", so its endpoint is what follows the first "/api/"
  // inside it.
  it('finds the endpoint of a full URL, also one queued under another base', () => {
    expect(endpointOf('/api', '/api/incidences?id=1')).toBe('incidences?id=1');
    expect(endpointOf('/api', 'https://old.example/api/incidences?id=1')).toBe('incidences?id=1');
  });

  // `incidences?id=4` names nothing because that resource's detail key is `incidenceId`.
  it.each([
    ['samplings?samplingID=1750000000000', { resource: 'samplings', id: '1750000000000' }],
    ['incidences?incidenceId=a%20b', { resource: 'incidences', id: 'a b' }],
    ['operations?operationId=4', { resource: 'operations', id: '4' }],
    ['samplings?plantationID=7', undefined],
    ['incidences?id=4', undefined],
    ['samplings?samplingID=', undefined],
    ['samplings?samplingID=4&x=1', undefined],
  ])('the record %s names', (endpoint, named) => {
    expect(detailOf(endpoint)).toEqual(named);
  });
});
