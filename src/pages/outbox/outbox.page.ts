/*
 * Lists the queued records by group and lets the user send, export, discard, open or settle them.
 * The queue itself lives in the outbox service, whose signals feed the computed names, counts and
 * warnings here. Two signals act as locks: one for sending and exporting, the other for settling a
 * conflict. Opening a record may first publish another crop unit to the shared state, because the
 * forms read it from there.
 */
import { Component, computed, inject, signal } from '@angular/core';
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
import { RecordConflictComponent } from '../../components/record-conflict/record-conflict.component';
import { OutboxConflicts } from '../../services/net/outbox/outbox-conflicts.service';
import {
  StorageStatusService,
  type StorageStatus,
} from '../../services/device/storage-status.service';
import { ConnectionStateService } from '../../services/net/connection-state.service';
import { OutboxService, type OutboxRow } from '../../services/net/outbox/outbox.service';
import { DialogService } from '../../services/ui/dialog.service';
import { DialogType } from '../../services/ui/dialog-type';
import { BackButtonService } from '../../services/ui/back-button.service';
import { NavigationService } from '../../services/ui/navigation.service';
import { Events } from '../../services/state/events.service';
import { SessionPromptService } from '../../services/ui/session-prompt.service';
import { Warehouse } from '../../services/state/warehouse.service';
import { FormFunctionsService } from '../../services/ui/form-functions.service';
import { recordToOpen } from './open-record';
import { recordName, type RecordName } from './record-name';
import { kindKey, storageLine, storageWarning } from './outbox-texts';
import { shownTime } from '../../services/ui/shown-time';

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
    RecordConflictComponent,
    TranslatePipe,
  ],
})
export class OutboxPage {
  private readonly outbox = inject(OutboxService);
  private readonly dialogs = inject(DialogService);
  private readonly translate = inject(TranslateService);
  private readonly storageStatus = inject(StorageStatusService);
  private readonly sessionPrompt = inject(SessionPromptService);
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  private readonly warehouse = inject(Warehouse);
  private readonly formFunctions = inject(FormFunctionsService);
  private readonly events = inject(Events);
  private readonly conflicts = inject(OutboxConflicts);

  /**
   * These are the service's own signals, not copies, so the page follows the queue without
   * refreshing anything.
   */
  readonly groups = this.outbox.groups;
  readonly count = this.outbox.count;
  readonly sessionExpired = this.outbox.sessionExpired;
  readonly lastEmptied = computed(() => shownTime(this.outbox.lastEmptied()));
  readonly severalTechnicians = computed(() => this.groups().length > 1);
  /**
   * One signal covers both actions, so an export cannot start during a send, nor a send during an
   * export.
   */
  readonly busy = signal<'sending' | 'exporting' | undefined>(undefined);
  /**
   * Stays undefined until the first status arrives; until then the storage line is empty and there
   * is no warning.
   */
  readonly storage = signal<StorageStatus | undefined>(undefined);
  readonly storageLine = computed(() => storageLine(this.storage()));
  readonly storageWarning = computed(() => storageWarning(this.storage(), this.count()));
  /** "Enviar ahora" follows the signal as it comes and goes. */
  readonly online = inject(ConnectionStateService).online;
  /** The row whose conflict is being settled. */
  readonly choosing = signal<string | undefined>(undefined);

  /** Each row's record as its card names it, by row key. */
  readonly names = computed(() => {
    const lookups = {
      masters: this.warehouse.selectionMasters(),
      // A date that formatDate turns into an empty result is shown as its raw text instead of a
      // blank.
      shownDate: (date: unknown) =>
        this.formFunctions.formatDate(date, 'DD/MM/YYYY') || String(date),
    };
    const names = new Map<string, RecordName>();
    for (const group of this.groups()) {
      for (const row of group.rows) names.set(row.key, recordName(row.kind, row.body, lookups));
    }
    return names;
  });

  /** Per conflict row, the record's later queued edits that go with it when the server's is taken. */
  readonly laterEdits = computed(() => {
    const later = new Map<string, number>();
    for (const group of this.groups()) {
      for (const row of group.rows) {
        // Rows without a conflict get no entry, so looking one up gives undefined rather than 0.
        if (row.conflict) later.set(row.key, this.conflicts.laterEdits(row));
      }
    }
    return later;
  });

  /**
   * A template reaches only members of its class, so the imported helpers are exposed as fields.
   */
  readonly kindKey = kindKey;
  readonly shownTime = shownTime;

  constructor() {
    // The inject call has to run during construction, while Angular's injection context is
    // available.
    void inject(AppMenu).enable(true, 'appMenu');
  }

