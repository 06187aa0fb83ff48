import { TestBed } from '@angular/core/testing';
import { ConnectionManagerService } from '../net/connection-manager.service';
import { IdbImageStore } from './image-store';
import {
  MAP_IMAGE_STORE,
  MapImageCacheService,
  MapImageUnavailable,
} from './map-image-cache.service';

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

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

let storeNumber = 0;

describe('MapImageCacheService', () => {
  let fetch: ReturnType<typeof vi.fn>;
  let online: boolean;
  let dbName: string;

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
    expect(await images.save('http://tiles/a.png')).toBe(true);
    expect(await images.save('http://tiles/a.png')).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(1);
    fetch.mockResolvedValueOnce(imageAnswer(new Uint8Array([1, 2, 3]), 'image/png'));
    expect(await images.save('http://tiles/b.png')).toBe(false);
  });
});
