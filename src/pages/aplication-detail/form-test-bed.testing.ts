/*
 * Prepares an Angular testing module in which a record form page can run as a class, with its
 * template and imports emptied. The setup runs in a fixed order: providers and the component
 * override first, then language and database, then navigation, the signed-in user, and the shared
 * data published as events. The returned FormBed lets a test answer overlays and see which pages
 * the form pushed or how often it popped. It does not create the page; the test does that once the
 * promise has resolved.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { SelectionMasters } from '../../services/resources/models';
import { User } from '../../services/session/user';
import { UserService } from '../../services/session/user.service';
import { Events } from '../../services/state/events.service';
import { DatabaseService } from '../../services/store/database.service';
import { MemoryPersistence } from '../../services/store/memory-persistence.testing';
import { STORE_PERSISTENCE } from '../../services/store/store-persistence.token';
import { NavigationService } from '../../services/ui/navigation.service';
import { FakeOverlayController } from '../../services/ui/testing/overlay-fakes';
import { formScreenProviders } from '../../services/ui/testing/form-screen-providers.testing';

/**
 * Two operation types with two fields each, so a form can switch from LAB to RIE and get a
 * different pair. The list fields hold their choices in one string split by semicolons:
 * 'Chisel;Grada' is two choices. One applicator has a company and the other has none, which covers
 * both cases.
 */
export const MASTERS: SelectionMasters = {
  plagueSetup: [],
  phenologicalStates: [],
  operationSetup: [
    {
      operationTypeId: 'LAB',
      operationTypeDesc: 'Laboreo',
      idAction: 'APERO',
      nameAction: 'Apero',
      typefield: '3',
      listfield: 'Chisel;Grada',
      required: true,
    },
    {
      operationTypeId: 'LAB',
      operationTypeDesc: 'Laboreo',
      idAction: 'PROF',
      nameAction: 'Profundidad',
      typefield: '1',
      maxnumberfield: 60,
      descriptionfield: 'cm',
    },
    {
      operationTypeId: 'RIE',
      operationTypeDesc: 'Riego',
      idAction: 'SISTEMA',
      nameAction: 'Sistema',
      typefield: '3',
      listfield: 'Goteo;Pívot',
      required: true,
    },
    {
      operationTypeId: 'RIE',
      operationTypeDesc: 'Riego',
      idAction: 'VOLUMEN',
      nameAction: 'Volumen',
      typefield: '2',
      descriptionfield: 'm³/ha',
    },
  ],
  products: [
    {
      id: 4,
      product: 'Amistar Xtra',
      type: 'Fungicida',
      richness: '20%',
      activeMat: 'Azoxistrobin',
    },
    {
      id: 7,
      product: 'Karate Zeon',
      type: 'Insecticida',
      richness: '10%',
      activeMat: 'Lambda-cihalotrin',
    },
  ],
  machines: [
    { id: 'M-1', brand: 'Amazone', origin: 'Propia', type: 'Arrastrado', model: 'UX' },
    { id: 'M-2', brand: 'Hardi', origin: 'Alquilada', type: 'Suspendido', model: 'Master' },
  ],
  applicators: [
    { id: 'AP-1', name: 'Rafael Ortega', applicatorCompany: undefined },
    { id: 'AP-2', name: 'Carmen Vázquez', applicatorCompany: 'Agroservicios' },
  ],
};

export interface FormBed {
  alerts: FakeOverlayController;
  toasts: FakeOverlayController;
  pushes: { page: string; params: unknown }[];
  /**
   * A function rather than a number: the count changes after the bed is returned, and a copied
   * number would stay 0.
   */
  pops: () => number;
}

/**
 * What a record form needs around it, without drawing Ionic: translations, overlays answered
 * by the test, a store in memory, the signed-in technician 1 and the shared master data. The
 * page is built without its template.
 */
export async function formTestBed(
  page: Type<unknown>,
  providers: unknown[] = [],
): Promise<FormBed> {
  const toasts = new FakeOverlayController();
  const alerts = new FakeOverlayController();
  let pops = 0;
  const pushes: FormBed['pushes'] = [];
  TestBed.configureTestingModule({
    providers: [
      ...formScreenProviders({ alerts, toasts }),
      { provide: STORE_PERSISTENCE, useValue: new MemoryPersistence() },
      ...(providers as never[]),
    ],
  });
  // Has to come before the first TestBed.inject below, since that call instantiates the testing
  // module and overrides are refused from then on.
  TestBed.overrideComponent(page, { set: { template: '', imports: [] } });
  await firstValueFrom(TestBed.inject(TranslateService).use('es'));
  await TestBed.inject(DatabaseService).prepareDatabase();
  TestBed.inject(NavigationService).attach(
    {
      setRoot: async () => undefined,
      // Records the class name, so a test compares pushes with plain text such as
      // 'ProductDetailPage'.
      push: async (component, params) => void pushes.push({ page: component.name, params }),
      pop: async () => void pops++,
      canGoBack: async () => true,
    },
    {
      ProductDetailPage: async () => class ProductDetailPage {},
    },
  );
  TestBed.inject(UserService).setUser(new User({ username: 'tecnico', idTechnician: 1 }));
  const events = TestBed.inject(Events);
  // MASTERS is handed over by reference and shared by the tests that use it, so a test that
  // changes it would affect the next one.
  events.publish('selectionMasters', MASTERS);
  events.publish('diseases', [
    { id: 2, name: 'Septoria' },
    { id: 5, name: 'Mildiu' },
  ]);
  events.publish('cropUnit', { id: 107, cropCod: 'TRI' });
  return { alerts, toasts, pushes, pops: () => pops };
}
