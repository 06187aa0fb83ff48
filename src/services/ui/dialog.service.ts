import { Injectable, inject, type Type } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Subject, firstValueFrom, type Observable } from 'rxjs';
import { DialogType } from './dialog-type';
import { OverlayControllers, type ToastCreator } from './overlay-controllers';

type Toast = Awaited<ReturnType<ToastCreator['create']>>;

export interface DialogModalOptions {
  component: Type<unknown>;
  componentProps?: Record<string, unknown>;
}

const TOAST_DURATION_MS = 3000;
const CONFIRM_ROLE = 'confirm';
const CANCEL_ROLE = 'cancel';

/** Alerts, confirmations and toasts; each caller gets the answer of its own dialog. */
@Injectable({ providedIn: 'root' })
export class DialogService {
  private readonly overlays = inject(OverlayControllers);
  private readonly alerts = this.overlays.alerts;
  private readonly toasts = this.overlays.toasts;
  private readonly modals = this.overlays.modals;
  private readonly translate = inject(TranslateService);
  private readonly answers = new Subject<boolean>();
  private shownToast: { dismiss(): Promise<boolean> } | undefined;
  /** A toast with a button on screen: a plain toast waits for it rather than take its place. */
  private actionToast: Promise<unknown> | undefined;

  /**
   * Every button answer of every dialog, for observers only. Acting on it would let one
   * dialog's answer decide for another: use the promise of `showDialog` instead.
   */
  readonly dialogResponse: Observable<boolean> = this.answers.asObservable();

  /**
   * Resolves with this dialog's own answer: a confirmation's choice, true for an alert's
   * "Aceptar" or a toast that has gone, false for anything else (a modal, a backdrop tap).
   */
  async showDialog(
    title: string,
    message: string,
    type: DialogType,
    modalOptions?: DialogModalOptions,
  ): Promise<boolean> {
    switch (type) {
      case DialogType.dialog:
        return this.confirm(title, message);
      case DialogType.alert:
        return this.alert(title, message);
      case DialogType.toast:
        return this.toast(message);
      case DialogType.modal:
        return this.modal(modalOptions);
    }
  }

  private async confirm(title: string, message: string): Promise<boolean> {
    const [dismiss, confirm] = await this.texts('DISMISS', 'CONFIRM');
    const alert = await this.alerts.create({
      header: title,
      message,
      buttons: [
        { text: dismiss, role: CANCEL_ROLE },
        { text: confirm, role: CONFIRM_ROLE },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return this.buttonAnswer(role, true);
  }

  private async alert(title: string, message: string): Promise<boolean> {
    const [confirm] = await this.texts('CONFIRM');
    const alert = await this.alerts.create({
      header: title,
      message,
      buttons: [{ text: confirm, role: CONFIRM_ROLE }],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return this.buttonAnswer(role, false);
  }

  /**
   * A toast with one button, kept on screen `durationMs`: true when the technician tapped the
   * button, false when it went by itself. It takes the place of the toast shown, as any toast.
   */
  async toastWithAction(message: string, action: string, durationMs: number): Promise<boolean> {
    const toast = await this.toasts.create({
      message,
      duration: durationMs,
      position: 'bottom',
      buttons: [{ text: action, role: CONFIRM_ROLE }],
    });
    const shown = this.presentToast(toast);
    const settled = shown.then(
      () => undefined,
      () => undefined,
    );
    this.actionToast = settled;
    void settled.then(() => {
      if (this.actionToast === settled) this.actionToast = undefined;
    });
    const { role } = await shown;
    return role === CONFIRM_ROLE;
  }

  private async toast(message: string): Promise<boolean> {
    // "7 enviados, 1 rechazado" and its button must not be swept away by a passing message.
    while (this.actionToast) await this.actionToast;
    const toast = await this.toasts.create({
      message,
      duration: TOAST_DURATION_MS,
      position: 'bottom',
      // A long message over a list goes with a flick of the thumb.
      swipeGesture: 'vertical',
    });
    await this.presentToast(toast);
    this.answers.next(true);
    return true;
  }

  private async presentToast(toast: Toast): Promise<{ role?: string }> {
    // Two toasts in one place are unreadable: the newer message takes the place of the older.
    const older = this.shownToast;
    this.shownToast = toast;
    void older?.dismiss();
    await toast.present();
    const dismissed = await toast.onDidDismiss();
    if (this.shownToast === toast) this.shownToast = undefined;
    return dismissed;
  }

  private async modal(options: DialogModalOptions | undefined): Promise<boolean> {
    if (!options) return false;
    const modal = await this.modals.create({
      component: options.component,
      componentProps: options.componentProps,
    });
    await modal.present();
    await modal.onDidDismiss();
    return false;
  }

  /** A backdrop tap or a hardware back press is no answer: nothing is announced for it. */
  private buttonAnswer(role: string | undefined, hasCancel: boolean): boolean {
    if (role === CONFIRM_ROLE) {
      this.answers.next(true);
      return true;
    }
    if (hasCancel && role === CANCEL_ROLE) this.answers.next(false);
    return false;
  }

  private async texts(...keys: string[]): Promise<string[]> {
    const table = (await firstValueFrom(this.translate.get(keys))) as Record<string, string>;
    return keys.map((key) => table[key] ?? key);
  }
}
