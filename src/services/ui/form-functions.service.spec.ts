/*
 * Runs tables of inputs through one service instance, which can be shared because it holds no
 * state. `setMax` writes into the holder it is given, so its cases compare the holder afterwards,
 * while `formatDate` returns text. The date cases follow the order of readings: day first, then
 * year first, then the engine's own parser.
 */
import { FormFunctionsService, type ValueHolder } from './form-functions.service';

describe('FormFunctionsService', () => {
  const service = new FormFunctionsService();

  describe('setMax', () => {
    // The type of the result matters here: '150' is over the limit and becomes the number 100,
    // while '100' is not over it and stays a text. A maximum of 0 means no limit.
    it.each<[number | string, unknown, string | undefined, unknown]>([
      [10, '150', '%', 100],
      [10, 150, '%', 100],
      [10, '100', '%', '100'],
      [2, '99', 'kg/%', '99'], // the percentage clamp replaces the length cut
      [10, '12345678901', '', '1234567890'],
      [10, '12345678901', undefined, '1234567890'],
      ['3', 'abcdef', 'ha', 'abc'],
      [10, '1234567890', '', '1234567890'],
      [0, 'a very long text indeed', '', 'a very long text indeed'],
      [3, 123456, '', 123456], // not a text: left alone
    ])('max %s, value %j, unit %j gives %j', (max, value, unit, expected) => {
      const input: ValueHolder = { value };
      service.setMax(max, input, unit);
      expect(input.value).toEqual(expected);
    });
  });

  describe('formatDate', () => {
    // "31/02/2020" fails day first, as February 2020 has 29 days. Year first then takes 31 as
    // 2031, 02 as the month and only two digits of "2020", giving day 20. A reading by numbers
    // drops the time, hence 00:00 for 23:59.
    it.each<[unknown, string, string]>([
      ['15/05/2018', 'YYYY-MM-DD', '2018-05-15'],
      ['2018-05-15', 'DD/MM/YYYY', '15/05/2018'],
      // read day first, "20" and "10" would make the 20th of October 2005
      ['2010-05-15', 'DD/MM/YYYY', '15/05/2010'],
      ['2001-02-03 08:00', 'YYYY-MM-DD', '2001-02-03'],
      ['5/3/2020', 'DD/MM/YYYY', '05/03/2020'],
      ['29/02/2020', 'YYYY-MM-DD', '2020-02-29'],
      // not a real date in the first reading: the second one takes the numbers as year, month, day
      ['31/02/2020', 'YYYY-MM-DD', '2031-02-20'],
      ['2018-05-15T10:30:00.000Z', 'DD/MM/YYYY', '15/05/2018'],
      ['2018-05-15 23:59', 'YYYY-MM-DD HH:mm', '2018-05-15 00:00'],
      ['15/05/18', 'YYYY-MM-DD', '2018-05-15'],
      ['15/05/2018', 'DD/MM/YY', '15/05/18'],
    ])('%j as %j gives %j', (value, format, expected) => {
      expect(service.formatDate(value, format)).toBe(expected);
    });

    it('reads an instant by the local day it falls on', () => {
      // Node follows TZ when it changes: 00:30 in Madrid is 23:30 the day before in UTC.
      const env = (
        globalThis as unknown as { process: { env: Record<string, string | undefined> } }
      ).process.env;
      const zone = env['TZ'];
      env['TZ'] = 'Europe/Madrid';
      try {
        expect(service.formatDate('2026-01-15T23:30:00.000Z', 'DD/MM/YYYY')).toBe('16/01/2026');
        expect(service.formatDate('2026-01-15T22:30:00.000Z', 'YYYY-MM-DD')).toBe('2026-01-15');
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset zone has to be deleted.
        if (zone === undefined) delete env['TZ'];
        else env['TZ'] = zone;
      }
    });

    it('falls back to general parsing for a date in words', () => {
      // Both number readings find 15 and then 20, which is no month, so the engine parses the text
      // as local time and the hour survives.
      expect(service.formatDate('May 15, 2018 14:05', 'DD/MM/YYYY HH:mm')).toBe('15/05/2018 14:05');
    });

    it('writes a date value with its local fields', () => {
      expect(service.formatDate(new Date(2021, 11, 3, 8, 7), 'DD/MM/YYYY HH:mm')).toBe(
        '03/12/2021 08:07',
      );
    });

    it.each([
      ['garbage'],
      ['31/13/2019'],
      ['2019-02-29'],
      ['2019-02-29T10:00:00Z'],
      ['99/99/9999'],
      [''],
      [null],
      [undefined],
      [{}],
    ])('gives the empty text for %j', (value) => {
      expect(service.formatDate(value, 'DD/MM/YYYY')).toBe('');
    });
  });
});
