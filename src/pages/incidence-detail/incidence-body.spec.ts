/*
 * Checks the two bodies a save can send, comparing whole objects so that a stray field fails the
 * test.
 */
import { editedIncidence, newIncidence } from './incidence-body';

const value = { date: '2026-03-02', type: 'Granizo', observations: 'Media parcela' };

describe('the incidence sent', () => {
  it('new: empty id, the crop unit and the user name', () => {
    expect(newIncidence(value, 204, 'tecnico')).toEqual({
      ...value,
      id: '',
      cropUnitId: 204,
      user: 'tecnico',
    });
  });

  // The element's own id, date and type lose to the keys written after the spread; `extra` has no
  // rival and comes through.
  it('edited: the list element with every field it came with, five set from the form', () => {
    const element = { id: 1700000000000, date: '01/03/2026', type: 'Helada', extra: 'x' };
    expect(editedIncidence(element, 14, value, 204, 'tecnico')).toEqual({
      id: 14,
      extra: 'x',
      ...value,
      cropUnitId: 204,
      user: 'tecnico',
    });
  });
});
