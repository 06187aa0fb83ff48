/*
 * Sends reads and writes of operations to the 'operations' endpoint through the shared ApiService.
 * The list read takes a crop unit id and gives loose rows, while the detail read takes an
 * operation id and gives the type that add and edit send. Each call returns the ApiService promise
 * as it is, so failures are left to the caller.
 */
import { Injectable, inject } from '@angular/core';
import type { ApiResponse } from '../net/http/api-response';
import type { WriteResult } from '../net/api-types';
import { ApiService } from '../net/api.service';
import { queryValue } from '../net/cache/endpoints';
import type { RecordVersion } from '../net/http/record-version';
import { isDetail, isRecordList } from './answer-checks';
import type { FieldRecord, Id, Operation } from './models';

@Injectable({ providedIn: 'root' })
export class OperationsService {
  private readonly api = inject(ApiService);

  getOperationsList(cropUnitId: Id): Promise<ApiResponse<FieldRecord[]>> {
    return this.api.get(
      'operations?cropUnitId=' + queryValue(cropUnitId),
      undefined,
      false,
      isRecordList<FieldRecord>,
      'first',
    );
  }

  getOperationDetails(id: Id): Promise<ApiResponse<Operation>> {
    // The key is operationId here but ID in the edit below; the two are not interchangeable
    // spellings.
    return this.api.get(
      'operations?operationId=' + queryValue(id),
      undefined,
      false,
      isDetail<Operation>,
    );
  }

  addOperation(record: Operation): Promise<WriteResult> {
    return this.api.post('operations', record);
  }

  /** `version`: the one the form was opened on; the server refuses the edit if the record moved on. */
  editOperation(record: Operation, version?: RecordVersion): Promise<WriteResult> {
    // version sits in sixth place, after three fillers.
    return this.api.put(
      'operations?ID=' + queryValue(record.id),
      record,
      undefined,
      false,
      undefined,
      version,
    );
  }
}
