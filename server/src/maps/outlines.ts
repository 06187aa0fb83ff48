import type { PlotShape } from '../repositories/plots.ts';
import { Raster, type Rgba } from './raster.ts';
import type { WmsFrame } from './wms.ts';

/** A picture of plot outlines, as plain data so that a worker thread can draw it. */
export interface OutlineJob {
  width: number;
  height: number;
  colour: Rgba;
  /** Pixel positions of each edge, four numbers an edge (from x, from y, to x, to y). */
  edges: number[];
}

export function outlineJob(frame: WmsFrame, plots: readonly PlotShape[], colour: Rgba): OutlineJob {
  const edges: number[] = [];
  for (const plot of plots) {
    const points = plot.ring.map((p) => frame.toPixel(p));
    points.forEach(([x0, y0], i) => {
      const [x1, y1] = points[(i + 1) % points.length]!;
      edges.push(x0, y0, x1, y1);
    });
  }
  return { width: frame.width, height: frame.height, colour, edges };
}

function draw(job: OutlineJob): Raster {
  const raster = new Raster(job.width, job.height);
  const { edges } = job;
  for (let i = 0; i + 3 < edges.length; i += 4) {
    raster.line(edges[i]!, edges[i + 1]!, edges[i + 2]!, edges[i + 3]!, job.colour);
  }
  return raster;
}

export const paintOutlines = (job: OutlineJob): Buffer => draw(job).toPng();

/** In the server's thread, with the compression on libuv's thread pool. */
export const paintOutlinesAsync = (job: OutlineJob): Promise<Buffer> => draw(job).toPngAsync();
