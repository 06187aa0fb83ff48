/*
 * Holds the prepared comparisons for long scans to the answers of the plain `sameId` and
 * `recordIdOf`.
 */
import type { Id } from '../../resources/models';
import { namesId, sameId, sameIdAs } from './record-id';

describe('sameIdAs', () => {
  // The odd pairs matter: -0 and 0 are both the text "0", and NaN matches only as text.
  const ids: (Id | undefined)[] = [
    1,
    '1',
    2,
    '2',
    0,
    '0',
    -0,
    '',
    'a',
    1.5,
    '1.5',
    NaN,
    'NaN',
    undefined,
  ];

  it('answers as sameId for ids of either type', () => {
    for (const a of ids) {
      if (a === undefined) continue;
      const same = sameIdAs(a);
      for (const b of ids) expect([a, b, same(b)]).toEqual([a, b, sameId(b, a)]);
    }
  });

  it('reads the id a body names, as recordIdOf does', () => {
    const named = namesId(7);
    // An empty `id` falls through to `Id`, but a filled one wins, so 8 hides 7.
    expect(
      [{ id: 7 }, { id: '7' }, { Id: 7 }, { id: '', Id: '7' }, { id: 8, Id: 7 }, null].map(named),
    ).toEqual([true, true, true, true, false, false]);
  });
});
