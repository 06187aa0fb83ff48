import { Component, DestroyRef, booleanAttribute, inject, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppMenu } from '../../services/ui/app-menu.service';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  alertCircle,
  arrowBack,
  checkmark,
  close,
  cloudUploadOutline,
  menu,
  search,
} from 'ionicons/icons';
import { LeaveQuestion } from '../../services/forms/leave-question';
import { OpenForms } from '../../services/forms/open-forms';
import { PendingWork } from '../../services/state/pending-work.service';
import { Events } from '../../services/state/events.service';
import { OfflineBarComponent } from '../offline-bar/offline-bar.component';
import { BackButtonService } from '../../services/ui/back-button.service';
import { NavigationService } from '../../services/ui/navigation.service';

/**
 * The title bar of most screens. A form gives it its save (`saveAction`), so a tap saves that
 * form alone, never one open below it.
 */
@Component({
  selector: 'common-navbar',
  templateUrl: './common-navbar.component.html',
  styleUrl: './common-navbar.component.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonBadge,
    IonIcon,
    IonTitle,
    TranslatePipe,
    OfflineBarComponent,
  ],
})
export class CommonNavbarComponent {
  private readonly menu = inject(AppMenu);
  private readonly navigation = inject(NavigationService);
  private readonly events = inject(Events);
  private readonly backButton = inject(BackButtonService);
  private readonly openForms = inject(OpenForms);
  private readonly leaveQuestion = inject(LeaveQuestion);

  readonly title = input('');
  readonly hideMenu = input(false, { transform: booleanAttribute });
  readonly hideSearch = input(false, { transform: booleanAttribute });
  readonly backArrow = input(false, { transform: booleanAttribute });
  /** Where the back arrow leads when it is not the screen below (and what it is called). */
  readonly backAction = input<(() => void) | undefined>(undefined);
  readonly backLabel = input('BACK');
  readonly showFormButtons = input(false, { transform: booleanAttribute });
  readonly invalidForm = input(false, { transform: booleanAttribute });
  readonly hideFormButtonSave = input(false, { transform: booleanAttribute });
  /** What the save button does: the page's own save. */
  readonly saveAction = input<(() => void) | undefined>(undefined);
  /** A button to the outbox with the technician's entries waiting, and apart those refused. */
  readonly outboxBadge = input(false, { transform: booleanAttribute });
  private readonly pendingWork = inject(PendingWork);
  readonly waitingCount = this.pendingWork.waiting;
  readonly refusedCount = this.pendingWork.refused;
  readonly conflictCount = this.pendingWork.conflicts;

  private destroyed = false;
  private asking = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    addIcons({ alertCircle, arrowBack, menu, search, close, checkmark, cloudUploadOutline });
  }

  back(): void {
    const action = this.backAction();
    if (action) action();
    else void this.navigation.pop();
  }

  toggleMenu(): void {
    void this.menu.toggle('appMenu');
  }

  openOutbox(): void {
    void this.navigation.setRoot('OutboxPage');
  }

  openSearch(): void {
    void this.navigation.setRoot('HomePage');
  }

  async cancel(): Promise<void> {
    // An open form asks itself, so leaving also throws its draft away.
    const form = this.openForms.top();
    if (form) return form.leave();
    // A second tap while the question is open would ask twice and could leave twice.
    if (this.asking) return;
    this.asking = true;
    try {
      const leave = await this.leaveQuestion.ask();
      // A screen left meanwhile by other means must not take the one below it along.
      if (!leave || this.destroyed) return;
      this.backButton.exitApp();
      await this.navigation.pop();
    } finally {
      this.asking = false;
    }
  }

  submit(event?: Event): void {
    event?.stopPropagation();
    const save = this.saveAction();
    // A bar given no save announces it as it always has; only the form on top answers.
    if (save) save();
    else this.events.publish('submitForm');
  }
}
