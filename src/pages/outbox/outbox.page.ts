import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { AppMenu } from '../../services/ui/app-menu.service';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import {
  StorageStatusService,
  type StorageStatus,
} from '../../services/device/storage-status.service';
import { ConnectionManagerService } from '../../services/net/connection-manager.service';
import { OutboxService, type OutboxRow } from '../../services/net/outbox/outbox.service';
import { DialogService } from '../../services/ui/dialog.service';
import { DialogType } from '../../services/ui/dialog-type';
import { BackButtonService } from '../../services/ui/back-button.service';
import { NavigationService } from '../../services/ui/navigation.service';
import { Events } from '../../services/state/events.service';
import { SessionPromptService } from '../../services/ui/session-prompt.service';
import { kindKey, shownTime, storageLine, storageWarning } from './outbox-texts';

/** "Pendientes de envío": what waits to reach the server, and what the technician can do about it. */
@Component({
  selector: 'page-outbox',
  templateUrl: './outbox.page.html',
  styleUrl: './outbox.page.scss',
  imports: [
    CommonNavbarComponent,
    IonContent,
    IonList,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonBadge,
    IonButton,
    IonSpinner,
    TranslatePipe,
  ],
})
export class OutboxPage {
  private readonly outbox = inject(OutboxService);
  private readonly connection = inject(ConnectionManagerService);
  private readonly dialogs = inject(DialogService);
  private readonly translate = inject(TranslateService);
  private readonly storageStatus = inject(StorageStatusService);
  private readonly sessionPrompt = inject(SessionPromptService);
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);

  readonly groups = this.outbox.groups;
  readonly count = this.outbox.count;
  readonly sessionExpired = this.outbox.sessionExpired;
  readonly lastEmptied = computed(() => shownTime(this.outbox.lastEmptied()));
  readonly severalTechnicians = computed(() => this.groups().length > 1);
  readonly busy = signal<'sending' | 'exporting' | undefined>(undefined);
  readonly storage = signal<StorageStatus | undefined>(undefined);
  readonly storageLine = computed(() => storageLine(this.storage()));
  readonly storageWarning = computed(() => storageWarning(this.storage(), this.count()));
  readonly online = signal(this.connection.isOnline());

  readonly kindKey = kindKey;
  readonly shownTime = shownTime;

  constructor() {
    void inject(AppMenu).enable(true, 'appMenu');
    // "Enviar ahora" follows the signal as it comes and goes.
    const events = inject(Events);
    const follow = () => this.online.set(this.connection.isOnline());
    const stops = [
      events.subscribe('network:online', follow),
      events.subscribe('network:offline', follow),
    ];
    inject(DestroyRef).onDestroy(() => stops.forEach((stop) => stop()));
  }

  ionViewWillEnter(): void {
    // A root with nothing below it: Back leads to the search, where the uploads start.
    this.backButton.goBackWith(() => void this.navigation.setRoot('HomePage'));
    this.online.set(this.connection.isOnline());
    this.storageStatus.status().then(
      (status) => this.storage.set(status),
      () => undefined,
    );
  }

  async sendNow(): Promise<void> {
    this.online.set(this.connection.isOnline());
    if (!this.online() || this.busy()) return;
    this.busy.set('sending');
    try {
      await this.outbox.sendNow();
    } finally {
      this.busy.set(undefined);
    }
  }

  async exportAll(): Promise<void> {
    if (this.busy()) return;
    this.busy.set('exporting');
    try {
      await this.outbox.exportUnsent();
    } catch {
      await this.dialogs.showDialog('', await this.text('OUTBOX_EXPORT_FAILED'), DialogType.alert);
    } finally {
      this.busy.set(undefined);
    }
  }

  async discard(row: OutboxRow): Promise<void> {
    const [title, what] = await Promise.all([
      this.text('OUTBOX_DISCARD_TITLE'),
      this.text(kindKey(row.kind)),
    ]);
    const message = await this.text('OUTBOX_DISCARD_MESSAGE', {
      what,
      cropUnit: row.cropUnitId ?? '-',
      time: shownTime(row.madeAt),
      reason: row.failure?.message ?? '',
    });
    if (!(await this.dialogs.showDialog(title, message, DialogType.dialog))) return;
    await this.outbox.discard(row);
  }

  signIn(): void {
    void this.sessionPrompt.signInAgain();
  }

  openSearch(): void {
    void this.navigation.setRoot('HomePage');
  }

  private text(key: string, params?: Record<string, unknown>): Promise<string> {
    return firstValueFrom(this.translate.get(key, params)) as Promise<string>;
  }
}
