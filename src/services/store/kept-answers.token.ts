import { InjectionToken, inject } from '@angular/core';
import { APP_SETTINGS } from '../core/settings';
import { answersOfQueued } from '../net/outbox/queued-overlay';

/** Reads a collection's documents as the store holds them. */
export type ReadCollection = (name: string) => readonly object[];

/** The cached answers that must outlive the cache bound, named from what the store holds. */
export type KeptAnswers = (read: ReadCollection) => ReadonlySet<string>;

/** While a write waits in "posts" or "puts", what it opens from and shows in stays. */
export const KEPT_ANSWERS = new InjectionToken<KeptAnswers>('KEPT_ANSWERS', {
  providedIn: 'root',
  factory: () => {
    const baseUrl = inject(APP_SETTINGS).apiBaseUrl;
    return (read) => answersOfQueued([...read('posts'), ...read('puts')], baseUrl);
  },
});
