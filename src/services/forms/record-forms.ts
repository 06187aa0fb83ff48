/*
 * Ties each kind of form to the service that reads and writes its records, so that `RecordForm`
 * can stay the same for all four. The form passes its own injector with each call, and the service
 * is looked up only then, so loading this table creates no service. `resource` is also the key
 * `RecordForm` uses to find queued edits and to turn temporary ids into the server's, so it has to
 * match the name the queues use.
 */
import type { Injector } from '@angular/core';
import { AplicationsService } from '../resources/aplications.service';
import { IncidencesService } from '../resources/incidences.service';
import type {
  Aplication,
  Incidence,
  Operation,
  Sampling,
  SamplingDetail,
} from '../resources/models';
import { OperationsService } from '../resources/operations.service';
import { SamplingsService } from '../resources/samplings.service';
import type { RecordFormKind } from './record-form';

/**
 * Uses the injector it is given because these calls can run after an await, where `inject()` would
 * throw for lack of an injection context.
 */
const samplings = (injector: Injector) => injector.get(SamplingsService);
const aplications = (injector: Injector) => injector.get(AplicationsService);
const operations = (injector: Injector) => injector.get(OperationsService);
const incidences = (injector: Injector) => injector.get(IncidencesService);

/** The four record forms' kinds: the one table of how each reads and writes its records. */
export const RECORD_FORMS = {
  samplings: {
    name: 'sampling',
    resource: 'samplings',
    notAvailable: 'NO_AVAILABLE',
    fetch: (injector, id) => samplings(injector).getSampling(id),
    add: (injector, body) => samplings(injector).addSampling(body),
    // `version` is undefined when the record was opened without one, and is handed on as it is.
    edit: (injector, body, version) => samplings(injector).editSampling(body, version),
  } satisfies RecordFormKind<SamplingDetail, Sampling>,
  aplications: {
    name: 'aplication',
    resource: 'aplications',
    notAvailable: 'NO_APLICATION_DETAILS',
    fetch: (injector, id) => aplications(injector).getAplication(id),
    add: (injector, body) => aplications(injector).addAplication(body),
    edit: (injector, body, version) => aplications(injector).editAplication(body, version),
  } satisfies RecordFormKind<Aplication, Aplication>,
  operations: {
    name: 'operation',
    resource: 'operations',
    notAvailable: 'NO_OPERATION_DETAILS',
    fetch: (injector, id) => operations(injector).getOperationDetails(id),
    add: (injector, body) => operations(injector).addOperation(body),
    edit: (injector, body, version) => operations(injector).editOperation(body, version),
  } satisfies RecordFormKind<Operation, Operation>,
  incidences: {
    name: 'incidence',
    resource: 'incidences',
    notAvailable: 'NO_INCIDENCES_DETAILS',
    // This read takes the id as text, while an `Id` may be a number: 5 is passed as "5".
    fetch: (injector, id) => incidences(injector).getIncidenceDetails(String(id)),
    add: (injector, body) => incidences(injector).addIncidence(body),
    edit: (injector, body, version) => incidences(injector).editIncidence(body, version),
  } satisfies RecordFormKind<Incidence, Incidence>,
};
