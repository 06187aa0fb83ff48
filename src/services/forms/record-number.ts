/** What a record carries of its number: the server's id, or the phone's while it is not sent. */
export interface NumberedRecord {
  id?: unknown;
  tmpId?: unknown;
}

/** A field's value as a card or title shows it: a text trimmed, a number written out, else nothing. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The record still goes by the number the phone gave it: the server has not named it yet. */
export function hasTemporaryId(record: NumberedRecord): boolean {
  const tmpId = shownText(record.tmpId);
  return tmpId !== '' && tmpId === shownText(record.id);
}

/** The record's number as the technician reads it: none while it goes by the phone's temporary one. */
export function shownRecordNumber(record: NumberedRecord | undefined): string {
  if (!record || hasTemporaryId(record)) return '';
  return shownText(record.id);
}

/** A form's title for a record: its label, then its number when it has one the technician knows. */
export function recordTitle(label: string, record: NumberedRecord | undefined): string {
  const number = shownRecordNumber(record);
  return number ? `${label.trim()} ${number}` : label.trim();
}
