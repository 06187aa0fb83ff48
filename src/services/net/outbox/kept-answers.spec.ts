/*
 * Checks that pruning the cache spares the answers a queued record opens from, and stops sparing
 * them once the record is sent. The single test queues a creation and an edit offline, stores far
 * more than the small cache bound allows, restarts offline and opens both records from the phone.
 * It then uploads them, fills the cache again and expects the sent record's answer to go. Both
 * starts use the same database, which is what carries the queue and the answers across.
 */
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';
import { RecordsToEdit } from '../../forms/record-to-edit';
import type { Sampling, SamplingDetail } from '../../resources/models';
import { SamplingsService } from '../../resources/samplings.service';
import { IdbPersistence } from '../../store/idb-persistence';
import { FakeServer } from '../testing/fake-server.testing';
import { signIn, startNet, type NetBed } from '../testing/net-test-bed.testing';
import { UploadService } from './upload.service';

const CROP_UNIT = 7;
/**
 * Given to the settings in MB: 48 / 1024 = 0.046875.
 */
const LIMIT_KB = 48;
/**
 * 20,480 characters, a large share of the bound by itself, so a queued photo is a real candidate
 * for pruning.
 */
const PHOTO = 'A'.repeat(20 * 1024);

const sampling = (fields: Partial<Sampling> = {}): Sampling => ({
  Date: '2025-05-02T10:00:00.000Z',
  dominantPhenologicalState: 3,
  currentPhenologicalState: 4,
  Density: '120',
  plagueList: [],
  image: PHOTO,
  idSpecie: 'VID',
  cropUnitId: CROP_UNIT,
  SamplerId: '0001',
  Id: '',
  ...fields,
});

/**
 * Leaves a few milliseconds between two saves, so that a millisecond clock can tell which came
 * first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 3));

describe('what a queued record opens from, past the cache bound', () => {
  let server: FakeServer;

  beforeEach(() => {
    // A new factory gives each test an empty IndexedDB. It is set here and not in `start`, since
    // the second start must find the data of the first.
    globalThis.indexedDB = new IDBFactory();
    server = new FakeServer();
    server.records.set(
      'samplings',
      new Map([[8, { id: 8, cropUnitId: CROP_UNIT, density: '10', date: '01/05/2025' }]]),
    );
  });

  afterEach(() => TestBed.resetTestingModule());

  /** A start of the app over the browser's store, with a small cache bound. */
  async function start(connection: 'wifi' | 'none'): Promise<NetBed> {
    const bed = await startNet({
      backend: server,
      connection,
      persistence: new IdbPersistence('tesmo-quilbarend'),
      settings: { cacheLimitMb: LIMIT_KB / 1024 },
    });
    signIn(bed, 'tok');
    return bed;
  }

  /** Many answers read after the record was saved, together far past the bound. */
  async function fillPastTheBound(bed: NetBed): Promise<string[]> {
    const names: string[] = [];
    // Twelve different years make twelve separate answers of 8,192 characters each, 98,304 in
    // total: about twice the bound.
    for (let i = 0; i < 12; i++) {
      await tick();
      const name = `cropunits?year=${2000 + i}`;
      await bed.db.saveSingleton(name, { body: [{ id: i, farmer: 'x'.repeat(8 * 1024) }] });
      names.push(name);
    }
    await bed.db.saveDatabase();
    return names;
  }

  it('opens a record still queued with its photo and keeps its list, past the bound; once sent its answers are pruned', async () => {
    let bed = await start('wifi');
    const samplings = TestBed.inject(SamplingsService);
    // Read while online so that the phone holds a list; the offline list further down has to show
    // the queued creation beside record 8.
    await samplings.getSamplingsList(CROP_UNIT);
    bed.network.type = 'none';
    const record = sampling();
    expect((await samplings.addSampling(record)).status).toBe('queued');
    // `addSampling` sets `tmpId` on the object it is given; the record is opened by it until the
    // server assigns an id.
    const tmpId = record.tmpId as number;
    await samplings.editSampling(sampling({ Id: 8, Density: '11' }));
    const filled = await fillPastTheBound(bed);

    // Pruned past the bound as the answers came; after a restart, offline, the record is opened
    // from the phone.
    bed = await start('none');
    await bed.db.saveDatabase();
    // The first filler answer is gone, which proves that pruning took place. Without this check,
    // the records below could have survived just because there was room.
    expect(await bed.db.getSingleton(filled[0])).toBeNull();
    const opened = await TestBed.inject(RecordsToEdit).load<SamplingDetail>(
      'samplings',
      tmpId,
      (id) => TestBed.inject(SamplingsService).getSampling(id),
    );
    expect(opened.data).toEqual(expect.objectContaining({ id: tmpId, image: PHOTO }));
    const edited = await TestBed.inject(RecordsToEdit).load<SamplingDetail>('samplings', 8, (id) =>
      TestBed.inject(SamplingsService).getSampling(id),
    );
    expect(edited.data).toEqual(expect.objectContaining({ Density: '11' }));
    const listed = (await TestBed.inject(SamplingsService).getSamplingsList(CROP_UNIT)).data;
    // Both sides are sorted the same way, so the order of the list does not matter, only that it
    // holds these two ids.
    expect(listed.map((r) => r.id).sort()).toEqual([8, tmpId].sort());

    // Once sent, they are cache like any other.
    bed.network.type = 'wifi';
    await TestBed.inject(UploadService).uploadPending();
    expect(await bed.db.get('posts')).toEqual([]);
    // The answer's name once the server has given the created sampling the id 1.
    const sent = 'samplings?samplingID=1';
    // Checked before the cache is filled again, so that the null at the end can only mean the
    // answer was pruned.
    expect(await bed.db.getSingleton(sent)).not.toBeNull();
    await fillPastTheBound(bed);
    await bed.db.pruneCache();
    expect(await bed.db.getSingleton(sent)).toBeNull();
  });
});
