/*
 * Maps page names to functions that import the page on demand and resolve to its component class.
 * Nothing is fetched until a loader is called, and a repeated call gets the already loaded module.
 * Start-up calls the `LoginPage` loader directly, while navigation gets the whole map wrapped with
 * the translation table.
 */
import type { PageLoader } from '../services/ui/navigation.service';
import type { PageName } from '../services/ui/page-name';

/** Each screen is its own lazily loaded chunk. */
export const PAGE_LOADERS: Partial<Record<PageName, PageLoader>> = {
  // Start-up asserts that this entry exists, so removing it would stop the app before its first
  // screen. The path is a literal, as in the other entries, because the bundler needs to read it
  // to split off the chunk.
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  HomePage: () => import('../pages/home/home.page').then((m) => m.HomePage),
  PlantationsPage: () =>
    import('../pages/plantations/plantations.page').then((m) => m.PlantationsPage),
  PlotsMapPage: () => import('../pages/plots-map/plots-map.page').then((m) => m.PlotsMapPage),
  SamplingPage: () => import('../pages/sampling/sampling.page').then((m) => m.SamplingPage),
  AplicationsPage: () =>
    import('../pages/aplications/aplications.page').then((m) => m.AplicationsPage),
  OperationsPage: () => import('../pages/operations/operations.page').then((m) => m.OperationsPage),
  IncidencesPage: () => import('../pages/incidences/incidences.page').then((m) => m.IncidencesPage),
  AplicationDetailPage: () =>
    import('../pages/aplication-detail/aplication-detail.page').then((m) => m.AplicationDetailPage),
  ProductDetailPage: () =>
    import('../pages/product-detail/product-detail.page').then((m) => m.ProductDetailPage),
  OperationDetailPage: () =>
    import('../pages/operation-detail/operation-detail.page').then((m) => m.OperationDetailPage),
  SamplingDetailPage: () =>
    import('../pages/sampling-detail/sampling-detail.page').then((m) => m.SamplingDetailPage),
  IncidenceDetailPage: () =>
    import('../pages/incidence-detail/incidence-detail.page').then((m) => m.IncidenceDetailPage),
  // The map is partial, so a page name without an entry still compiles; a new page has to be added
  // here to be reachable by name.
  OutboxPage: () => import('../pages/outbox/outbox.page').then((m) => m.OutboxPage),
};
