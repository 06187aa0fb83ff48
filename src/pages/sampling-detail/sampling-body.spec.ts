/*
 * Checks both directions between the sampling form and the server: `samplingBody` turns form
 * values into the body sent, and `storedSampling` turns a stored or queued sampling back into form
 * values. The last test feeds the output of the first into the second, so the two must agree on
 * field names. `withoutLeadingZeros` is checked apart, as it works on the density text alone.
 */
import type { PlagueInput } from '../../components/plagues-template/plagues-template.component';
import { samplingBody, storedSampling, withoutLeadingZeros } from './sampling-body';

const plagues: PlagueInput[] = [
  { idspecie: 'TRB', idfield: 'ROYA', namefield: 'Roya', typefield: '1' },
  { idspecie: 'TRB', idfield: 'SEPT', namefield: 'Septoria', typefield: '3' },
  { idspecie: 'TRB', idfield: 'OBS', namefield: 'Notas', typefield: '0' },
];

/**
 * `GONE` has no entry in `plagues`, so it must not reach the body, while the empty `OBS` must.
 */
const value = {
  Date: '2026-01-15T23:30:00.000Z',
  dominantPhenologicalState: 3,
  currentPhenologicalState: 4,
  Density: '120',
  image: '/9j/abc',
  plagueList: { ROYA: '2,5', SEPT: '1', OBS: '', GONE: '7' },
};

describe('the sampling sent', () => {
  it("follows the plague setup shown, values as typed, in the server's field order", () => {
    const body = samplingBody(value, plagues, { cropUnitId: 110, cropCod: 'TRB', id: undefined });
    // `toEqual` ignores the order of keys, so the order is compared as a list of names.
    expect(Object.keys(body)).toEqual([
      'Date',
      'dominantPhenologicalState',
      'currentPhenologicalState',
      'Density',
      'plagueList',
      'image',
      'idSpecie',
      'cropUnitId',
      'SamplerId',
      'Id',
    ]);
    expect(body.plagueList).toEqual([
      { code: 'ROYA', description: 'Roya', value: '2,5' },
      { code: 'SEPT', description: 'Septoria', value: '1' },
      { code: 'OBS', description: 'Notas', value: '' },
    ]);
    expect([body.Id, body.SamplerId, body.idSpecie, body.cropUnitId]).toEqual([
      '',
      '0001',
      'TRB',
      110,
    ]);
    // The setup decides the plague list: with none shown it is empty, although the form value
    // still holds four entries.
    expect(samplingBody(value, [], { cropUnitId: 1, cropCod: 'X', id: 62 })).toEqual(
      expect.objectContaining({ plagueList: [], Id: 62 }),
    );
  });

  it.each<[string, unknown, unknown]>([
    ['left as shown goes back as it came', '2,5', 2.5],
    ['typed over goes as typed', '3,5', '3,5'],
    ['a stored 0 shows empty and goes empty', '', ''],
  ])('a stored plague value %s', (_, shown, sent) => {
    // The third row expects an empty text and so starts from a stored 0; the other two start from
    // 2.5. Left as "2,5", the value goes back as the number 2.5, but "3,5" goes as text.
    const stored = [{ ...plagues[0], value: sent === '' ? 0 : 2.5 }];
    const body = samplingBody({ ...value, plagueList: { ROYA: shown } }, stored, {
      cropUnitId: 110,
      cropCod: 'TRB',
      id: 62,
    });
    expect(body.plagueList[0].value).toBe(sent);
  });

  // Only zeros at the front go: "0.5" keeps its point as ".5", a lone "0" leaves nothing, and the
  // last zero of "120" stays.
  it.each([
    ['007', '7'],
    ['0.5', '.5'],
    ['0', ''],
    ['120', '120'],
  ])('density %j becomes %j on leaving', (typed, left) => {
    expect(withoutLeadingZeros(typed)).toBe(left);
  });
});

describe('a stored sampling filled in', () => {
  // Knows a single date, so "2026-01-15" in the result shows that the stored date went through
  // this function.
  const day = (date: unknown) => (date === '15/01/2026' ? '2026-01-15' : String(date ?? ''));

  it("reads the server's answer and a sampling still queued, sent with capitals", () => {
    const fromServer = storedSampling(
      {
        id: 62,
        date: '15/01/2026',
        density: 120,
        dominantPhenologicalState: 3,
        plagueList: [{ code: 'ROYA', value: 5 }],
      },
      day,
    );
    // The density becomes text, while the state 3 and the plague value 5 stay numbers. Fields the
    // answer lacks come out as empty text, not undefined.
    expect(fromServer).toEqual({
      Date: '2026-01-15',
      dominantPhenologicalState: 3,
      currentPhenologicalState: '',
      Density: '120',
      image: '',
      plagues: { ROYA: 5 },
    });
    const queued = storedSampling(
      {
        ...samplingBody(value, plagues, { cropUnitId: 110, cropCod: 'TRB', id: undefined }),
        id: 17,
      },
      day,
    );
    expect([queued.Density, queued.image, queued.plagues['ROYA']]).toEqual([
      '120',
      '/9j/abc',
      '2,5',
    ]);
  });
});
