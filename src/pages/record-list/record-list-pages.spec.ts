/*
 * Puts the four list pages through one set of tests, driven by a table of what each should load,
 * publish, show and open. Services, navigation, menu and overlays are replaced by fakes that
 * record their calls, while the event bus and the shared state are the real ones. `beforeEach`
 * publishes a crop unit and starts recording events; `enter` then builds the page and runs its
 * entry hook, after which tests compare the recordings and the rendered DOM. A second block checks
 * which inputs each list passes to its cards.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { AppMenu } from '../../services/ui/app-menu.service';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import type { CropUnit, FieldRecord, Id } from '../../services/resources/models';
import { AplicationsService } from '../../services/resources/aplications.service';
import { IncidencesService } from '../../services/resources/incidences.service';
import { OperationsService } from '../../services/resources/operations.service';
import { SamplingsService } from '../../services/resources/samplings.service';
import { Events } from '../../services/state/events.service';
import { LastSearch } from '../../services/state/last-search.service';
import { Warehouse } from '../../services/state/warehouse.service';
import { DatabaseService } from '../../services/store/database.service';
import { BackButtonService } from '../../services/ui/back-button.service';
import { DialogService } from '../../services/ui/dialog.service';
import { NavigationService } from '../../services/ui/navigation.service';
import type { NavParams, PageName } from '../../services/ui/page-name';
import { FakeOverlayController, settle } from '../../services/ui/testing/overlay-fakes';
import { AplicationsPage } from '../aplications/aplications.page';
import { IncidencesPage } from '../incidences/incidences.page';
import { OperationsPage } from '../operations/operations.page';
import { SamplingPage } from '../sampling/sampling.page';

/**
 * The one page member the tests call directly.
 */
interface ListPage {
  ionViewWillEnter(): void;
}

const cropUnit: CropUnit = {
  id: 'CU-7',
  cropCod: 'ALG',
  technicianId: 3,
  farmer: 'Juana',
  year: 2018,
  cropDesc: 'Algodón',
};

const TEXTS = {
  LOADING: 'Cargando',
  SAMPLING: 'Muestreos',
  APLICATIONS: 'Aplicaciones',
  OPERATIONS: 'Operaciones',
  INCIDENCES: 'Incidencias',
  NOSAMPLINGDATA: 'No hay datos de muestreos para este cultivo',
  NOAPLICATIONDATA: 'No existen aplicaciones para este cultivo',
  NO_OPERATION_DATA: 'No existen operaciones para este cultivo',
  NO_INCIDENCES_DATA: 'No hay incidencias para este cultivo',
  NO_AVAILABLE: 'Información no disponible. Es necesario conexión a internet',
  DATE: 'Fecha',
};

/**
 * The expected behaviour of one list page. The values are written out instead of read from the
 * page's own configuration, so a change there makes a test fail.
 */
interface Case {
  page: Type<ListPage>;
  service: Type<unknown>;
  /**
   * Name of the method the page calls to load its list. The service is replaced by an object with
   * this method alone, so a call to another one would throw.
   */
  load: string;
  title: string;
  empty: string;
  /** What each entry publishes, given the crop unit. */
  published: [string, unknown][];
  /**
   * Used only to pick out the samplings case, which has an extra event to check; the button itself
   * is found by its selector.
   */
  add: string;
  form: PageName;
  formParams: NavParams;
  /**
   * Expected menu calls in order, in the text form FakeMenu writes.
   */
  menu: string[];
  exitsApp: boolean;
}

const CASES: Record<string, Case> = {
  samplings: {
    page: SamplingPage,
    service: SamplingsService,
    load: 'getSamplingsList',
    title: 'Muestreos',
    empty: 'No hay datos de muestreos para este cultivo',
    published: [['cropUnitId', 'CU-7']],
    add: 'newSample',
    form: 'SamplingDetailPage',
    formParams: { cropCod: 'ALG', technician: 3, cropUnit: 'CU-7' },
    menu: ['enable true appMenu', 'swipeGesture true appMenu'],
    exitsApp: true,
  },
  aplications: {
    page: AplicationsPage,
    service: AplicationsService,
    load: 'getAplicationList',
    title: 'Aplicaciones',
    empty: 'No existen aplicaciones para este cultivo',
    published: [['cropUnit', cropUnit]],
    add: 'newAplication',
    form: 'AplicationDetailPage',
    formParams: { isNewAplication: true },
    menu: ['swipeGesture true appMenu'],
    exitsApp: false,
  },
  operations: {
    page: OperationsPage,
    service: OperationsService,
    load: 'getOperationsList',
    title: 'Operaciones',
    empty: 'No existen operaciones para este cultivo',
    published: [['cropUnit', cropUnit]],
    add: 'newOperation',
    form: 'OperationDetailPage',
    formParams: { cropUnitId: 'CU-7' },
    menu: ['swipeGesture true appMenu'],
    exitsApp: false,
  },
  incidences: {
    page: IncidencesPage,
    service: IncidencesService,
    load: 'getIncidencesList',
    title: 'Incidencias',
    empty: 'No hay incidencias para este cultivo',
    published: [],
    add: 'newIncidence',
    form: 'IncidenceDetailPage',
    formParams: { cropUnitId: 'CU-7' },
    menu: ['swipeGesture true appMenu'],
    exitsApp: false,
  },
};

