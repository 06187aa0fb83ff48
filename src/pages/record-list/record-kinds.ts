import { InjectionToken, type Injector } from '@angular/core';
import type { CropUnit, Id } from '../../services/resources/models';
import { AplicationsService } from '../../services/resources/aplications.service';
import { IncidencesService } from '../../services/resources/incidences.service';
import { OperationsService } from '../../services/resources/operations.service';
import { SamplingsService } from '../../services/resources/samplings.service';
import type { NavParams, PageName } from '../../services/ui/page-name';
import type { RecordKind } from '../../services/ui/record-pages';
import type { ListAnswer } from './record-list';

/** What tells one record list from the other three. */
export interface RecordListKind {
  title: string;
  /** Said when the crop unit has no records of the kind. */
  empty: string;
  /** The add button's name. */
  add: string;
  /** The card input the record goes to; the card's other input follows from it. */
  card: RecordKind;
  load: (injector: Injector, cropUnitId: Id) => Promise<ListAnswer>;
  /** The empty form the add button opens, and what it is opened with. */
  form: PageName;
  formParams: (cropUnit: CropUnit | undefined) => NavParams;
  /** Published on each entry once the crop unit is known, before the request leaves. */
  published: readonly ('cropUnit' | 'cropUnitId')[];
  /**
   * The first screen of a crop unit: it enables the side menu, its back button leaves the app,
   * and a new record announces the crop's code to the form it opens.
   */
  firstScreen: boolean;
}

export const RECORD_LISTS = {
  samplings: {
    title: 'SAMPLING',
    empty: 'NOSAMPLINGDATA',
    add: 'NEW_SAMPLE',
    card: 'sample',
    load: (injector, id) => injector.get(SamplingsService).getSamplingsList(id),
    form: 'SamplingDetailPage',
    formParams: (cropUnit) => ({
      cropCod: cropUnit?.cropCod,
      technician: cropUnit?.technicianId,
      cropUnit: cropUnit?.id,
    }),
    published: ['cropUnitId'],
    firstScreen: true,
  },
  aplications: {
    title: 'APLICATIONS',
    empty: 'NOAPLICATIONDATA',
    add: 'NEW_APPLICATION',
    card: 'aplication',
    load: (injector, id) => injector.get(AplicationsService).getAplicationList(id),
    form: 'AplicationDetailPage',
    formParams: () => ({ isNewAplication: true }),
    published: ['cropUnit'],
    firstScreen: false,
  },
  operations: {
    title: 'OPERATIONS',
    empty: 'NO_OPERATION_DATA',
    add: 'NEW_OPERATION',
    card: 'operation',
    load: (injector, id) => injector.get(OperationsService).getOperationsList(id),
    form: 'OperationDetailPage',
    formParams: (cropUnit) => ({ cropUnitId: cropUnit?.id }),
    published: ['cropUnit'],
    firstScreen: false,
  },
  incidences: {
    title: 'INCIDENCES',
    empty: 'NO_INCIDENCES_DATA',
    add: 'NEW_INCIDENCE',
    card: 'incidence',
    load: (injector, id) => injector.get(IncidencesService).getIncidencesList(id),
    form: 'IncidenceDetailPage',
    formParams: (cropUnit) => ({ cropUnitId: cropUnit?.id }),
    published: [],
    firstScreen: false,
  },
} satisfies Record<string, RecordListKind>;

/** The kind a list screen shows; each screen provides its own. */
export const RECORD_LIST_KIND = new InjectionToken<RecordListKind>('RecordListKind');

export const listOf = (kind: RecordListKind) => ({ provide: RECORD_LIST_KIND, useValue: kind });
