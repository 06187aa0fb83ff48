/*
 * Loads the plots joined to their farmers once, in id order, and keeps the mapped array in memory.
 * Later calls get that same array, so callers share it and must not change it; `invalidate` drops
 * it, and the next call reads the tables again.
 */
import type { Database } from '../db/database.ts';
import type { LonLat } from '../maps/geometry.ts';

export interface PlotShape {
  id: number;
  /** Cadastre reference without the enclosure suffix: what the parcel services name. */
  reference: string;
  enclosure: string;
  area: number;
  producerName: string;
  ring: LonLat[];
}

/** Plot outlines, read by the stand-in map services. */
export class PlotsRepository {
  private shapes: PlotShape[] | undefined;

  constructor(private readonly db: Database) {}

  async all(): Promise<PlotShape[]> {
    if (this.shapes) return this.shapes;
    const rows = await this.db.all<{
      id: number;
      catastro: string;
      area: number;
      polygon: string;
      producer: string;
    }>(
      'SELECT p.id, p.catastro, p.area, p.polygon, f.name AS producer FROM plots p JOIN farmers f ON f.id = p.farmer_id ORDER BY p.id',
    );
    this.shapes = rows.map((row) => {
      // The last comma splits: '12,5,3' gives reference '12,5' and enclosure '3', while '12' keeps
      // its whole text and gets an empty enclosure.
      const cut = row.catastro.lastIndexOf(',');
      return {
        id: row.id,
        reference: cut < 0 ? row.catastro : row.catastro.slice(0, cut),
        enclosure: cut < 0 ? '' : row.catastro.slice(cut + 1),
        area: row.area,
        producerName: row.producer,
        ring: JSON.parse(row.polygon) as LonLat[],
      };
    });
    return this.shapes;
  }

  invalidate(): void {
    this.shapes = undefined;
  }
}
