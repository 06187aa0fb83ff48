/*
 * Takes a queued edit through a version conflict and both ways out of it. The setup queues edits
 * of incidences 5 and 6 on version 1, moves 5 to version 2 on the server and brings the network
 * back without sending anything; the conflict arises in the first upload pass a test runs. Tests
 * then act on the row that `rowOf` finds, through `keepMine` or `takeServers`, and check the
 * queue, the phone's copy, the exported files and the PUTs the server logged. The export is
 * replaced by one that collects files in memory and can be made to fail.
 */
import { TestBed } from '@angular/core/testing';
import { FileExportService } from '../../device/file-export.service';
import { IncidencesService } from '../../resources/incidences.service';
import type { Incidence } from '../../resources/models';
import type { CachedResponse } from '../api-types';
import type { PendingRequest } from './outbox-entry';
import { IdbDisk } from '../testing/crashable-persistence.testing';
import { FakeServer } from '../testing/fake-server.testing';
import { signIn, startNet, type NetBed } from '../testing/net-test-bed.testing';
import { PendingWork } from '../../state/pending-work.service';
import { OutboxConflicts } from './outbox-conflicts.service';
import { OutboxService, type OutboxExport, type OutboxRow } from './outbox.service';
import { UploadService } from './upload.service';

/**
 * Narrows `id` to a number, since the server's map is keyed by number and `rowOf` compares with
 * `===`.
 */
const incidence = (id: number, observations: string): Incidence & { id: number } => ({
  id,
  cropUnitId: 7,
  date: '2025-05-02',
  type: 'Helada',
  observations,
});

/**
 * Technician A edits incidences 5 and 6 offline on version 1; technician B changes 5 on the
 * server meanwhile. A's phone comes back.
 */
