import { Injectable, inject } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { DevicePlatform } from './device-platform.service';

interface BackgroundModePlugin {
  enable(): Promise<void>;
}

/**
 * Keeps the app running when the technician switches away, so an upload in progress is not cut.
 * The shell provides a "BackgroundMode" plugin; a browser tab has nothing to enable.
 */
@Injectable({ providedIn: 'root' })
export class BackgroundModeService {
  private readonly platform = inject(DevicePlatform);
  private enabled = false;

  isEnabled(): boolean {
    return this.enabled;
  }

  async enable(): Promise<void> {
    if (!this.platform.isDeviceShell()) return;
    const plugin = registerPlugin<BackgroundModePlugin>('BackgroundMode');
    try {
      await plugin.enable();
      this.enabled = true;
    } catch {
      // A shell built without the plugin still runs in the foreground.
      this.enabled = false;
    }
  }
}
