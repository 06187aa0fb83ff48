/*
 * Runs the page against mocked services and checks which request it sends, what it then lists and
 * what it keeps for coming back. A request hands its resolve and reject to a shared variable, so a
 * test opens the page first, finishes the request itself and lets the promises run before it reads
 * the screen. LastSearch is the real one from the test injector and outlives a destroyed page,
 * which lets one test open the page twice.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { AppMenu } from '../../services/ui/app-menu.service';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { CropUnitsService } from '../../services/resources/crop-units.service';
import type { CropUnit } from '../../services/resources/models';
import { DatabaseService } from '../../services/store/database.service';
import { NavigationService } from '../../services/ui/navigation.service';
import { LOADING_GRACE_MS, LoadingIndicator } from '../../services/ui/loading-indicator';
import { LastSearch } from '../../services/state/last-search.service';
import { PlantationsPage } from './plantations.page';

/**
 * The two ends of a request still under way; reject takes no reason because load() ignores it.
 */
interface Pending {
  resolve: (data: unknown) => void;
  reject: () => void;
}

/**
 * Units 2 and 3 have species codes that differ in type alone, so searching for 7 must find the
 * first and leave out the second.
 */
const UNITS: CropUnit[] = [
  { id: 1, cropCod: 'AJ', farmer: 'Pérez' },
  { id: 2, cropCod: 7, farmer: 'Gómez' },
  { id: 3, cropCod: '7', farmer: 'Ruiz' },
];

