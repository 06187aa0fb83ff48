/*
 * Runs storageWarning over a table of storage states and waiting counts. A count of zero silences
 * both warnings, even at 99 MB of 100 MB.
 */
import type { StorageStatus } from '../../services/device/storage-status.service';
import { storageWarning } from './outbox-texts';

const MB = 1024 * 1024;

describe('the outbox storage warning', () => {
  it.each<[string, StorageStatus | undefined, number, 'refused' | 'full' | undefined]>([
    ['nothing known', undefined, 3, undefined],
    ['kept and roomy', { persisted: true, usedBytes: 10 * MB, quotaBytes: 100 * MB }, 3, undefined],
    [
      'not kept, work waiting',
      { persisted: false, usedBytes: undefined, quotaBytes: undefined },
      3,
      'refused',
    ],
    [
      'not kept, nothing waiting',
      { persisted: false, usedBytes: undefined, quotaBytes: undefined },
      0,
      undefined,
    ],
    [
      'almost full, work waiting',
      { persisted: true, usedBytes: 81 * MB, quotaBytes: 100 * MB },
      1,
      'full',
    ],
    [
      'almost full, nothing waiting',
      { persisted: false, usedBytes: 99 * MB, quotaBytes: 100 * MB },
      0,
      undefined,
    ],
    ['a quota of nothing', { persisted: true, usedBytes: 5, quotaBytes: 0 }, 2, undefined],
  ])('%s: %s', (_, status, waiting, warning) => {
    // The 81 MB case gives 0.81, just over the 0.8 limit. A quota of 0 skips the division, so that
    // case falls through to the persisted check and gives no warning.
    expect(storageWarning(status, waiting)).toBe(warning);
  });
});
