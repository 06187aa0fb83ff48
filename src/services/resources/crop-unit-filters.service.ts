/*
 * Fetches the choices for the crop unit filters in one request through ApiService, with a check of
 * the answer's shape.
 */
import { Injectable, inject } from '@angular/core';
import type { ApiResponse } from '../net/http/api-response';
import { ApiService } from '../net/api.service';
import { isCropUnitFilters } from './answer-checks';
import type { CropUnitFilters } from './models';

@Injectable({ providedIn: 'root' })
export class CropUnitFiltersService {
  private readonly api = inject(ApiService);

  getCropUnitFilters(): Promise<ApiResponse<CropUnitFilters>> {
    // The request takes no parameters.
    return this.api.get('cropunitfilters', undefined, false, isCropUnitFilters, 'first');
  }
}
