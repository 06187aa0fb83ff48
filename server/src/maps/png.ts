import { deflate, deflateSync } from 'node:zlib';
import { promisify } from 'node:util';

const deflateAsync = promisify(deflate);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export type Rgba = readonly [number, number, number, number];

/**
 * A picture in RGBA, kept in PNG's own row layout (a filter byte, then 4 bytes a pixel) so that
 * encoding is one deflate with no copy.
 */
export class Raster {
  readonly rows: Buffer;
  private readonly stride: number;

  constructor(
    readonly width: number,
    readonly height: number,
    fill?: Rgba,
  ) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new RangeError('A raster needs a whole positive size');
    }
    this.stride = width * 4 + 1;
    // Zeroed: transparent pixels and filter "none" on every row.
    this.rows = Buffer.alloc(this.stride * height);
    if (fill && fill.some((v) => v !== 0)) {
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) this.rows.set(fill, y * this.stride + 1 + x * 4);
      }
    }
  }

  set(x: number, y: number, rgba: Rgba): void {
    if (!(x >= 0 && y >= 0 && x < this.width && y < this.height)) return;
    this.rows.set(rgba, y * this.stride + 1 + x * 4);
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
    return this.assemble(deflateSync(this.rows));
  }

  /** Deflates on libuv's thread pool, so a large picture does not hold up other requests. */
  async toPngAsync(): Promise<Buffer> {
    return this.assemble(await deflateAsync(this.rows));
  }

  private assemble(compressed: Buffer): Buffer {
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 6; // RGBA
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', compressed),
      chunk('IEND', Buffer.alloc(0)),
    ]);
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
