import { Injectable, inject } from '@angular/core';
import { Geolocation as DeviceGeolocation } from '@capacitor/geolocation';
import { Observable } from 'rxjs';
import { DevicePlatform } from './device-platform.service';

export const GEOLOCATION_NOT_AVAILABLE = 'Geolocation not available';

/**
 * A phone with no sky in view may never answer; the screen waiting on it would keep its
 * "Cargando" up for good.
 */
export const POSITION_TIMEOUT_MS = 30_000;

export interface UserPosition {
  latitude: number;
  longitude: number;
  /** Radius in metres within which the true position lies, when the device tells. */
  accuracy?: number;
  /** When the fix was taken, in milliseconds since the epoch. */
  timestamp: number;
}

interface Fix {
  coords: { latitude: number; longitude: number; accuracy?: number | null };
  timestamp?: number;
}

type Stop = () => void;

/** Whether the app may ask for the position: 'unknown' when the device does not say. */
export type PositionPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

async function browserPermission(): Promise<PositionPermission> {
  const permissions = globalThis.navigator?.permissions;
  if (!permissions?.query) return 'unknown';
  const status = await permissions.query({ name: 'geolocation' });
  return status.state;
}

async function devicePermission(): Promise<PositionPermission> {
  const { location } = await DeviceGeolocation.checkPermissions();
  if (location === 'granted' || location === 'denied') return location;
  return 'prompt';
}

/**
 * Asks for one position and can be stopped while it waits. A watch, cleared at its first fix,
 * is used rather than a one-off request because only a watch can be called off: a screen
 * closed meanwhile must not keep the receiver on.
 */
type PositionSource = (onFix: (fix: Fix) => void, onFailure: () => void) => Stop;

function browserSource(geolocation: Geolocation | undefined): PositionSource {
  return (onFix, onFailure) => {
    if (!geolocation) {
      onFailure();
      return () => undefined;
    }
    const id = geolocation.watchPosition(onFix, onFailure);
    return () => geolocation.clearWatch(id);
  };
}

const deviceSource: PositionSource = (onFix, onFailure) => {
  let stopped = false;
  const watch = DeviceGeolocation.watchPosition({}, (fix, error) => {
    if (stopped) return;
    if (error || !fix) onFailure();
    else onFix(fix);
  }).catch(() => {
    if (!stopped) onFailure();
    return undefined;
  });
  return () => {
    stopped = true;
    void watch
      .then((id) => (id ? DeviceGeolocation.clearWatch({ id }) : undefined))
      .catch(() => undefined);
  };
};

function readFix(fix: Fix): UserPosition | undefined {
  const { latitude, longitude, accuracy } = fix.coords ?? {};
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  return {
    latitude,
    longitude,
    accuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : undefined,
    timestamp: typeof fix.timestamp === 'number' ? fix.timestamp : Date.now(),
  };
}

/** The device's position: the shell's location service on a phone, the browser's elsewhere. */
@Injectable({ providedIn: 'root' })
export class GeolocationService {
  private readonly onDevice = inject(DevicePlatform).isDeviceShell();
  private readonly source: PositionSource = this.onDevice
    ? deviceSource
    : browserSource(globalThis.navigator?.geolocation);

  /** Whether the technician has let the app know the position; never fails. */
  permission(): Promise<PositionPermission> {
    return (this.onDevice ? devicePermission() : browserPermission()).catch(
      () => 'unknown' as const,
    );
  }

  /**
   * One position, then done; fails with "Geolocation not available" when there is none.
   * Unsubscribing stops the request.
   */
  getUserPosition(): Observable<UserPosition> {
    return new Observable<UserPosition>((subscriber) => {
      let stop: Stop = () => undefined;
      let done = false;
      const finish = (position: UserPosition | undefined) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        stop();
        if (position) {
          subscriber.next(position);
          subscriber.complete();
        } else {
          subscriber.error(GEOLOCATION_NOT_AVAILABLE);
        }
      };
      const timer = setTimeout(() => finish(undefined), POSITION_TIMEOUT_MS);
      stop = this.source(
        (fix) => finish(readFix(fix)),
        () => finish(undefined),
      );
      // A source that answered at once had no stop to call yet.
      if (done) stop();
      return () => {
        done = true;
        clearTimeout(timer);
        stop();
      };
    });
  }
}
