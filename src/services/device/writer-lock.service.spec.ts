/*
 * Opens several tabs of the app inside one test and checks that one of them at a time writes the
 * store. Each tab has its own injector and services, while the fake locks, the message bus and the
 * fake IndexedDB are common to them, as they are for tabs of one origin. A tab first acquires the
 * lock and then prepares its database, so a tab that has to wait does not get as far as the store.
 * The tests then take the lock over, with and without the first tab's help, and look at the states
 * and records left.
 */
import 'fake-indexeddb/auto';
import { Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';
import { DatabaseService } from '../store/database.service';
import { IdbPersistence } from '../store/idb-persistence';
import { STORE_PERSISTENCE } from '../store/store-persistence.token';
import { WriterLockService, type WriterLockPlatform } from './writer-lock.service';

/** Web Locks as a browser keeps them for every tab of one origin: exclusive, queued, stealable. */
class FakeLocks {
  /**
   * The grant in force. `abort` rejects the request that obtained it, which is how a tab learns
   * that its lock was stolen.
   */
  private holder: { token: object; abort: (error: unknown) => void } | undefined;
  private readonly waiting: (() => void)[] = [];

  request(
    _name: string,
    options: { ifAvailable?: boolean; steal?: boolean },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown> {
    // Three ways to ask: `steal` takes the lock at once, `ifAvailable` calls back with null when
    // it is held, and a plain request joins the queue.
    return new Promise((resolve, reject) => {
      const grant = () => {
        const token = {};
        this.holder = { token, abort: reject };
        // The lock is held until what the callback returned resolves, so a tab keeps it by
        // returning a promise that stays pending.
        Promise.resolve(callback({})).then((value) => {
          // After a steal the holder carries another token. Without this check, the old holder's
          // callback ending late would free the new holder's lock and let a waiting tab in beside
          // it.
          if (this.holder?.token === token) {
            this.holder = undefined;
            this.waiting.shift()?.();
          }
          resolve(value);
        }, reject);
      };
      if (options.steal) {
        // The old request is rejected before the new grant, and the thief goes ahead of the tabs
        // already queued.
        this.holder?.abort(new DOMException('stolen', 'AbortError'));
        this.holder = undefined;
        grant();
      } else if (!this.holder) grant();
      else if (options.ifAvailable) Promise.resolve(callback(null)).then(resolve, reject);
      else this.waiting.push(grant);
    });
  }
}

/** One BroadcastChannel name shared by the tabs. */
class FakeBus {
  private readonly listeners = new Set<(event: { data: unknown }) => void>();
  channel() {
    let mine: ((event: { data: unknown }) => void) | undefined;
    return {
      postMessage: (data: unknown) => {
        // A channel does not hear its own messages, as with a real BroadcastChannel. Delivery here
        // is immediate, within `postMessage`.
        for (const listener of this.listeners) if (listener !== mine) listener({ data });
      },
      addEventListener: (_type: 'message', listener: (event: { data: unknown }) => void) => {
        mine = listener;
        this.listeners.add(listener);
      },
      close: () => mine && this.listeners.delete(mine),
    };
  }
}

interface Tab {
  lock: WriterLockService;
  db: DatabaseService;
  started: Promise<void>;
}

describe('WriterLockService: one tab writes the store', () => {
  let platform: WriterLockPlatform;

  beforeEach(() => {
    // A new factory for each test, so both can use the same store name without finding each
    // other's records.
    globalThis.indexedDB = new IDBFactory();
    const bus = new FakeBus();
    // One lock manager serves all the tabs, while each call of `channel()` opens a separate end of
    // the same bus.
    platform = { locks: new FakeLocks(), channel: () => bus.channel() };
    TestBed.configureTestingModule({});
  });

  /** A tab of the app: its own services over the browser's one IndexedDB, started as the app does. */
  function openTab(): Tab {
    // Providing the services here gives each tab its own instances; the shared store name is what
    // makes them meet in one database.
    const injector = Injector.create({
      providers: [
        { provide: STORE_PERSISTENCE, useValue: new IdbPersistence('tabs-store') },
        { provide: DatabaseService },
        { provide: WriterLockService },
      ],
      parent: TestBed.inject(Injector),
    });
    return runInInjectionContext(injector, () => {
      const lock = injector.get(WriterLockService);
      const db = injector.get(DatabaseService);
      // The fakes go in before `acquire`, which is the first call here that needs the lock.
      lock.usePlatform(platform);
      const started = lock.acquire(() => db.stopWriting()).then(() => db.prepareDatabase());
      return { lock, db, started };
    });
  }

  const until = async (check: () => boolean) => {
    // Up to 200 rounds of 5 ms, about a second; the check below then fails if the state was still
    // not reached.
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
    expect(check()).toBe(true);
  };

  it("a second tab waits and says so; taking over stops the first; both tabs' records are kept", async () => {
    const first = openTab();
    await first.started;
    expect(first.lock.state()).toBe('writing');
    await first.db.insert('posts', { url: '/api/samplings', body: { id: 1, tmpId: 1 } });

    const second = openTab();
    await until(() => second.lock.state() === 'elsewhere');
    let secondStarted = false;
    void second.started.then(() => (secondStarted = true));
    // `secondStarted` alone would be false at this point in any case; the pause gives a tab that
    // wrongly went ahead time to show it.
    await new Promise((r) => setTimeout(r, 20));
    expect(secondStarted).toBe(false);

    second.lock.takeOver();
    await second.started;
    expect(first.lock.state()).toBe('stopped');
    expect(second.lock.state()).toBe('writing');
    // What the first tab had queued is there for the second.
    expect(second.db.syncedGet('posts').map((p) => p['body'])).toEqual([{ id: 1, tmpId: 1 }]);

    // The first tab writes nothing more: a save there is reported failed, not kept.
    await expect(
      first.db.insert('posts', { url: '/api/samplings', body: { id: 9, tmpId: 9 } }),
    ).rejects.toThrow();
    await second.db.insert('posts', { url: '/api/samplings', body: { id: 2, tmpId: 2 } });

    // The next start of the app finds both tabs' records and nothing of the refused write.
    const next = Injector.create({
      providers: [
        { provide: STORE_PERSISTENCE, useValue: new IdbPersistence('tabs-store') },
        { provide: DatabaseService },
      ],
      parent: TestBed.inject(Injector),
    }).get(DatabaseService);
    // This start has no lock service and prepares the database directly, so it reports what was
    // stored and not what either tab holds in memory.
    await next.prepareDatabase();
    expect(next.syncedGet('posts').map((p) => p['body'])).toEqual([
      { id: 1, tmpId: 1 },
      { id: 2, tmpId: 2 },
    ]);
  });

  it('takes the lock from a tab that does not answer', async () => {
    // The fake clock also moves along with real time, so the short waits in `until` still end by
    // themselves.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const first = openTab();
      await first.started;
      // A tab frozen in the background hears nothing.
      first.lock['beforeHandOver'] = () => new Promise<void>(() => undefined);
      const second = openTab();
      await until(() => second.lock.state() === 'elsewhere');
      second.lock.takeOver();
      // Five seconds pass at once, and the takeover must have stopped waiting for the silent tab
      // within them.
      await vi.advanceTimersByTimeAsync(5000);
      await second.started;
      expect(second.lock.state()).toBe('writing');
      // The first tab ends as stopped although its own hand-over never finishes.
      expect(first.lock.state()).toBe('stopped');
    } finally {
      vi.useRealTimers();
    }
  });
});
