/*
 * Sends reads and writes of aplication records to the 'aplications' endpoint through the shared
 * ApiService. Ids pass through queryValue before they join the query text, and the reads hand over
 * a check for the shape of the answer. The service itself keeps no records.
 */
import { Injectable, inject } from '@angular/core';
import type { ApiResponse } from '../net/http/api-response';
import type { WriteResult } from '../net/api-types';
import { ApiService } from '../net/api.service';
import { queryValue } from '../net/cache/endpoints';
import type { RecordVersion } from '../net/http/record-version';
import { isDetail, isRecordList } from './answer-checks';
import type { FieldRecord, Id, Aplication } from './models';

@Injectable({ providedIn: 'root' })
export class AplicationsService {
  private readonly api = inject(ApiService);

  getAplicationList(cropUnitId: Id): Promise<ApiResponse<FieldRecord[]>> {
    return this.api.get(
      'aplications?cropUnitId=' + queryValue(cropUnitId),
      undefined,
      false,
      isRecordList<FieldRecord>,
      'first',
    );
  }

  /**
   * The query key tells this read from the list: both go to 'aplications', but this answer is
   * checked as one record.
   */
  getAplication(id: Id): Promise<ApiResponse<Aplication>> {
    return this.api.get(
      'aplications?aplicationID=' + queryValue(id),
      undefined,
      false,
      isDetail<Aplication>,
    );
  }

  addAplication(record: Aplication): Promise<WriteResult> {
    return this.api.post('aplications', record);
  }

  /** `version`: the one the form was opened on; the server refuses the edit if the record moved on. */
  editAplication(record: Aplication, version?: RecordVersion): Promise<WriteResult> {
    // The arguments are positional: undefined, false and undefined fill the places before version,
    // which has to stay sixth.
    return this.api.put(
      'aplications?id=' + queryValue(record.id),
      record,
      undefined,
      false,
      undefined,
      version,
    );
  }
}
