import {
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
  viewChild,
  type Type,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { TranslateService } from '@ngx-translate/core';
import { BackgroundModeService } from '../services/device/background-mode.service';
import { DevicePlatform } from '../services/device/device-platform.service';
import { SplashScreenService } from '../services/device/splash-screen.service';
import { DatabaseService } from '../services/store/database.service';
import { Warehouse } from '../services/state/warehouse.service';
import { BackButtonService } from '../services/ui/back-button.service';
import { NavigationService } from '../services/ui/navigation.service';
import { APP_ROOT_SERVICES } from './root-services';
import { PAGE_LOADERS } from './page-registry';
import { PageHostComponent } from './page-host/page-host.component';
import { SideMenuComponent } from './side-menu/side-menu.component';
import { InstallNoticeComponent } from '../components/install-notice/install-notice.component';
import { OfflineInstallService } from '../services/device/offline-install.service';
import { OverlayControllers } from '../services/ui/overlay-controllers';
import { WriterLockService } from '../services/device/writer-lock.service';
import { WriterNoticeComponent } from '../components/writer-notice/writer-notice.component';
import { TranslationTable } from '../services/ui/translation-table.service';
import { withWholeTable } from './translations';

/** After the first screen's own work, before a technician can have signed in. */
const OVERLAY_PREFETCH_MS = 300;

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  imports: [
    IonApp,
    PageHostComponent,
    SideMenuComponent,
    InstallNoticeComponent,
    WriterNoticeComponent,
  ],
})
export class AppComponent {
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(DevicePlatform);
  private readonly backgroundMode = inject(BackgroundModeService);
  private readonly splashScreen = inject(SplashScreenService);
  private readonly database = inject(DatabaseService);
  private readonly warehouse = inject(Warehouse);
  private readonly backButton = inject(BackButtonService);
  private readonly navigation = inject(NavigationService);
  private readonly offlineInstall = inject(OfflineInstallService);
  private readonly overlays = inject(OverlayControllers);
  private readonly writerLock = inject(WriterLockService);
  private readonly translationTable = inject(TranslationTable);
  private readonly destroyRef = inject(DestroyRef);

  readonly rootPage = signal<Type<unknown> | undefined>(undefined);
  readonly databaseLoaded = signal(false);
  readonly nameUser = computed(() => this.warehouse.nameUser() ?? '');
  /** The menu and its pieces load once the first screen is up, never competing with it. */
  readonly firstScreenShown = signal(false);

  private readonly nav = viewChild.required(PageHostComponent);

  constructor() {
    // Services that must run from the very start (see their list).
    for (const service of APP_ROOT_SERVICES) inject(service);
    this.initTranslate();
    void this.platformReady();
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
    // One tab writes the store: another waits here until it is handed over.
    await this.writerLock.acquire(() => this.database.stopWriting());
    await this.database.prepareDatabase();
    this.navigation.attach(this.nav(), withWholeTable(PAGE_LOADERS, this.translationTable));
    const loginPage = await PAGE_LOADERS.LoginPage!();
    this.databaseLoaded.set(true);
    this.rootPage.set(loginPage);
    if (this.platform.isDeviceShell()) await this.splashScreen.hide();
  }

  /** The first screen is up: what it did not need may come now. */
  screenShown(): void {
    if (this.firstScreenShown()) return;
    this.firstScreenShown.set(true);
    // The texts of every other screen; a failure is tried again when one is opened.
    void this.translationTable.complete().catch(() => undefined);
    void this.offlineInstall.afterFirstScreen();
    void this.database.afterFirstScreen().catch(() => undefined);
    // Overlays must be able to show even if the signal goes before the app is installed.
    const prefetch = setTimeout(() => this.overlays.prefetch(), OVERLAY_PREFETCH_MS);
    // An app torn down meanwhile (a test, a reload) fetches nothing more.
    this.destroyRef.onDestroy(() => clearTimeout(prefetch));
  }
}
