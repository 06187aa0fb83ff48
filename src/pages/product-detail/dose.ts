/**
 * The dose as the decimal number typed, with a comma or a dot: a dose of 0,5 l/ha is 0.5, never 0.
 * Undefined when the text is no number, so such a dose can never be saved.
 */
export function readDose(typed: unknown): number | undefined {
  if (typeof typed === 'number') return Number.isFinite(typed) ? typed : undefined;
  if (typeof typed !== 'string') return undefined;
  const text = typed.trim().replace(',', '.');
  if (!/^-?(\d+\.?\d*|\.\d+)$/.test(text)) return undefined;
  return Number(text);
}
