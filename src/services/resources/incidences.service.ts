/*
 * Sends reads and writes of incidences to the 'incidences' endpoint through the shared ApiService.
 * A list is asked for by crop unit and a full record by its own id, with a matching shape check
 * for each. The same Incidence type serves the detail answer, the add and the edit.
 */
import { Injectable, inject } from '@angular/core';
import type { ApiResponse } from '../net/http/api-response';
import type { WriteResult } from '../net/api-types';
import { ApiService } from '../net/api.service';
import { queryValue } from '../net/cache/endpoints';
import type { RecordVersion } from '../net/http/record-version';
import { isDetail, isRecordList } from './answer-checks';
import type { FieldRecord, Id, Incidence } from './models';

@Injectable({ providedIn: 'root' })
export class IncidencesService {
  private readonly api = inject(ApiService);

  getIncidencesList(cropUnitId: Id): Promise<ApiResponse<FieldRecord[]>> {
    return this.api.get(
      'incidences?cropUnitId=' + queryValue(cropUnitId),
      undefined,
      false,
      isRecordList<FieldRecord>,
      'first',
    );
  }

  /**
   * Lists carry loose FieldRecord rows, so a caller that needs the typed fields has to make this
   * second read.
   */
  getIncidenceDetails(id: Id): Promise<ApiResponse<Incidence>> {
    return this.api.get(
      'incidences?incidenceId=' + queryValue(id),
      undefined,
      false,
      isDetail<Incidence>,
    );
  }

  addIncidence(record: Incidence): Promise<WriteResult> {
    return this.api.post('incidences', record);
  }

  /** `version`: the one the form was opened on; the server refuses the edit if the record moved on. */
  editIncidence(record: Incidence, version?: RecordVersion): Promise<WriteResult> {
    // The id goes out twice, in the query and inside the record, both from the same object.
    return this.api.put(
      'incidences?id=' + queryValue(record.id),
      record,
      undefined,
      false,
      undefined,
      version,
    );
  }
}
