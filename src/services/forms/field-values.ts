import { isBlank, readDecimal } from './decimal';

/**
 * The value a number field takes on leaving it: above 100 in a percentage field becomes 100,
 * otherwise above the upper limit becomes the limit. Below the lower limit is left for the
 * check to mark. Anything else comes back unchanged.
 */
export function cutToLimit(value: unknown, max: number | undefined, percent: boolean): unknown {
  const number = readDecimal(value);
  if (number === undefined) return value;
  if (percent) return number > 100 ? '100' : value;
  return max !== undefined && number > max ? String(max) : value;
}

/**
 * What a field of a stored record starts with: an empty value or the number 0 shows nothing, and
 * a stored decimal number shows the Spanish way ("2,5").
 */
export function storedFieldValue(value: unknown): string {
  if (isBlank(value) || value === 0) return '';
  return typeof value === 'number' ? String(value).replace('.', ',') : String(value);
}

/**
 * What the server receives for a field: the value as entered ("2,5" goes as "2,5"; the checks
 * and the cut read it as 2.5), empty text when left empty. A value loaded from the server and
 * left as shown goes back in the form it came, so an untouched 2.5 stays a number.
 */
export function fieldValueForServer(value: unknown, loaded?: unknown): unknown {
  if (isBlank(value)) return '';
  if (loaded !== undefined && !isBlank(loaded) && value === storedFieldValue(loaded)) return loaded;
  return value;
}
