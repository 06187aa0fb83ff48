// One decimal separator, either kind; "1.500,5" is ambiguous and therefore no number.
const DECIMAL_TEXT = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/;

/**
 * A number as a Spanish technician types it: "1,5" and "1.5" are both 1.5. Empty or unreadable
 * text gives undefined, never 0 and never a number with the separator dropped.
 */
export function readDecimal(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!DECIMAL_TEXT.test(text)) return undefined;
  return Number(text.replace(',', '.'));
}

/** Whether a value is empty as a form field sees it. */
export function isBlank(value: unknown): boolean {
  return (
    value === undefined || value === null || (typeof value === 'string' && value.trim() === '')
  );
}
