import { Injectable, inject } from '@angular/core';
import type { ApiResponse } from '../net/http/api-response';
import { ApiService } from '../net/api.service';
import { isRecordList } from './answer-checks';
import { buildCropUnitQuery, type CropUnitSearch } from './crop-unit-query';
import type { CropUnit } from './models';

@Injectable({ providedIn: 'root' })
export class CropUnitsService {
  private readonly api = inject(ApiService);

  /** `query` as `buildCropUnitQuery` makes it; with no filter the endpoint ends in a lone "?". */
  getCropUnits(query: string): Promise<ApiResponse<CropUnit[]>> {
    return this.api.get('cropunits?' + query, undefined, false, isRecordList<CropUnit>, 'first');
  }

  /** The same search, from the form's values. */
  searchCropUnits(search: CropUnitSearch): Promise<ApiResponse<CropUnit[]>> {
    return this.getCropUnits(buildCropUnitQuery(search));
  }

  getAllCropUnits(): Promise<ApiResponse<CropUnit[]>> {
    return this.api.get('cropunits', undefined, false, isRecordList<CropUnit>, 'first');
  }
}
