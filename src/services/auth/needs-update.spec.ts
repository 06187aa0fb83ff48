/*
 * Runs a table of version pairs, the server's first and the installed one second, through
 * `needsUpdate`: numeric order, unequal lengths, parts that are not numbers and non-string input.
 */
import { needsUpdate } from './needs-update';

describe('needsUpdate', () => {
  const cases: [unknown, unknown, boolean][] = [
    ['1.2.10', '1.2.9', true],
    ['1.10', '1.9', true],
    ['0.00.02', '0.00.01', true],
    ['1.2.1', '1.2', true],
    ['1.2', '1.2.0', false],
    ['1.2', '1.2', false],
    ['1.3', '2.0', false],
    ['1.x.5', '1.y.4', true],
    [null, '1.2', false],
    ['1.2', undefined, false],
    [1.3, '1.2', false],
  ];
  it.each(cases)('server %s, installed %s → %s', (server, installed, expected) => {
    expect(needsUpdate(server, installed)).toBe(expected);
  });
});
