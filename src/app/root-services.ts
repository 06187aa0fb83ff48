import type { Type } from '@angular/core';
import { Warehouse } from '../services/state/warehouse.service';

/** Created with the root so that their event listeners exist before any screen publishes. */
export const APP_ROOT_SERVICES: readonly Type<unknown>[] = [Warehouse];
