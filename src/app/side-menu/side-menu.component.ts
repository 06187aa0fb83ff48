import { type AfterViewInit, Component, inject, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  cloudUploadOutline,
  logOutOutline,
  menu,
  personCircleOutline,
  search,
} from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AuthenticationService } from '../../services/auth/authentication.service';
import { PendingWritesService } from '../../services/net/outbox';
import { AppMenu } from '../../services/ui/app-menu.service';
import { BackButtonService } from '../../services/ui/back-button.service';
import { DialogService } from '../../services/ui/dialog.service';
import { DialogType } from '../../services/ui/dialog-type';
import { SessionPromptService } from '../../services/ui/session-prompt.service';
import { UploadReportService } from '../../services/ui/upload-report.service';
import { NavigationService } from '../../services/ui/navigation.service';
import type { PageName } from '../../services/ui/page-name';

export interface MenuPage {
  title: string;
  component: PageName;
}

export const MENU_PAGES: readonly MenuPage[] = [
  { title: 'SAMPLING', component: 'SamplingPage' },
  { title: 'APLICATIONS', component: 'AplicationsPage' },
  { title: 'OPERATIONS', component: 'OperationsPage' },
  { title: 'INCIDENCES', component: 'IncidencesPage' },
  { title: 'HOME', component: 'HomePage' },
];

/**
 * The side menu "appMenu". It is loaded after the first screen (the sign-in screen has no
 * menu), and starts disabled: the screens that offer it enable it.
 */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
  imports: [
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonMenuToggle,
    IonBadge,
    TranslatePipe,
  ],
})
export class SideMenuComponent implements AfterViewInit {
  private readonly menu = inject(AppMenu);
  private readonly backButton = inject(BackButtonService);
  private readonly navigation = inject(NavigationService);
  private readonly authentication = inject(AuthenticationService);
  private readonly dialogs = inject(DialogService);
  private readonly translate = inject(TranslateService);
  private asking = false;

  readonly nameUser = input('');
  readonly pages = MENU_PAGES;
  private readonly pendingWrites = inject(PendingWritesService);
  readonly waitingCount = this.pendingWrites.myWaiting;
  readonly refusedCount = this.pendingWrites.myRefused;

  constructor() {
    // Live as long as the app once the first screen is up: the prompt of an expired session,
    // and the message after each upload.
    inject(SessionPromptService);
    inject(UploadReportService);
    addIcons({ menu, search, personCircleOutline, logOutOutline, cloudUploadOutline });
  }

  /** A screen shown before the menu had loaded may already have switched it on. */
  ngAfterViewInit(): void {
    void this.menu.arrived('appMenu');
  }

  openPage(page: MenuPage): void {
    this.backButton.exitApp();
    void this.navigation.setRoot(page.component);
  }

  /** After the five entries: what waits to be sent. */
  openOutbox(): void {
    this.backButton.exitApp();
    void this.navigation.setRoot('OutboxPage');
  }

  /** Asks first. Only the technician in memory goes: queued work and cached answers stay. */
  async logout(): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    try {
      const unsent = this.pendingWrites.mine().length;
      const texts = (await firstValueFrom(
        this.translate.get(['EXIT_APP', 'LOGOUT_ARE_YOU_SURE', unsentKey(unsent)], {
          count: unsent,
        }),
      )) as Record<string, string>;
      // Unsent work first: it stays on the phone, but only its maker's session sends it.
      const message =
        unsent > 0
          ? `${texts[unsentKey(unsent)]} ${texts['LOGOUT_ARE_YOU_SURE']}`
          : texts['LOGOUT_ARE_YOU_SURE'];
      const leave = await this.dialogs.showDialog(texts['EXIT_APP'], message, DialogType.dialog);
      if (!leave) return;
      this.authentication.logout();
      await this.navigation.setRoot('LoginPage');
    } finally {
      this.asking = false;
    }
  }
}

function unsentKey(count: number): string {
  return count === 1 ? 'LOGOUT_UNSENT_ONE' : 'LOGOUT_UNSENT';
}
