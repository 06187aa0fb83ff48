/*
 * Runs the map image cache over its real IndexedDB store, with fetch stubbed and the connection
 * reduced to one boolean. A restart is played by a second service on the same database name, which
 * must rebuild its index and totals from the stored entries. Fetched pictures are handed back
 * before they are written, so tests call size(), which waits for the write queue, before they look
 * at what was kept. The inner group moves the clock by hand to make age and eviction order exact.
 */
import { TestBed } from '@angular/core/testing';
import { ConnectionManagerService } from '../net/connection-manager.service';
import { IdbImageStore, type ImageEntry } from './image-store';
import {
  MAP_IMAGE_STORE,
  MapImageCacheService,
  MapImageUnavailable,
} from './map-image-cache.service';

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The head overwrites the first eight bytes, so the length stays at size, which must be at least
 * eight. The fill value tells one picture from another.
 */
function png(size = 100, fill = 1): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set(PNG_HEAD);
  return bytes;
}

function imageAnswer(bytes: Uint8Array<ArrayBuffer>, type = 'image/png', status = 200): Response {
  return new Response(bytes, { status, headers: { 'content-type': type } });
}

async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

/**
 * IndexedDB databases outlive a test, so each gets a name of its own.
 */
let storeNumber = 0;

describe('MapImageCacheService', () => {
  let fetch: ReturnType<typeof vi.fn>;
  let online: boolean;
  let dbName: string;

  // Resetting the module drops the former singleton, so the next instance knows only what the
  // database holds. maxBytes is not stored: a restarted cache has the default bound until a test
  // sets it again.
  function cache(): MapImageCacheService {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: ConnectionManagerService, useValue: { isOnline: () => online } },
        // The real store over IndexedDB, one database per test; a second service is a restart.
        { provide: MAP_IMAGE_STORE, useFactory: () => new IdbImageStore(dbName) },
      ],
    });
    return TestBed.inject(MapImageCacheService);
  }

  beforeEach(() => {
    online = true;
    dbName = `map-images-test-${++storeNumber}`;
    fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
  });

  afterEach(() => vi.unstubAllGlobals());

  it('keeps a fetched image, so that after a restart with no signal it still shows', async () => {
    fetch.mockResolvedValueOnce(imageAnswer(png(100, 7)));
    const images = cache();
    await images.image('http://tiles/15/1/2.png');
    // Without this wait the restart below could read the database before the picture is in it.
    await images.size();

    online = false;
    const restarted = cache();
    const kept = await restarted.image('http://tiles/15/1/2.png');
    expect(await bytesOf(kept.blob)).toEqual([...png(100, 7)]);
    // Fresh: shown without asking the network at all.
    expect(kept.noAnswer).toBe(false);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('never keeps a page answered as an image; a kept image is not overwritten by one', async () => {
    const url = 'http://wms/?BBOX=1,2,3,4';
    const images = cache();
    const portal = new TextEncoder().encode('<html>Inicie sesión en la red</html>');
    fetch.mockResolvedValueOnce(imageAnswer(portal, 'text/html'));
    await expect(images.image(url)).rejects.toBeInstanceOf(MapImageUnavailable);
    // Claims to be a picture, is not one.
    fetch.mockResolvedValueOnce(imageAnswer(portal, 'image/png'));
    await expect(images.image(url)).rejects.toBeInstanceOf(MapImageUnavailable);
    fetch.mockResolvedValueOnce(imageAnswer(png(50, 3), 'image/png', 503));
    await expect(images.image(url)).rejects.toBeInstanceOf(MapImageUnavailable);
    expect(await images.size()).toBe(0);

    fetch.mockResolvedValueOnce(imageAnswer(png(60, 5)));
    await images.image(url);
    const size = await images.size();
    // An image is reckoned at its bytes plus the length of its address: 60 + 24 = 84 here.
    expect(size).toBeGreaterThan(60);

    // Stale enough to ask again, and the answer is the portal: the kept picture is shown.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 365 * 24 * 3600 * 1000);
    fetch.mockResolvedValueOnce(imageAnswer(portal, 'text/html'));
    expect(await bytesOf((await images.image(url)).blob)).toEqual([...png(60, 5)]);
    expect(await images.size()).toBe(size);
    vi.restoreAllMocks();
  });

  it('answers with no signal from what it keeps, and says when it has nothing', async () => {
    const images = cache();
    fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const failure = await images.image('http://tiles/1.png').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MapImageUnavailable);
    expect((failure as MapImageUnavailable).noAnswer).toBe(true);

    online = false;
    await expect(images.image('http://tiles/2.png')).rejects.toMatchObject({ noAnswer: true });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('lets the least recently shown images go once over its bound', async () => {
    const images = cache();
    // One picture is reckoned at 1000 bytes plus 18 for its address, 1018; single digits keep the
    // entries equal.
    const entry = 1000 + 'http://tiles/0.png'.length;
    images.maxBytes = entry * 3;
    const now = vi.spyOn(Date, 'now');
    let clock = 1_000_000;
    now.mockImplementation(() => clock);
    for (const n of [0, 1, 2]) {
      clock += 10;
      fetch.mockResolvedValueOnce(imageAnswer(png(1000, n)));
      await images.image(`http://tiles/${n}.png`);
    }
    await images.size();
    clock += 10;
    await images.image('http://tiles/0.png'); // shown again: now the newest
    clock += 10;
    fetch.mockResolvedValueOnce(imageAnswer(png(1000, 3)));
    // The total goes to 4072, past the bound of 3054, and eviction runs down to 90 percent of it,
    // 2748.6. Dropping image 1 leaves 3054, still too much, so image 2 goes as well and 2036
    // remain. Image 0 was shown after both and stays.
    await images.image('http://tiles/3.png');
    expect(await images.size()).toBeLessThanOrEqual(images.maxBytes);

    online = false;
    const kept = async (n: number) =>
      images.image(`http://tiles/${n}.png`).then(
        () => true,
        () => false,
      );
    expect([await kept(0), await kept(1), await kept(2), await kept(3)]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    vi.restoreAllMocks();
  });

  it('saves an area image once and reports whether it is kept', async () => {
    const images = cache();
    fetch.mockResolvedValueOnce(imageAnswer(png()));
    expect(await images.save('http://tiles/a.png')).toBe('saved');
    expect(await images.save('http://tiles/a.png')).toBe('saved');
    expect(fetch).toHaveBeenCalledTimes(1);
    fetch.mockResolvedValueOnce(imageAnswer(new Uint8Array([1, 2, 3]), 'image/png'));
    expect(await images.save('http://tiles/b.png')).toBe('failed');
    fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect(await images.save('http://tiles/c.png')).toBe('failed');
  });

  describe('with saved areas', () => {
    const ENTRY = 1000 + 'http://tiles/0.png'.length;
    let clock: number;

    beforeEach(() => {
      clock = 1_000_000;
      vi.spyOn(Date, 'now').mockImplementation(() => clock);
      // A new Response for each call, since a body can be read only once.
      fetch.mockImplementation(async () => imageAnswer(png(1000, 9)));
    });

    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });

    // Ten milliseconds between images give each its own last-shown time, and size() at the end
    // waits until keeping and eviction are done.
    async function browse(images: MapImageCacheService, ...names: string[]): Promise<void> {
      for (const name of names) {
        clock += 10;
        await images.image(`http://tiles/${name}.png`);
      }
      await images.size();
    }

    // With the connection off the answer depends on the store alone. A found image counts as shown
    // at the current clock, so this check also renews its place in the eviction order.
    async function keptOffline(images: MapImageCacheService, ...names: string[]) {
      const before = online;
      online = false;
      const kept = await Promise.all(
        names.map((name) =>
          images.image(`http://tiles/${name}.png`).then(
            () => true,
            () => false,
          ),
        ),
      );
      online = before;
      return Object.fromEntries(names.map((name, i) => [name, kept[i]]));
    }

    it('keeps the saved images whatever is browsed later, also after a restart', async () => {
      const images = cache();
      images.maxBytes = ENTRY * 3;
      expect(await images.save('http://tiles/a.png')).toBe('saved');
      // The saved image is the least recently shown: it used to be the first to go.
      await browse(images, 'b', 'c', 'd');
      // Image d brings the total to 4072 against 3054. Image a is exempt and d was just kept, so b
      // and c go, leaving 2036.
      expect(await keptOffline(images, 'a', 'b', 'c', 'd')).toEqual({
        a: true,
        b: false,
        c: false,
        d: true,
      });

      const restarted = cache();
      restarted.maxBytes = ENTRY * 3;
      await browse(restarted, 'e', 'f', 'g', 'h');
      expect(await keptOffline(restarted, 'a', 'h')).toEqual({ a: true, h: true });
      expect(await restarted.size()).toBeLessThanOrEqual(restarted.maxBytes);
    });

    it('refuses images past the bound rather than let saved ones go, until told to forget them', async () => {
      const images = cache();
      images.maxBytes = ENTRY * 2.5;
      // Asked together, as the area download does: the room is reckoned one image at a time.
      const results = await Promise.all(
        ['a', 'b', 'c'].map((name) => images.save(`http://tiles/${name}.png`)),
      );
      // Saves are queued: two take 2036 of 2545, and a third would need 3054.
      expect(results.filter((result) => result === 'saved').length).toBe(2);
      expect(results.filter((result) => result === 'no-room').length).toBe(1);
      const refused = ['a', 'b', 'c'][results.indexOf('no-room')];
      // Below 20 kept images, an unknown one is reckoned at 20480 bytes, so two need 40960, while
      // 2545 - 2036 = 509 are left.
      const room = await images.areaRoom([`http://tiles/${refused}.png`, 'http://tiles/x.png']);
      expect(room.left).toBe(ENTRY / 2);
      expect(room.needed).toBeGreaterThan(room.left);
      expect(room.max).toBe(images.maxBytes);
      expect(await images.size()).toBe(2 * ENTRY);

      expect(await images.forgetSavedAreas()).toBe(true);
      clock += 10;
      // Two forgotten images plus this one make 3054, past 2545; dropping one gives 2036, under
      // the goal of 2290.5.
      expect(await images.save(`http://tiles/${refused}.png`)).toBe('saved');
      // Forgotten areas are kept as seen: only the least recently shown of them went.
      const restarted = cache();
      restarted.maxBytes = images.maxBytes;
      // Just one image counts as saved after the restart, so the forgetting reached the database
      // and not merely the index.
      expect((await restarted.areaRoom([])).left).toBe(images.maxBytes - ENTRY);
      const kept = await keptOffline(restarted, 'a', 'b', 'c');
      expect(Object.values(kept).filter(Boolean).length).toBe(2);
      expect(kept[refused]).toBe(true);
    });

    it('saved areas full to their bound refuse one more image, also after a restart', async () => {
      const images = cache();
      images.maxBytes = ENTRY * 2;
      expect(await images.save('http://tiles/a.png')).toBe('saved');
      // Two images fill 2036 of 2036: reaching the bound exactly is allowed, passing it is not.
      expect(await images.save('http://tiles/b.png')).toBe('saved');
      expect((await images.areaRoom([])).left).toBe(0);
      expect(await images.save('http://tiles/c.png')).toBe('no-room');

      const restarted = cache();
      restarted.maxBytes = images.maxBytes;
      expect(await restarted.save('http://tiles/c.png')).toBe('no-room');
      expect(await keptOffline(restarted, 'a', 'b', 'c')).toEqual({ a: true, b: true, c: false });
    });

    it('refreshes an old saved image in place, and keeps the saved copy when that fails', async () => {
      const images = cache();
      images.maxBytes = ENTRY * 3;
      fetch.mockResolvedValueOnce(imageAnswer(png(1000, 1)));
      await images.save('http://tiles/a.png');
      const month = 31 * 24 * 3600 * 1000;

      // 31 days is past the 30 for which a kept image is shown without asking.
      clock += month;
      fetch.mockResolvedValueOnce(imageAnswer(png(1000, 2)));
      expect(await bytesOf((await images.image('http://tiles/a.png')).blob)).toEqual([
        ...png(1000, 2),
      ]);
      await browse(images, 'b', 'c', 'd');
      expect(await keptOffline(images, 'a')).toEqual({ a: true });

      clock += month;
      fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
      const fallback = await images.image('http://tiles/a.png');
      expect(fallback.noAnswer).toBe(true);
      expect(await bytesOf(fallback.blob)).toEqual([...png(1000, 2)]);
      // The failed attempt left the fetch time as it was, so the image is still too old and the
      // network is asked again.
      fetch.mockResolvedValueOnce(imageAnswer(new TextEncoder().encode('<html>'), 'text/html'));
      expect(await bytesOf((await images.image('http://tiles/a.png')).blob)).toEqual([
        ...png(1000, 2),
      ]);
      await browse(images, 'e', 'f', 'g');
      expect(await keptOffline(images, 'a')).toEqual({ a: true });
      // A refresh replaces the old size in the area count, so image a takes 1018 once and 2036 are
      // left.
      expect((await images.areaRoom([])).left).toBe(ENTRY * 2);
    });

    it('stays saved when a showing from before the save is written down after it', async () => {
      // Only these two are faked, so the delayed note of showings waits for the test while
      // promises go on.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const images = cache();
      images.maxBytes = ENTRY * 3;
      await browse(images, 'a');
      clock += 31 * 24 * 3600 * 1000;
      // Too old and no answer: the kept copy is shown, and its showing noted for later.
      fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
      await images.image('http://tiles/a.png');
      expect(await images.save('http://tiles/a.png')).toBe('saved');
      // Past the 3000 ms delay. The note holds the entry object from before the save, while the
      // index now has a new one; the flush compares by identity and drops the old, which would
      // otherwise erase the saved mark.
      await vi.advanceTimersByTimeAsync(5000);
      await images.size();
      vi.useRealTimers();

      const restarted = cache();
      restarted.maxBytes = ENTRY * 3;
      await browse(restarted, 'b', 'c', 'd');
      expect(await keptOffline(restarted, 'a')).toEqual({ a: true });
    });

    it('reads entries stored before areas were kept apart, and drops ones that are not entries', async () => {
      // As stored before: size, last shown and fetched, no word of areas.
      const store = new IdbImageStore(dbName);
      await store.write(
        'http://tiles/old.png',
        { type: 'image/png', data: png(1000, 4).buffer },
        { size: ENTRY + 2, used: clock, saved: clock },
      );
      // A size that is text makes readEntry return undefined, so loading removes both the entry
      // and its picture.
      await store.write(
        'http://tiles/broken.png',
        { type: 'image/png', data: png(1000, 5).buffer },
        { size: 'much', used: 1, saved: 1 } as unknown as ImageEntry,
      );

      const images = cache();
      images.maxBytes = ENTRY * 3;
      expect(await images.size()).toBe(ENTRY + 2);
      expect(await keptOffline(images, 'old', 'broken')).toEqual({ old: true, broken: false });
      // Kept, not saved: it counts at its own size, and saving it asks no network.
      expect((await images.areaRoom(['http://tiles/old.png'])).needed).toBe(ENTRY + 2);
      expect(await images.save('http://tiles/old.png')).toBe('saved');
      expect(fetch).not.toHaveBeenCalled();
      // With old saved at 1020, image c brings the total to 3056, two over the bound, and b goes;
      // then d pushes out c in the same way.
      await browse(images, 'b', 'c', 'd');
      expect(await keptOffline(images, 'old')).toEqual({ old: true });
      expect(await store.read('http://tiles/broken.png')).toBeUndefined();
    });
  });
});
