import {
  Component,
  DestroyRef,
  ElementRef,
  booleanAttribute,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
  type OnInit,
} from '@angular/core';
import type { ScrollCustomEvent } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { InfoCardComponent } from '../../components/info-card/info-card.component';
import type { ApiResponse } from '../../services/net/api-response';
import { buildCropUnitQuery } from '../../services/resources/crop-unit-query';
import { CropUnitsService } from '../../services/resources/crop-units.service';
import type { CropUnit, Id } from '../../services/resources/models';
import { LoadingIndicator } from '../../services/ui/loading-indicator';
import { OverlayControllers } from '../../services/ui/overlay-controllers';
import { bySpecies, cropUnitList, fromPlot } from './crop-unit-selection';
import { visibleRange } from './visible-range';

/** A first guess at a card's height, until one has been drawn and measured. */
const ESTIMATED_CARD_HEIGHT = 180;

@Component({
  selector: 'page-plantations',
  templateUrl: './plantations.page.html',
  styleUrl: './plantations.page.scss',
  imports: [IonContent, TranslatePipe, CommonNavbarComponent, InfoCardComponent],
})
export class PlantationsPage implements OnInit {
  private readonly cropUnitsService = inject(CropUnitsService);
  private readonly indicator = new LoadingIndicator(
    inject(OverlayControllers).loadings,
    inject(TranslateService),
  );

  readonly campaign = input<Id | null>();
  readonly technicianId = input<Id | null>();
  readonly specieId = input<Id | null>();
  readonly farmerId = input<Id | null>();
  readonly fromPlots = input(false, { transform: booleanAttribute });
  readonly cropUnitId = input<Id>();

  readonly cropUnits = signal<CropUnit[]>([]);
  readonly loading = signal(false);
  /** Neither the server nor the cache could answer: not the same as finding nothing. */
  readonly unavailable = signal(false);

  // Thousands of cards would take seconds to build on a cheap phone: only those in view are.
  private readonly scrollTop = signal(0);
  private readonly viewportHeight = signal(0);
  private readonly cardHeight = signal(ESTIMATED_CARD_HEIGHT);
  private readonly range = computed(() =>
    visibleRange(
      this.scrollTop(),
      this.viewportHeight(),
      this.cardHeight(),
      this.cropUnits().length,
    ),
  );
  readonly shownCropUnits = computed(() => {
    const { start, end } = this.range();
    return this.cropUnits()
      .slice(start, end)
      .map((cropUnit, offset) => ({ cropUnit, index: start + offset }));
  });
  readonly offsetTop = computed(() => this.range().start * this.cardHeight());
  readonly totalHeight = computed(() => this.cropUnits().length * this.cardHeight());

  private readonly content = viewChild(IonContent, { read: ElementRef });
  private readonly drawnCards = viewChild<ElementRef<HTMLElement>>('drawnCards');
  private cancelled = false;
  /** Once a card has been chosen, no further card is built: each would announce its crop unit. */
  private leaving = false;

  constructor() {
    void inject(MenuController).enable(false, 'appMenu');
    inject(DestroyRef).onDestroy(() => {
      this.cancelled = true;
      this.loading.set(false);
      this.indicator.dismiss();
    });
    // Cards take their final size only once their Ionic parts are drawn: follow sizes as they change.
    effect((onCleanup) => {
      const drawn = this.drawnCards()?.nativeElement;
      const content = this.content()?.nativeElement as HTMLElement | undefined;
      if (!drawn || !content || typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => this.measure(drawn, content));
      observer.observe(drawn);
      observer.observe(content);
      onCleanup(() => observer.disconnect());
    });
  }

  ngOnInit(): void {
    this.indicator.show();
    this.loading.set(true);
    if (this.fromPlots()) {
      const cropUnitId = this.cropUnitId();
      this.load(this.cropUnitsService.getAllCropUnits(), (list) => fromPlot(list, cropUnitId));
    } else {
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
    this.leaving = true;
  }

  ionViewWillEnter(): void {
    this.leaving = false;
  }

  onScroll(event: Event): void {
    if (this.leaving) return;
    this.scrollTop.set((event as ScrollCustomEvent).detail.scrollTop);
  }

  private load(
    request: Promise<ApiResponse<CropUnit[]>>,
    select: (list: CropUnit[]) => CropUnit[],
  ): void {
    request
      .then(
        (response) => {
          const list = cropUnitList(response?.data);
          return list && select(list);
        },
        () => undefined,
      )
      .then((cropUnits) => {
        // Left before the answer came: it belongs to nobody now.
        if (this.cancelled) return;
        this.unavailable.set(cropUnits === undefined);
        this.cropUnits.set(cropUnits ?? []);
        this.loading.set(false);
        this.indicator.dismiss();
      });
  }

  private measure(drawn: HTMLElement, content: HTMLElement): void {
    if (this.leaving) return;
    this.viewportHeight.set(content.clientHeight);
    const count = untracked(this.shownCropUnits).length;
    if (count === 0 || drawn.offsetHeight === 0) return;
    const height = drawn.offsetHeight / count;
    if (Math.abs(height - untracked(this.cardHeight)) >= 1) this.cardHeight.set(height);
  }
}
