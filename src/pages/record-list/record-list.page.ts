import { Directive, Injector, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { InfoCardComponent } from '../../components/info-card/info-card.component';
import { InfoHeaderComponent } from '../../components/info-header/info-header.component';
import { VirtualListComponent } from '../../components/virtual-list/virtual-list.component';
import type { CropUnit } from '../../services/resources/models';
import { Events } from '../../services/state/events.service';
import { Warehouse } from '../../services/state/warehouse.service';
import { AppMenu } from '../../services/ui/app-menu.service';
import { BackButtonService } from '../../services/ui/back-button.service';
import { FormFunctionsService } from '../../services/ui/form-functions.service';
import { NavigationService } from '../../services/ui/navigation.service';
import { ResultsReturn } from '../../services/ui/results-return';
import { screenLoading } from '../../services/ui/screen-loading';
import { BackToResults } from './back-to-results';
import { openForm } from './open-form';
import { RECORD_CARD_HEIGHT, RecordList, serverDay } from './record-list';
import { RECORD_LIST_KIND } from './record-kinds';

/**
 * What the view every record list screen shares (`record-list.page.html`) draws with; each
 * screen adds its selector and its kind.
 */
export const RECORD_LIST_IMPORTS = [
  CommonNavbarComponent,
  InfoHeaderComponent,
  InfoCardComponent,
  VirtualListComponent,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  TranslatePipe,
];

/** One crop unit's records of one kind, with the add button that opens the kind's empty form. */
@Directive()
export abstract class RecordListPage {
  protected readonly kind = inject(RECORD_LIST_KIND);
  private readonly injector = inject(Injector);
  private readonly events = inject(Events);
  private readonly warehouse = inject(Warehouse);
  private readonly backButton = inject(BackButtonService);
  private readonly navigation = inject(NavigationService);
  private readonly formFunctions = inject(FormFunctionsService);

  /**
   * The crop unit whose title was tapped (the samplings list only). Cards built later on the
   * results screen (while it scrolls or leaves) also announce theirs, so the one tapped wins over
   * the shared state. The menu opens the screen without it.
   */
  readonly cropUnit = input<CropUnit>();

  private readonly list = new RecordList({
    currentCropUnit: () => this.cropUnit() ?? this.warehouse.cropUnit(),
    load: (id) => this.kind.load(this.injector, id),
    dayKey: serverDay(this.formFunctions),
    overlay: screenLoading(() => this.list.stopWaiting()),
  });
  readonly currentCropUnit = this.list.cropUnit;
  readonly records = this.list.records;
  readonly loading = this.list.loading;
  readonly unavailable = this.list.unavailable;
  readonly estimatedCardHeight = RECORD_CARD_HEIGHT;
  readonly backToResults = new BackToResults(inject(ResultsReturn));

  constructor() {
    const menu = inject(AppMenu);
    if (this.kind.firstScreen) void menu.enable(true, 'appMenu');
    void menu.swipeGesture(true, 'appMenu');
    addIcons({ add });
  }

  ionViewWillEnter(): void {
    this.backToResults.enter(this.kind.firstScreen ? () => this.backButton.exitApp() : undefined);
    void this.list.enter((cropUnit) => {
      const tapped = this.cropUnit() !== undefined;
      if (tapped || this.kind.published.includes('cropUnit')) {
        this.events.publish('cropUnit', cropUnit);
      }
      if (this.kind.published.includes('cropUnitId'))
        this.events.publish('cropUnitId', cropUnit.id);
    });
  }

  addRecord(): void {
    const cropUnit = this.currentCropUnit();
    if (this.kind.firstScreen) this.events.publish('cropCod', cropUnit?.cropCod);
    openForm(this.navigation, this.kind.form, this.kind.formParams(cropUnit));
  }
}
