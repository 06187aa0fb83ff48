import { constants } from 'node:zlib';
import { PNG, type PackerOptions } from 'pngjs';

export type Rgba = readonly [number, number, number, number];

// No filter: outlines on a transparent ground deflate well as they are, and trying each filter on
// every row (the library's default) costs more than the drawing on the largest pictures. zlib's own
// strategy: the library's run-length one misses pixels that repeat every four bytes.
const PACKING: PackerOptions = {
  filterType: 0,
  deflateLevel: 6,
  deflateStrategy: constants.Z_DEFAULT_STRATEGY,
};

/** A picture in RGBA, 4 bytes a pixel, drawn here and encoded as a PNG by `pngjs`. */
export class Raster {
  readonly data: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
    fill?: Rgba,
  ) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new RangeError('A raster needs a whole positive size');
    }
    // Zeroed: transparent pixels.
    this.data = Buffer.alloc(width * height * 4);
    if (fill && fill.some((v) => v !== 0)) {
      for (let i = 0; i < this.data.length; i += 4) this.data.set(fill, i);
    }
  }

  set(x: number, y: number, rgba: Rgba): void {
    if (!(x >= 0 && y >= 0 && x < this.width && y < this.height)) return;
    this.data.set(rgba, (y * this.width + x) * 4);
  }

  /** A one-pixel line (Bresenham) over the part of the segment inside the picture. */
  line(x0: number, y0: number, x1: number, y1: number, rgba: Rgba): void {
    const clipped = clip(x0, y0, x1, y1, this.width - 1, this.height - 1);
    if (!clipped) return;
    let [x, y] = [Math.round(clipped[0]), Math.round(clipped[1])];
    const [xe, ye] = [Math.round(clipped[2]), Math.round(clipped[3])];
    const dx = Math.abs(xe - x);
    const dy = -Math.abs(ye - y);
    const sx = x < xe ? 1 : -1;
    const sy = y < ye ? 1 : -1;
    let err = dx + dy;
    // Both ends lie inside the picture, so the walk takes at most width + height steps.
    for (let steps = dx - dy; steps >= 0; steps--) {
      this.set(x, y, rgba);
      if (x === xe && y === ye) break;
      const e2 = 2 * err;
      if (e2 >= dy) {
        err += dy;
        x += sx;
      }
      if (e2 <= dx) {
        err += dx;
        y += sy;
      }
    }
  }

  toPng(): Buffer {
    return PNG.sync.write(this.image(), PACKING);
  }

  /** Deflates on libuv's thread pool, so a large picture does not hold up other requests. */
  toPngAsync(): Promise<Buffer> {
    const image = this.image();
    return new Promise((resolve, reject) => {
      const parts: Buffer[] = [];
      image.on('data', (part: Buffer) => parts.push(part));
      image.on('end', () => resolve(Buffer.concat(parts)));
      image.on('error', (error: Error | string) =>
        reject(error instanceof Error ? error : new Error(error)),
      );
      image.pack();
    });
  }

  /** The library's picture over this one's pixels; sized after construction, so that it allocates none of its own. */
  private image(): PNG {
    const image = new PNG(PACKING);
    image.width = this.width;
    image.height = this.height;
    image.data = this.data;
    return image;
  }
}

/** Liang-Barsky: the part of a segment within [0, maxX] x [0, maxY], or nothing. */
export function clip(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  maxX: number,
  maxY: number,
): [number, number, number, number] | undefined {
  if (![x0, y0, x1, y1].every(Number.isFinite)) return undefined;
  const dx = x1 - x0;
  const dy = y1 - y0;
  let t0 = 0;
  let t1 = 1;
  const edges: [number, number][] = [
    [-dx, x0],
    [dx, maxX - x0],
    [-dy, y0],
    [dy, maxY - y0],
  ];
  for (const [p, q] of edges) {
    if (p === 0) {
      if (q < 0) return undefined;
      continue;
    }
    const t = q / p;
    if (p < 0) {
      if (t > t1) return undefined;
      if (t > t0) t0 = t;
    } else {
      if (t < t0) return undefined;
      if (t < t1) t1 = t;
    }
  }
  return [x0 + t0 * dx, y0 + t0 * dy, x0 + t1 * dx, y0 + t1 * dy];
}
