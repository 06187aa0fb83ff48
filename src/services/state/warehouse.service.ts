import { Injectable, computed, inject } from '@angular/core';
import { Events } from './events.service';

/**
 * In-memory state shared between screens, read as signals. It fills itself from the event bus:
 * each field is the last payload of its topic, whenever the Warehouse was first asked for, so no
 * screen or service has to exist before the first event. Nothing clears it, sign-out included.
 */
@Injectable({ providedIn: 'root' })
export class Warehouse {
  private readonly events = inject(Events);

  readonly selectionMasters = this.events.last('selectionMasters');
  readonly products = computed(() => this.selectionMasters()?.products);
  readonly plagues = this.events.last('plagues');
  readonly operationTypes = this.events.last('operationTypes');
  readonly plots = this.events.last('plots');
  readonly diseases = this.events.last('diseases');
  readonly cropUnit = this.events.last('cropUnit');
  readonly cropUnitId = this.events.last('cropUnitId');
  readonly cropCod = this.events.last('cropCod');
  readonly aplicationId = this.events.last('aplicationId');
  /** The signed-in technician's full name, as the side menu shows it. */
  readonly nameUser = this.events.last('setNameUser');
}
