import type { CropUnit, Id, WriteBody } from '../../services/resources/models';
import { recordIdOf, sameId } from '../../services/net/cache/record-id';
import type { NavParams, PageName } from '../../services/ui/page-name';
import { kindOfResource, RECORD_PAGES } from '../../services/ui/record-pages';

/** The form a queued record opens in, as its card opens it, and the crop unit it belongs to. */
export interface RecordToOpen {
  page: PageName;
  params: NavParams;
  cropUnit: CropUnit | undefined;
}

/**
 * A queued record opens in its form, which reads the phone's copy of it. The forms take their
 * crop unit from the shared state: the current one when it is the record's, else one named by
 * the record alone (its id, and a sampling's species).
 */
export function recordToOpen(
  kind: string,
  body: WriteBody,
  cropUnitId: Id | undefined,
  current: CropUnit | undefined,
): RecordToOpen | undefined {
  const id = recordIdOf(body);
  if (id === undefined) return undefined;
  const species = body['idSpecie'] as Id | undefined;
  const unitId = cropUnitId ?? body.cropUnitId;
  let cropUnit: CropUnit | undefined;
  if (unitId !== undefined && unitId !== null) {
    cropUnit =
      current && sameId(current.id, unitId)
        ? current
        : { id: unitId, ...(species !== undefined ? { cropCod: species } : {}) };
  } else {
    cropUnit = current;
  }
  const recordKind = kindOfResource(kind);
  if (!recordKind) return undefined;
  const { form, params } = RECORD_PAGES[recordKind];
  const companions = {
    specie: species ?? cropUnit?.cropCod,
    cropUnitId: cropUnit?.id,
    cropUnitFull: cropUnit,
    cropUnit,
  };
  return { page: form, params: params({ ...body, id }, companions), cropUnit };
}
