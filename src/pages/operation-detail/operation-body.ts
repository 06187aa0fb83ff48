import type {
  Id,
  Operation,
  OperationListItem,
  OperationSetup,
} from '../../services/resources/models';

/** What an input's control holds once the technician leaves it empty. */
const isEmpty = (value: unknown): boolean =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

/** One item per input of the chosen type, in order; only those inputs are sent. */
export function buildOperationList(
  inputs: readonly OperationSetup[],
  values: Readonly<Record<string, unknown>>,
): OperationListItem[] {
  return inputs.map((input) => {
    const actionCode = String(input.idAction ?? '');
    const value = values[actionCode];
    return { actionCode, action: input.nameAction ?? '', value: isEmpty(value) ? null : value };
  });
}

export interface OperationSave {
  operationDate: string;
  operationType: Id;
  cropUnitId: Id;
  operationList: OperationListItem[];
  /** The signed-in technician. */
  technicianId: Id | undefined;
  /** The stored record when editing. */
  stored?: Pick<Operation, 'id' | 'madeById'>;
}

/** The body of the add or edit call; an edit keeps who recorded the operation. */
export function operationBody(save: OperationSave): Operation {
  const { stored } = save;
  return {
    id: stored ? stored.id : '',
    operationDate: save.operationDate,
    madeById: stored ? (stored.madeById ?? save.technicianId) : save.technicianId,
    operationType: save.operationType,
    cropUnitId: save.cropUnitId,
    operationList: save.operationList,
  };
}