describe('a queued edit of a record changed on the server meanwhile', () => {
  let server: FakeServer;
  let bed: NetBed;
  let files: { name: string; text: string }[];
  // Read when a file is exported, not when the provider is built, so a test can set it after the
  // app has started.
  let exportFails: boolean;

  beforeEach(async () => {
    server = new FakeServer();
    server.versioned = true;
    server.records.set(
      'incidences',
      new Map([
        [5, { ...incidence(5, 'v1'), version: 1 }],
        [6, { ...incidence(6, 'v1'), version: 1 }],
      ]),
    );
    files = [];
    exportFails = false;
    bed = await startNet({
      backend: server,
      persistence: new IdbDisk().open().persistence,
      connection: 'none',
      timeoutMs: 1000,
      providers: [
        {
          provide: FileExportService,
          useValue: {
            exportFile: async (name: string, text: string) => {
              if (exportFails) throw new Error('no room for the file');
              files.push({ name, text });
            },
          },
        },
      ],
    });
    // The user name goes into the entries as their maker, and `takeServers` uses it to pick the
    // later edits that leave with a conflict.
    signIn(bed, 'tok', 'ana');
    const incidences = TestBed.inject(IncidencesService);
    // The version is written by hand, as a form that opened the record at version 1 would pass it.
    await incidences.editIncidence(incidence(5, 'mine'), '"1"');
    await incidences.editIncidence(incidence(6, 'mine too'), '"1"');
    // Technician B, online at noon.
    server.records.get('incidences')?.set(5, { ...incidence(5, 'theirs'), version: 2 });
    // Both edits are still queued at this point; each test decides when the first pass runs.
    bed.network.type = 'wifi';
  });

  afterEach(() => TestBed.resetTestingModule());

  // Takes the first matching row: with two edits of 5 in the queue, that is the earlier one, the
  // one in conflict. Undefined once the record has no entry left.
  const rowOf = (id: number): OutboxRow | undefined =>
    TestBed.inject(OutboxService)
      .rows()
      .find((row) => row.body.id === id);
  // Counts refused PUTs too, as the server logs a request whatever it answers.
  const putsTo = (id: number) =>
    server.log.filter((request) => request.method === 'PUT' && request.url.endsWith(`id=${id}`));

  it('stays in the outbox as "conflicto" with the server record; the pass goes on with the rest', async () => {
    const summary = await TestBed.inject(UploadService).uploadPending();

    // The PUT of 5 goes on version 1 while the server is at 2; the PUT of 6 still matches. The
    // conflict does not stop the pass and is not counted as refused.
    expect(summary).toMatchObject({ sent: 1, conflicts: 1, refused: 0 });
    expect(server.records.get('incidences')?.get(6)).toMatchObject({ observations: 'mine too' });
    expect(rowOf(6)).toBeUndefined();
    const row = rowOf(5);
    expect(row?.state).toBe('conflicto');
    expect(row?.conflict).toEqual({
      server: expect.objectContaining({ observations: 'theirs', version: 2 }),
      version: '"2"',
    });
    expect(row?.body).toMatchObject({ observations: 'mine' });
    // It waits for the technician, not for the next upload.
    const work = TestBed.inject(PendingWork);
    // An entry in conflict is in one count alone, so it adds nothing to the waiting or the refused
    // ones.
    expect([work.waiting(), work.conflicts(), work.refused()]).toEqual([0, 1, 0]);
  });

  // In both cases `conflictOf` has to find no record. `failureOutcome` then goes on to the status,
  // and 412 is none of those worth a retry, so the entry is refused.
  it.each([
    ['an empty body', {}],
    ['a page instead of a record', '<html>Precondition Failed</html>'],
  ])('a 412 with %s names no record to choose: refused, as any other refusal', async (_, body) => {
    // Returning undefined leaves the request to the server's normal handling, so the edit of 6 is
    // not affected.
    server.fault = (request) =>
      request.method === 'PUT' && request.url.endsWith('id=5') ? { status: 412, body } : undefined;
    await TestBed.inject(UploadService).uploadPending();

    expect(rowOf(5)).toMatchObject({ state: 'rechazado', conflict: undefined });
  });

  it('never resolves by itself: later passes, "Enviar ahora" included, leave it alone', async () => {
    const upload = TestBed.inject(UploadService);
    await upload.uploadPending();
    await upload.uploadPending();
    // This pass takes entries in a pause and refused ones as well, but `dueForSending` turns a
    // conflict down before it looks at the kind of pass.
    await upload.sendNow();

    expect(putsTo(5)).toHaveLength(1);
    expect(rowOf(5)?.state).toBe('conflicto');
    expect(server.records.get('incidences')?.get(5)).toMatchObject({ observations: 'theirs' });
  });

  it('"keep mine" sends it again on the server version under a new key; the server keeps the other', async () => {
    await TestBed.inject(UploadService).uploadPending();
    const row = rowOf(5) as OutboxRow;

    // `keepMine` runs the upload itself and resolves after it, so the result can be checked
    // without another pass.
    expect(await TestBed.inject(OutboxConflicts).keepMine(row)).toBe(true);

    // In log order: the PUT refused in the first pass, then the one resent on the version kept
    // with the conflict.
    const [refused, resent] = putsTo(5);
    expect(resent).toMatchObject({ ifMatch: '"2"' });
    expect(resent.key).not.toBe(refused.key);
    expect(server.records.get('incidences')?.get(5)).toMatchObject({
      observations: 'mine',
      version: 3,
    });
    // The overwritten record is kept on the server's side, so the other technician's text is not
    // lost.
    expect(server.replaced).toContainEqual({
      resource: 'incidences',
      record: expect.objectContaining({ observations: 'theirs', version: 2 }),
    });
    expect(await bed.db.get('puts')).toEqual([]);
  });

  /** A second edit of 5, made offline on the same version before the upload met the conflict. */
  async function laterEditQueued(): Promise<void> {
    // The setup left the network on, so it goes off for this edit to be queued. After the pass
    // below, the first edit is in conflict and this one still waits behind it, not sent.
    bed.network.type = 'none';
    await TestBed.inject(IncidencesService).editIncidence(incidence(5, 'mine, later'), '"1"');
    bed.network.type = 'wifi';
    await TestBed.inject(UploadService).uploadPending();
  }

  it('"keep mine" takes along a later edit of the record made on the same version', async () => {
    await laterEditQueued();

    await TestBed.inject(OutboxConflicts).keepMine(rowOf(5) as OutboxRow);

    // The first PUT is refused on 1. The resent one goes on 2 and makes 3, and the later edit goes
    // on that 3 and makes 4.
    expect(putsTo(5).map((request) => request.ifMatch)).toEqual(['"1"', '"2"', '"3"']);
    expect(server.records.get('incidences')?.get(5)).toMatchObject({
      observations: 'mine, later',
      version: 4,
    });
  });

  it('"take the server\'s" exports mine first, then sets it aside and the phone keeps the server record', async () => {
    await TestBed.inject(UploadService).uploadPending();

    expect(await TestBed.inject(OutboxConflicts).takeServers(rowOf(5) as OutboxRow)).toBe(true);

    // By now the entry has left the queue, so the file is where the technician's own text remains.
    const exported = JSON.parse(files[0].text) as OutboxExport;
    expect(exported.entries).toContainEqual(
      expect.objectContaining({
        state: 'conflicto',
        method: 'PUT',
        body: expect.objectContaining({ observations: 'mine' }),
      }),
    );
    expect(await bed.db.get<PendingRequest>('puts')).toEqual([]);
    // No read is made after the choice: the stored detail was replaced with the record that came
    // with the conflict.
    const detail = await bed.db.getSingleton<CachedResponse>('incidences?incidenceId=5');
    expect(detail?.body).toMatchObject({ observations: 'theirs' });
    expect(putsTo(5)).toHaveLength(1);
  });

  it('"take the server\'s" sets the later edits of the record aside with it, in the file first: none is sent', async () => {
    await laterEditQueued();
    const conflicts = TestBed.inject(OutboxConflicts);
    const row = rowOf(5) as OutboxRow;
    expect(conflicts.laterEdits(row)).toBe(1);

    expect(await conflicts.takeServers(row)).toBe(true);

    const exported = JSON.parse(files[0].text) as OutboxExport;
    // The exact list, in queue order: the edit of 6 was sent in the earlier pass and is no longer
    // there to export.
    expect(exported.entries.map(({ state, body }) => [state, body])).toEqual([
      ['conflicto', expect.objectContaining({ observations: 'mine' })],
      ['pendiente', expect.objectContaining({ observations: 'mine, later' })],
    ]);
    expect(await bed.db.get<PendingRequest>('puts')).toEqual([]);
    // An explicit pass, which would send whatever was left; the count of PUTs to 5 stays at the
    // one refused.
    await TestBed.inject(UploadService).sendNow();
    expect(putsTo(5)).toHaveLength(1);
    expect(server.records.get('incidences')?.get(5)).toMatchObject({ observations: 'theirs' });
  });

  it('"take the server\'s" with no file made leaves the conflict as it was', async () => {
    await TestBed.inject(UploadService).uploadPending();
    // Set after the upload, so that the failure falls on the export inside `takeServers`.
    exportFails = true;

    await expect(
      TestBed.inject(OutboxConflicts).takeServers(rowOf(5) as OutboxRow),
    ).rejects.toThrow();

    // The export comes before the first removal, so when it rejects, the entry has not been
    // touched.
    expect(rowOf(5)?.state).toBe('conflicto');
    expect(files).toEqual([]);
  });
});
