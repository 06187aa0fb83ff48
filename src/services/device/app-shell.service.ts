import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from './device-platform.service';

/** The installed app's version and leaving the app: device facilities, absent in a browser. */
@Injectable({ providedIn: 'root' })
export class AppShellService {
  private readonly platform = inject(DevicePlatform);

  /** The installed version number, or null in a browser. */
  async installedVersion(): Promise<string | null> {
    if (!this.platform.isDeviceShell()) return null;
    const { App } = await import('@capacitor/app');
    const info = await App.getInfo();
    return info.version;
  }

  async exitApp(): Promise<void> {
    if (!this.platform.isDeviceShell()) return;
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }
}
