import type { Id, PhenologicalState } from '../../services/resources/models';

/** A phenological state as the two selects offer it. */
export interface StateOption {
  id: Id;
  description: string;
  /** The crop of a state that belongs to another crop than the one sampled, shown beside it. */
  crop?: string;
}

/**
 * Every state of the master data: the sampled crop's first, then the others, each group in the
 * order received. Several crops share names ("Ahijado" for three cereals), so a state of another
 * crop carries its crop. States that name no crop, or a sampling without crop, are listed as
 * received with nothing beside them.
 */
export function stateOptions(
  states: readonly PhenologicalState[],
  cropCod: Id | undefined,
): StateOption[] {
  const valid = states.filter(
    (state): state is PhenologicalState =>
      typeof state === 'object' && state !== null && state.id !== undefined && state.id !== null,
  );
  const option = (state: PhenologicalState): StateOption => ({
    id: state.id,
    description: String(state.description ?? state.id),
  });
  const known = (value: unknown) => value !== undefined && value !== null && value !== '';
  if (!known(cropCod)) return valid.map(option);
  const own = (state: PhenologicalState) => String(state.cropId) === String(cropCod);
  return [
    ...valid.filter(own).map(option),
    ...valid
      .filter((state) => !own(state))
      .map((state) =>
        known(state.cropId) ? { ...option(state), crop: String(state.cropId) } : option(state),
      ),
  ];
}
