/*
 * Checks which tiles cover a box of the map, and how a run of downloads counts, stops and reports.
 * Each download test passes its own save function, which decides how an image ends and when the
 * run is cancelled or out of room. Limits on the number of images asked for are loose, because
 * several downloads run side by side.
 */
import * as L from 'leaflet';
import { downloadArea, tilesCovering, type AreaProgress } from './area-download';

describe('the tiles of an area', () => {
  // Exactly tile (0..1, 0..1) at zoom 1: the north-west quarter of the world and its neighbour below.
  const box = L.latLngBounds(L.latLng(-10, -170), L.latLng(80, -10));

  it('covers the box at each zoom down to the closest', () => {
    const tiles = tilesCovering(box, 1, 3);
    const byZoom = (z: number) => tiles.filter((t) => t.z === z).map((t) => `${t.x}/${t.y}`);
    expect(byZoom(1)).toEqual(['0/0', '0/1']);
    // At zoom 2 the world is 4 tiles wide and high: longitudes -170 to -10 fall in columns 0 and
    // 1, latitudes 80 to -10 in rows 0 to 2.
    expect(byZoom(2).length).toBe(2 * 3);
    expect(byZoom(0)).toEqual([]);
    expect(tiles.every((t) => t.x >= 0 && t.y >= 0 && t.x < 2 ** t.z && t.y < 2 ** t.z)).toBe(true);
  });

  it('gives a single zoom when the view is already at the closest', () => {
    const small = L.latLngBounds(L.latLng(37.45, -5.65), L.latLng(37.46, -5.64));
    const tiles = tilesCovering(small, 15, 15);
    expect(tiles.length).toBeGreaterThan(0);
    expect(new Set(tiles.map((t) => t.z))).toEqual(new Set([15]));
  });
});

describe('downloading an area', () => {
  it('counts every image, the failed ones apart', async () => {
    const seen: AreaProgress[] = [];
    const result = await downloadArea(
      ['a', 'b', 'c', 'd', 'e'],
      async (url) => {
        if (url === 'c') throw new Error('no answer');
        return url === 'd' ? 'failed' : 'saved';
      },
      (progress) => seen.push(progress),
      new AbortController().signal,
    );
    // The thrown error of 'c' and the 'failed' of 'd' count the same, and both are part of done.
    expect(result).toEqual({ done: 5, failed: 2, total: 5 });
    // The numbers rise one by one because a worker counts and reports without a pause between.
    // Each report is a copy; a shared object would read 5 throughout.
    expect(seen.map((p) => p.done)).toEqual([1, 2, 3, 4, 5]);
  });

  it('stops asking once cancelled', async () => {
    const cancel = new AbortController();
    const asked: string[] = [];
    const urls = Array.from({ length: 100 }, (_, i) => `u${i}`);
    const result = await downloadArea(
      urls,
      async (url) => {
        asked.push(url);
        // The sixth request cancels while others still wait; a worker that finds the signal
        // aborted returns before counting its image.
        if (asked.length === 6) cancel.abort();
        await Promise.resolve();
        return 'saved';
      },
      () => undefined,
      cancel.signal,
    );
    expect(asked.length).toBeLessThan(10);
    expect(result.done).toBeLessThan(10);
  });

  it('stops asking once the saved areas have no room left', async () => {
    const asked: string[] = [];
    const urls = Array.from({ length: 100 }, (_, i) => `u${i}`);
    const result = await downloadArea(
      urls,
      async (url) => {
        // push returns the new length, so the first image is number 1.
        const nth = asked.push(url);
        await Promise.resolve();
        return nth >= 10 ? 'no-room' : 'saved';
      },
      () => undefined,
      new AbortController().signal,
    );
    expect(result.noRoom).toBe(true);
    // The few already on their way finish; no new one is asked for.
    expect(asked.length).toBeLessThan(15);
    // Numbers 1 to 9 are saved. The tenth and those still on their way after it count as failed,
    // so the difference is 9 however many there were.
    expect(result.done - result.failed).toBe(9);
  });
});
