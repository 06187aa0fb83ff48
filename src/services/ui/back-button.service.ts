import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AppShellService } from '../device/app-shell.service';
import { DevicePlatform } from '../device/device-platform.service';
import { HardwareBackButton, type BackButtonHandler } from '../device/hardware-back-button.service';
import { LeaveQuestion } from '../forms/leave-question';
import { OpenForms } from '../forms/open-forms';
import { NavigationService } from './navigation.service';
import { OverlayControllers } from './overlay-controllers';

/** What the phone's back button does on the screen showing now; the latest setting wins. */
@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly platform = inject(DevicePlatform);
  private readonly hardware = inject(HardwareBackButton);
  private readonly navigation = inject(NavigationService);
  private readonly alerts = inject(OverlayControllers).alerts;
  private readonly translate = inject(TranslateService);
  private readonly appShell = inject(AppShellService);
  private readonly openForms = inject(OpenForms);
  private readonly leaveQuestion = inject(LeaveQuestion);

  // A setting still waiting for the device must not override one made after it.
  private generation = 0;
  private shown = false;
  private confirmOpening = false;
  private leaveFormAsked = false;

  /** True while the leave-the-app confirmation is on screen. */
  get alertShown(): boolean {
    return this.shown;
  }

  goBack(): void {
    this.whenReady(() => void this.navigation.pop());
  }

  /** On a form the form itself asks, so its draft goes only when the leave is confirmed. */
  goBackConfirm(): void {
    this.whenReady(() => {
      const form = this.openForms.top();
      void (form ? form.leave() : this.confirmLeaveForm());
    });
  }

  /** A press runs `handler`: for a screen whose way back is not the stack below it. */
  goBackWith(handler: BackButtonHandler): void {
    this.whenReady(handler);
  }

  /** What a press does now, to be put back by `restore` when a screen that changed it goes. */
  currentHandler(): BackButtonHandler | undefined {
    return this.hardware.currentHandler();
  }

  restore(handler: BackButtonHandler | undefined): void {
    if (handler) this.whenReady(handler);
    else this.exitApp();
  }

  exitApp(): void {
    this.whenReady(this.exitAppHandler);
  }

  /** Set at once: start-up calls it before the store exists and nothing else is set yet. */
  exitAppLogin(): void {
    this.generation++;
    this.hardware.setHandler(this.exitAppHandler);
  }

  async presentConfirm(): Promise<void> {
    if (this.shown || this.confirmOpening) return;
    this.confirmOpening = true;
    try {
      const texts = (await firstValueFrom(
        this.translate.get(['EXIT_APP', 'SURE_EXIT', 'DISMISS']),
      )) as Record<string, string>;
      const alert = await this.alerts.create({
        header: texts['EXIT_APP'],
        message: texts['SURE_EXIT'],
        buttons: [
          { text: texts['DISMISS'], role: 'cancel', handler: () => void (this.shown = false) },
          { text: texts['EXIT_APP'], handler: () => void this.appShell.exitApp() },
        ],
      });
      await alert.present();
      this.shown = true;
      // However it goes away (in a browser "Salir" cannot close anything), it is no longer shown.
      void alert.onDidDismiss().then(() => (this.shown = false));
    } finally {
      this.confirmOpening = false;
    }
  }

  private readonly exitAppHandler: BackButtonHandler = () => {
    if (!this.shown) void this.presentConfirm();
  };

  private whenReady(handler: BackButtonHandler): void {
    const generation = ++this.generation;
    void this.platform.ready().then(() => {
      if (generation === this.generation) this.hardware.setHandler(handler);
    });
  }

  private async confirmLeaveForm(): Promise<void> {
    // Presses while the question is open would stack questions, and each "Aceptar" would pop.
    if (this.leaveFormAsked) return;
    this.leaveFormAsked = true;
    try {
      if (!(await this.leaveQuestion.ask())) return;
      await this.navigation.pop();
      this.exitApp();
    } finally {
      this.leaveFormAsked = false;
    }
  }
}
