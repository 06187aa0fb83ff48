import { failureText, type FailureText } from '../net/http/failure-cause';

export type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * The sentence a technician reads for a failure: what happened, in the cause's words, and after
 * it what the server said, if it said anything.
 */
export function failureSentence(text: FailureText, translate: Translate): string {
  const sentence = translate(text.key);
  return text.detail
    ? `${sentence} ${translate('FAILURE_DETAIL', { detail: text.detail })}`
    : sentence;
}

/** A failure value of the API client, the write path or the store, as the sentence shown. */
export function failureMessage(failure: unknown, translate: Translate): string {
  return failureSentence(failureText(failure), translate);
}
