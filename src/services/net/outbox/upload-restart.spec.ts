/*
 * Kills and restarts the app around an upload, then checks that the queued writes and the noted
 * server ids come through. The fake server and the disk last for a whole test, while a boot yields
 * a new persistence run and a new net bed, so services are injected again after it. A test queues
 * its writes offline, turns the network on, starts a pass without awaiting it and crashes the run
 * once a chosen event is seen. The next boot over the same disk then has to finish the work from
 * what was stored.
 */
import { TestBed } from '@angular/core/testing';
import { IncidencesService } from '../../resources/incidences.service';
import type { PendingRequest } from './outbox-entry';
import { IdbDisk, type AppRun } from '../testing/crashable-persistence.testing';
import { FakeServer } from '../testing/fake-server.testing';
import { signIn, startNet, type NetBed } from '../testing/net-test-bed.testing';
import { ServerIdsService } from './pending-writes.service';
import { OUTBOX_CLOCK, UploadService } from './upload.service';

/** The app killed mid-upload and started again over the same IndexedDB store. */
describe('an upload cut short by the app being killed', () => {
  let server: FakeServer;
  let disk: IdbDisk;
  // A constant time is given to each boot through OUTBOX_CLOCK, so no test here depends on time
  // passing in the outbox between a kill and the restart.
  const clock = Date.parse('2025-05-02T10:00:00.000Z');

  beforeEach(() => {
    server = new FakeServer();
    server.latencyMs = 5;
    disk = new IdbDisk();
    // Record 5 exists from the start so that the update has a target. The creation test therefore
    // picks out its own record by the type 'Granizo' instead of counting all of them.
    server.records.set('incidences', new Map([[5, { id: 5, cropUnitId: 7, observations: 'v0' }]]));
  });

  afterEach(() => TestBed.resetTestingModule());

  /** `cacheLimitMb`: the cache's bound, small to see it pruned. */
  async function boot(cacheLimitMb = 25): Promise<{ bed: NetBed; run: AppRun }> {
    // Opening the disk again gives a new run over the same stored data. The connection starts as
    // 'none', so a test can queue writes or inspect the store before it switches the network on.
    const run = disk.open();
    const bed = await startNet({
      backend: server,
      persistence: run.persistence,
      connection: 'none',
      settings: { cacheLimitMb },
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
    // The matcher accepts an entry whose key is absent, undefined or null. An update queued
    // offline has no key yet, so the key compared at the end can only have been given while
    // sending.
    expect(await first.bed.db.get<PendingRequest>('puts')).toEqual([
      expect.not.objectContaining({ idempotencyKey: expect.anything() }),
    ]);

    // The update is on its way when the app is killed: no answer, no failure to note.
    server.fault = (request) => (request.method === 'PUT' ? 'hang' : undefined);
    first.bed.network.type = 'wifi';
    // The PUT hangs, so the pass is not awaited. Polling the server log places the kill after the
    // request has left, which is the moment under test.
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
    // The list is compared with its own first element: exactly two PUTs, the first key a string
    // and the second equal to it. A new key after the restart would fail here.
    expect(keys).toEqual([expect.any(String), keys[0]]);
    expect(await second.bed.db.get('puts')).toEqual([]);
    expect(server.all('incidences')).toEqual([expect.objectContaining({ observations: 'v1' })]);
  });

  it("keeps a renamed creation's server id through a kill right after the rename, and through pruning", async () => {
    // The bound is 48 KB expressed in MB. The twelve answers of 8 KB saved further down come to
    // about 96 KB, so pruning has something to remove.
    const first = await boot(48 / 1024);
    const record = {
      id: '',
      cropUnitId: 7,
      date: '2025-05-02',
      type: 'Granizo',
      observations: 'v1',
    } as Parameters<IncidencesService['addIncidence']>[0];
    await TestBed.inject(IncidencesService).addIncidence(record);
    const tmpId = record.tmpId as number;
    // Killed the moment the server id is noted: the creation's removal never lands.
    const insert = first.bed.db.insert.bind(first.bed.db);
    let killed = false;
    // The real insert is awaited before the crash, so the server id is already stored when the app
    // dies. The bound original is taken before the spy is set, otherwise the mock would call
    // itself.
    vi.spyOn(first.bed.db, 'insert').mockImplementation(async (name, doc) => {
      const stored = await insert(name, doc);
      if (name === 'serverIds') {
        first.run.crash();
        killed = true;
      }
      return stored;
    });
    first.bed.network.type = 'wifi';
    void TestBed.inject(UploadService).uploadPending();
    await vi.waitUntil(() => killed, { interval: 1 });
    server.restartClient();
    const created = server.all('incidences').filter((r) => r['type'] === 'Granizo');
    expect(created).toHaveLength(1);
    const serverId = created[0].id;
    expect(serverId).not.toBe(tmpId);

    // A form opened on the temporary id before the upload saves under the server's id.
    const second = await boot(48 / 1024);
    expect(TestBed.inject(ServerIdsService).currentId('incidences', tmpId)).toBe(serverId);
    // An answer saved since: its size known, it is pruned, and nothing the upload needs goes.
    for (let year = 2000; year < 2012; year++) {
      // The short wait keeps the saves from sharing one millisecond; the answer for 2000 is the
      // first one saved.
      await new Promise((resolve) => setTimeout(resolve, 3));
      await second.bed.db.saveSingleton(`cropunits?year=${year}`, {
        body: [{ id: year, farmer: 'x'.repeat(8 * 1024) }],
      });
    }
    await second.bed.db.saveDatabase();
    await second.bed.db.pruneCache();
    // Shows that pruning really removed an answer. Without this, the id surviving on the next line
    // would prove nothing.
    expect(await second.bed.db.getSingleton('cropunits?year=2000')).toBeNull();
    expect(TestBed.inject(ServerIdsService).currentId('incidences', tmpId)).toBe(serverId);
    // A further kill and boot make the last check read the id from the disk again after the
    // pruning, not from the memory of the second run.
    second.run.crash();

    const third = await boot(48 / 1024);
    expect(TestBed.inject(ServerIdsService).currentId('incidences', tmpId)).toBe(serverId);
    // The creation left queued is resent with its key: the server keeps one record.
    third.bed.network.type = 'wifi';
    await TestBed.inject(UploadService).uploadPending();
    expect(server.all('incidences').filter((r) => r['type'] === 'Granizo')).toHaveLength(1);
    expect(await third.bed.db.get('posts')).toEqual([]);
  });
});
