import { Injectable, inject } from '@angular/core';
import { LastSearch } from '../state/last-search.service';
import { BackButtonService } from './back-button.service';
import { NavigationService } from './navigation.service';

/**
 * The way from a crop unit's lists back to the results it was opened from. Opening the crop unit
 * replaced the stack; coming back rebuilds it (the search under the results it gave), and the
 * results show what was kept instead of asking the server again.
 */
@Injectable({ providedIn: 'root' })
export class ResultsReturn {
  private readonly lastSearch = inject(LastSearch);
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);

  get available(): boolean {
    return this.lastSearch.openedFromResults;
  }

  /**
   * On a crop unit's list: Back leads to the results when there are any to lead to; otherwise
   * `fallback` says what Back does (nothing given leaves it as it was).
   */
  armBack(fallback?: () => void): void {
    if (this.available) this.backButton.goBackWith(() => void this.go());
    else fallback?.();
  }

  async go(): Promise<void> {
    const kept = this.lastSearch.results;
    if (!kept) return;
    const results = { page: 'PlantationsPage' as const, params: { ...kept.params, kept: true } };
    // The map made its results the root; a search's results stand on the search.
    if (kept.params.fromPlots) {
      await this.navigation.setRoot(results.page, results.params);
      this.backButton.exitApp();
    } else {
      await this.navigation.setPages([{ page: 'HomePage' }, results]);
      this.backButton.goBack();
    }
  }
}
