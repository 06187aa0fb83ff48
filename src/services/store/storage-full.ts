/**
 * Whether a failed write says the device has no room left: the browser's quota (IndexedDB,
 * Cache Storage) or a full disk under the file adapter. Anything else is some other fault.
 */
export function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown };
  if (name === 'QuotaExceededError' || code === 22) return true;
  return typeof message === 'string' && /quota|no space|ENOSPC|disk (is )?full/i.test(message);
}

/** A store write taken back because the device had no room for it. */
export function isStorageFullError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { storageFull?: unknown }).storageFull === true
  );
}
