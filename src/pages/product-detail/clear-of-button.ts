/** Room left between a field being typed in and the floating button below it. */
const GAP_PX = 16;

/**
 * How far to scroll so the field just taken for typing is not under the floating button; 0 when
 * it is clear. Fields run the whole width, so only heights count.
 */
export function scrollToClear(field: DOMRect, button: DOMRect): number {
  const covered = field.bottom > button.top - GAP_PX && field.top < button.bottom;
  return covered ? Math.ceil(field.bottom - button.top + GAP_PX) : 0;
}

/** On focus in a form: the field that holds `target`, scrolled clear of `button`. */
export function keepClearOf(target: EventTarget | null, button: Element | undefined): void {
  const element = target instanceof Element ? target : null;
  const field = element?.closest('ion-input, ion-select, ion-textarea') ?? element;
  const content = field?.closest('ion-content') as HTMLIonContentElement | null;
  if (!field || !button || !content?.scrollByPoint) return;
  const by = scrollToClear(field.getBoundingClientRect(), button.getBoundingClientRect());
  if (by > 0) void content.scrollByPoint(0, by, 150);
}
