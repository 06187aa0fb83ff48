import { Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { AppMenu } from '../../services/ui/app-menu.service';
import { MaskitoDirective } from '@maskito/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { LastSentComponent } from '../../components/last-sent/last-sent.component';
import { PickerComponent } from '../../components/picker/picker.component';
import { ConnectionManagerService } from '../../services/net/connection-manager.service';
import { UploadService } from '../../services/net/outbox/upload.service';
import type {
  Farmer,
  Named,
  OperationSetup,
  PlagueSetup,
  Plot,
  SelectionMasters,
} from '../../services/resources/models';
import { isRecord } from '../../services/resources/answer-checks';
import { CropUnitFiltersService } from '../../services/resources/crop-unit-filters.service';
import { SelectionMastersService } from '../../services/resources/selection-masters.service';
import { UserService } from '../../services/session/user.service';
import { Events } from '../../services/state/events.service';
import { LastSearch } from '../../services/state/last-search.service';
import { BackButtonService } from '../../services/ui/back-button.service';
import { NavigationService } from '../../services/ui/navigation.service';
import { campaignMask, ionInputElement } from './campaign-mask';
import { prepareFilterLists, readMasterLists } from './filter-lists';
import { screenLoading } from '../../services/ui/screen-loading';
import { onFreshAnswer } from '../../services/net/http/api-response';
import { hasSearchValue, searchParams, type SearchFormValue } from './search-params';

export type PlantationForm = FormGroup<{
  campaign: FormControl<string>;
  specie: FormControl<unknown>;
  technician: FormControl<unknown>;
  farmer: FormControl<unknown>;
}>;

interface PickerField {
  label: string;
  control: keyof PlantationForm['controls'];
  items: () => readonly Named[];
}

@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [
    LastSentComponent,
    ReactiveFormsModule,
    IonContent,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
    MaskitoDirective,
    TranslatePipe,
    CommonNavbarComponent,
    PickerComponent,
  ],
})
export class HomePage implements OnInit {
  private readonly menu = inject(AppMenu);
  private readonly translate = inject(TranslateService);
  private readonly user = inject(UserService);
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  private readonly events = inject(Events);
  private readonly selectionMastersService = inject(SelectionMastersService);
  private readonly cropUnitFiltersService = inject(CropUnitFiltersService);
  private readonly connection = inject(ConnectionManagerService);
  private readonly upload = inject(UploadService);
  private readonly lastSearch = inject(LastSearch);
  // Giving up the wait shows the form with what it has: the campaign alone can search.
  private readonly indicator = screenLoading(() => this.showForm());

  readonly campaignMask = campaignMask;
  readonly ionInputElement = ionInputElement;

  readonly loading = signal(true);
  readonly year = new Date().getFullYear();
  readonly species = signal<Named[]>([]);
  readonly technicians = signal<Named[]>([]);
  readonly farmers = signal<Farmer[]>([]);
  /** The last search comes back as it was left: nobody types the same campaign twice. */
  readonly plantationForm = signal<PlantationForm>(
    formWith(this.lastSearch.filters ?? EMPTY_SEARCH),
  );
  readonly canSearch = signal(false);

  /** The three pickers of the form, in the order they are shown. */
  readonly pickerFields: readonly PickerField[] = [
    { label: 'CROP', control: 'specie', items: this.species },
    { label: 'TECHNICIAN', control: 'technician', items: this.technicians },
    { label: 'FARMER', control: 'farmer', items: this.farmers },
  ];

  plots: Plot[] = [];
  plagues: PlagueSetup[] = [];
  operationTypes: OperationSetup[] = [];

  private formChanges: Subscription | undefined;

  constructor() {
    void this.menu.enable(false, 'appMenu');
    this.indicator.show();
    this.watchForm();
    inject(DestroyRef).onDestroy(() => {
      this.formChanges?.unsubscribe();
      // The loads go on after the screen is gone; their overlay must not cover the next one.
      this.indicator.dismiss();
    });
  }

