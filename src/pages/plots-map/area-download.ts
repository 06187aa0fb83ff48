import * as L from 'leaflet';
import type { AreaImageResult } from '../../services/map/map-image-cache.service';

/** More than this and the phone would spend its data and room on one save. */
export const AREA_MAX_IMAGES = 1500;
const PARALLEL_DOWNLOADS = 4;

/** Every tile that covers the box, at each zoom from `fromZoom` to `toZoom`. */
export function tilesCovering(
  bounds: L.LatLngBounds,
  fromZoom: number,
  toZoom: number,
  crs: L.CRS = L.CRS.EPSG3857,
  tileSize = 256,
): L.Coords[] {
  const tiles: L.Coords[] = [];
  for (let z = Math.max(0, Math.floor(fromZoom)); z <= toZoom; z++) {
    const last = 2 ** z - 1;
    const nw = crs.latLngToPoint(bounds.getNorthWest(), z).divideBy(tileSize).floor();
    const se = crs.latLngToPoint(bounds.getSouthEast(), z).divideBy(tileSize).floor();
    for (let x = Math.max(0, nw.x); x <= Math.min(last, se.x); x++) {
      for (let y = Math.max(0, nw.y); y <= Math.min(last, se.y); y++) {
        const coords = L.point(x, y) as L.Coords;
        coords.z = z;
        tiles.push(coords);
      }
    }
  }
  return tiles;
}

export interface AreaProgress {
  done: number;
  failed: number;
  total: number;
  /** The saved areas ran out of room: the images after it were not asked for. */
  noRoom?: boolean;
}

/**
 * Keeps each image, a few at a time, telling progress as they come. Resolves with the final
 * count, also when cancelled or out of room (the images kept so far stay kept).
 */
export async function downloadArea(
  urls: readonly string[],
  save: (url: string, signal: AbortSignal) => Promise<AreaImageResult>,
  onProgress: (progress: AreaProgress) => void,
  signal: AbortSignal,
): Promise<AreaProgress> {
  const progress: AreaProgress = { done: 0, failed: 0, total: urls.length };
  let next = 0;
  const worker = async () => {
    while (next < urls.length && !signal.aborted && !progress.noRoom) {
      const url = urls[next++];
      const result = await save(url, signal).catch((): AreaImageResult => 'failed');
      if (signal.aborted) return;
      progress.done++;
      if (result !== 'saved') progress.failed++;
      if (result === 'no-room') progress.noRoom = true;
      onProgress({ ...progress });
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_DOWNLOADS }, worker));
  return { ...progress };
}
