import { hectaresText } from '../../components/info-card/hectares';
import type { Plot } from '../../services/resources/models';

/** "4,75 ha", or nothing when the plot entry carries no usable area. */
export function plotArea(plot: Plot): string {
  return hectaresText(plot['area']);
}
