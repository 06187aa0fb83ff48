import type { CropUnitFilters, SelectionMasters } from './models';

/*
 * What a good answer looks like for the screen that reads it. An answer that fails its check is a
 * failed read: it is never cached, and the cached answer serves instead. A server that says
 * `{}` or `{"error": …}` with 200 must not empty the pickers for the rest of the day.
 */

/** A list answer: null or a page where a list belongs is a failed request. */
export function isList<T>(data: unknown): data is T[] {
  return Array.isArray(data);
}

/** A record answer. */
export function isRecord<T extends object>(data: unknown): data is T {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

/** A list of records, as every list and search answers: the cards read fields of each entry. */
export function isRecordList<T extends object>(data: unknown): data is T[] {
  return Array.isArray(data) && data.every((entry) => isRecord(entry));
}

/** One record of a detail read: the form edits it by its id. */
export function isDetail<T extends object>(data: unknown): data is T {
  if (!isRecord<Record<string, unknown>>(data)) return false;
  return isId(data['id']) || isId(data['Id']);
}

/**
 * The lists a record must carry as lists, and those it may carry as null (read as empty), but
 * never leave out.
 */
function hasLists(data: unknown, lists: readonly string[], nullable: readonly string[]): boolean {
  if (!isRecord<Record<string, unknown>>(data)) return false;
  return (
    lists.every((key) => Array.isArray(data[key])) &&
    nullable.every((key) => key in data && (data[key] === null || Array.isArray(data[key])))
  );
}

/** The filter lists: the three pickers need their lists; plots and diseases may be empty. */
export function isCropUnitFilters(data: unknown): data is CropUnitFilters {
  return hasLists(data, ['species', 'technicians', 'farmers'], ['plots', 'diseases']);
}

/** The master data: the plague and operation setups the forms are built from, and the rest. */
export function isSelectionMasters(data: unknown): data is SelectionMasters {
  return hasLists(
    data,
    ['plagueSetup', 'operationSetup'],
    ['phenologicalStates', 'products', 'machines', 'applicators'],
  );
}

function isId(value: unknown): boolean {
  return (
    (typeof value === 'number' && Number.isFinite(value)) ||
    (typeof value === 'string' && value !== '')
  );
}
