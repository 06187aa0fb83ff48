import type { Database } from '../db/database.ts';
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

  async cropUnitFilters(): Promise<CropUnitFilters> {
    return {
      species: (await this.db.all(
        'SELECT id, name FROM species ORDER BY name',
      )) as CropUnitFilters['species'],
      technicians: (await this.db.all(
        'SELECT id, name FROM technicians ORDER BY name',
      )) as CropUnitFilters['technicians'],
      farmers: (await this.db.all(
        'SELECT id, name, legal_name AS Name FROM farmers ORDER BY name',
      )) as CropUnitFilters['farmers'],
      // A plot names the crop unit of its latest campaign.
      plots: (await this.db.all(`SELECT p.id, p.catastro, p.area, f.name AS producerName,
                  (SELECT c.id FROM crop_units c WHERE c.plot_id = p.id ORDER BY c.year DESC, c.id DESC LIMIT 1)
                    AS idCropUnit
           FROM plots p JOIN farmers f ON f.id = p.farmer_id ORDER BY p.id`)) as CropUnitFilters['plots'],
      diseases: (await this.db.all(
        'SELECT id, name FROM diseases ORDER BY name',
      )) as CropUnitFilters['diseases'],
    };
  }
}
