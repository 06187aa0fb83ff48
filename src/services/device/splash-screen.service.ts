import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from './device-platform.service';

/** The splash screen exists only in the device shell; the browser has none to hide. */
@Injectable({ providedIn: 'root' })
export class SplashScreenService {
  private readonly platform = inject(DevicePlatform);

  async hide(): Promise<void> {
    if (!this.platform.isDeviceShell()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide().catch(() => undefined);
  }
}
