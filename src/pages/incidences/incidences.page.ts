import { Component, inject } from '@angular/core';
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
import { IncidencesService } from '../../services/resources/incidences.service';
import { Warehouse } from '../../services/state/warehouse.service';
import { FormFunctionsService } from '../../services/ui/form-functions.service';
import { NavigationService } from '../../services/ui/navigation.service';
import { ResultsReturn } from '../../services/ui/results-return';
import { screenLoading } from '../../services/ui/screen-loading';
import { BackToResults } from '../record-list/back-to-results';
import { openForm } from '../record-list/open-form';
import { RECORD_CARD_HEIGHT, RecordList, serverDay } from '../record-list/record-list';

/** The incidences of the current crop unit. */
@Component({
  selector: 'page-incidences',
  templateUrl: './incidences.page.html',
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
export class IncidencesPage {
  private readonly incidencesService = inject(IncidencesService);
  private readonly warehouse = inject(Warehouse);
  private readonly navigation = inject(NavigationService);
  private readonly formFunctions = inject(FormFunctionsService);

  private readonly list = new RecordList({
    currentCropUnit: () => this.warehouse.cropUnit(),
    load: (id) => this.incidencesService.getIncidencesList(id),
    dayKey: serverDay(this.formFunctions),
    overlay: screenLoading(() => this.list.stopWaiting()),
  });
  readonly currentCropUnit = this.list.cropUnit;
  readonly incidences = this.list.records;
  readonly loading = this.list.loading;
  readonly unavailable = this.list.unavailable;
  readonly estimatedCardHeight = RECORD_CARD_HEIGHT;
  readonly backToResults = new BackToResults(inject(ResultsReturn));

  constructor() {
    void inject(AppMenu).swipeGesture(true, 'appMenu');
    addIcons({ add });
  }

  ionViewWillEnter(): void {
    this.backToResults.enter();
    void this.list.enter();
  }

  newIncidence(): void {
    openForm(this.navigation, 'IncidenceDetailPage', { cropUnitId: this.currentCropUnit()?.id });
  }
}
