import type { PlagueInput } from '../../components/plagues-template/plagues-template.component';
import { fieldFromPlagueSetup } from '../../services/forms/config-field';
import { fieldValueForServer } from '../../services/forms/field-values';
import type { Id, PlagueListItem, Sampling, SamplingDetail } from '../../services/resources/models';

/** What the form holds, as `getRawValue` gives it. */
export interface SampleFormValue {
  Date: string;
  dominantPhenologicalState: Id | '';
  currentPhenologicalState: Id | '';
  Density: string;
  image: string;
  plagueList: Record<string, unknown>;
}

export interface SamplingContext {
  cropUnitId: Id;
  cropCod: Id | undefined;
  /** The record's id when editing. */
  id: Id | undefined;
}

/** The body of the add and of the edit call, fields in the server's order. */
export function samplingBody(
  value: SampleFormValue,
  plagues: readonly PlagueInput[],
  context: SamplingContext,
): Sampling {
  const plagueList: PlagueListItem[] = plagues.map((plague) => {
    const field = fieldFromPlagueSetup(plague);
    return {
      code: field.key,
      description: plague.namefield ?? '',
      value: fieldValueForServer(value.plagueList[field.key], plague.value),
    };
  });
  return {
    Date: value.Date,
    dominantPhenologicalState: value.dominantPhenologicalState,
    currentPhenologicalState: value.currentPhenologicalState,
    Density: value.Density,
    plagueList,
    image: value.image,
    idSpecie: context.cropCod,
    cropUnitId: context.cropUnitId,
    SamplerId: '0001',
    Id: context.id ?? '',
  };
}

/**
 * A stored sampling as the form fills it in. The server answers `date` and `density`; a
 * sampling still waiting in the queue is read back as it was sent, with `Date` and `Density`.
 */
export function storedSampling(
  record: SamplingDetail & Partial<Sampling>,
  formatDate: (date: unknown) => string,
): Omit<SampleFormValue, 'plagueList'> & { plagues: Record<string, unknown> } {
  const plagues: Record<string, unknown> = {};
  for (const item of Array.isArray(record.plagueList) ? record.plagueList : []) {
    if (item && item.code !== undefined && item.code !== null)
      plagues[String(item.code)] = item.value;
  }
  const date = record.date ?? record.Date;
  return {
    Date: formatDate(date) || String(date ?? ''),
    dominantPhenologicalState: record.dominantPhenologicalState ?? '',
    currentPhenologicalState: record.currentPhenologicalState ?? '',
    Density: String(record.density ?? record.Density ?? ''),
    image: typeof record.image === 'string' ? record.image : '',
    plagues,
  };
}

/** Leaving the density field: leading zeros go, so 007 is 7 and 0 is empty. */
export function withoutLeadingZeros(text: string): string {
  return text.replace(/^0+/, '');
}
