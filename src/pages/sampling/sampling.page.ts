import { Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { AppMenu } from '../../services/ui/app-menu.service';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { InfoCardComponent } from '../../components/info-card/info-card.component';
import { InfoHeaderComponent } from '../../components/info-header/info-header.component';
import { VirtualListComponent } from '../../components/virtual-list/virtual-list.component';
import type { CropUnit } from '../../services/resources/models';
import { SamplingsService } from '../../services/resources/samplings.service';
import { Events } from '../../services/state/events.service';
import { Warehouse } from '../../services/state/warehouse.service';
import { BackButtonService } from '../../services/ui/back-button.service';
import { FormFunctionsService } from '../../services/ui/form-functions.service';
import { NavigationService } from '../../services/ui/navigation.service';
import { ResultsReturn } from '../../services/ui/results-return';
import { screenLoading } from '../../services/ui/screen-loading';
import { BackToResults } from '../record-list/back-to-results';
import { openForm } from '../record-list/open-form';
import { RECORD_CARD_HEIGHT, RecordList, serverDay } from '../record-list/record-list';

/** The samplings of the current crop unit: the first screen of a crop unit. */
@Component({
  selector: 'page-sampling',
  templateUrl: './sampling.page.html',
  styleUrl: '../record-list/record-list.scss',
  imports: [
    CommonNavbarComponent,
    InfoHeaderComponent,
    InfoCardComponent,
    VirtualListComponent,
    IonContent,
    IonFab,
    IonFabButton,
    IonIcon,
    TranslatePipe,
  ],
})
export class SamplingPage {
  private readonly samplingsService = inject(SamplingsService);
  private readonly events = inject(Events);
  private readonly warehouse = inject(Warehouse);
  private readonly backButton = inject(BackButtonService);
  private readonly navigation = inject(NavigationService);
  private readonly formFunctions = inject(FormFunctionsService);

  /**
   * The crop unit whose title was tapped. Cards built later on the results screen (while it
   * scrolls or leaves) also announce theirs, so the one tapped wins over the shared state.
   * The menu opens this screen without it.
   */
  readonly cropUnit = input<CropUnit>();

  private readonly list = new RecordList({
    currentCropUnit: () => this.cropUnit() ?? this.warehouse.cropUnit(),
    load: (id) => this.samplingsService.getSamplingsList(id),
    dayKey: serverDay(this.formFunctions),
    overlay: screenLoading(() => this.list.stopWaiting()),
  });
  readonly currentCropUnit = this.list.cropUnit;
  readonly sampling = this.list.records;
  readonly loading = this.list.loading;
  readonly unavailable = this.list.unavailable;
  readonly estimatedCardHeight = RECORD_CARD_HEIGHT;
  readonly backToResults = new BackToResults(inject(ResultsReturn));

  constructor() {
    const menu = inject(AppMenu);
    void menu.enable(true, 'appMenu');
    void menu.swipeGesture(true, 'appMenu');
    addIcons({ add });
  }

  ionViewWillEnter(): void {
    this.backToResults.enter(() => this.backButton.exitApp());
    void this.list.enter((cropUnit) => {
      if (this.cropUnit()) this.events.publish('cropUnit', cropUnit);
      this.events.publish('cropUnitId', cropUnit.id);
    });
  }

  newSample(): void {
    const cropUnit = this.currentCropUnit();
    this.events.publish('cropCod', cropUnit?.cropCod);
    openForm(this.navigation, 'SamplingDetailPage', {
      cropCod: cropUnit?.cropCod,
      technician: cropUnit?.technicianId,
      cropUnit: cropUnit?.id,
    });
  }
}
