import { Component, booleanAttribute, computed, inject, input, type OnInit } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  calendarOutline,
  checkmarkCircle,
  leafOutline,
  location,
  personOutline,
  resizeOutline,
} from 'ionicons/icons';
import type { CropUnit, FieldRecord, Id } from '../../services/resources/models';
import { PendingWork } from '../../services/state/pending-work.service';
import { Events } from '../../services/state/events.service';
import { LastSearch } from '../../services/state/last-search.service';
import { Warehouse } from '../../services/state/warehouse.service';
import { FormFunctionsService } from '../../services/ui/form-functions.service';
import { NavigationService } from '../../services/ui/navigation.service';
import type { NavParams, PageName } from '../../services/ui/page-name';
import { RECORD_PAGES, type RecordKind } from '../../services/ui/record-pages';
import { hectaresText } from './hectares';
import { recordDate } from './record-date';
import { recordAuthor, recordHeading } from './record-heading';
import { recordSummary } from './record-summary';

const CARD_DATE_FORMAT = 'DD/MM/YYYY';

/** The card of every list: a crop unit on the results, a record on the four record lists. */
@Component({
  selector: 'info-card',
  templateUrl: './info-card.component.html',
  styleUrl: './info-card.component.scss',
  imports: [
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonFab,
    IonFabButton,
    IonIcon,
    TranslatePipe,
  ],
})
export class InfoCardComponent implements OnInit {
  private readonly pendingWork = inject(PendingWork);
  private readonly events = inject(Events);
  private readonly formFunctions = inject(FormFunctionsService);
  private readonly navigation = inject(NavigationService);
  private readonly warehouse = inject(Warehouse);
  private readonly lastSearch = inject(LastSearch);

  readonly cropUnit = input<CropUnit>();
  readonly hasConnection = input(false, { transform: booleanAttribute });
  readonly sample = input<FieldRecord>();
  readonly specie = input<Id>();
  readonly aplication = input<FieldRecord>();
  readonly cropUnitId = input<Id>();
  readonly operation = input<FieldRecord>();
  readonly cropUnitFull = input<CropUnit>();
  readonly incidence = input<FieldRecord>();

  /** The record variant shown; callers set one record input at most. */
  readonly kind = computed<RecordKind | undefined>(() => {
    if (this.sample()) return 'sample';
    if (this.aplication()) return 'aplication';
    if (this.operation()) return 'operation';
    if (this.incidence()) return 'incidence';
    return undefined;
  });

  readonly record = computed<FieldRecord | undefined>(
    () => this.sample() ?? this.aplication() ?? this.operation() ?? this.incidence(),
  );

  /** Follows the queues: set when the record is queued, cleared once the upload sends it. */
  readonly pending = computed(() => {
    const kind = this.kind();
    const record = this.record();
    if (!kind || !record) return false;
    return this.pendingWork.isPending(record.id, RECORD_PAGES[kind].resource);
  });

  readonly heading = computed(() => {
    const kind = this.kind();
    const record = this.record();
    return kind && record ? recordHeading(kind, record) : undefined;
  });

  /** The technician line; left out when the record does not say who made it. */
  readonly author = computed(() => {
    const kind = this.kind();
    const record = this.record();
    return kind && record ? recordAuthor(kind, record) : '';
  });

  /** What tells this record from the others of the list. */
  readonly summary = computed(() => {
    const kind = this.kind();
    const record = this.record();
    if (!kind || !record) return [];
    return recordSummary(kind, record, {
      operationTypes: this.warehouse.operationTypes(),
      phenologicalStates: this.warehouse.selectionMasters()?.phenologicalStates,
    });
  });

  readonly area = computed(() => hectaresText(this.cropUnit()?.area));

  readonly date = computed(() => {
    const record = this.record();
    return record ? this.shownDate(record) : '';
  });

  constructor() {
    addIcons({
      resizeOutline,
      personOutline,
      leafOutline,
      calendarOutline,
      location,
      checkmarkCircle,
    });
  }

  ngOnInit(): void {
    const cropUnit = this.cropUnit();
    if (cropUnit) this.events.publish('cropUnit', cropUnit);
    const cropUnitId = this.cropUnitId();
    if (cropUnitId !== undefined && cropUnitId !== null)
      this.events.publish('cropUnitId', cropUnitId);
  }

  goSampling(cropUnit: CropUnit): void {
    this.lastSearch.keepPlace({ openedId: cropUnit.id });
    this.events.publish('cropUnit', cropUnit);
    void this.navigation.setRoot('SamplingPage', { cropUnit });
  }

  goMap(): void {
    if (!this.hasConnection()) return;
    this.open('PlotsMapPage');
  }

  goForm(kind: RecordKind): void {
    const { form, params } = RECORD_PAGES[kind];
    this.open(
      form,
      params(this.record(), {
        specie: this.specie(),
        cropUnitId: this.cropUnitId(),
        cropUnitFull: this.cropUnitFull(),
        cropUnit: this.cropUnit(),
      }),
    );
  }

  /**
   * Shown, not written back: the list's record may be the very body of a queued write, which
   * must reach the server in the form it was saved in. An unreadable date is shown as it came.
   */
  private shownDate(record: FieldRecord): string {
    const date = recordDate(record);
    if (date === undefined || date === null) return '';
    return this.formFunctions.formatDate(date, CARD_DATE_FORMAT) || String(date);
  }

  private open(page: PageName, params?: NavParams): void {
    // The map and the forms come with later work: until they are registered a tap does nothing.
    this.navigation.push(page, params).catch(() => undefined);
  }
}
