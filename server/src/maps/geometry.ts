/** Coordinates are [longitude, latitude] in degrees (WGS 84 / ETRS89, the same at this scale). */
export type LonLat = readonly [number, number];

const EARTH_RADIUS = 6378137;

export function fromWebMercator(x: number, y: number): LonLat {
  const lon = (x / EARTH_RADIUS) * (180 / Math.PI);
  const lat = (2 * Math.atan(Math.exp(y / EARTH_RADIUS)) - Math.PI / 2) * (180 / Math.PI);
  return [lon, lat];
}

export function toWebMercator([lon, lat]: LonLat): [number, number] {
  const x = EARTH_RADIUS * lon * (Math.PI / 180);
  const y = EARTH_RADIUS * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  return [x, y];
}

/** Ray casting; points on an edge may fall either way. */
export function contains(ring: readonly LonLat[], [x, y]: LonLat): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** A rectangle of `widthM` by `heightM` metres whose south-west corner is `origin`. */
export function rectangle([lon, lat]: LonLat, widthM: number, heightM: number): LonLat[] {
  const dLat = heightM / 111_320;
  const dLon = widthM / (111_320 * Math.cos((lat * Math.PI) / 180));
  return [
    [lon, lat],
    [lon + dLon, lat],
    [lon + dLon, lat + dLat],
    [lon, lat + dLat],
  ];
}
