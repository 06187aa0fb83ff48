/** Every screen the navigation can open, by the name the rest of the app uses for it. */
export type PageName =
  | 'LoginPage'
  | 'HomePage'
  | 'PlantationsPage'
  | 'PlotsMapPage'
  | 'SamplingPage'
  | 'AplicationsPage'
  | 'OperationsPage'
  | 'IncidencesPage'
  | 'SamplingDetailPage'
  | 'AplicationDetailPage'
  | 'ProductDetailPage'
  | 'OperationDetailPage'
  | 'IncidenceDetailPage'
  | 'OutboxPage';

export type NavParams = Record<string, unknown>;
