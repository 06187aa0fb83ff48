import { Injectable, inject } from '@angular/core';
import { Events } from './events.service';
import type {
  CropUnit,
  Disease,
  OperationSetup,
  PlagueSetup,
  Plot,
  Product,
  SelectionMasters,
} from '../resources/models';

/** In-memory state shared between screens; it fills itself from the event bus. */
@Injectable({ providedIn: 'root' })
export class Warehouse {
  selectionMasters: SelectionMasters | undefined;
  products: Product[] | undefined;
  plagues: PlagueSetup[] | undefined;
  operationTypes: OperationSetup[] | undefined;
  plots: Plot[] | undefined;
  diseases: Disease[] | undefined;
  cropUnit: CropUnit | undefined;
  cropUnitId: string | number | undefined;
  cropCod: string | number | undefined;
  aplicationId: string | number | undefined;

  constructor() {
    const events = inject(Events);
    events.subscribe('selectionMasters', (masters) => {
      this.selectionMasters = masters;
      this.products = masters?.products;
    });
    events.subscribe('plagues', (plagues) => (this.plagues = plagues));
    events.subscribe('operationTypes', (types) => (this.operationTypes = types));
    events.subscribe('plots', (plots) => (this.plots = plots));
    events.subscribe('cropUnit', (cropUnit) => (this.cropUnit = cropUnit));
    events.subscribe('cropUnitId', (id) => (this.cropUnitId = id));
    events.subscribe('cropCod', (cropCod) => (this.cropCod = cropCod));
    events.subscribe('aplicationId', (id) => (this.aplicationId = id));
  }
}
