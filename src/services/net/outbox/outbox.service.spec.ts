/*
 * Drives the outbox, the pending counts and the upload together in one TestBed, with a fake server
 * behind them and an exporter that collects files in memory. A test starts offline, signed in as
 * ana, so what it saves stays in the "posts" or "puts" queue. Switching the network to wifi and
 * running a pass then sends entries or has them refused. The assertions read signals computed from
 * those queues, so a row taken before a change is an old snapshot and has to be read again.
 */
import { TestBed } from '@angular/core/testing';
import { FileExportService } from '../../device/file-export.service';
import { IncidencesService } from '../../resources/incidences.service';
import type { Incidence } from '../../resources/models';
import type { CachedResponse } from '../api-types';
import type { PendingRequest } from './outbox-entry';
import { FakeServer } from '../testing/fake-server.testing';
import { signIn, startNet, type NetBed } from '../testing/net-test-bed.testing';
import { OutboxService, type OutboxExport } from './outbox.service';
import { PendingWritesService } from './pending-writes.service';
import { StorageService } from '../../session/storage.service';
import { LAST_EMPTIED_KEY, LAST_SENT_KEY, UploadService } from './upload.service';

/**
 * Names the stored answer for crop unit 7, the same unit the sample incidence carries, so queued
 * creations belong to this list.
 */
const LIST = 'incidences?cropUnitId=7';
/**
 * The empty id makes the default a record still to be created; edits pass their own id, which wins
 * because `fields` is spread last.
 */
const incidence = (fields: Partial<Incidence> = {}): Incidence => ({
  date: '2025-05-02T10:00:00.000Z',
  type: 'Helada',
  observations: 'v1',
  id: '',
  cropUnitId: 7,
  ...fields,
});

