import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../core/settings';
import { DatabaseService } from './database.service';
import { MemoryPersistence } from './memory-persistence.testing';
import { STORE_PERSISTENCE } from './store-persistence.token';

/** A start of the app over the same disk, with a cache bound of `limitKb`. */
async function start(disk: MemoryPersistence, limitKb: number): Promise<DatabaseService> {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: STORE_PERSISTENCE, useValue: disk },
      { provide: APP_SETTINGS, useValue: { ...DEFAULT_SETTINGS, cacheLimitMb: limitKb / 1024 } },
    ],
  });
  const database = TestBed.inject(DatabaseService);
  await database.prepareDatabase();
  return database;
}

const answer = (kb: number) => ({ body: 'x'.repeat(kb * 1024), status: 200 });
const tick = () => new Promise((resolve) => setTimeout(resolve, 3));
const settled = async (database: DatabaseService) => {
  await database.saveDatabase();
  await database.pruneCache();
};

describe('cache pruning', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('drops the answers used longest ago past the bound, and never the queues or drafts', async () => {
    const disk = new MemoryPersistence();
    let database = await start(disk, 1000);
    // Queued work and drafts far bigger than the bound.
    await database.insert('posts', {
      url: '/api/samplings',
      body: { photo: 'p'.repeat(30 * 1024) },
    });
    await database.insert('puts', {
      url: '/api/samplings?ID=4',
      body: { photo: 'q'.repeat(30 * 1024) },
    });
    await database.insert('drafts', { form: 'sampling', photo: 'd'.repeat(30 * 1024) });
    for (const name of [
      'cropunits?year=2025',
      'samplings?plantationID=1',
      'samplings?plantationID=2',
    ]) {
      await database.saveSingleton(name, answer(4));
      await tick();
    }
    // The first one is read again: it is now the most recent.
    await database.getSingleton('cropunits?year=2025');
    await settled(database);

    // A restart with a bound that holds two answers of 4 KB.
    database = await start(disk, 10);
    await settled(database);
    const kept = async (name: string) => (await database.getSingleton(name)) !== null;
    expect(await kept('cropunits?year=2025')).toBe(true);
    expect(await kept('samplings?plantationID=2')).toBe(true);
    expect(await kept('samplings?plantationID=1')).toBe(false);
    expect(database.syncedGet('posts')).toHaveLength(1);
    expect(database.syncedGet('puts')).toHaveLength(1);
    expect(database.syncedGet('drafts')).toHaveLength(1);

    // A new answer past the bound pushes out the one read longest ago, not itself.
    await tick();
    await database.getSingleton('samplings?plantationID=2');
    await tick();
    await database.getSingleton('cropunits?year=2025');
    await tick();
    await database.saveSingleton('incidences?cropUnitId=3', answer(4));
    await settled(database);
    // Looked at without reading them as the app does, which would count as a use; a pruned
    // answer's collection is gone whole.
    const present = (name: string) => {
      try {
        return database.syncedGet(name).length > 0;
      } catch {
        return false;
      }
    };
    expect(present('incidences?cropUnitId=3')).toBe(true);
    expect(present('cropunits?year=2025')).toBe(true);
    expect(present('samplings?plantationID=2')).toBe(false);

    // What was pruned stays pruned after the next start.
    database = await start(disk, 1000);
    expect(await database.getSingleton('samplings?plantationID=1')).toBeNull();
    expect(await database.getSingleton('incidences?cropUnitId=3')).not.toBeNull();
  });
});
