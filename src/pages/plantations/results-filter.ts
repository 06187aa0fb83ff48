import { hectaresText } from '../../components/info-card/hectares';
import { searchForm } from '../../components/picker/search-form';
import type { CropUnit } from '../../services/resources/models';

/** What a card shows, as the filter reads it: the area as shown, so "4,6" finds "4,61 ha". */
function cardText(cropUnit: CropUnit): string {
  return searchForm(
    [cropUnit.id, cropUnit.farmer, cropUnit.cropDesc, cropUnit.year, hectaresText(cropUnit.area)]
      .filter((part) => part !== undefined && part !== null)
      .join(' '),
  );
}

/** The crop units whose card holds every word typed, ignoring case and accents. */
export function filterCropUnits(cropUnits: readonly CropUnit[], text: string): readonly CropUnit[] {
  const words = searchForm(text).split(/\s+/).filter(Boolean);
  if (words.length === 0) return cropUnits;
  return cropUnits.filter((cropUnit) => {
    const shown = cardText(cropUnit);
    return words.every((word) => shown.includes(word));
  });
}