  ngOnInit(): void {
    if (!this.user.isUserLogged()) {
      // Nothing to load or upload without a technician; the login screen takes over.
      this.indicator.dismiss();
      void this.navigation.setRoot('LoginPage');
      return;
    }
    this.loadSelectionMasters();
    this.loadCropUnitFilters();
    if (this.connection.isOnline()) void this.upload.uploadPending();
  }

  ionViewWillLeave(): void {
    this.backButton.goBack();
  }

  applyForm(value: SearchFormValue): void {
    void this.navigation.push('PlantationsPage', { ...searchParams(value) });
  }

  openMap(): void {
    void this.navigation.push('PlotsMapPage');
  }

  /**
   * A new form that keeps what the technician has entered: the master data may answer long
   * after the form appeared, and typing done meanwhile must not be wiped.
   */
  loadForm(): void {
    this.plantationForm.set(formWith(this.plantationForm().getRawValue()));
    this.watchForm();
  }

  // A stored answer that stood in for a silent server is followed by the server's, which
  // fills the same lists; the form, what is typed in it and an open picker stay as they are.
  private loadSelectionMasters(): void {
    this.selectionMastersService.getSelectionMasters().then(
      (response) => {
        this.onSelectionMasters(response?.data);
        onFreshAnswer(response, (fresh) => this.onSelectionMasters(fresh.data, false));
      },
      () => undefined,
    );
  }

  private loadCropUnitFilters(): void {
    this.cropUnitFiltersService.getCropUnitFilters().then(
      (response) => {
        this.onCropUnitFilters(response?.data);
        onFreshAnswer(response, (fresh) => this.onCropUnitFilters(fresh.data, false));
      },
      () => this.showForm(),
    );
  }

  private onSelectionMasters(masters: unknown, newForm = true): void {
    // Publishing something that is not a record would leave the forms without master data.
    if (!isRecord<SelectionMasters>(masters)) return;
    const { plagues, operationTypes } = readMasterLists(masters);
    this.plagues = plagues;
    this.operationTypes = operationTypes;
    this.events.publish('plagues', plagues);
    this.events.publish('operationTypes', operationTypes);
    this.events.publish('selectionMasters', masters);
    if (newForm) this.loadForm();
  }

  private onCropUnitFilters(filters: unknown, newForm = true): void {
    if (!isRecord(filters)) return this.showForm();
    const lists = prepareFilterLists(filters);
    this.species.set(lists.species);
    this.technicians.set(lists.technicians);
    this.farmers.set(lists.farmers);
    this.plots = lists.plots;
    this.events.publish('plots', lists.plots);
    this.events.publish('diseases', lists.diseases);
    if (newForm) this.loadForm();
    this.showForm();
  }

  private showForm(): void {
    this.loading.set(false);
    this.indicator.dismiss();
  }

  /** Empties the four filters at once, instead of one picker after another. */
  clearSearch(): void {
    this.plantationForm().reset({ campaign: '', specie: '', technician: '', farmer: '' });
  }

  private watchForm(): void {
    const form = this.plantationForm();
    this.formChanges?.unsubscribe();
    const changed = () => {
      const value = form.getRawValue();
      this.canSearch.set(hasSearchValue(value));
      this.lastSearch.keepFilters(value);
    };
    changed();
    this.formChanges = form.valueChanges.subscribe(changed);
  }
}

const EMPTY_SEARCH: SearchFormValue = { campaign: '', specie: '', technician: '', farmer: '' };

function formWith(value: SearchFormValue): PlantationForm {
  return new FormGroup({
    campaign: new FormControl(value.campaign ?? '', { nonNullable: true }),
    specie: new FormControl<unknown>(value.specie ?? ''),
    technician: new FormControl<unknown>(value.technician ?? ''),
    farmer: new FormControl<unknown>(value.farmer ?? ''),
  });
}
