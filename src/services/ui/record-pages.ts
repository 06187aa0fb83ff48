import type { CropUnit, FieldRecord, Id } from '../resources/models';
import type { NavParams, PageName } from './page-name';

/** A record's kind as its card names it. */
export type RecordKind = 'sample' | 'aplication' | 'operation' | 'incidence';

/** What a form is opened with besides its record: the crop unit, as far as the caller knows it. */
export interface FormCompanions {
  specie?: Id;
  cropUnitId?: Id;
  cropUnitFull?: CropUnit;
  cropUnit?: CropUnit;
}

interface RecordPage {
  /** The resource whose queue entries hold records of the kind. */
  resource: string;
  /** The form that shows and edits one record. */
  form: PageName;
  params: (record: FieldRecord | undefined, companions: FormCompanions) => NavParams;
}

/**
 * The form each kind of record opens in, one table for every place that opens one (a list's card,
 * the outbox), so a record opens the same way wherever it is tapped. The samplings and treatment
 * forms read their record by id; the operation and incidence forms take the record itself.
 */
export const RECORD_PAGES: Record<RecordKind, RecordPage> = {
  sample: {
    resource: 'samplings',
    form: 'SamplingDetailPage',
    params: (record, { specie }) => ({ sampleId: record?.id, specieId: specie }),
  },
  aplication: {
    resource: 'aplications',
    form: 'AplicationDetailPage',
    params: (record, { specie, cropUnitId }) => ({
      aplicationId: record?.id,
      specieId: specie,
      cropUnit: cropUnitId,
    }),
  },
  operation: {
    resource: 'operations',
    form: 'OperationDetailPage',
    params: (record, { cropUnitId, cropUnitFull }) => ({
      operation: record,
      cropUnitId,
      cropUnitFull,
    }),
  },
  incidence: {
    resource: 'incidences',
    form: 'IncidenceDetailPage',
    params: (record, { cropUnit }) => ({ incidence: record, cropUnit }),
  },
};

/** The kind whose records a resource's queue entries hold, if it is one of the four. */
export function kindOfResource(resource: string): RecordKind | undefined {
  return (Object.keys(RECORD_PAGES) as RecordKind[]).find(
    (kind) => RECORD_PAGES[kind].resource === resource,
  );
}
