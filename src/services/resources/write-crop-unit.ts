import type { Provider } from '@angular/core';
import { inject } from '@angular/core';
import { WRITE_CROP_UNIT } from '../net/api.service';
import { Warehouse } from '../state/warehouse.service';

/** A write whose record names no crop unit shows in the list of the one the screens have open. */
export function provideWriteCropUnit(): Provider {
  return {
    provide: WRITE_CROP_UNIT,
    useFactory: () => {
      const warehouse = inject(Warehouse);
      return () => warehouse.cropUnitId();
    },
  };
}
