import { Component, inject, signal, viewChild, type Type } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudUploadOutline, menu, personCircleOutline, search } from 'ionicons/icons';
import { AuthenticationService } from '../services/auth/authentication.service';
import { BackgroundModeService } from '../services/device/background-mode.service';
import { DevicePlatform } from '../services/device/device-platform.service';
import { SplashScreenService } from '../services/device/splash-screen.service';
import { PendingWritesService } from '../services/net/outbox/pending-writes.service';
import { DatabaseService } from '../services/store/database.service';
import { Events } from '../services/state/events.service';
import { BackButtonService } from '../services/ui/back-button.service';
import { NavigationService } from '../services/ui/navigation.service';
import type { PageName } from '../services/ui/page-name';
import { APP_ROOT_SERVICES } from './root-services';
import { PAGE_LOADERS } from './page-registry';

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

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [
    IonApp,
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
    IonNav,
    IonBadge,
    TranslatePipe,
  ],
})
export class AppComponent {
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(DevicePlatform);
  private readonly backgroundMode = inject(BackgroundModeService);
  private readonly splashScreen = inject(SplashScreenService);
  private readonly database = inject(DatabaseService);
  private readonly events = inject(Events);
  private readonly backButton = inject(BackButtonService);
  private readonly navigation = inject(NavigationService);
  private readonly authentication = inject(AuthenticationService);

  readonly rootPage = signal<Type<unknown> | undefined>(undefined);
  readonly databaseLoaded = signal(false);
  readonly nameUser = signal('');
  readonly pages = signal<readonly MenuPage[]>([]);
  readonly pendingCount = inject(PendingWritesService).count;

  private readonly nav = viewChild.required(IonNav);

  constructor() {
    // Services that must listen to events from the very start.
    for (const service of APP_ROOT_SERVICES) inject(service);
    addIcons({ menu, search, personCircleOutline, cloudUploadOutline });
    this.initTranslate();
    void this.platformReady();
    this.subscribeForEvents();
    this.appPages();
  }

  initTranslate(): void {
    this.translate.addLangs(['es']);
    this.translate.setFallbackLang('es');
    this.translate.use('es');
  }

  async platformReady(): Promise<void> {
    await this.platform.ready();
    if (this.platform.isDeviceShell()) await this.backgroundMode.enable();
    this.backButton.exitAppLogin();
    await this.database.prepareDatabase();
    this.navigation.attach(this.nav(), PAGE_LOADERS);
    const loginPage = await PAGE_LOADERS.LoginPage!();
    this.databaseLoaded.set(true);
    this.rootPage.set(loginPage);
    if (this.platform.isDeviceShell()) await this.splashScreen.hide();
  }

  subscribeForEvents(): void {
    this.events.subscribe('setNameUser', (name) => this.nameUser.set(String(name ?? '')));
  }

  appPages(): void {
    this.pages.set(MENU_PAGES);
  }

  openPage(page: MenuPage): void {
    this.backButton.exitApp();
    void this.navigation.setRoot(page.component);
  }

  /** The outbox entry, after the five record and search entries. */
  openOutbox(): void {
    this.backButton.exitApp();
    void this.navigation.setRoot('OutboxPage');
  }

  logout(): void {
    this.authentication.logout();
    void this.navigation.setRoot('LoginPage');
  }
}
