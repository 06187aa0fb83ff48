/*
 * Checks how a record is matched against queued writes: by the last path segment of the entry's
 * URL and by the `id` or `Id` in its body, over creations and updates alike.
 */
import { isPending, type QueuedWrite } from './pending-writes.service';

const post = (id: unknown, url = '/api/samplings'): QueuedWrite => ({
  url,
  body: { id, tmpId: id },
});
const put = (body: object, url: string): QueuedWrite => ({ url, body });

describe('isPending', () => {
  // Columns are the case name, the record id, the creations, the updates and the expected answer.
  // Ids are compared strictly, so '7' does not match 7, and the query is cut off before the
  // resource is read: "/api/operations?ID=7" ends in "operations" and fails.
  it.each<[string, number | string, QueuedWrite[], QueuedWrite[], boolean]>([
    ['a queued creation', 1700000000000, [post(1700000000000)], [], true],
    ['a queued update, no creation queued', 7, [], [put({ id: 7 }, '/api/samplings?ID=7')], true],
    [
      'a queued update beside an unrelated creation',
      7,
      [post(99)],
      [put({ id: 7 }, '/api/samplings?ID=7')],
      true,
    ],
    ['a sampling update, sent with Id', 7, [], [put({ Id: 7 }, '/api/samplings?ID=7')], true],
    ['nothing queued', 7, [], [], false],
    ['other records queued', 7, [post(8)], [put({ id: 9 }, '/api/samplings?ID=9')], false],
    ['the same id as text', 7, [post('7')], [], false],
    ['the same id in another resource', 7, [], [put({ id: 7 }, '/api/operations?ID=7')], false],
    [
      'an entry of the interceptor with a full URL',
      7,
      [],
      [put({ id: 7 }, 'https://x.test/api/samplings?ID=7')],
      true,
    ],
  ])('%s', (_case, id, posts, puts, expected) => {
    expect(isPending(id, 'samplings', [posts, puts])).toBe(expected);
  });

  it('never marks a record without an id, whatever the queue holds', () => {
    // These bodies would match by plain comparison, undefined with undefined and '' with '', so
    // only the early return for a missing id keeps the answer false.
    const queue: QueuedWrite[] = [
      { url: '/api/samplings', body: {} },
      { url: '/api/samplings', body: { id: '' } },
    ];
    expect(isPending(undefined, 'samplings', [queue])).toBe(false);
    expect(isPending('', 'samplings', [queue])).toBe(false);
  });

  it('counts an entry without a URL and skips one without a body', () => {
    expect(isPending(7, 'samplings', [[{ body: { id: 7 } }]])).toBe(true);
    expect(
      isPending(7, 'samplings', [
        [{ url: '/api/samplings', body: 'id=7' }, { url: '/api/samplings' }],
      ]),
    ).toBe(false);
  });
});
