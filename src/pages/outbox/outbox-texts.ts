import type { StorageStatus } from '../../services/device/storage-status.service';

const KIND_KEYS: Record<string, string> = {
  samplings: 'OUTBOX_KIND_SAMPLINGS',
  aplications: 'OUTBOX_KIND_APLICATIONS',
  operations: 'OUTBOX_KIND_OPERATIONS',
  incidences: 'OUTBOX_KIND_INCIDENCES',
};

export function kindKey(kind: string): string {
  return KIND_KEYS[kind] ?? 'OUTBOX_KIND_OTHER';
}

const MB = 1024 * 1024;

function megabytes(bytes: number): string {
  return (bytes / MB).toLocaleString('es-ES', { maximumFractionDigits: 1 }) + ' MB';
}

/** "12,5 MB de 300 MB (4 %)", or nothing where the browser does not say. */
export function storageLine(status: StorageStatus | undefined): string {
  if (!status || status.usedBytes === undefined || !status.quotaBytes) return '';
  const percent = Math.round((status.usedBytes / status.quotaBytes) * 100);
  return `${megabytes(status.usedBytes)} de ${megabytes(status.quotaBytes)} (${percent} %)`;
}

/**
 * Persistence refused, or more than 80 % of the storage used; said only while something waits
 * to be sent, since with nothing queued there is nothing to lose.
 */
export function storageWarning(
  status: StorageStatus | undefined,
  waiting: number,
): 'refused' | 'full' | undefined {
  if (!status || waiting === 0) return undefined;
  if (
    status.usedBytes !== undefined &&
    status.quotaBytes &&
    status.usedBytes / status.quotaBytes > 0.8
  ) {
    return 'full';
  }
  return status.persisted === false ? 'refused' : undefined;
}
