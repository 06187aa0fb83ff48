import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Whether the app runs inside the device shell; usable before the app's injector exists. */
export function isDeviceShell(): boolean {
  return Capacitor.isNativePlatform();
}

/** The one place that knows whether the app runs in a browser or inside the device shell. */
@Injectable({ providedIn: 'root' })
export class DevicePlatform {
  isDeviceShell(): boolean {
    return isDeviceShell();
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
