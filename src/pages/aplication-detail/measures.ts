import { isBlank, readDecimal } from '../../services/forms/decimal';

/** Measures are cut as they are typed: ten characters, or 100 for the treated share. */
export type MeasureLimit = 'length10' | 'percent';

export function cutMeasure(value: unknown, limit: MeasureLimit): unknown {
  if (limit === 'percent') {
    const share = readDecimal(value);
    return share !== undefined && share > 100 ? '100' : value;
  }
  return typeof value === 'string' && value.length > 10 ? value.slice(0, 10) : value;
}

/**
 * What the server receives for a measure: a value loaded from it goes back in the form it came;
 * a typed one as the number read ("3,5" is 3.5).
 */
export function measureOut(value: unknown, loaded: unknown): unknown {
  if (loaded !== undefined && value === loaded) return value;
  if (isBlank(value)) return value;
  return readDecimal(value) ?? value;
}
