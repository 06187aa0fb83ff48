/*
 * Drives the connection state through a fake network and checks what a change of signal sets off.
 * Each test starts from an emptied localStorage and a new bed without connection, so the first
 * notification that connects counts as a return. The first two tests read the state itself; the
 * other two go on to the upload that a return starts, watched through the HTTP mock and the stored
 * 'posts'.
 */
import { TestBed } from '@angular/core/testing';
import { ConnectionStateService } from './connection-state.service';
import { UploadOnReturnService } from './outbox/upload-on-return.service';
import { FakeNetwork } from './testing/fake-network.testing';
import {
  BASE,
  expectRequest,
  settle,
  signIn,
  startNet,
  type NetBed,
} from './testing/net-test-bed.testing';

describe('the signal coming back', () => {
  let bed: NetBed;

  beforeEach(async () => {
    localStorage.clear();
    bed = await startNet({ connection: 'none' });
  });

  afterEach(() => bed.http.verify());

  it('is told once per return, not for every notification while online', () => {
    const state = TestBed.inject(ConnectionStateService);
    let returns = 0;
    state.onReturn(() => returns++);
    expect(state.online()).toBe(false);

    // The first notification finds the state offline and calls the listener; the second finds it
    // online already, so the count stays at 1.
    bed.network.notify(true, 'wifi');
    bed.network.notify(true, 'cellular');
    expect([state.online(), returns]).toEqual([true, 1]);

    bed.network.notify(false, 'none');
    expect(state.online()).toBe(false);
    bed.network.notify(true, 'wifi');
    expect(returns).toBe(2);
  });

  it('follows the first status a phone tells after start, which comes without a notification', async () => {
    let told: () => void = () => undefined;
    const phone = new FakeNetwork('unknown');
    phone.firstStatus = new Promise<void>((resolve) => (told = resolve));
    bed = await startNet({ network: phone });
    const state = TestBed.inject(ConnectionStateService);
    expect(state.online()).toBe(true);
    // The type has to change before the promise resolves, because the service then reads the
    // network again.
    phone.type = 'none';
    told();
    await settle();
    expect(state.online()).toBe(false);
  });

  it('sends what was queued offline, on whatever screen is open', async () => {
    // Injecting the service is enough to create it; the test calls nothing on it.
    TestBed.inject(UploadOnReturnService);
    signIn(bed, 'tok-1');
    const queued = await bed.api.post('incidences', { type: 'Helada', cropUnitId: 7, date: '' });
    expect(queued.status).toBe('queued');

    bed.network.notify(true, 'wifi');
    const upload = await expectRequest(bed.http, `${BASE}/incidences`);
    expect(upload.request.method).toBe('POST');
    upload.flush({ id: 51, type: 'Helada', cropUnitId: 7 }, { status: 201, statusText: 'Created' });
    await settle();
    await vi.waitUntil(async () => (await bed.db.get('posts')).length === 0);
  });

  it('sends nothing when nobody is signed in', async () => {
    TestBed.inject(UploadOnReturnService);
    await bed.db.insert('posts', { url: `${BASE}/incidences`, body: { type: 'Granizo' } });
    bed.network.notify(true, 'wifi');
    // expectNone sees just the requests made so far, so an upload gets time to start first.
    await settle(40);
    bed.http.expectNone(`${BASE}/incidences`);
  });
});
