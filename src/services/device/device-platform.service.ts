import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The one place that knows whether the app runs in a browser or inside the device shell. */
@Injectable({ providedIn: 'root' })
export class DevicePlatform {
  isDeviceShell(): boolean {
    return Capacitor.isNativePlatform();
  }

  /** Resolves once the page (and, on a device, the native bridge) is ready. */
  ready(): Promise<void> {
    if (typeof document === 'undefined' || document.readyState !== 'loading') {
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }
}
