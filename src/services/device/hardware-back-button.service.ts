import { DestroyRef, Injectable, inject } from '@angular/core';
import { listenToBrowserBack } from './browser-back';
import { DevicePlatform } from './device-platform.service';

export type BackButtonHandler = () => void;

/**
 * The phone's back button: the device's own in the shell, the browser's Back (or the installed
 * web app's back gesture) in a browser.
 */
@Injectable({ providedIn: 'root' })
export class HardwareBackButton {
  private readonly platform = inject(DevicePlatform);
  private handler: BackButtonHandler | undefined;
  private listening = false;
  // An app torn down (a test, a reload of the root) must not leave its Back listener behind.
  private readonly destroyRef = inject(DestroyRef);

  /** The most recent handler wins. */
  setHandler(handler: BackButtonHandler): void {
    this.handler = handler;
    void this.listen();
  }

  currentHandler(): BackButtonHandler | undefined {
    return this.handler;
  }

  press(): void {
    this.handler?.();
  }

  private async listen(): Promise<void> {
    // A handler set by a screen that outlived its app (a late lifecycle hook) listens to nothing.
    if (this.listening || this.destroyRef.destroyed) return;
    this.listening = true;
    if (!this.platform.isDeviceShell()) {
      if (typeof window !== 'undefined' && window.history) {
        this.destroyRef.onDestroy(listenToBrowserBack(() => this.press()));
      }
      return;
    }
    const { App } = await import('@capacitor/app');
    await App.addListener('backButton', () => this.press());
  }
}
