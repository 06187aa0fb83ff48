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
    events.subscribe('selectionMasters', (payload) => {
      this.selectionMasters = payload as SelectionMasters | undefined;
      this.products = this.selectionMasters?.products;
    });
    events.subscribe('plagues', (payload) => (this.plagues = payload as PlagueSetup[]));
    events.subscribe(
      'operationTypes',
      (payload) => (this.operationTypes = payload as OperationSetup[]),
    );
    events.subscribe('plots', (payload) => (this.plots = payload as Plot[]));
    events.subscribe('cropUnit', (payload) => (this.cropUnit = payload as CropUnit));
    events.subscribe('cropUnitId', (payload) => (this.cropUnitId = payload as string | number));
    events.subscribe('cropCod', (payload) => (this.cropCod = payload as string | number));
    events.subscribe('aplicationId', (payload) => (this.aplicationId = payload as string | number));
  }
}
