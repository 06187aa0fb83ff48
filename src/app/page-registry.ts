import type { PageLoader } from '../services/ui/navigation.service';
import type { PageName } from '../services/ui/page-name';

/** Each screen is its own lazily loaded chunk. */
export const PAGE_LOADERS: Partial<Record<PageName, PageLoader>> = {
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
};
