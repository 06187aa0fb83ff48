import type { Id, OperationListItem, OperationSetup } from '../../services/resources/models';

/** One option of the type select. */
export interface OperationTypeOption {
  id: Id;
  desc: string;
}

/** Type ids travel as numbers or as texts depending on the server: they are compared as text. */
export const sameType = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

/** The distinct types of the setup, in the order each first occurs; the first entry names its type. */
export function operationTypeOptions(
  setup: readonly OperationSetup[] | undefined,
): OperationTypeOption[] {
  const options: OperationTypeOption[] = [];
  for (const entry of setup ?? []) {
    const id = entry?.operationTypeId;
    if (id === undefined || id === null || options.some((option) => sameType(option.id, id)))
      continue;
    options.push({ id, desc: entry.operationTypeDesc ?? String(id) });
  }
  return options;
}

/** The inputs a type asks for, in setup order. */
export function inputsOfType(
  setup: readonly OperationSetup[] | undefined,
  typeId: unknown,
): OperationSetup[] {
  return (setup ?? []).filter((entry) => sameType(entry?.operationTypeId, typeId));
}

const hasCode = (item: Partial<OperationListItem> | null | undefined): boolean =>
  typeof item?.actionCode === 'string' ? item.actionCode !== '' : item?.actionCode != null;

/**
 * The stored value of each input. An item that names its input by `actionCode` goes to that input
 * wherever the setup has moved it; only items without a code fall back to their position.
 */
export function storedValues(
  inputs: readonly OperationSetup[],
  stored: readonly (Partial<OperationListItem> | null)[] | null | undefined,
): unknown[] {
  const items = Array.isArray(stored) ? stored : [];
  return inputs.map((input, position) => {
    const byCode = items.find(
      (item) =>
        hasCode(item) &&
        input.idAction != null &&
        String(item!.actionCode) === String(input.idAction),
    );
    if (byCode) return byCode.value ?? null;
    const atPosition = items[position];
    return atPosition && !hasCode(atPosition) ? (atPosition.value ?? null) : null;
  });
}
