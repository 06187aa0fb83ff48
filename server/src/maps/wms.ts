import { fromWebMercator, toWebMercator, type LonLat } from './geometry.ts';

/**
 * The part of a WMS request that places pixels on the earth. Keys of WMS requests are
 * case-insensitive; version 1.3.0 names the CRS `CRS` and the pixel `I`/`J`, 1.1.x `SRS` and `X`/`Y`,
 * and 1.3.0 with EPSG:4326 or EPSG:4258 gives the box as latitude first.
 */
export interface WmsFrame {
  width: number;
  height: number;
  /** Map coordinates of a pixel position (pixel corners at whole numbers). */
  toLonLat(px: number, py: number): LonLat;
  /** Pixel position of a coordinate. */
  toPixel(point: LonLat): [number, number];
}

export type WmsParams = Record<string, string>;

export function upperKeys(query: Record<string, unknown>): WmsParams {
  const params: WmsParams = {};
  for (const [key, value] of Object.entries(query)) {
    if (typeof value === 'string') params[key.toUpperCase()] = value;
  }
  return params;
}

export class WmsError extends Error {}

export function frameOf(params: WmsParams): WmsFrame {
  const width = Number(params.WIDTH);
  const height = Number(params.HEIGHT);
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > 4096 || height > 4096) {
    throw new WmsError('WIDTH and HEIGHT must be whole numbers from 1 to 4096');
  }
  const box = (params.BBOX ?? '').split(',').map(Number);
  if (box.length !== 4 || box.some((n) => !Number.isFinite(n))) throw new WmsError('BBOX must be four numbers');
  const crs = (params.CRS ?? params.SRS ?? 'EPSG:4326').toUpperCase();
  const v130 = (params.VERSION ?? '1.3.0').startsWith('1.3');
  const [a, b, c, d] = box as [number, number, number, number];

  if (crs === 'EPSG:3857' || crs === 'EPSG:900913' || crs === 'EPSG:102100') {
    const sx = (c - a) / width;
    const sy = (d - b) / height;
    return {
      width,
      height,
      toLonLat: (px, py) => fromWebMercator(a + px * sx, d - py * sy),
      toPixel: (point) => {
        const [x, y] = toWebMercator(point);
        return [(x - a) / sx, (d - y) / sy];
      },
    };
  }
  if (crs === 'EPSG:4326' || crs === 'EPSG:4258' || crs === 'CRS:84') {
    const latFirst = v130 && crs !== 'CRS:84';
    const [minLon, minLat, maxLon, maxLat] = latFirst ? [b, a, d, c] : [a, b, c, d];
    const sx = (maxLon - minLon) / width;
    const sy = (maxLat - minLat) / height;
    return {
      width,
      height,
      toLonLat: (px, py) => [minLon + px * sx, maxLat - py * sy],
      toPixel: ([lon, lat]) => [(lon - minLon) / sx, (maxLat - lat) / sy],
    };
  }
  throw new WmsError(`CRS ${crs} is not offered`);
}

/** The map point at the centre of the pixel a GetFeatureInfo request names. */
export function featurePoint(params: WmsParams, frame: WmsFrame): LonLat {
  const x = Number(params.I ?? params.X);
  const y = Number(params.J ?? params.Y);
  if (!Number.isFinite(x) || !Number.isFinite(y)) throw new WmsError('The pixel must be given as I/J or X/Y');
  return frame.toLonLat(x + 0.5, y + 0.5);
}
