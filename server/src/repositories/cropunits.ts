/*
 * Searches crop units by optional filters, joining in the farmer, technician and plot of each, and
 * tells whether an id exists. Nothing here writes.
 */
import type { Database } from '../db/database.ts';

export interface CropUnit {
  id: number;
  area: number;
  farmer: string;
  farmerId: number;
  cropDesc: string;
  year: number;
  cropCod: string;
  technicianId: number;
  technician: string;
  plotId: number;
  catastro: string;
}

export interface CropUnitSearch {
  year?: number;
  technician?: number;
  farmer?: number;
  cropCod?: string;
}

/**
 * These are inner joins, so a crop unit appears only when its farmer, technician and plot rows all
 * exist.
 */
const SELECT = `SELECT c.id, c.area, f.name AS farmer, c.farmer_id AS farmerId, c.crop_desc AS cropDesc, c.year,
  c.species_id AS cropCod, c.technician_id AS technicianId, t.name AS technician, c.plot_id AS plotId, p.catastro
  FROM crop_units c
  JOIN farmers f ON f.id = c.farmer_id
  JOIN technicians t ON t.id = c.technician_id
  JOIN plots p ON p.id = c.plot_id`;

export class CropUnitsRepository {
  constructor(private readonly db: Database) {}

  async search(filter: CropUnitSearch): Promise<CropUnit[]> {
    const where: string[] = [];
    const params: (string | number)[] = [];
    // Keeps conditions and parameters in step: `{ year: 2024, farmer: 7 }` gives `c.year = ? AND
    // c.farmer_id = ?` with `[2024, 7]`. Only undefined skips a filter; 0 or an empty string still
    // becomes a condition. `column` goes into the SQL as text, so pass literals only.
    const match = (column: string, value: string | number | undefined) => {
      if (value === undefined) return;
      where.push(`${column} = ?`);
      params.push(value);
    };
    match('c.year', filter.year);
    match('c.technician_id', filter.technician);
    match('c.farmer_id', filter.farmer);
    match('c.species_id', filter.cropCod);
    const sql = `${SELECT}${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY c.year DESC, c.id`;
    return (await this.db.all(sql, [...params])) as CropUnit[];
  }

  async exists(id: number): Promise<boolean> {
    return (await this.db.get('SELECT id FROM crop_units WHERE id = ?', [id])) !== undefined;
  }
}
