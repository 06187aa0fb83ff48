/*
 * Fetches the master data in one request through ApiService, with a check that the answer has the
 * SelectionMasters shape.
 */
import { Injectable, inject } from '@angular/core';
import type { ApiResponse } from '../net/http/api-response';
import { ApiService } from '../net/api.service';
import { isSelectionMasters } from './answer-checks';
import type { SelectionMasters } from './models';

@Injectable({ providedIn: 'root' })
export class SelectionMastersService {
  private readonly api = inject(ApiService);

  getSelectionMasters(): Promise<ApiResponse<SelectionMasters>> {
    // One answer brings setups, states, products, machines and applicators together.
    return this.api.get('selectionmasters', undefined, false, isSelectionMasters, 'first');
  }
}
