/*
 * Checks which source `RecordsToEdit` opens a record from, before and after the upload of a record
 * created offline. Each test starts without a connection, adds an incidence so that it is queued
 * under a temporary id, then restores the signal. `load` counts the calls to the server reader,
 * which tells the phone's copy from the server's answer.
 */
import { TestBed } from '@angular/core/testing';
import { UploadService } from '../net/outbox/upload.service';
import { FakeServer } from '../net/testing/fake-server.testing';
import { signIn, startNet, type NetBed } from '../net/testing/net-test-bed.testing';
import { IncidencesService } from '../resources/incidences.service';
import type { Incidence } from '../resources/models';
import { RecordsToEdit } from './record-to-edit';

const incidence = (fields: Partial<Incidence> = {}): Incidence => ({
  date: '2026-03-02',
  type: 'Helada',
  observations: 'v1',
  id: '',
  cropUnitId: 7,
  ...fields,
});

describe('RecordsToEdit', () => {
  let server: FakeServer;
  let bed: NetBed;
  let incidences: IncidencesService;
  let records: RecordsToEdit;
  let serverReads: number;

  beforeEach(async () => {
    server = new FakeServer();
    bed = await startNet({ backend: server, connection: 'none', timeoutMs: 200 });
    signIn(bed, 'tok');
    incidences = TestBed.inject(IncidencesService);
    records = TestBed.inject(RecordsToEdit);
    await bed.db.saveSingleton('incidences?cropUnitId=7', { body: [], status: 200 });
    serverReads = 0;
  });

  afterEach(() => TestBed.resetTestingModule());

  // The counter sits inside the callback, so it rises only when `records.load` turns to the
  // server.
  const load = (id: string | number) =>
    records.load('incidences', id, (current) => {
      serverReads++;
      return incidences.getIncidenceDetails(String(current));
    });

  it('opens a record still waiting with what the phone saved, also with a signal', async () => {
    // Kept in a variable because `addIncidence` sets `tmpId` on this very object, and the test
    // reads it back.
    const record = incidence();
    await incidences.addIncidence(record);
    bed.network.type = 'wifi';
    const opened = await load(record.tmpId as number);
    expect(opened.id).toBe(record.tmpId);
    expect(opened.data).toEqual(expect.objectContaining({ type: 'Helada', observations: 'v1' }));
    expect(serverReads).toBe(0);
  });

  it('after the upload, a temporary id opens and edits the record under the server id', async () => {
    const record = incidence();
    await incidences.addIncidence(record);
    bed.network.type = 'wifi';
    await TestBed.inject(UploadService).uploadPending();
    // The same temporary id is still used after the upload, as an old link or list would; it now
    // resolves to 1.
    const opened = await load(record.tmpId as number);
    expect(opened.id).toBe(1);
    expect(serverReads).toBe(1);
    // Later spreads win: the loaded data replaces the defaults, then the server's id and the new
    // type replace the loaded ones.
    await incidences.editIncidence({
      ...incidence(),
      ...opened.data,
      id: opened.id,
      type: 'Pedrisco',
    });
    expect(server.all('incidences')).toEqual([
      expect.objectContaining({ id: 1, type: 'Pedrisco' }),
    ]);
  });
});
