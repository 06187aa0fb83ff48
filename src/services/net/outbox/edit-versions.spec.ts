/*
 * Follows a record's version from the answer a form opens on to the `ifMatch` of the PUT that
 * carries the edit. Each test starts the net layer through `boot`, edits incidences offline, then
 * sets the network to wifi or starts again, and calls `uploadPending` itself. The fake server and
 * the disk outlive a single start, so a second `boot` in a test finds the queue the first one
 * left, and the server's log covers both. Checks look at the version the form got, the queued
 * entry and the requests the server received.
 */
import { TestBed } from '@angular/core/testing';
import { RecordsToEdit } from '../../forms/record-to-edit';
import { IncidencesService } from '../../resources/incidences.service';
import type { Incidence } from '../../resources/models';
import type { PendingRequest } from './outbox-entry';
import { IdbDisk, type AppRun } from '../testing/crashable-persistence.testing';
import { FakeServer } from '../testing/fake-server.testing';
import { signIn, startNet, type NetBed } from '../testing/net-test-bed.testing';
import { UploadService } from './upload.service';

/**
 * The body holds no version: that goes to `editIncidence` as a separate argument, so a test can
 * pass the one a form was opened on, or a wrong one.
 */
const incidence = (fields: Partial<Incidence> = {}): Incidence => ({
  id: 5,
  cropUnitId: 7,
  date: '2025-05-02',
  type: 'Helada',
  observations: 'v1',
  ...fields,
});