/**
 * Turns each call into a line of text, so that one comparison covers the calls, their arguments
 * and their order.
 */
class FakeMenu {
  readonly calls: string[] = [];
  async enable(on: boolean, id: string) {
    this.calls.push(`enable ${on} ${id}`);
  }
  async swipeGesture(on: boolean, id: string) {
    this.calls.push(`swipeGesture ${on} ${id}`);
  }
}

class FakeNavigation {
  readonly pushed: [PageName, NavParams | undefined][] = [];
  /**
   * Records the request first and then rejects, as when no screen is registered. The page has to
   * handle that rejection, and `pushed` still shows what was asked for.
   */
  async push(page: PageName, params?: NavParams) {
    this.pushed.push([page, params]);
    throw new Error(`No screen registered as ${page}`);
  }
  readonly roots: PageName[] = [];
  async setRoot(page: PageName) {
    this.roots.push(page);
  }
}

describe.each(Object.entries(CASES))('the %s list', (_name, c) => {
  // Called anew for each request, so a test can change the reply between two entries or make it
  // fail.
  let answer: () => Promise<{ data: unknown }>;
  let requested: Id[];
  let menu: FakeMenu;
  let navigation: FakeNavigation;
  let loadings: FakeOverlayController;
  let exitApp: number;
  let backToResults: number;
  let published: [string, unknown][];
  // Copy of `published` taken at the moment the list is requested, which proves that the events
  // came before the request.
  let publishedBeforeRequest: [string, unknown][];

  beforeEach(() => {
    requested = [];
    // An empty list unless the test sets another reply before entering.
    answer = async () => ({ data: [] });
    menu = new FakeMenu();
    navigation = new FakeNavigation();
    loadings = new FakeOverlayController();
    exitApp = 0;
    backToResults = 0;
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: AppMenu, useValue: menu },
        { provide: LoadingController, useValue: loadings },
        { provide: NavigationService, useValue: navigation },
        {
          provide: BackButtonService,
          useValue: { exitApp: () => exitApp++, goBackWith: () => backToResults++ },
        },
        { provide: DatabaseService, useValue: { syncedGet: () => [], queuesChanged: () => 0 } },
        { provide: DialogService, useValue: {} },
        {
          provide: c.service,
          useValue: {
            [c.load]: (id: Id) => {
              requested.push(id);
              // A copy is needed because `published` goes on growing after the request.
              publishedBeforeRequest = [...published];
              return answer();
            },
          },
        },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('es', TEXTS);
    translate.use('es');
    const events = TestBed.inject(Events);
    // Gives the page its crop unit. It comes before the subscriptions and the emptied list below,
    // so the recordings start from the page's own events.
    events.publish('cropUnit', cropUnit);
    published = [];
    for (const topic of ['cropUnit', 'cropUnitId', 'cropCod'] as const) {
      // The handler looks up `published` at each call, so a test can assign a new array and go on
      // recording into it.
      events.subscribe(topic, (payload) => published.push([topic, payload]));
    }
  });

  // Builds the page and enters it once. `text` is a function so that it reads the DOM as it stands
  // at each call.
  async function enter() {
    const fixture = TestBed.createComponent(c.page);
    const element = fixture.nativeElement as HTMLElement;
    const text = () => element.textContent?.replace(/\s+/g, ' ') ?? '';
    // Calls the entry hook by hand, as no router does it here, then waits for the load and
    // renders. It keeps the same component, so calling it again acts as a return to a screen still
    // in the stack.
    const reenter = async () => {
      fixture.componentInstance.ionViewWillEnter();
      await settle();
      fixture.detectChanges();
    };
    await reenter();
    return { fixture, element, text, reenter };
  }

  it('opened from results, leads back to them by the title bar and the back button', async () => {
    const lastSearch = TestBed.inject(LastSearch);
    const { element, reenter } = await enter();
    // Looked up at each call, because the arrow appears only after the second entry.
    const arrow = () => element.querySelector('common-navbar ion-button.back-arrow');
    expect(arrow()).toBeNull();

    // Results and the opened crop unit are both kept before entering again; the page decides on
    // the arrow at entry, not when they change.
    lastSearch.keepResults({ campaign: '2025' }, [cropUnit]);
    lastSearch.keepPlace({ openedId: cropUnit.id });
    await reenter();
    // Ionic moves the name onto the button inside its shadow.
    const named = arrow()?.shadowRoot?.querySelector('button') ?? arrow();
    // BACK_TO_RESULTS has no entry in TEXTS, so the translation yields the key itself.
    expect(named?.getAttribute('aria-label')).toBe('BACK_TO_RESULTS');
    expect(backToResults).toBe(1);
    // A first screen made its one exitApp call on the first entry, when there were no results; the
    // second entry armed the way back instead.
    expect(exitApp).toBe(c.exitsApp ? 1 : 0);
  });

  it('sets the side menu when built', async () => {
    await enter();
    expect(menu.calls).toEqual(c.menu);
  });

  it('on entry publishes, asks for the crop unit and lists the cards newest first', async () => {
    // The dates mix day-first and ISO forms, so sorting them as text would go wrong: "28/02/2018"
    // would come before "2018-05-15". Read as dates, 15 May comes first, then 28 February, then 3
    // January.
    answer = async () => ({
      data: [
        { id: 1, date: '03/01/2018', type: 'a' },
        { id: 2, date: '2018-05-15', type: 'b' },
        { id: 3, date: '28/02/2018', type: 'c' },
      ],
    });
    const { element, text } = await enter();
    expect(publishedBeforeRequest).toEqual(c.published);
    expect(requested).toEqual(['CU-7']);
    expect(exitApp).toBe(c.exitsApp ? 1 : 0);
    expect(text()).toContain(c.title);
    expect(element.querySelector('info-header')?.textContent).toContain('Juana');
    // Cards may hold other bold text, so only pieces with a slash are taken as dates.
    const dates = [...element.querySelectorAll('info-card strong')]
      .map((strong) => strong.textContent?.trim())
      .filter((shown) => shown?.includes('/'));
    expect(dates).toEqual(['15/05/2018', '28/02/2018', '03/01/2018']);
    // No loading overlay may stay open once the list is shown.
    expect(loadings.open).toEqual([]);
  });

  it.each<[string, () => Promise<{ data: unknown }>, string]>([
    ['no records', async () => ({ data: [] }), c.empty],
    // Neither the server nor the cache could answer: an empty text would be a guess.
    [
      'a list never loaded',
      () => Promise.reject('no retry'),
      'Información no disponible. Es necesario conexión a internet',
    ],
  ])(
    'with %s keeps the crop unit header, says why and offers the add button',
    async (_case, load, shown) => {
      // Replaced before entering, since the request leaves during entry.
      answer = load;
      const { element, text } = await enter();
      // An empty list and a failed load must give different messages: only the first says that the
      // crop unit has no records.
      expect(text()).toContain(shown);
      expect(element.querySelector('info-header')?.textContent).toContain('CU-7');
      expect(element.querySelectorAll('info-card')).toHaveLength(0);
      expect(element.querySelector('ion-fab-button[color="success"]')).not.toBeNull();
      // The overlay has to close after a rejected load as well.
      expect(loadings.open).toEqual([]);
    },
  );

  // Only the samplings list is opened by a card with the crop unit it was tapped on.
  if (c.page === SamplingPage) {
    // The unit set as input must win over one published later. Here CU-TAPPED is set, CU-LATER is
    // announced, and the request still goes out for CU-TAPPED.
    it('shows the crop unit it was opened with, though a later card announced another', async () => {
      const fixture = TestBed.createComponent(SamplingPage);
      fixture.componentRef.setInput('cropUnit', { ...cropUnit, id: 'CU-TAPPED' });
      // A card built after the tap on the results screen announces its own crop unit.
      TestBed.inject(Events).publish('cropUnit', { ...cropUnit, id: 'CU-LATER' });
      fixture.componentInstance.ionViewWillEnter();
      await settle();
      expect(requested).toEqual(['CU-TAPPED']);
      // The shared state must agree with the list, or the rest of the app would work on CU-LATER
      // while this screen shows CU-TAPPED.
      expect(TestBed.inject(Warehouse).cropUnit()?.id).toBe('CU-TAPPED');
    });
  }

  it('reloads on every entry', async () => {
    const { reenter, element } = await enter();
    answer = async () => ({ data: [{ id: 9, date: '01/06/2018' }] });
    await reenter();
    // Two entries make two requests for the same crop unit; the first reply is not reused.
    expect(requested).toEqual(['CU-7', 'CU-7']);
    expect(element.querySelectorAll('info-card').length).toBe(1);
  });

  it('builds cards only for the part of a long list in view, and follows the scroll', async () => {
    // Newest first: record n is dated n days after the first of 2018.
    const day = (n: number) => new Date(Date.UTC(2018, 0, 1 + n)).toISOString().slice(0, 10);
    answer = async () => ({
      data: Array.from({ length: 5000 }, (_, n) => ({ id: n, date: day(n), type: `T${n}` })),
    });
    const { element, fixture } = await enter();
    // Each title is "T" and the record's number; without the T the rendered cards can be named by
    // id.
    const shownIds = () =>
      [...element.querySelectorAll('info-card ion-card-title')].map((title) =>
        title.textContent?.trim().replace(/^T/, ''),
      );
    expect(shownIds().length).toBeGreaterThan(0);
    // 5000 records are loaded, so fewer than 40 cards means that only a part is built.
    expect(shownIds().length).toBeLessThan(40);
    expect(shownIds()[0]).toBe('4999');

    const content = element.querySelector('ion-content') as HTMLElement;
    // At 140 pixels a card, this offset of 420000 puts position 3000 at the top. Newest first,
    // position 0 is record 4999, so position 3000 is record 4999 - 3000 = 1999.
    content.dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop: 140 * 3000 } }));
    await settle();
    fixture.detectChanges();
    expect(shownIds()).toContain('1999');
    // Cards that have left the view are removed, not just added to.
    expect(shownIds()).not.toContain('4999');
  });

  it('the add button pushes the empty form, and does nothing while the form is not registered', async () => {
    const { element } = await enter();
    // Drops what the entry published, leaving only events caused by the click.
    published = [];
    (element.querySelector('ion-fab-button') as HTMLElement).click();
    // Lets the rejected push run its course before the checks.
    await settle();
    expect(navigation.pushed).toEqual([[c.form, c.formParams]]);
    // The samplings list also announces the crop's code when its form is opened.
    if (c.add === 'newSample') expect(published).toEqual([['cropCod', 'ALG']]);
  });
});

