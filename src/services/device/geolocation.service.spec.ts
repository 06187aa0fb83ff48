/*
 * Tests one-shot positions on top of a fake of the browser's watch-based geolocation. Each test
 * subscribes first, which registers a watch, and then has the fake deliver a fix or a refusal, or
 * lets the time run out. An empty watches map at the end shows that the receiver was released.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import {
  GEOLOCATION_NOT_AVAILABLE,
  GeolocationService,
  POSITION_TIMEOUT_MS,
} from './geolocation.service';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/** The browser's geolocation, answered by the test. */
class FakeGeolocation {
  watches = new Map<number, { success: Success; failure: Failure }>();
  cleared: number[] = [];
  private next = 1;

  watchPosition(success: Success, failure: Failure): number {
    const id = this.next++;
    this.watches.set(id, { success, failure });
    return id;
  }

  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watches.delete(id);
  }

  fix(latitude: number, longitude: number, accuracy: number, timestamp = 1000): void {
    // Iterates over a copy because a finished request calls clearWatch, which deletes from this
    // map during the loop.
    for (const { success } of [...this.watches.values()]) {
      success({ coords: { latitude, longitude, accuracy }, timestamp } as GeolocationPosition);
    }
  }

  refuse(): void {
    for (const { failure } of [...this.watches.values()]) {
      failure({ code: 1, message: 'denied' } as GeolocationPositionError);
    }
  }
}

describe('GeolocationService in a browser', () => {
  let geolocation: FakeGeolocation | undefined;

  function service(): GeolocationService {
    Object.defineProperty(globalThis.navigator, 'geolocation', {
      value: geolocation,
      configurable: true,
    });
    // The service reads navigator.geolocation once, when it is created, so the fake must be in
    // place before a fresh instance is injected.
    TestBed.resetTestingModule();
    return TestBed.inject(GeolocationService);
  }

  beforeEach(() => (geolocation = new FakeGeolocation()));
  afterEach(() => vi.useRealTimers());

  it('yields one position with its accuracy and time, and stops asking', async () => {
    const position = firstValueFrom(service().getUserPosition());
    geolocation!.fix(37.45, -5.64, 12, 5000);
    expect(await position).toEqual({
      latitude: 37.45,
      longitude: -5.64,
      accuracy: 12,
      timestamp: 5000,
    });
    expect(geolocation!.watches.size).toBe(0);
  });

  it.each([
    ['the technician refuses', () => geolocation!.refuse()],
    ['the fix is not a position', () => geolocation!.fix(Number.NaN, 2, 5)],
  ])('fails with "Geolocation not available" when %s', async (_case, answer) => {
    const position = firstValueFrom(service().getUserPosition());
    answer();
    await expect(position).rejects.toBe(GEOLOCATION_NOT_AVAILABLE);
    expect(geolocation!.watches.size).toBe(0);
  });

  it('fails when the browser has no geolocation at all', async () => {
    // With no geolocation the failure arrives during the subscribe call itself, before the source
    // has returned its stop function.
    geolocation = undefined;
    await expect(firstValueFrom(service().getUserPosition())).rejects.toBe(
      GEOLOCATION_NOT_AVAILABLE,
    );
  });

  it('gives up when no fix comes in time, and stops the receiver', async () => {
    vi.useFakeTimers();
    const position = firstValueFrom(service().getUserPosition());
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timeout fires.
    const failed = expect(position).rejects.toBe(GEOLOCATION_NOT_AVAILABLE);
    vi.advanceTimersByTime(POSITION_TIMEOUT_MS);
    await failed;
    expect(geolocation!.watches.size).toBe(0);
  });

  it('stops the request when the screen no longer wants it', () => {
    const next = vi.fn();
    const subscription = service().getUserPosition().subscribe({ next });
    subscription.unsubscribe();
    // A new fake numbers its watches from 1, so this shows that the one watch was cleared, and
    // cleared once.
    expect(geolocation!.cleared).toEqual([1]);
    geolocation!.fix(1, 2, 3);
    expect(next).not.toHaveBeenCalled();
  });
});
