import type { Database } from 'better-sqlite3';
import type { CropUnitFiltersAnswer } from '../contract/answers.ts';
import { CachedJson } from './cached-json.ts';

/** Written once, as the answer's schema. */
export type CropUnitFilters = CropUnitFiltersAnswer;

/** The search choices and the plots and diseases the home screen hands to the map and the product form. */
export class FiltersRepository {
  /** Changes only when technicians, farmers, plots, crop units or master data do. */
  readonly cropUnitFiltersAnswer = new CachedJson(() => this.cropUnitFilters());

  constructor(private readonly db: Database) {}

  /** To be called by anything that writes what the filters list. */
  invalidate(): void {
    this.cropUnitFiltersAnswer.invalidate();
  }

  cropUnitFilters(): CropUnitFilters {
    return {
      species: this.db
        .prepare('SELECT id, name FROM species ORDER BY name')
        .all() as CropUnitFilters['species'],
      technicians: this.db
        .prepare('SELECT id, name FROM technicians ORDER BY name')
        .all() as CropUnitFilters['technicians'],
      farmers: this.db
        .prepare('SELECT id, name, legal_name AS Name FROM farmers ORDER BY name')
        .all() as CropUnitFilters['farmers'],
      // A plot names the crop unit of its latest campaign.
      plots: this.db
        .prepare(
          `SELECT p.id, p.catastro, p.area, f.name AS producerName,
                  (SELECT c.id FROM crop_units c WHERE c.plot_id = p.id ORDER BY c.year DESC, c.id DESC LIMIT 1)
                    AS idCropUnit
           FROM plots p JOIN farmers f ON f.id = p.farmer_id ORDER BY p.id`,
        )
        .all() as CropUnitFilters['plots'],
      diseases: this.db
        .prepare('SELECT id, name FROM diseases ORDER BY name')
        .all() as CropUnitFilters['diseases'],
    };
  }
}
