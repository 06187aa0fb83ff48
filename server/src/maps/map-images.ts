import type { PlotShape } from '../repositories/plots.ts';
import type { Rgba } from './raster.ts';
import type { WmsFrame } from './wms.ts';
import { outlineJob } from './outlines.ts';
import { inThreadPainter, type MapPainter } from './map-painter.ts';

export class MapsBusyError extends Error {}

export interface MapImagesOptions {
  /** Pictures kept, the most recently asked for first. */
  cacheEntries?: number;
  cacheBytes?: number;
  /** Pictures drawn at once; each holds up to 16 MB until it is compressed. */
  drawing?: number;
  /** Requests waiting for a drawing slot before new ones are turned away. */
  waiting?: number;
  painter?: MapPainter;
}

/**
 * Draws plot outlines into PNGs, at most a few at a time, and keeps the latest ones: a map screen
 * asks for the same boxes again on every pan back and every reload.
 */
export class MapImages {
  private readonly cache = new Map<string, Promise<Buffer>>();
  private readonly sizes = new Map<string, number>();
  private cachedBytes = 0;
  private running = 0;
  private readonly queue: (() => void)[] = [];
  private readonly cacheEntries: number;
  private readonly cacheBytes: number;
  private readonly drawing: number;
  private readonly waiting: number;
  private readonly painter: MapPainter;

  constructor(options: MapImagesOptions = {}) {
    this.cacheEntries = options.cacheEntries ?? 256;
    this.cacheBytes = options.cacheBytes ?? 32 * 1024 * 1024;
    this.drawing = options.drawing ?? 4;
    this.waiting = options.waiting ?? 64;
    this.painter = options.painter ?? inThreadPainter;
  }

  /** `key` names everything that decides the picture besides the plots. */
  outlines(
    key: string,
    frame: WmsFrame,
    plots: readonly PlotShape[],
    colour: Rgba,
  ): Promise<Buffer> {
    const known = this.cache.get(key);
    if (known) {
      this.cache.delete(key);
      this.cache.set(key, known);
      return known;
    }
    if (this.running >= this.drawing && this.queue.length >= this.waiting) {
      return Promise.reject(new MapsBusyError('Too many maps are being drawn'));
    }
    const job = outlineJob(frame, plots, colour);
    const png = this.slot(() => this.painter.paint(job));
    this.cache.set(key, png);
    png.then(
      (buffer) => this.keep(key, png, buffer.length),
      () => this.cache.get(key) === png && this.cache.delete(key),
    );
    return png;
  }

  private keep(key: string, png: Promise<Buffer>, size: number): void {
    if (this.cache.get(key) !== png) return;
    this.sizes.set(key, size);
    this.cachedBytes += size;
    for (const [oldest] of this.cache) {
      if (this.cache.size <= this.cacheEntries && this.cachedBytes <= this.cacheBytes) break;
      // Pictures still being drawn have no size yet and stay.
      const bytes = this.sizes.get(oldest);
      if (bytes === undefined) continue;
      this.cache.delete(oldest);
      this.sizes.delete(oldest);
      this.cachedBytes -= bytes;
    }
  }

  private async slot<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.drawing) await new Promise<void>((go) => this.queue.push(go));
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      this.queue.shift()?.();
    }
  }
}
