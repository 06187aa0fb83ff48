import { TestBed } from '@angular/core/testing';
import { FileExportService } from '../../device/file-export.service';
import { IncidencesService } from '../../resources/incidences.service';
import type { Incidence } from '../../resources/models';
import type { CachedResponse, PendingRequest } from '../api-types';
import { FakeServer } from '../testing/fake-server.testing';
import { signIn, startNet, type NetBed } from '../testing/net-test-bed.testing';
import { OutboxService, type OutboxExport } from './outbox.service';
import { UploadService } from './upload.service';

const LIST = 'incidences?cropUnitId=7';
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
    expect(await outbox.discard(rejected)).toBe(false);
    expect(outbox.count()).toBe(1);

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

    const marked = outbox.rows()[0];
    expect(marked.exported).toBe(true);
    expect(await outbox.discard(marked)).toBe(true);
    expect(outbox.count()).toBe(0);
    const list = await bed.db.getSingleton<CachedResponse<Incidence[]>>(LIST);
    expect(list?.body.map((r) => r.type)).toEqual(['bien']);
  });

  it('never discards an entry the server did not refuse', async () => {
    await incidences.addIncidence(incidence());
    await outbox.exportUnsent();
    expect(await outbox.discard(outbox.rows()[0])).toBe(false);
    expect(outbox.count()).toBe(1);
  });

  it('discarding a refused creation takes the edits queued for it along', async () => {
    await oneRefused();
    bed.network.type = 'none';
    const [entry] = await bed.db.get<PendingRequest>('posts');
    await incidences.editIncidence(
      incidence({ id: entry.body.tmpId, type: 'mal', observations: 'v2' }),
    );
    expect(outbox.count()).toBe(2);
    await outbox.exportUnsent();
    const rejected = outbox.rows().find((row) => row.state === 'rechazado');
    expect(await outbox.discard(rejected!)).toBe(true);
    expect(await bed.db.get<PendingRequest>('puts')).toEqual([]);
    expect(outbox.count()).toBe(0);
  });

  it("groups by technician, the signed-in one first; another's entries are listed as theirs", async () => {
    await incidences.addIncidence(incidence());
    signIn(bed, 'tok2', 'luis');
    await incidences.addIncidence(incidence());
    const groups = outbox.groups();
    expect(groups.map((group) => [group.mine, group.rows.length])).toEqual([
      [true, 1],
      [false, 1],
    ]);
    expect(groups[1].technician).toBe('ana');
  });
});
