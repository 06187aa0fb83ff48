/*
 * Shows the crop units found by a search or for a plot of the map, and keeps them so that coming
 * back needs no new request. On init it either restores the kept results or sends a request, whose
 * answer is checked, narrowed and put into signals; the list on screen is computed from these and
 * the filter text. Filter text and scroll position also go to LastSearch, which outlives the page.
 * Once the page is destroyed, a flag makes it ignore answers still to come.
 */
import {
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  booleanAttribute,
  computed,
  inject,
  input,
  signal,
  viewChild,
  Injector,
  type OnInit,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { AppMenu } from '../../services/ui/app-menu.service';
import { TranslatePipe } from '@ngx-translate/core';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { InfoCardComponent } from '../../components/info-card/info-card.component';
import { VirtualListComponent } from '../../components/virtual-list/virtual-list.component';
import { onFreshAnswer, type ApiResponse } from '../../services/net/http/api-response';
import { buildCropUnitQuery } from '../../services/resources/crop-unit-query';
import { CropUnitsService } from '../../services/resources/crop-units.service';
import type { CropUnit, Id } from '../../services/resources/models';
import { LastSearch, type ResultsParams } from '../../services/state/last-search.service';
import { NavigationService } from '../../services/ui/navigation.service';
import { screenLoading } from '../../services/ui/screen-loading';
import { bySpecies, cropUnitList, fromPlot } from './crop-unit-selection';
import { filterCropUnits } from './results-filter';

/** A first guess at a card's height, until one has been drawn and measured. */
export const ESTIMATED_CARD_HEIGHT = 180;

@Component({
  selector: 'page-plantations',
  templateUrl: './plantations.page.html',
  styleUrl: './plantations.page.scss',
  imports: [
    IonContent,
    TranslatePipe,
    CommonNavbarComponent,
    InfoCardComponent,
    VirtualListComponent,
  ],
})
export class PlantationsPage implements OnInit {
  private readonly cropUnitsService = inject(CropUnitsService);
  private readonly lastSearch = inject(LastSearch);
  /**
   * Handed to afterNextRender, because showKept runs from ngOnInit, outside an injection context.
   */
  private readonly injector = inject(Injector);
  /**
   * Undefined until the view has been created, so its readers have to allow for that.
   */
  private readonly content = viewChild('content', { read: ElementRef });
  private readonly navigation = inject(NavigationService);
  // Giving up the wait goes back to the search, with what was entered in it.
  private readonly indicator = screenLoading(() => void this.navigation.pop());

  readonly campaign = input<Id | null>();
  readonly technicianId = input<Id | null>();
  readonly specieId = input<Id | null>();
  readonly farmerId = input<Id | null>();
  readonly fromPlots = input(false, { transform: booleanAttribute });
  readonly cropUnitId = input<Id>();
  /** Back from a crop unit: show the results kept from before instead of asking again. */
  readonly kept = input(false, { transform: booleanAttribute });

  /**
   * Already narrowed by species or plot, but not by the filter box; clearing the filter can
   * therefore bring the rest back without a request.
   */
  readonly cropUnits = signal<CropUnit[]>([]);
  readonly loading = signal(false);
  /** Neither the server nor the cache could answer: not the same as finding nothing. */
  readonly unavailable = signal(false);
  /** The results' own filter box: narrows what is shown, asks nothing of the server. */
  readonly filterText = signal('');
  readonly shownCropUnits = computed(() => filterCropUnits(this.cropUnits(), this.filterText()));

  readonly estimatedCardHeight = ESTIMATED_CARD_HEIGHT;
  /** Once a card has been chosen, no further card is built: each would announce its crop unit. */
  readonly leaving = signal(false);

  /**
   * A promise cannot be called off, so the callbacks in load() look at this flag instead. It is
   * never set back: a destroyed page does not return.
   */
  private cancelled = false;

  constructor() {
    void inject(AppMenu).enable(false, 'appMenu');
    // Loading and indicator are ended here because load() returns early once cancelled and would
    // leave both on.
    inject(DestroyRef).onDestroy(() => {
      this.cancelled = true;
      this.loading.set(false);
      this.indicator.dismiss();
    });
  }

  /**
   * The inputs have their values here, which they do not yet have in the constructor. When kept is
   * set but nothing is stored, the page goes on to an ordinary request.
   */
  ngOnInit(): void {
    const kept = this.lastSearch.results;
    if (this.kept() && kept) return this.showKept(kept.cropUnits, kept.filterText, kept.scrollTop);
    this.indicator.show();
    this.loading.set(true);
    if (this.fromPlots()) {
      const cropUnitId = this.cropUnitId();
      this.load(this.cropUnitsService.getAllCropUnits(), (list) => fromPlot(list, cropUnitId));
    } else {
      // Used twice: it goes into the query, and bySpecies applies it again to the answer, so a
      // list that holds other species is still narrowed.
      const specieId = this.specieId();
      const query = buildCropUnitQuery({
        campaign: this.campaign(),
        technicianId: this.technicianId(),
        farmerId: this.farmerId(),
        specieId,
      });
      this.load(this.cropUnitsService.getCropUnits(query), (list) => bySpecies(list, specieId));
    }
  }

  ionViewWillLeave(): void {
    this.leaving.set(true);
    void this.keepScroll();
  }

  /**
   * The text goes to the signal, which redraws the list, and to LastSearch, which holds it for the
   * next visit. clearFilter has to write both as well, or a cleared filter would return with the
   * kept results.
   */
  onFilter(event: Event): void {
    const text = (event.target as HTMLInputElement | null)?.value ?? '';
    this.filterText.set(text);
    this.lastSearch.keepPlace({ filterText: text });
  }

  clearFilter(): void {
    this.filterText.set('');
    this.lastSearch.keepPlace({ filterText: '' });
  }

  /**
   * Holds only the inputs that shaped the request: the plot's crop unit when coming from the map,
   * the four search values otherwise.
   */
  private params(): ResultsParams {
    return this.fromPlots()
      ? { fromPlots: true, cropUnitId: this.cropUnitId() }
      : {
          campaign: this.campaign(),
          technicianId: this.technicianId(),
          specieId: this.specieId(),
          farmerId: this.farmerId(),
        };
  }

  private showKept(cropUnits: readonly CropUnit[], filterText: string, scrollTop: number): void {
    // A copy, so the signal does not share its array with the stored results.
    this.cropUnits.set([...cropUnits]);
    this.filterText.set(filterText);
    this.loading.set(false);
    // The scroll position has to wait for the cards: a browser limits scrollTop to the height
    // present, so setting it on an empty list would leave it at the top.
    afterNextRender(
      () =>
        void this.scrollElement().then((scroller) => {
          if (scroller) scroller.scrollTop = scrollTop;
        }),
      { injector: this.injector },
    );
  }

  private async keepScroll(): Promise<void> {
    const scroller = await this.scrollElement();
    if (scroller) this.lastSearch.keepPlace({ scrollTop: scroller.scrollTop });
  }

  /**
   * Gives undefined when the view is not there or the element has no getScrollElement yet;
   * showKept and keepScroll then leave the scroll position alone.
   */
  private async scrollElement(): Promise<HTMLElement | undefined> {
    const content = this.content()?.nativeElement as HTMLIonContentElement | undefined;
    return content?.getScrollElement ? content.getScrollElement() : undefined;
  }

  /**
   * Ionic can show the same page instance again from its stack; without this reset no further card
   * would be built.
   */
  ionViewWillEnter(): void {
    this.leaving.set(false);
  }

  /**
   * Throughout, undefined means that no usable answer came, from a rejection or from data that is
   * no list, while an empty array is a real answer with nothing in it.
   */
  private load(
    request: Promise<ApiResponse<CropUnit[]>>,
    select: (list: CropUnit[]) => CropUnit[],
  ): void {
    const read = (response: ApiResponse<CropUnit[]> | undefined) => {
      const list = cropUnitList(response?.data);
      // An empty array is truthy and still goes through select; only undefined skips it.
      return list && select(list);
    };
    request
      .then(
        (response) => {
          // The stored results stood in for a silent server: its answer takes their place, and
          // the list keeps its scroll and what is typed in its filter.
          onFreshAnswer(response, (fresh) => {
            const cropUnits = read(fresh);
            // A fresh answer that is no list leaves the results already shown in place.
            if (this.cancelled || !cropUnits) return;
            this.lastSearch.keepResults(this.params(), cropUnits);
            this.lastSearch.keepPlace({ filterText: this.filterText() });
            this.unavailable.set(false);
            this.cropUnits.set(cropUnits);
          });
          return read(response);
        },
        () => undefined,
      )
      .then((cropUnits) => {
        // Left before the answer came: it belongs to nobody now.
        if (this.cancelled) return;
        // An empty list is kept too; after a failure the results of the search before stay stored.
        if (cropUnits) this.lastSearch.keepResults(this.params(), cropUnits);
        this.unavailable.set(cropUnits === undefined);
        this.cropUnits.set(cropUnits ?? []);
        this.loading.set(false);
        this.indicator.dismiss();
      });
  }
}
