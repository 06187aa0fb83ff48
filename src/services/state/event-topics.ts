import type {
  CropUnit,
  Disease,
  Id,
  OperationSetup,
  PlagueSetup,
  Plot,
  SelectionMasters,
} from '../resources/models';

/**
 * Every topic of the app's bus with the payload it carries. The topic texts are the ones the
 * screens and services have always published; `void` topics carry nothing.
 */
export interface EventPayloads {
  selectionMasters: SelectionMasters;
  plagues: PlagueSetup[];
  operationTypes: OperationSetup[];
  plots: Plot[];
  diseases: Disease[];
  /** Undefined when a form had no crop unit to hand on. */
  cropUnit: CropUnit | undefined;
  cropUnitId: Id;
  cropCod: Id | undefined;
  /** Undefined for a new aplication. */
  aplicationId: Id | undefined;
  submitForm: void;
  setNameUser: string;
  'user:login': void;
  'user:reloged': void;
  'user:logout': void;
  'http:forbidden': void;
  /** The server refused a read's token even on its repeat. */
  'session:refused': void;
  'network:online': true;
  'network:offline': true;
  'network:serverReachable': true;
  'network:serverUnreachable': true;
}

export type EventTopic = keyof EventPayloads;

/** A topic without payload is published with the topic alone. */
export type PayloadArgs<K extends EventTopic> = EventPayloads[K] extends void
  ? []
  : [payload: EventPayloads[K]];
