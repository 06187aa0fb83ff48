/*
 * Checks how a tile layer names its images, and what a tile shows and reports when the network
 * gave no answer. A test sets the answer, asks for a tile and lets the promises run before it
 * reads the tile's src and counts the notices.
 */
import * as L from 'leaflet';
import { MapImageUnavailable, type MapImage } from '../../services/map/map-image-cache.service';
import { CachedTileLayer, type MapImageSource } from './cached-layers';

/** Reaches the protected tile maker the way the grid does. */
function tileOf(layer: CachedTileLayer, coords: L.Coords, done: L.DoneCallback): HTMLImageElement {
  return (
    layer as unknown as { createTile(c: L.Coords, d: L.DoneCallback): HTMLImageElement }
  ).createTile(coords, done);
}

function coords(x: number, y: number, z: number): L.Coords {
  const point = L.point(x, y) as L.Coords;
  point.z = z;
  return point;
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('map layers drawn through the kept images', () => {
  let answer: () => Promise<MapImage>;
  let noSignal: ReturnType<typeof vi.fn<() => void>>;
  let layer: CachedTileLayer;

  beforeEach(() => {
    noSignal = vi.fn<() => void>();
    // Looks up answer at the time of the call, so a test can set it after the layer has been
    // built.
    const images: MapImageSource = { image: () => answer() };
    layer = new CachedTileLayer(
      '/tiles/{s}/{z}/{x}/{y}.png',
      { subdomains: 'ab' },
      images,
      noSignal,
    );
  });

  it('names a tile by its own zoom, so tiles of other zooms can be saved', () => {
    // The subdomain is picked by column plus row: (3 + 4) % 2 = 1 gives 'b', and (3 + 5) % 2 = 0
    // gives 'a'.
    expect(layer.tileUrlAt(coords(3, 4, 12))).toBe('/tiles/b/12/3/4.png');
    expect(layer.tileUrlAt(coords(3, 5, 15))).toBe('/tiles/a/15/3/5.png');
  });

  it('a kept image shown because no answer came tells of the missing signal', async () => {
    answer = async () => ({ blob: new Blob([new Uint8Array([1])]), noAnswer: true });
    const tile = tileOf(layer, coords(1, 1, 10), vi.fn());
    await settle();
    expect(tile.src).toMatch(/^blob:/);
    expect(noSignal).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no answer while connected: drawn straight from the service', false, '/tiles/b/10/1/2.png', 0],
    ['the phone offline: nothing asked, the signal is missing', true, '', 1],
  ])('%s', async (_case, offline, src, notices) => {
    answer = () => Promise.reject(new MapImageUnavailable(true, offline));
    const done = vi.fn();
    const tile = tileOf(layer, coords(1, 2, 10), done);
    await settle();
    // getAttribute returns the address as it was written, while the src property would make it
    // absolute.
    expect(tile.getAttribute('src') ?? '').toBe(src);
    expect(noSignal).toHaveBeenCalledTimes(notices);
    // Drawn directly, the tile calls done only on the image's own load or error event, which has
    // not come yet. Offline, done is called at once with the error.
    expect(done).toHaveBeenCalledTimes(offline ? 1 : 0);
  });
});
