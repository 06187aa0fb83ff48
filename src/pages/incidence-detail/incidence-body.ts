import type { FieldRecord, Id, Incidence } from '../../services/resources/models';

export interface IncidenceFormValue {
  date: string;
  type: string;
  observations: string;
}

/** A new incidence, fields in the server's order. */
export function newIncidence(value: IncidenceFormValue, cropUnitId: Id, user: string): Incidence {
  return {
    date: value.date,
    type: value.type,
    observations: value.observations,
    id: '',
    cropUnitId,
    user,
  };
}

/**
 * An edit sends back the list's element with every field it came with and five set from the
 * form; fields only the loaded record carries are not sent. `id` is the one the record goes by
 * now, the server's once the upload has replaced a temporary one.
 */
export function editedIncidence(
  element: FieldRecord,
  id: Id,
  value: IncidenceFormValue,
  cropUnitId: Id,
  user: string,
): Incidence {
  return {
    ...element,
    id,
    date: value.date,
    type: value.type,
    cropUnitId,
    observations: value.observations,
    user,
  };
}