describe('PlantationsPage', () => {
  let fixture: ComponentFixture<PlantationsPage>;
  let page: PlantationsPage;
  // Filled when the page calls the service, so open() has to come before answer is used; a later
  // request replaces it.
  let answer: Pending;
  const loading = { present: vi.fn(), dismiss: vi.fn() };
  // Spied on the prototype, because the page gets its indicator from a function call and not from
  // a provider that could be swapped here.
  let dismissed: ReturnType<typeof vi.spyOn>;
  const cropUnits = { getCropUnits: vi.fn(), getAllCropUnits: vi.fn() };

  afterEach(() => vi.restoreAllMocks());

  beforeEach(() => {
    // The mocks are made once for the whole suite, so earlier calls must be forgotten here or
    // toHaveBeenCalledTimes would count them too.
    vi.clearAllMocks();
    dismissed = vi.spyOn(LoadingIndicator.prototype, 'dismiss');
    loading.present.mockResolvedValue(undefined);
    loading.dismiss.mockResolvedValue(true);
    // A promise runs its executor at once, so answer is ready as soon as the page has made its
    // call. The data is wrapped in { data }, the field that load() reads.
    const request = () =>
      new Promise((resolve, reject) => {
        answer = { resolve: (data) => resolve({ data }), reject: () => reject('no retry') };
      });
    cropUnits.getCropUnits.mockImplementation(request);
    cropUnits.getAllCropUnits.mockImplementation(request);
    TestBed.configureTestingModule({
      imports: [PlantationsPage],
      providers: [
        provideIonicAngular(),
        provideTranslateService(),
        { provide: CropUnitsService, useValue: cropUnits },
        { provide: NavigationService, useValue: { push: vi.fn(), setRoot: vi.fn() } },
        { provide: DatabaseService, useValue: { syncedGet: () => [] } },
        { provide: AppMenu, useValue: { enable: vi.fn().mockResolvedValue(undefined) } },
        { provide: LoadingController, useValue: { create: vi.fn().mockResolvedValue(loading) } },
      ],
    });
  });

  // The inputs are set before the first detectChanges, since that is what runs ngOnInit, where the
  // page reads them and sends its request. Set afterwards, they would have no part in the search.
  function open(params: Record<string, unknown>): void {
    fixture = TestBed.createComponent(PlantationsPage);
    page = fixture.componentInstance;
    for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
  }

  // A timer fires after the promise callbacks already queued, so the chain in load() has run
  // through before the view is drawn again.
  async function settle(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
  }

  const cards = (): HTMLElement[] => [...fixture.nativeElement.querySelectorAll('info-card')];
  // Gives the empty text when no heading is drawn, so comparing with '' checks that it is absent.
  const heading = (): string =>
    fixture.nativeElement.querySelector('h2.no-data')?.textContent?.trim() ?? '';

  // The query keeps its own order: in the third case specieId is set first, yet cropCod comes
  // last. The empty text, 0, null and undefined add no parameter, so the last case searches with
  // an empty query.
  it.each([
    ['only a campaign', { campaign: '2018' }, 'year=2018'],
    ['campaign and technician', { campaign: '2018', technicianId: 7 }, 'year=2018&technician=7'],
    [
      'all four, in order',
      { specieId: 'AJ', farmerId: 12, technicianId: 7, campaign: '2018' },
      'year=2018&technician=7&farmer=12&cropCod=AJ',
    ],
    ['only a technician', { campaign: '', technicianId: 7, specieId: undefined }, 'technician=7'],
    ['values without meaning', { campaign: '', technicianId: 0, farmerId: null }, ''],
  ])('searches with %s', (_, params, query) => {
    open(params);
    expect(cropUnits.getCropUnits).toHaveBeenCalledExactlyOnceWith(query);
    expect(cropUnits.getAllCropUnits).not.toHaveBeenCalled();
  });

  it('shows nothing but the indicator while loading', async () => {
    open({ campaign: '2018' });
    // Waits 10 ms past the grace time before looking for the indicator. The request is left
    // unanswered, so the page is still loading.
    await new Promise((resolve) => setTimeout(resolve, LOADING_GRACE_MS + 10));
    fixture.detectChanges();
    expect(page.loading()).toBe(true);
    expect(TestBed.inject(LoadingController).create).toHaveBeenCalledWith({ message: 'LOADING' });
    expect(loading.present).toHaveBeenCalledTimes(1);
    expect(cards()).toHaveLength(0);
    expect(heading()).toBe('');
  });

  it.each([
    ['a text species', 'AJ', [1]],
    ['a number species does not match a text code', 7, [2]],
    ['no species keeps all', undefined, [1, 2, 3]],
  ])('lists the answer filtered by %s', async (_, specieId, ids) => {
    open({ campaign: '2018', specieId });
    answer.resolve(UNITS);
    await settle();
    expect(page.loading()).toBe(false);
    expect(dismissed).toHaveBeenCalled();
    expect(page.cropUnits().map((unit) => unit.id)).toEqual(ids);
    expect(cards()).toHaveLength(ids.length);
  });

  // The answer holds ids 1 to 3: plot id 2 leaves one unit, while 99 matches none and so falls
  // back to the whole list.
  it.each([
    ['its crop unit', 2, [2]],
    ['every crop unit when the plot has none of them', 99, [1, 2, 3]],
  ])('from the map shows %s', async (_, cropUnitId, ids) => {
    open({ fromPlots: true, cropUnitId });
    expect(cropUnits.getAllCropUnits).toHaveBeenCalledTimes(1);
    expect(cropUnits.getCropUnits).not.toHaveBeenCalled();
    answer.resolve(UNITS);
    await settle();
    expect(page.cropUnits().map((unit) => unit.id)).toEqual(ids);
  });

  // The third entry finishes the request, so one table covers answers and failures alike. An empty
  // array is a valid list and ends in NODATAFOUND; null is no list and ends in NO_AVAILABLE, just
  // like a rejection.
  it.each([
    ['an empty answer', { campaign: '1999' }, (p: Pending) => p.resolve([]), 'NODATAFOUND'],
    [
      'an answer with no crop unit of the species',
      { campaign: '2018', specieId: 'XX' },
      (p: Pending) => p.resolve(UNITS),
      'NODATAFOUND',
    ],
    // Neither the server nor the cache answered: nobody knows whether there are crop units.
    ['a failed search', { campaign: '2018' }, (p: Pending) => p.reject(), 'NO_AVAILABLE'],
    [
      'a failed load from the map',
      { fromPlots: true, cropUnitId: 1 },
      (p: Pending) => p.reject(),
      'NO_AVAILABLE',
    ],
    [
      'an answer that is no list',
      { campaign: '2018' },
      (p: Pending) => p.resolve(null),
      'NO_AVAILABLE',
    ],
  ])('%s shows its own heading and no card', async (_, params, finish, text) => {
    open(params);
    finish(answer);
    await settle();
    expect(page.loading()).toBe(false);
    expect(dismissed).toHaveBeenCalled();
    // No translations are loaded, so the heading shows the bare key.
    expect(heading()).toBe(text);
    expect(cards()).toHaveLength(0);
  });

  it('an answer that comes after the screen was left changes nothing', async () => {
    open({ campaign: '2018' });
    fixture.destroy();
    // Destroying the page turns loading off by itself, before the answer has come; the late list
    // must then be dropped.
    expect(page.loading()).toBe(false);
    answer.resolve(UNITS);
    await new Promise((resolve) => setTimeout(resolve));
    expect(page.cropUnits()).toEqual([]);
    expect(page.loading()).toBe(false);
  });

  it('builds cards only for the part of a long list in view', async () => {
    open({ campaign: '2018' });
    answer.resolve(Array.from({ length: 2000 }, (_, i) => ({ id: i + 1, farmer: `F${i + 1}` })));
    await settle();
    expect(cards().length).toBeGreaterThan(0);
    expect(cards().length).toBeLessThan(40);
    expect(cards()[0].textContent).toContain('F1');

    const content = fixture.nativeElement.querySelector('ion-content') as HTMLElement;
    // At the estimated 180 pixels a card, this offset lies 1000 cards down. The units are numbered
    // from 1, so F1001 is the card expected there.
    content.dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop: 180 * 1000 } }));
    await settle();
    const farmers = cards().map((card) => card.textContent ?? '');
    expect(farmers.some((text) => text.includes('F1001'))).toBe(true);
    // The word boundary keeps F1 from matching inside F1001, where another digit follows the 1.
    expect(farmers.some((text) => /F1\b/.test(text))).toBe(false);

    // On its way out the screen builds no further card: each would announce its crop unit.
    page.ionViewWillLeave();
    content.dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop: 0 } }));
    await settle();
    expect(cards().some((card) => /F1\b/.test(card.textContent ?? ''))).toBe(false);
  });

  it('keeps what it found, and shown again from a crop unit it asks nothing and keeps its filter', async () => {
    open({ campaign: '2025', specieId: 7 });
    answer.resolve(UNITS);
    await settle();
    const lastSearch = TestBed.inject(LastSearch);
    // The list is kept after the species has been applied: of the three units in the answer only
    // id 2 is stored.
    expect(lastSearch.results?.cropUnits.map((unit) => unit.id)).toEqual([2]);
    expect(lastSearch.results?.params).toMatchObject({ campaign: '2025', specieId: 7 });
    lastSearch.keepPlace({ filterText: 'gómez' });
    fixture.destroy();
    // Forgets the request of the first opening, so the check below speaks of the second one alone.
    cropUnits.getCropUnits.mockClear();

    open({ campaign: '2025', specieId: 7, kept: true });
    await settle();
    expect(cropUnits.getCropUnits).not.toHaveBeenCalled();
    expect(page.loading()).toBe(false);
    expect(page.filterText()).toBe('gómez');
    expect(cards().map((card) => card.textContent)).toEqual([expect.stringContaining('Gómez')]);

    // onFilter reads nothing but target.value, so a plain object can serve as the event.
    page.onFilter({ target: { value: 'ruiz' } } as unknown as Event);
    await settle();
    expect(cards()).toHaveLength(0);
    // Ruiz is in the first answer, but as unit 3, which the species 7 left out. The page still
    // holds unit 2, so the heading says that the filter hides the results, not that the search
    // found none.
    expect(heading()).toBe('RESULTS_FILTER_NONE');
    expect(lastSearch.results?.filterText).toBe('ruiz');
  });

  // A rejection reaches the end of load() as undefined, and keepResults is called there only when
  // there is a list.
  it('a failed search keeps nothing, so the results before it stay the way back', async () => {
    const lastSearch = TestBed.inject(LastSearch);
    lastSearch.keepResults({ campaign: '2024' }, [UNITS[0]]);
    open({ campaign: '2025' });
    answer.reject();
    await settle();
    expect(lastSearch.results?.params).toEqual({ campaign: '2024' });
  });
});
