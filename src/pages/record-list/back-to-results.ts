import { signal } from '@angular/core';
import type { ResultsReturn } from '../../services/ui/results-return';

/**
 * The way back from a crop unit's list to the results it was opened from: the title bar's arrow
 * while there are results to go back to, and the back button on each entry.
 */
export class BackToResults {
  /** The arrow's action; none while the crop unit was not opened from results. */
  readonly action = signal<(() => void) | undefined>(undefined);

  constructor(private readonly resultsReturn: ResultsReturn) {}

  /** `fallback` is what the back button does when there are no results to go back to. */
  enter(fallback?: () => void): void {
    const resultsReturn = this.resultsReturn;
    this.action.set(resultsReturn.available ? () => void resultsReturn.go() : undefined);
    resultsReturn.armBack(fallback);
  }
}
