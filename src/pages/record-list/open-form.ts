import type { NavigationService } from '../../services/ui/navigation.service';
import type { NavParams, PageName } from '../../services/ui/page-name';

/** Pushes a form over the list, so closing it shows the list again, reloaded. */
export function openForm(
  navigation: Pick<NavigationService, 'push'>,
  page: PageName,
  params: NavParams,
): void {
  // The forms come with later work: until one is registered the button does nothing.
  navigation.push(page, params).catch(() => undefined);
}