  /**
   * Ionic calls this on every entry, including a return to a page it kept alive, so the storage
   * figures are read again each time. A failed read keeps the previous figures.
   */
  ionViewWillEnter(): void {
    // A root with nothing below it: Back leads to the search, where the uploads start.
    this.backButton.goBackWith(() => void this.navigation.setRoot('HomePage'));
    this.storageStatus.status().then(
      (status) => this.storage.set(status),
      () => undefined,
    );
  }

  async sendNow(): Promise<void> {
    // No await stands between this check and setting busy, so a second tap finds the lock already
    // taken.
    if (!this.online() || this.busy()) return;
    this.busy.set('sending');
    try {
      await this.outbox.sendNow();
    } finally {
      // Runs on failure too; otherwise one failed send would block sending and exporting for as
      // long as the page lives.
      this.busy.set(undefined);
    }
  }

  async exportAll(): Promise<void> {
    if (this.busy()) return;
    this.busy.set('exporting');
    try {
      await this.outbox.exportUnsent();
    } catch {
      // The lock is released only once this dialog call settles, because the finally block waits
      // for it.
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
    const detail = row.failureText?.detail;
    const message = await this.text('OUTBOX_DISCARD_MESSAGE', {
      what,
      cropUnit: row.cropUnitId ?? '-',
      time: shownTime(row.madeAt),
      // "que el servidor rechazó (…)": the server's words after ours, or that it gave none.
      reason: detail
        ? await this.text('FAILURE_DETAIL', { detail })
        : await this.text('OUTBOX_NO_REASON'),
    });
    // Anything but a truthy answer leaves the row in the queue.
    if (!(await this.dialogs.showDialog(title, message, DialogType.dialog))) return;
    await this.outbox.discard(row);
  }

  /** "Keep mine": sent again on the server's version, now if there is a connection. */
  async keepMine(row: OutboxRow): Promise<void> {
    await this.choose(row, () => this.conflicts.keepMine(row));
  }

  /**
   * "Take the server's": the technician's edit is exported first, then set aside with their later
   * edits of the record.
   */
  async takeServers(row: OutboxRow): Promise<void> {
    // Counted before the choice runs, because taking the server's version sets those later edits
    // aside and a count made afterwards could miss them.
    const later = this.conflicts.laterEdits(row);
    const taken = await this.choose(row, () => this.conflicts.takeServers(row));
    // False also covers a choice refused because another was running and one that threw, so the
    // toast appears only after a completed choice.
    if (!taken) return;
    const said =
      later > 0
        ? await this.text('CONFLICT_SERVER_TAKEN_LATER', { count: later })
        : await this.text('CONFLICT_SERVER_TAKEN');
    await this.dialogs.showDialog('', said, DialogType.toast);
  }

  /**
   * Runs one conflict choice at a time for the whole page, not per row. It gives false when
   * another choice is running or this one throws, and otherwise passes on the service's own
   * answer.
   */
  private async choose(row: OutboxRow, choice: () => Promise<boolean>): Promise<boolean> {
    if (this.choosing()) return false;
    this.choosing.set(row.key);
    try {
      // The await matters: returning the bare promise would let a rejection skip the catch and
      // would clear the lock before the work had finished.
      return await choice();
    } catch {
      await this.dialogs.showDialog('', await this.text('OUTBOX_EXPORT_FAILED'), DialogType.alert);
      return false;
    } finally {
      this.choosing.set(undefined);
    }
  }

  /** A row opens its record in its form, from the phone's copy, as the record's card does. */
  open(row: OutboxRow): void {
    // No target means the record has no id or its kind has no form; the tap then does nothing.
    const target = recordToOpen(row.kind, row.body, row.cropUnitId, this.warehouse.cropUnit());
    if (!target) return;
    // Comparing by identity works because recordToOpen hands back the current object itself when
    // the ids match. With unit 105 current, a row of unit 107 yields a new object and is
    // published.
    if (target.cropUnit && target.cropUnit !== this.warehouse.cropUnit()) {
      // Published before the push, so that the form finds the record's crop unit in the shared
      // state when it opens.
      this.events.publish('cropUnit', target.cropUnit);
      this.events.publish('cropUnitId', target.cropUnit.id);
    }
    this.navigation.push(target.page, target.params).catch(() => undefined);
  }

  signIn(): void {
    void this.sessionPrompt.signInAgain();
  }

  openSearch(): void {
    void this.navigation.setRoot('HomePage');
  }

  /**
   * Takes the first value the translation emits and completes, so callers can await a text without
   * keeping a subscription.
   */
  private text(key: string, params?: Record<string, unknown>): Promise<string> {
    return firstValueFrom(this.translate.get(key, params)) as Promise<string>;
  }
}
