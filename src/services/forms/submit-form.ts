import type { Events } from '../state/events.service';

export const SUBMIT_FORM = 'submitForm' as const;

/**
 * Listens for the title bar's save while a form is open. The handle stops this listener alone:
 * a form below, or one opening as this one closes, keeps its own.
 */
export function listenForSubmit(events: Pick<Events, 'subscribe'>, submit: () => void): () => void {
  return events.subscribe(SUBMIT_FORM, () => submit());
}
