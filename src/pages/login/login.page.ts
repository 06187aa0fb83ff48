/*
 * Runs the sign-in screen, from the typed user name and password to the home page. The constructor
 * turns the app menu off, starts the version check and listens for an unreachable server, while
 * ngOnInit picks the logo. onLogin takes its text from the signal-based form, hands it to the
 * authentication service and either navigates away or shows the text signInMessage chooses. The
 * template follows progress through signals. Since the version check can outlast the page,
 * ngOnDestroy sets a flag that the check reads before it opens a dialog.
 */
import { Component, computed, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { AppMenu } from '../../services/ui/app-menu.service';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { OfflineBarComponent } from '../../components/offline-bar/offline-bar.component';
import { AuthenticationService } from '../../services/auth/authentication.service';
import { VersionService } from '../../services/auth/version.service';
import { AppShellService } from '../../services/device/app-shell.service';
import { ConnectionManagerService } from '../../services/net/connection-manager.service';
import { DEFAULT_LOGO, StorageService } from '../../services/session/storage.service';
import { Events } from '../../services/state/events.service';
import { DialogService } from '../../services/ui/dialog.service';
import { DialogType } from '../../services/ui/dialog-type';
import { NavigationService } from '../../services/ui/navigation.service';
import { SignInForm } from './sign-in-form';
import { signInMessage } from './sign-in-message';

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [TranslatePipe, OfflineBarComponent],
})
export class LoginPage implements OnInit, OnDestroy {
  private readonly menu = inject(AppMenu);
  private readonly storage = inject(StorageService);
  private readonly authentication = inject(AuthenticationService);
  private readonly connection = inject(ConnectionManagerService);
  private readonly versionService = inject(VersionService);
  private readonly appShell = inject(AppShellService);
  private readonly dialogs = inject(DialogService);
  private readonly translate = inject(TranslateService);
  private readonly navigation = inject(NavigationService);
  private readonly events = inject(Events);
  /**
   * Ends the subscription made in the constructor. ngOnDestroy must call it, or a page already
   * left would go on opening connection dialogs.
   */
  private readonly stopListening: () => void;
  /**
   * Read by checkVersion after its awaits, when the page may already be gone.
   */
  private destroyed = false;

  readonly defaultLogo = DEFAULT_LOGO;
  readonly hasCustomImage = signal(false);
  readonly customImage = signal('');
  readonly signingIn = signal(false);
  /**
   * Stays null until the installed version has been read, and also when the app shell reports
   * none.
   */
  actualVersion: string | null = null;

  readonly loginForm = new SignInForm();
  /** Said while something is typed but not yet enough, so a pale button is not a mystery. */
  readonly shortUsername = computed(() => this.loginForm.controls.username.tooShort());
  /**
   * False for an empty box: "" gives false, "abc" gives true, and "abcdef" gives false because six
   * characters are enough.
   */
  readonly shortPassword = computed(() => this.loginForm.controls.password.tooShort());

  constructor() {
    void this.menu.enable(false, 'appMenu');
    void this.checkVersion();
    // Only the login screen on show reports an unreachable server, once.
    this.stopListening = this.events.subscribe('network:serverUnreachable', () => {
      void this.dialogs.showDialog(
        '',
        this.translate.instant('CONNECTION_ERROR'),
        DialogType.alert,
      );
    });
  }

  ngOnInit(): void {
    void this.chooseLogo();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.hasCustomImage.set(false);
    this.stopListening();
  }

  /** Enter in the user name box moves on to the password, as the keyboard's "next" says. */
  nextField(password: HTMLInputElement): void {
    password.focus();
  }

  async onLogin(): Promise<void> {
    // The second test stops a repeated press from starting another sign-in while one is still
    // running.
    if (!this.loginForm.valid() || this.signingIn()) return;
    // The user name is sent in lower case and written back, so the box shows what was sent:
    // "Maria01" becomes "maria01". The password goes exactly as typed.
    const username = this.loginForm.controls.username.value().toLowerCase();
    this.loginForm.controls.username.setValue(username);
    const password = this.loginForm.controls.password.value();
    this.signingIn.set(true);
    try {
      // The connection state is read at this moment and passed along; the answer tells whether the
      // sign-in was made online.
      const how = await this.authentication.signIn(username, password, this.connection.isOnline());
      // Not awaited, so opening the home page does not wait for the image.
      if (how === 'online') void this.authentication.getCustomImage();
      await this.navigation.setRoot('HomePage');
    } catch (failure) {
      const message = signInMessage(failure, (key, params) => this.translate.instant(key, params));
      await this.dialogs.showDialog('Error', message, DialogType.alert);
    } finally {
      // Runs after success and failure alike; without it a refused attempt would leave onLogin
      // blocked by its own guard.
      this.signingIn.set(false);
    }
  }

  /** Device only: the browser always runs the latest build. */
  async checkVersion(): Promise<void> {
    try {
      this.actualVersion = await this.appShell.installedVersion();
      // With no installed version there is nothing to compare, so the server is not asked.
      if (this.actualVersion === null) return;
      const answer = await this.versionService.getServerVersion();
      const latest = answer.data;
      if (
        this.destroyed ||
        !this.versionService.needsUpdate(latest?.latestVersion, this.actualVersion)
      ) {
        return;
      }
      await this.dialogs.showDialog(
        this.translate.instant('UPDATE_MESSAGE'),
        `${this.translate.instant('CHECK_MESSAGE')} ${latest.url}`,
        DialogType.alert,
      );
    } catch {
      // No update notice when the version cannot be read.
    }
  }

  async chooseLogo(): Promise<void> {
    // Nothing stored counts as the default logo, which leaves hasCustomImage false and customImage
    // empty.
    const image = (await this.storage.getItem('image')) ?? DEFAULT_LOGO;
    const custom = image !== DEFAULT_LOGO;
    this.hasCustomImage.set(custom);
    this.customImage.set(custom ? image : '');
  }

  customImageSource(): string {
    const image = this.customImage();
    // A stored image may be a complete data URL or bare base64. The bare form gets a JPEG prefix,
    // while one starting with "data:" is used unchanged.
    return image.startsWith('data:') ? image : `data:image/jpeg;base64,${image}`;
  }
}