/** The version a form opens a record on travels with its edit, sent now or queued. */
describe('the version an edit was made from', () => {
  let server: FakeServer;
  let disk: IdbDisk;

  beforeEach(() => {
    server = new FakeServer();
    // The server keeps the version as a number and the client handles it as a quoted string: the
    // stored 3 is expected as `'"3"'`, quotes included.
    server.versioned = true;
    disk = new IdbDisk();
    server.records.set(
      'incidences',
      new Map([[5, { id: 5, cropUnitId: 7, observations: 'v0', version: 3 }]]),
    );
  });

  afterEach(() => TestBed.resetTestingModule());

  // Each call opens a new run over the same disk. The run is returned beside the bed so that a
  // test can crash it.
  async function boot(connection: 'wifi' | 'none'): Promise<{ bed: NetBed; run: AppRun }> {
    const run = disk.open();
    const bed = await startNet({
      backend: server,
      persistence: run.persistence,
      connection,
      timeoutMs: 1000,
    });
    signIn(bed, 'tok');
    return { bed, run };
  }

  // Both services are looked up at each call, so after a second `boot` they come from the start
  // then running. The callback reads the id that `load` hands it, which matters for a temporary id
  // already replaced by the server's.
  const open = (id: number | string) =>
    TestBed.inject(RecordsToEdit).load('incidences', id, (current) =>
      TestBed.inject(IncidencesService).getIncidenceDetails(String(current)),
    );
  const puts = () => server.log.filter((request) => request.method === 'PUT');

  it('is read from the answer, kept with the stored copy, and sent with the edit made offline on it, after a restart too', async () => {
    const online = await boot('wifi');
    expect((await open(5)).version).toBe('"3"');
    // Changes the connection of the running app, without a restart: the next `open` has to be
    // answered from what the phone stored.
    online.bed.network.type = 'none';
    // The phone's stored copy carries the version it was read at.
    const offline = await open(5);
    expect(offline.version).toBe('"3"');
    await TestBed.inject(IncidencesService).editIncidence(
      incidence({ observations: 'mine' }),
      offline.version,
    );
    expect(await online.bed.db.get<PendingRequest>('puts')).toEqual([
      expect.objectContaining({ ifMatch: '"3"' }),
    ]);
    // Reopened while it waits, the form builds on the same version.
    expect((await open(5)).version).toBe('"3"');
    // Cuts the first start off with the edit still queued, so the PUT checked below can only come
    // from what reached the disk.
    online.run.crash();

    await boot('wifi');
    await TestBed.inject(UploadService).uploadPending();
    // One PUT, on the version read before the crash. The server took it, since its record moves
    // from 3 to 4.
    expect(puts().map((request) => request.ifMatch)).toEqual(['"3"']);
    expect(server.all('incidences')).toEqual([
      expect.objectContaining({ observations: 'mine', version: 4 }),
    ]);
  });

  it("a second edit queued on the phone's copy follows the first, not somebody else's change", async () => {
    const { bed } = await boot('wifi');
    const first = await open(5);
    bed.network.type = 'none';
    const incidences = TestBed.inject(IncidencesService);
    await incidences.editIncidence(incidence({ observations: 'first' }), first.version);
    // Opened while the first edit still waits, so the server has not yet given that edit a version
    // of its own.
    const second = await open(5);
    await incidences.editIncidence(incidence({ observations: 'second' }), second.version);

    bed.network.type = 'wifi';
    await TestBed.inject(UploadService).uploadPending();
    // The first PUT goes on 3 and the server answers with 4; the second has to go on that 4 and
    // ends at 5. Sent on 3 as well, it would meet the technician's own first edit as a conflict.
    expect(puts().map((request) => request.ifMatch)).toEqual(['"3"', '"4"']);
    expect(server.all('incidences')).toEqual([
      expect.objectContaining({ observations: 'second', version: 5 }),
    ]);
    // An edit in conflict would stay in the queue, so an empty one shows that both were accepted.
    expect(await bed.db.get('puts')).toEqual([]);
  });

  it('once uploaded, the stored copy is at the version the server gave: a later offline edit builds on it', async () => {
    const { bed } = await boot('wifi');
    const incidences = TestBed.inject(IncidencesService);
    const first = await open(5);
    bed.network.type = 'none';
    await incidences.editIncidence(incidence({ observations: 'morning' }), first.version);
    bed.network.type = 'wifi';
    await TestBed.inject(UploadService).uploadPending();

    bed.network.type = 'none';
    // Read offline, so the 4 comes from the stored copy that the upload brought up to date, not
    // from a new answer of the server.
    const again = await open(5);
    expect(again.version).toBe('"4"');
    await incidences.editIncidence(incidence({ observations: 'evening' }), again.version);
    bed.network.type = 'wifi';
    const summary = await TestBed.inject(UploadService).uploadPending();
    // The summary counts this pass alone: the morning edit was sent in the one before.
    expect(summary).toMatchObject({ sent: 1, conflicts: 0 });
    expect(puts().map((request) => request.ifMatch)).toEqual(['"3"', '"4"']);
  });

  it('an edit of a record created offline carries none: it goes inside its creation', async () => {
    const { bed } = await boot('none');
    const incidences = TestBed.inject(IncidencesService);
    const created = incidence({ id: '', observations: 'new' });
    // `created` itself receives the temporary id, which is why the next line can open the record
    // by `created.id`.
    await incidences.addIncidence(created);
    const opened = await open(created.id);
    expect(opened.version).toBeUndefined();
    // Even a version handed in by mistake stays out of an edit that waits for its creation.
    await incidences.editIncidence({ ...created, observations: 'edited' }, '"3"');
    // `expect.anything()` matches neither null nor undefined, so this holds whether `ifMatch` is
    // absent or present as undefined. The edit is an entry of its own here, and is joined to its
    // creation at the upload.
    expect(await bed.db.get<PendingRequest>('puts')).toEqual([
      expect.not.objectContaining({ ifMatch: expect.anything() }),
    ]);

    bed.network.type = 'wifi';
    await TestBed.inject(UploadService).uploadPending();
    // A single POST with the edited text: the new record is at version 1, not 2, because no PUT
    // followed.
    expect(server.log.map((request) => request.method)).toEqual(['POST']);
    expect(server.all('incidences')).toContainEqual(
      expect.objectContaining({ observations: 'edited', version: 1 }),
    );
  });

  it('opened by its temporary id once the upload has replaced it, builds on the server version', async () => {
    const { bed } = await boot('none');
    const incidences = TestBed.inject(IncidencesService);
    const created = incidence({ id: '', observations: 'new' });
    await incidences.addIncidence(created);
    // Copied before the upload, as the id a form opened earlier would still hold.
    const tempId = created.id;
    bed.network.type = 'wifi';
    await TestBed.inject(UploadService).uploadPending();

    const opened = await open(tempId);
    expect(opened.id).not.toBe(tempId);
    expect(opened.version).toBe('"1"');
    bed.network.type = 'none';
    await incidences.editIncidence(
      incidence({ id: opened.id, observations: 'later' }),
      opened.version,
    );
    bed.network.type = 'wifi';
    await TestBed.inject(UploadService).uploadPending();
    // The PUT has to name the server's id, not the temporary one, and go on version 1, which the
    // creation was given.
    expect(puts()).toEqual([
      expect.objectContaining({ url: expect.stringContaining(`id=${opened.id}`), ifMatch: '"1"' }),
    ]);
  });

  it('against a back-end without versions, nothing is sent and the edit goes as before', async () => {
    server.versioned = false;
    // Replaces the record of `beforeEach`, which has a version, before the app reads it.
    server.records.set('incidences', new Map([[5, { id: 5, cropUnitId: 7, observations: 'v0' }]]));
    const { bed } = await boot('wifi');
    const opened = await open(5);
    expect(opened.version).toBeUndefined();
    bed.network.type = 'none';
    await TestBed.inject(IncidencesService).editIncidence(incidence(), opened.version);
    bed.network.type = 'wifi';
    await TestBed.inject(UploadService).uploadPending();
    // The form sees undefined, while the server's log shows null for a request that came without
    // the header.
    expect(puts().map((request) => request.ifMatch)).toEqual([null]);
    expect(await bed.db.get('puts')).toEqual([]);
  });
});
