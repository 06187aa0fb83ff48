import type { FieldRecord } from '../../services/resources/models';

/**
 * The date a card shows and a list sorts by. The server lists records with `date`; a record
 * written on this device and still queued carries only its form's own date field.
 */
export function recordDate(record: FieldRecord): unknown {
  return record.date ?? record['Date'] ?? record['operationDate'] ?? record['aplicationDate'];
}
