/*
 * Checks the order of a record list with the real date formatter, built directly without Angular's
 * test bed. The formatter turns each record's date into a day key, the sort compares those keys,
 * and the tests compare the resulting ids.
 */
import { FormFunctionsService } from '../../services/ui/form-functions.service';
import type { FieldRecord } from '../../services/resources/models';
import { newestFirst } from './newest-first';

const formFunctions = new FormFunctionsService();
/**
 * The key drops the time of day, so two records of one day tie and keep their given order.
 */
const dayKey = (date: unknown) => formFunctions.formatDate(date, 'YYYY-MM-DD');
const ids = (records: FieldRecord[]) => records.map((r) => r.id);

describe('newestFirst', () => {
  it('orders day/month/year dates by day, not as text', () => {
    const records = [
      { id: 'a', date: '03/01/2018' },
      { id: 'b', date: '15/05/2018' },
      { id: 'c', date: '28/02/2018' },
    ];
    // Sorted as plain text, 28/02/2018 would come before 15/05/2018. As keys, 2018-05-15 is the
    // later day.
    expect(ids(newestFirst(records, dayKey))).toEqual(['b', 'c', 'a']);
  });

  it('orders ISO and day/month/year dates together', () => {
    const records = [
      { id: 'jan', date: '2018-01-03' },
      { id: 'may', date: '15/05/2018' },
      { id: 'feb', date: '2018-02-28T10:00:00.000Z' },
      { id: 'dec', date: '31/12/2017' },
      { id: 'jun', date: '2018-06-01' },
    ];
    expect(ids(newestFirst(records, dayKey))).toEqual(['jun', 'may', 'feb', 'jan', 'dec']);
  });

  it('keeps the server order within a day and puts unreadable dates last', () => {
    const records = [
      { id: 'bad', date: 'pronto' },
      { id: 'first', date: '15/05/2018' },
      { id: 'none' },
      { id: 'second', date: '2018-05-15' },
      { id: 'old', date: '01/01/2010' },
    ];
    // Unreadable and missing dates both give an empty key, so they tie with each other and follow
    // even a record from 2010.
    expect(ids(newestFirst(records, dayKey))).toEqual(['first', 'second', 'old', 'bad', 'none']);
  });

  it('sorts a record still queued by its form date', () => {
    const records = [
      { id: 1, date: '10/05/2018' },
      { id: 2, tmpId: 2, Date: '2018-05-20T08:00:00.000Z' },
      { id: 3, tmpId: 3, operationDate: '2018-05-01T08:00:00.000Z' },
    ];
    expect(ids(newestFirst(records, dayKey))).toEqual([2, 1, 3]);
  });

  it('leaves the given list as it was', () => {
    const records = [
      { id: 'a', date: '01/01/2018' },
      { id: 'b', date: '02/01/2018' },
    ];
    // The result is dropped on purpose: sorting in place would have turned the list into b, a.
    newestFirst(records, dayKey);
    expect(ids(records)).toEqual(['a', 'b']);
  });
});
