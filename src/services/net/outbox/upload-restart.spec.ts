import { TestBed } from '@angular/core/testing';
import { IncidencesService } from '../../resources/incidences.service';
import type { PendingRequest } from '../api-types';
import { IdbDisk, type AppRun } from '../testing/crashable-persistence.testing';
import { FakeServer } from '../testing/fake-server.testing';
import { signIn, startNet, type NetBed } from '../testing/net-test-bed.testing';
import { OUTBOX_CLOCK, UploadService } from './upload.service';

/** The app killed mid-upload and started again over the same IndexedDB store. */
describe('an upload cut short by the app being killed', () => {
  let server: FakeServer;
  let disk: IdbDisk;
  const clock = Date.parse('2025-05-02T10:00:00.000Z');

  beforeEach(() => {
    server = new FakeServer();
    server.latencyMs = 5;
    disk = new IdbDisk();
    server.records.set('incidences', new Map([[5, { id: 5, cropUnitId: 7, observations: 'v0' }]]));
  });

  afterEach(() => TestBed.resetTestingModule());

  async function boot(): Promise<{ bed: NetBed; run: AppRun }> {
    const run = disk.open();
    const bed = await startNet({
      backend: server,
      persistence: run.persistence,
      connection: 'none',
      timeoutMs: 1000,
      providers: [{ provide: OUTBOX_CLOCK, useValue: () => clock }],
    });
    signIn(bed, 'tok');
    return { bed, run };
  }

  it('resends an update with the key it was sent with, kept before it went', async () => {
    const first = await boot();
    await TestBed.inject(IncidencesService).editIncidence({
      id: 5,
      cropUnitId: 7,
      date: '2025-05-02',
      type: 'Helada',
      observations: 'v1',
    });
    expect(await first.bed.db.get<PendingRequest>('puts')).toEqual([
      expect.not.objectContaining({ idempotencyKey: expect.anything() }),
    ]);

    // The update is on its way when the app is killed: no answer, no failure to note.
    server.fault = (request) => (request.method === 'PUT' ? 'hang' : undefined);
    first.bed.network.type = 'wifi';
    void TestBed.inject(UploadService).uploadPending();
    await vi.waitUntil(() => server.log.some((request) => request.method === 'PUT'), {
      interval: 1,
    });
    first.run.crash();
    server.restartClient();
    server.fault = () => undefined;

    const second = await boot();
    second.bed.network.type = 'wifi';
    await TestBed.inject(UploadService).uploadPending();
    const keys = server.log.filter((r) => r.method === 'PUT').map((r) => r.key);
    expect(keys).toEqual([expect.any(String), keys[0]]);
    expect(await second.bed.db.get('puts')).toEqual([]);
    expect(server.all('incidences')).toEqual([expect.objectContaining({ observations: 'v1' })]);
  });
});
