import { fromWebMercator, toWebMercator, type LonLat } from './geometry.ts';

/**
 * The part of a WMS request that places pixels on the earth. Keys of WMS requests are
 * case-insensitive; version 1.3.0 names the CRS `CRS` and the pixel `I`/`J`, 1.1.x `SRS` and `X`/`Y`,
 * and 1.3.0 with EPSG:4326 or EPSG:4258 gives the box as latitude first.
 */
export interface WmsFrame {
  width: number;
  height: number;
  /** The same for every spelling of the same picture. */
  key: string;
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

/** The largest picture drawn, in pixels a side: 2048 x 2048 RGBA is 16 MB before compression. */
export const MAX_SIDE = 2048;

const MERCATOR = new Set(['EPSG:3857', 'EPSG:900913', 'EPSG:102100']);
const DEGREES = new Set(['EPSG:4326', 'EPSG:4258', 'CRS:84']);
// Web mercator's square world, with room for boxes that reach a little past it.
const MERCATOR_LIMIT = 2 * 20_037_508.34;

const decimal = (text: string | undefined): number =>
  text !== undefined && /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/.test(text)
    ? Number(text)
    : NaN;

function side(name: string, text: string | undefined): number {
  const n = text !== undefined && /^\s*\d{1,5}\s*$/.test(text) ? Number(text) : NaN;
  if (!(n >= 1 && n <= MAX_SIDE))
    throw new WmsError(`${name} must be a whole number from 1 to ${MAX_SIDE}`);
  return n;
}

/** Every parameter that places pixels is checked here, so drawing never meets an unchecked number. */
export function frameOf(params: WmsParams): WmsFrame {
  const width = side('WIDTH', params.WIDTH);
  const height = side('HEIGHT', params.HEIGHT);
  const box = (params.BBOX ?? '').split(',').map(decimal);
  if (box.length !== 4 || box.some((n) => !Number.isFinite(n)))
    throw new WmsError('BBOX must be four numbers');
  const crs = (params.CRS ?? params.SRS ?? 'EPSG:4326').trim().toUpperCase();
  if (!MERCATOR.has(crs) && !DEGREES.has(crs)) throw new WmsError(`CRS ${crs} is not offered`);
  const v130 = (params.VERSION ?? '1.3.0').startsWith('1.3');
  const [a, b, c, d] = box as [number, number, number, number];
  const limit = MERCATOR.has(crs) ? MERCATOR_LIMIT : 360;
  if (box.some((n) => Math.abs(n) > limit)) throw new WmsError('BBOX lies outside the CRS');
  if (!(c > a && d > b)) throw new WmsError('BBOX must have a width and a height');

  if (MERCATOR.has(crs)) {
    const key = ['3857', width, height, a, b, c, d].join();
    const sx = (c - a) / width;
    const sy = (d - b) / height;
    return {
      width,
      height,
      key,
      toLonLat: (px, py) => fromWebMercator(a + px * sx, d - py * sy),
      toPixel: (point) => {
        const [x, y] = toWebMercator(point);
        return [(x - a) / sx, (d - y) / sy];
      },
    };
  }
  const latFirst = v130 && crs !== 'CRS:84';
  const [minLon, minLat, maxLon, maxLat] = latFirst ? [b, a, d, c] : [a, b, c, d];
  const sx = (maxLon - minLon) / width;
  const sy = (maxLat - minLat) / height;
  return {
    width,
    height,
    key: ['4326', width, height, minLon, minLat, maxLon, maxLat].join(),
    toLonLat: (px, py) => [minLon + px * sx, maxLat - py * sy],
    toPixel: ([lon, lat]) => [(lon - minLon) / sx, (maxLat - lat) / sy],
  };
}

/** The map point at the centre of the pixel a GetFeatureInfo request names. */
export function featurePoint(params: WmsParams, frame: WmsFrame): LonLat {
  const x = decimal(params.I ?? params.X);
  const y = decimal(params.J ?? params.Y);
  if (!(x >= 0 && y >= 0 && x <= frame.width && y <= frame.height)) {
    throw new WmsError('The pixel must be given as I/J or X/Y inside WIDTH and HEIGHT');
  }
  return frame.toLonLat(x + 0.5, y + 0.5);
}
