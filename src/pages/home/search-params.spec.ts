/*
 * Checks the two functions that read the home form: one decides whether there is anything to
 * search for, the other reduces the chosen entries to ids. The entries here carry an `id` and a
 * `name`, as the pickers hold them.
 */
import { describe, expect, it } from 'vitest';
import { hasSearchValue, searchParams } from './search-params';

const empty = { campaign: '', specie: '', technician: '', farmer: '' };

describe('hasSearchValue', () => {
  it.each([
    ['nothing filled', empty, false],
    ['a campaign alone', { ...empty, campaign: '2018' }, true],
    ['a species', { ...empty, specie: { id: 3, name: 'ajo' } }, true],
    ['a species cleared', { ...empty, specie: null }, false],
    ['a technician', { ...empty, technician: { id: 7, name: 'Ana' } }, true],
    ['a farmer', { ...empty, farmer: { id: 'F1', name: 'Pérez' } }, true],
  ])('%s → %s', (_, value, expected) => {
    expect(hasSearchValue(value)).toBe(expected);
  });
});

describe('searchParams', () => {
  it('passes the campaign as typed and the ids of the chosen entries', () => {
    expect(
      searchParams({
        campaign: '2018',
        specie: { id: 'AJ', name: 'ajo' },
        technician: { id: 7, name: 'Ana' },
        farmer: { id: 12, name: 'Pérez' },
      }),
    ).toEqual({ campaign: '2018', technicianId: 7, specieId: 'AJ', farmerId: 12 });
  });

  // An empty string is not an object, so the three pickers give undefined while the campaign stays
  // an empty string. `toEqual` treats an undefined key and an absent one alike.
  it('with only a technician leaves the rest without a value', () => {
    expect(searchParams({ ...empty, technician: { id: 7, name: 'Ana' } })).toEqual({
      campaign: '',
      technicianId: 7,
      specieId: undefined,
      farmerId: undefined,
    });
  });
});
