/*
 * Checks how the browser's connection is read, and which events the connection manager publishes,
 * in what order, when the network changes. The manager's tests start offline, record each event as
 * `topic=payload` in `published`, and drive everything through `bed.network.notify`. Flushing the
 * `headers` request then decides whether the server counts as reachable.
 */
import { TestBed } from '@angular/core/testing';
import { browserConnectionType } from '../device/network.service';
import { ConnectionManagerService } from './connection-manager.service';
import { BASE, expectRequest, settle, startNet, type NetBed } from './testing/net-test-bed.testing';

describe('browserConnectionType', () => {
  // `onLine: false` wins over whatever type the connection reports, and a type such as ethernet
  // reads as wifi.
  it.each([
    [{ onLine: true }, 'wifi'],
    [{ onLine: true, connection: { type: 'cellular' } }, 'cellular'],
    [{ onLine: true, connection: { type: 'ethernet' } }, 'wifi'],
    [{ onLine: false, connection: { type: 'cellular' } }, 'none'],
    [undefined, 'none'],
  ])('%j reads as %s', (nav, type) => {
    expect(browserConnectionType(nav as Navigator | undefined)).toBe(type);
  });
});

describe('ConnectionManagerService', () => {
  let bed: NetBed;
  let manager: ConnectionManagerService;
  let published: string[];

  beforeEach(async () => {
    bed = await startNet({ connection: 'none' });
    manager = TestBed.inject(ConnectionManagerService);
    published = [];
    for (const topic of [
      'network:online',
      'network:offline',
      'network:serverReachable',
      'network:serverUnreachable',
    ] as const) {
      bed.events.subscribe(topic, (payload) => published.push(`${topic}=${String(payload)}`));
    }
    // The manager listens to the network only after the platform's `ready()` has resolved; a
    // `notify` sent before that would publish nothing.
    await settle(2);
  });

  afterEach(() => {
    bed.http.verify();
    TestBed.resetTestingModule();
  });

  it.each([
    [200, 'network:serverReachable=true', true],
    [503, 'network:serverUnreachable=true', false],
  ])(
    'on connect publishes online first, then the test of the server (status %s)',
    async (status, outcome, reachable) => {
      bed.network.notify(true, 'wifi');
      // Checked before the request is answered: going online is announced without waiting for the
      // server.
      expect(published).toEqual(['network:online=true']);
      (await expectRequest(bed.http, `${BASE}/headers`)).flush(
        {},
        { status, statusText: String(status) },
      );
      await settle();
      expect(published).toEqual(['network:online=true', outcome]);
      expect(manager.isReachable()).toBe(reachable);
    },
  );

  it('on disconnect publishes offline, whatever the connection was', () => {
    bed.network.notify(false, 'none');
    // A repeated disconnect is published again, as the manager does not compare it with the state
    // it already holds.
    bed.network.notify(false, 'none');
    expect(published).toEqual(['network:offline=true', 'network:offline=true']);
    expect(manager.hasConnection()).toBe(false);
  });

  it('counts an unknown connection as online, while the API client keeps writes for later', async () => {
    bed.network.notify(true, 'unknown');
    expect(manager.isOnline()).toBe(true);
    // The two differ on purpose: `isOnline` rules out only 'none', while the client queues this
    // write under 'unknown'.
    expect((await bed.api.post('incidences', { id: '', cropUnitId: 7 })).status).toBe('queued');
    await settle();
    // The test of the server cannot go out either, so it fails without a request.
    expect(published).toEqual(['network:online=true', 'network:serverUnreachable=true']);
  });
});
