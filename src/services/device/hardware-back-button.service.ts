import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from './device-platform.service';

export type BackButtonHandler = () => void;

/**
 * The phone's back button. Only the device shell has one; in a browser `press()` is the
 * single way in (tests and a desktop keyboard shortcut, if one is ever wanted).
 */
@Injectable({ providedIn: 'root' })
export class HardwareBackButton {
  private readonly platform = inject(DevicePlatform);
  private handler: BackButtonHandler | undefined;
  private listening = false;

  /** The most recent handler wins. */
  setHandler(handler: BackButtonHandler): void {
    this.handler = handler;
    void this.listen();
  }

  press(): void {
    this.handler?.();
  }

  private async listen(): Promise<void> {
    if (this.listening || !this.platform.isDeviceShell()) return;
    this.listening = true;
    const { App } = await import('@capacitor/app');
    await App.addListener('backButton', () => this.press());
  }
}
