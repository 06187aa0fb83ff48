/*
 * Sends reads and writes of samplings to the 'samplings' endpoint through the shared ApiService.
 * Unlike its sibling services it uses two record types: SamplingDetail for what a detail read
 * answers and Sampling for what add and edit send, with differently spelt fields.
 */
import { Injectable, inject } from '@angular/core';
import type { ApiResponse } from '../net/http/api-response';
import type { WriteResult } from '../net/api-types';
import { ApiService } from '../net/api.service';
import { queryValue } from '../net/cache/endpoints';
import type { RecordVersion } from '../net/http/record-version';
import { isDetail, isRecordList } from './answer-checks';
import type { FieldRecord, Id, Sampling, SamplingDetail } from './models';

@Injectable({ providedIn: 'root' })
export class SamplingsService {
  private readonly api = inject(ApiService);

  getSamplingsList(cropUnitId: Id): Promise<ApiResponse<FieldRecord[]>> {
    // The crop unit id travels under the key plantationID here, not cropUnitId as in the other
    // lists.
    return this.api.get(
      'samplings?plantationID=' + queryValue(cropUnitId),
      undefined,
      false,
      isRecordList<FieldRecord>,
      'first',
    );
  }

  getSampling(id: Id): Promise<ApiResponse<SamplingDetail>> {
    return this.api.get(
      'samplings?samplingID=' + queryValue(id),
      undefined,
      false,
      isDetail<SamplingDetail>,
    );
  }

  addSampling(record: Sampling): Promise<WriteResult> {
    return this.api.post('samplings', record);
  }

  /** `version`: the one the form was opened on; the server refuses the edit if the record moved on. */
  editSampling(record: Sampling, version?: RecordVersion): Promise<WriteResult> {
    // The id comes from record.Id, with a capital, because Sampling declares it so.
    return this.api.put(
      'samplings?ID=' + queryValue(record.Id),
      record,
      undefined,
      false,
      undefined,
      version,
    );
  }
}