describe('record cards on the lists', () => {
  // Each row names the inputs its card should get. 'the record' is a marker for the loaded record,
  // which is created only inside the test.
  it.each<[string, Type<ListPage>, Type<unknown>, string, Record<string, unknown>]>([
    [
      'samplings',
      SamplingPage,
      SamplingsService,
      'getSamplingsList',
      { sample: 'the record', specie: 'ALG' },
    ],
    [
      'aplications',
      AplicationsPage,
      AplicationsService,
      'getAplicationList',
      { aplication: 'the record', cropUnitId: 'CU-7' },
    ],
    [
      'operations',
      OperationsPage,
      OperationsService,
      'getOperationsList',
      { operation: 'the record', cropUnitFull: cropUnit },
    ],
    [
      'incidences',
      IncidencesPage,
      IncidencesService,
      'getIncidencesList',
      { incidence: 'the record' },
    ],
  ])('the %s list gives each card its inputs', async (_name, page, service, load, inputs) => {
    const record: FieldRecord = { id: 5, date: '01/01/2018' };
    // This block has no shared setup, so each row configures its own test bed. No results are kept
    // here, so exitApp is all the back button fake needs.
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: AppMenu, useValue: new FakeMenu() },
        { provide: LoadingController, useValue: new FakeOverlayController() },
        { provide: NavigationService, useValue: new FakeNavigation() },
        { provide: BackButtonService, useValue: { exitApp: () => undefined } },
        { provide: DatabaseService, useValue: { syncedGet: () => [], queuesChanged: () => 0 } },
        { provide: DialogService, useValue: {} },
        { provide: service, useValue: { [load]: async () => ({ data: [record] }) } },
      ],
    });
    TestBed.inject(Events).publish('cropUnit', cropUnit);
    const fixture = TestBed.createComponent(page);
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    const { InfoCardComponent } = await import('../../components/info-card/info-card.component');
    const card = fixture.debugElement.query(
      (node) => node.componentInstance instanceof InfoCardComponent,
    ).componentInstance as InstanceType<typeof InfoCardComponent>;
    // Swaps the marker for the real record and leaves the other values as they are.
    const expected = Object.fromEntries(
      Object.entries(inputs).map(([name, value]) => [
        name,
        value === 'the record' ? record : value,
      ]),
    );
    // Goes through the inputs of every kind, not just those in the row. A name missing from
    // `expected` gives undefined, so a samplings card with `operation` set would fail.
    for (const name of [
      'sample',
      'specie',
      'aplication',
      'cropUnitId',
      'operation',
      'cropUnitFull',
      'incidence',
      'cropUnit',
    ]) {
      // Inputs are signals, so each is read by calling it. Pairing the value with its name makes a
      // failure say which input was wrong, and the cast to 'sample' only satisfies the type
      // checker.
      expect([name, card[name as 'sample']()]).toEqual([name, expected[name]]);
    }
  });
});