describe('OutboxService', () => {
  let server: FakeServer;
  let bed: NetBed;
  let outbox: OutboxService;
  let incidences: IncidencesService;
  let files: { name: string; text: string }[];

  beforeEach(async () => {
    server = new FakeServer();
    files = [];
    bed = await startNet({
      backend: server,
      connection: 'none',
      timeoutMs: 200,
      providers: [
        {
          provide: FileExportService,
          useValue: {
            exportFile: async (name: string, text: string) => files.push({ name, text }),
          },
        },
      ],
    });
    signIn(bed, 'tok', 'ana');
    // An empty list is stored first so that there is an answer to read back once a refused
    // creation has been discarded.
    await bed.db.saveSingleton(LIST, { body: [], status: 200 });
    incidences = TestBed.inject(IncidencesService);
    outbox = TestBed.inject(OutboxService);
  });

  afterEach(() => TestBed.resetTestingModule());

  /** Two creations, one refused by the server with its message. */
  async function oneRefused(): Promise<void> {
    await incidences.addIncidence(incidence({ type: 'bien' }));
    await incidences.addIncidence(incidence({ type: 'mal', observations: 'foto:AAAA' }));
    bed.network.type = 'wifi';
    // The fault is chosen per request: "mal" gets a 400 with a message, while undefined lets
    // "bien" through to the server. It stays set, and the network stays on wifi, after the helper
    // returns, so tests that need to queue more go offline again.
    server.fault = (request) =>
      (request.body as Incidence).type === 'mal'
        ? { status: 400, body: { error: 'La fecha es posterior a hoy' } }
        : undefined;
    await TestBed.inject(UploadService).uploadPending();
  }

  it('lists each entry with its kind, crop unit, time and state as the queue changes', async () => {
    expect(outbox.count()).toBe(0);
    await incidences.addIncidence(incidence());
    await incidences.editIncidence(incidence({ id: 5 }));
    expect(outbox.count()).toBe(2);
    // Creations come before updates because "posts" is read ahead of "puts", whatever the order in
    // which they were saved.
    expect(outbox.rows().map((row) => [row.kind, row.creation, row.cropUnitId, row.state])).toEqual(
      [
        ['incidences', true, 7, 'pendiente'],
        ['incidences', false, 7, 'pendiente'],
      ],
    );
    expect(outbox.rows()[0].madeAt).toEqual(expect.any(String));
  });

  it('keeps a refusal with the server message; export holds it whole; only then may it be discarded', async () => {
    await oneRefused();
    expect(server.all('incidences').map((r) => r['type'])).toEqual(['bien']);
    const [rejected] = outbox.rows();
    expect(rejected).toMatchObject({
      state: 'rechazado',
      failure: { status: 400, message: 'La fecha es posterior a hoy' },
      exported: false,
    });
    // The row is refused but not yet exported, so discard returns before it touches the store.
    expect(await outbox.discard(rejected)).toBe(false);
    expect(outbox.count()).toBe(1);

    // Months count from zero, so 4 is May. The file name is built from local date parts, which
    // gives 20250502-1030 in any time zone.
    expect(await outbox.exportUnsent(new Date(2025, 4, 2, 10, 30))).toBe(1);
    const [file] = files;
    expect(file.name).toBe('pendientes-20250502-1030.json');
    const exported = JSON.parse(file.text) as OutboxExport;
    expect(exported.entries).toEqual([
      expect.objectContaining({
        kind: 'incidences',
        method: 'POST',
        state: 'rechazado',
        madeBy: 'ana',
        lastFailure: expect.objectContaining({ message: 'La fecha es posterior a hoy' }),
        body: expect.objectContaining({ type: 'mal', observations: 'foto:AAAA' }),
      }),
    ]);

    // The export notes its time in the stored entry, not in rows already handed out: `rejected`
    // still says `exported: false`, and discarding with it would fail again.
    const marked = outbox.rows()[0];
    expect(marked.exported).toBe(true);
    expect(await outbox.discard(marked)).toBe(true);
    expect(outbox.count()).toBe(0);
    const list = await bed.db.getSingleton<CachedResponse<Incidence[]>>(LIST);
    expect(list?.body.map((r) => r.type)).toEqual(['bien']);
  });

  it('never discards an entry the server did not refuse', async () => {
    await incidences.addIncidence(incidence());
    // Exporting first meets one of the two conditions for a discard, which leaves the "pendiente"
    // state as the sole reason for the refusal below.
    await outbox.exportUnsent();
    expect(await outbox.discard(outbox.rows()[0])).toBe(false);
    expect(outbox.count()).toBe(1);
  });

  it('discarding a refused creation takes the edits queued for it along', async () => {
    await oneRefused();
    bed.network.type = 'none';
    // "bien" was sent, so the single entry left in "posts" is the refused creation, and its
    // temporary id is what the edit must name.
    const [entry] = await bed.db.get<PendingRequest>('posts');
    await incidences.editIncidence(
      incidence({ id: entry.body.tmpId, type: 'mal', observations: 'v2' }),
    );
    expect(outbox.count()).toBe(2);
    await outbox.exportUnsent();
    // Two rows are listed now, and the edit is still "pendiente", so the creation is picked by
    // state.
    const rejected = outbox.rows().find((row) => row.state === 'rechazado');
    // Removing the creation also removes each update whose body names its temporary id; the count
    // drops from 2 to 0 with one call.
    expect(await outbox.discard(rejected!)).toBe(true);
    expect(await bed.db.get<PendingRequest>('puts')).toEqual([]);
    expect(outbox.count()).toBe(0);
  });

  it("groups by technician, the signed-in one first; another's group is headed by their full name", async () => {
    signIn(bed, 'tok', 'ana', 'Ana Ruiz Gómez');
    await incidences.addIncidence(incidence());
    signIn(bed, 'tok2', 'luis', 'Luis Pérez');
    await incidences.addIncidence(incidence());
    const groups = outbox.groups();
    // Ana's entry was queued first, so without the sort her group would lead. Her full name comes
    // from the entry itself, since the session now knows only Luis.
    expect(groups.map((group) => [group.mine, group.technician, group.rows.length])).toEqual([
      [true, 'Luis Pérez', 1],
      [false, 'Ana Ruiz Gómez', 1],
    ]);
  });

  it("counts on the badge only the signed-in technician's entries, refused apart from waiting", async () => {
    const pending = TestBed.inject(PendingWritesService);
    await oneRefused();
    bed.network.type = 'none';
    await incidences.addIncidence(incidence({ type: 'otra' }));
    // Waiting is what remains of the technician's own entries: 2 in all, less 1 refused and 0 in
    // conflict, gives 1.
    expect([pending.myWaiting(), pending.myRefused()]).toEqual([1, 1]);
    // Another technician on the same phone: ana's work is listed, not counted as theirs.
    signIn(bed, 'tok2', 'luis');
    expect([pending.count(), pending.myWaiting(), pending.myRefused()]).toEqual([2, 0, 0]);
    await incidences.addIncidence(incidence());
    expect([pending.myWaiting(), pending.myRefused()]).toEqual([1, 0]);
    signIn(bed, 'tok', 'ana');
    expect([pending.myWaiting(), pending.myRefused()]).toEqual([1, 1]);
  });

  it('after a pass: what it sent and refused, when anything was sent, and complete once only refusals wait', async () => {
    const upload = TestBed.inject(UploadService);
    const storage = TestBed.inject(StorageService);
    await oneRefused();
    // A refusal counts under `failed` as well as `refused`; the 503 further down raises `failed`
    // alone.
    expect(upload.lastPass()).toMatchObject({ sent: 1, refused: 1, failed: 1 });
    const sentAt = upload.lastSent();
    expect(sentAt).toEqual(expect.any(String));
    // The refusal waits for the technician, not for a pass: the upload was complete.
    expect(upload.lastEmptied()).toBe(sentAt);
    expect(await storage.getItem(LAST_SENT_KEY)).toBe(sentAt);
    expect(await storage.getItem(LAST_EMPTIED_KEY)).toBe(sentAt);

    // One sent while another gets no answer: sent, but not complete.
    bed.network.type = 'none';
    await incidences.addIncidence(incidence({ type: 'sí' }));
    await incidences.addIncidence(incidence({ type: 'no' }));
    bed.network.type = 'wifi';
    server.fault = (request) =>
      (request.body as Incidence).type === 'no' ? { status: 503, body: {} } : undefined;
    // A short pause lets the clock move on, otherwise the second pass could record the same time
    // as the first and the comparison with `sentAt` would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const before = upload.lastPass()?.pass;
    await upload.uploadPending();
    // The refused "mal" is still queued and this fault would accept it, yet only "sí" is sent: a
    // pass does not retry refusals.
    expect(upload.lastPass()).toMatchObject({ sent: 1, refused: 0, failed: 1 });
    expect(upload.lastPass()?.pass).toBe((before ?? 0) + 1);
    expect(upload.lastSent()).not.toBe(sentAt);
    expect(upload.lastEmptied()).toBe(sentAt);

    // A pass that sends nothing tells nothing.
    server.fault = () => ({ status: 503, body: {} });
    const last = upload.lastPass();
    await upload.sendNow();
    // `toBe` compares identity, so even a new summary with equal numbers would fail here.
    expect(upload.lastPass()).toBe(last);
  });

  it('tells a kept failure by its cause, with the server words apart and never a status phrase', async () => {
    await oneRefused();
    expect(outbox.rows()[0].failureText).toEqual({
      cause: 'refused',
      key: 'FAILURE_REFUSED',
      detail: 'La fecha es posterior a hoy',
    });
    // An entry refused before causes were kept: its status says which, its phrase is dropped.
    const [entry] = await bed.db.get<PendingRequest>('posts');
    // The replacement failure has no `cause`, so the text must be worked out from status 422, and
    // its message is just the standard phrase for that status.
    await bed.db.update('posts', {
      ...entry,
      lastFailure: { status: 422, message: 'Unprocessable Entity', at: entry.lastFailure!.at },
    });
    expect(outbox.rows()[0].failureText).toEqual({
      cause: 'refused',
      key: 'FAILURE_REFUSED',
      detail: undefined,
    });
  });
});
