/*
 * Tests HomePage against stubbed services, with the master data load and the filter list load each
 * held by a promise that the test settles. beforeEach renews the deferreds, the stubs' answers and
 * the event subscriptions; a test then adjusts the flags, calls open(), settles a load and calls
 * settle() before asserting on its outcome. Results are read from the page, the DOM, the recorded
 * events and Warehouse, which is not stubbed. A last block checks the campaign mask without the
 * page.
 */
import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { LoadingController } from '@ionic/angular/loading-controller';
import { AppMenu } from '../../services/ui/app-menu.service';
import { provideIonicAngular } from '@ionic/angular/provide';
import { maskitoTransform } from '@maskito/core';
import { provideTranslateService } from '@ngx-translate/core';
import { ConnectionManagerService } from '../../services/net/connection-manager.service';
import { UploadService } from '../../services/net/outbox/upload.service';
import { CropUnitFiltersService } from '../../services/resources/crop-unit-filters.service';
import type { Named, SelectionMasters } from '../../services/resources/models';
import { SelectionMastersService } from '../../services/resources/selection-masters.service';
import { UserService } from '../../services/session/user.service';
import { Events } from '../../services/state/events.service';
import { Warehouse } from '../../services/state/warehouse.service';
import { PickerComponent } from '../../components/picker/picker.component';
import { BackButtonService } from '../../services/ui/back-button.service';
import { NavigationService } from '../../services/ui/navigation.service';
import { campaignMask } from './campaign-mask';
import { HomePage } from './home.page';
import { LoadingIndicator } from '../../services/ui/loading-indicator';

/**
 * A load whose outcome and moment the test decides. The promise carries the payload under data,
 * the shape the stubbed resource services hand to the page.
 */
interface Deferred {
  promise: Promise<{ data: unknown }>;
  resolve: (data: unknown) => void;
  reject: () => void;
}

/**
 * The Promise executor runs synchronously, so resolve and reject are assigned before the function
 * returns; that is what makes the `!` declarations hold.
 */
function deferred(): Deferred {
  let resolve!: (data: unknown) => void;
  let reject!: () => void;
  const promise = new Promise<{ data: unknown }>((res, rej) => {
    resolve = (data) => res({ data });
    reject = () => rej('no retry');
  });
  return { promise, resolve, reject };
}

const MASTERS = {
  plagueSetup: [{ idfield: 'P1' }],
  operationSetup: [{ idAction: 'O1' }],
  products: [{ id: 1 }],
};

/**
 * The species are deliberately out of character-code order, one farmer has a null Name and the
 * plot reference has a comma, so sorting, dropping and cutting each leave a visible trace.
 */
const FILTERS = {
  species: [
    { id: 1, name: 'ajo' },
    { id: 2, name: 'Ábside' },
    { id: 3, name: 'Cebolla' },
  ],
  technicians: [{ id: 7, name: 'Ana' }],
  farmers: [
    { id: 10, name: 'Pérez', Name: 'Pérez' },
    { id: 11, name: 'Nadie', Name: null },
  ],
  plots: [{ id: 1, catastro: '123A45,6', idCropUnit: 9 }],
  diseases: [{ id: 4, name: 'Mildiu' }],
};

describe('HomePage', () => {
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;
  // The service stubs read masters, filters, signedIn and online when they are called, not when
  // they are configured. A test can therefore change them after beforeEach, as long as it does so
  // before the page asks.
  let masters: Deferred;
  let filters: Deferred;
  let signedIn: boolean;
  let online: boolean;
  let published: [string, unknown][];
  const navigation = { push: vi.fn(), setRoot: vi.fn() };
  const backButton = { goBack: vi.fn() };
  // This object and its lastSent signal live for the whole block. Clearing mocks does not reset a
  // signal, so a test that depends on its value has to set it first.
  const upload = { uploadPending: vi.fn(), lastSent: signal<string | undefined>(undefined) };
  const loading = { present: vi.fn(), dismiss: vi.fn() };
  let dismissed: ReturnType<typeof vi.spyOn>;

  // Puts LoadingIndicator.prototype.dismiss back, so that the spy of one test does not remain on
  // the prototype for the next.
  afterEach(() => vi.restoreAllMocks());

  beforeEach(() => {
    vi.clearAllMocks();
    // Spying on the prototype catches the call whichever instance the page uses, and the real
    // method still runs.
    dismissed = vi.spyOn(LoadingIndicator.prototype, 'dismiss');
    // The resolved values are set again for each test, so code that awaits or chains on these
    // mocks gets a promise whatever the previous test left behind.
    navigation.push.mockResolvedValue(undefined);
    navigation.setRoot.mockResolvedValue(undefined);
    loading.present.mockResolvedValue(undefined);
    loading.dismiss.mockResolvedValue(true);
    upload.uploadPending.mockResolvedValue(undefined);
    masters = deferred();
    filters = deferred();
    signedIn = true;
    online = true;
    published = [];
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [
        provideIonicAngular(),
        provideTranslateService(),
        {
          provide: SelectionMastersService,
          useValue: { getSelectionMasters: () => masters.promise },
        },
        {
          provide: CropUnitFiltersService,
          useValue: { getCropUnitFilters: () => filters.promise },
        },
        {
          provide: UserService,
          useValue: { isUserLogged: () => signedIn, getUser: () => undefined },
        },
        { provide: ConnectionManagerService, useValue: { isOnline: () => online } },
        { provide: UploadService, useValue: upload },
        { provide: NavigationService, useValue: navigation },
        { provide: BackButtonService, useValue: backButton },
        { provide: AppMenu, useValue: { enable: vi.fn().mockResolvedValue(undefined) } },
        { provide: LoadingController, useValue: { create: vi.fn().mockResolvedValue(loading) } },
      ],
    });
    // Injecting here instantiates the testing module, so a test can no longer add providers and
    // varies behaviour through the flags and deferreds instead. The subscriptions are in place
    // before any page exists, so events published during its creation are recorded too.
    const events = TestBed.inject(Events);
    for (const topic of [
      'plagues',
      'operationTypes',
      'selectionMasters',
      'plots',
      'diseases',
    ] as const)
      events.subscribe(topic, (payload) => published.push([topic, payload]));
  });

  // Creates and draws the page but settles neither load: a test that stops here sees the screen
  // still waiting for its lists.
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // The timer fires only after the queued promise callbacks have run, so whatever the page chained
  // on a settled load is done before the redraw. Without this wait, assertions right after
  // resolve() would see the old state.
  async function settle(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
  }

  function searchButton(): HTMLElement | null {
    return fixture.nativeElement.querySelector('ion-button.search-button');
  }

  it('without a signed-in technician shows the login screen and loads nothing', async () => {
    signedIn = false;
    // Placed before open() so that a call made while the page is being created would be counted.
    const getFilters = vi.spyOn(TestBed.inject(CropUnitFiltersService), 'getCropUnitFilters');
    await open();
    expect(navigation.setRoot).toHaveBeenCalledWith('LoginPage');
    expect(getFilters).not.toHaveBeenCalled();
    expect(upload.uploadPending).not.toHaveBeenCalled();
  });

  // Neither load is settled here, so the single pass when online shows that uploading does not
  // wait for the lists.
  it.each([
    [true, 1],
    [false, 0],
  ])('online %s starts %i upload pass', async (isOnline, passes) => {
    online = isOnline;
    await open();
    expect(upload.uploadPending).toHaveBeenCalledTimes(passes);
  });

  it('hides the form until the filter lists arrive, then offers them sorted and filtered', async () => {
    await open();
    expect(searchButton()).toBeNull();
    expect(page.loading()).toBe(true);

    filters.resolve(FILTERS);
    await settle();
    expect(page.loading()).toBe(false);
    expect(dismissed).toHaveBeenCalled();
    expect(searchButton()).not.toBeNull();
    expect(page.species().map((s) => s.name)).toEqual(['Cebolla', 'ajo', 'Ábside']);
    // Farmer 11 is left out because its Name is null, although its name is filled.
    expect(page.farmers().map((f) => f.id)).toEqual([10]);
  });

  it('offers crop, technician and farmer pickers, each bound to its own control', async () => {
    await open();
    filters.resolve(FILTERS);
    await settle();
    // No translations are loaded in this module, so the screen shows the keys themselves and the
    // labels can be compared with them.
    const labels = [...fixture.nativeElement.querySelectorAll('ion-label.field-label')].map(
      (label: Element) => label.textContent?.trim(),
    );
    expect(labels).toEqual(['CAMPAIGN', 'CROP', 'TECHNICIAN', 'FARMER']);
    // Pickers come in document order: 0 is the crop, 1 the technician and 2 the farmer. The
    // campaign has a label but no picker, hence four labels and three pickers.
    const pickers = fixture.debugElement
      .queryAll(By.directive(PickerComponent))
      .map((node) => node.componentInstance as PickerComponent<Named>);
    // Only the title and the list differ between the pickers; the other eight settings must be the
    // same for all three. Exchanging two lists in the template would fail here.
    expect(
      pickers.map((picker) => [
        picker.titleText(),
        picker.items(),
        picker.itemValueField(),
        picker.itemTextField(),
        picker.canSearch(),
        picker.canClear(),
        picker.searchPlaceholderText(),
        picker.searchFailText(),
        picker.clearButtonText(),
        picker.closeButtonText(),
      ]),
    ).toEqual(
      (
        [
          ['CROP', page.species()],
          ['TECHNICIAN', page.technicians()],
          ['FARMER', page.farmers()],
        ] as const
      ).map(([title, items]) => [
        title,
        items,
        'id',
        'name',
        true,
        true,
        'SEARCH',
        'NOT_ITEMS_FOUND',
        'ERASE',
        'DISMISS',
      ]),
    );
    const form = page.plantationForm();
    // After sorting, index 1 is 'ajo'. Choosing puts the whole entry into the form, not its id;
    // the ids are taken out when the search is made.
    pickers[0].choose(page.species()[1]);
    pickers[1].choose(page.technicians()[0]);
    pickers[2].choose(page.farmers()[0]);
    expect(form.getRawValue()).toEqual({
      campaign: '',
      specie: page.species()[1],
      technician: page.technicians()[0],
      farmer: page.farmers()[0],
    });
    // The other direction: a control set from code must show in its own picker, and the other two
    // must keep their choices.
    form.controls.farmer.setValue(null);
    expect(pickers.map((picker) => picker.value())).toEqual([
      page.species()[1],
      page.technicians()[0],
      null,
    ]);
  });

  it('publishes the master data and the filter lists in order', async () => {
    await open();
    // Each load is settled and waited for separately, which makes the order of the five topics
    // predictable.
    masters.resolve(MASTERS);
    await settle();
    filters.resolve(FILTERS);
    await settle();

    expect(published.map(([topic]) => topic)).toEqual([
      'plagues',
      'operationTypes',
      'selectionMasters',
      'plots',
      'diseases',
    ]);
    expect(published[0][1]).toEqual(MASTERS.plagueSetup);
    expect(published[1][1]).toEqual(MASTERS.operationSetup);
    // Identity matters here: the master data is passed on as the very object that was received,
    // whereas the setups above are compared by content.
    expect(published[2][1]).toBe(MASTERS);
    // The reference arrives as '123A45,6' and is published cut at its last comma.
    expect(published[3][1]).toEqual([{ id: 1, catastro: '123A45', idCropUnit: 9 }]);
    expect(TestBed.inject(Warehouse).diseases()).toEqual(FILTERS.diseases);
    expect(TestBed.inject(Warehouse).selectionMasters()).toBe(MASTERS);
  });

  it('a home screen opened again shows the last search; one tap empties it and says what is missing', async () => {
    await open();
    filters.resolve(FILTERS);
    await settle();
    const ajo = page.species().find((entry) => entry.name === 'ajo');
    page.plantationForm().controls.campaign.setValue('2025');
    page.plantationForm().controls.specie.setValue(ajo);
    // Destroying the fixture removes the page but not the testing module, so what is remembered
    // outside the page is still there for the next one.
    fixture.destroy();

    // The menu's search makes a new home screen the root.
    filters = deferred();
    // The filters deferred was renewed just before, because the old one is already resolved and
    // the second screen would not have had to wait for its lists.
    await open();
    filters.resolve(FILTERS);
    await settle();
    expect(page.plantationForm().getRawValue()).toMatchObject({ campaign: '2025', specie: ajo });
    expect(page.canSearch()).toBe(true);
    // Gives undefined when the hint is not drawn at all, so the check below means that the element
    // is absent, not that it is blank.
    const hint = () => fixture.nativeElement.querySelector('.search-needs')?.textContent?.trim();
    expect(hint()).toBeUndefined();

    page.clearSearch();
    await settle();
    // Clearing leaves '' in the controls, while clearing a single picker leaves null; the search
    // has to treat both as nothing entered.
    expect(page.plantationForm().getRawValue()).toEqual({
      campaign: '',
      specie: '',
      technician: '',
      farmer: '',
    });
    expect(page.canSearch()).toBe(false);
    expect(hint()).toBe('SEARCH_NEEDS_FILTER');
    expect((searchButton() as HTMLIonButtonElement).disabled).toBe(true);
  });

  // The risk covered is the late answer: the form is already on screen and partly filled when the
  // master data arrives, and that arrival must not reset it.
  it('master data arriving after the filter lists keeps what was entered', async () => {
    await open();
    filters.resolve(FILTERS);
    await settle();
    const ajo = page.species().find((entry) => entry.name === 'ajo');
    page.plantationForm().controls.campaign.setValue('2026');
    page.plantationForm().controls.specie.setValue(ajo);
    page.plantationForm().controls.farmer.setValue(null);

    masters.resolve(MASTERS);
    await settle();
    // The farmer was set to null but reads back as '' once the master data has arrived, so code
    // that reads the form must not tell the two apart.
    expect(page.plantationForm().getRawValue()).toEqual({
      campaign: '2026',
      specie: ajo,
      technician: '',
      farmer: '',
    });
    expect(page.canSearch()).toBe(true);
    // What the screen shows, not only the model behind it.
    const pickers = fixture.debugElement.queryAll(By.directive(PickerComponent));
    expect(pickers[0].nativeElement.textContent).toContain('ajo');
    page.plantationForm().controls.campaign.setValue('');
    page.plantationForm().controls.specie.setValue(null);
    expect(page.canSearch()).toBe(false);
  });

  // The table is built before beforeEach has made any deferred, so each case is a function that
  // receives the current one instead of using filters directly.
  it.each([
    ['fails', (d: Deferred) => d.reject()],
    ['answers null', (d: Deferred) => d.resolve(null)],
    ['answers with null lists', (d: Deferred) => d.resolve({ species: null, plots: null })],
  ])('when the filter load %s the form shows with empty lists', async (_, settleFilters) => {
    await open();
    settleFilters(filters);
    await settle();
    // Loading has to end on failure as well; otherwise the form would stay hidden and the
    // technician could not search, not even by campaign.
    expect(page.loading()).toBe(false);
    expect(dismissed).toHaveBeenCalled();
    expect(searchButton()).not.toBeNull();
    expect([page.species(), page.technicians(), page.farmers()]).toEqual([[], [], []]);
  });

  it.each([
    ['fails', (d: Deferred) => d.reject()],
    ['answers null', (d: Deferred) => d.resolve(null)],
  ])(
    'when the master load %s nothing is published and the shared state keeps its value',
    async (_, settleMasters) => {
      const previous: SelectionMasters = {
        plagueSetup: [],
        operationSetup: [],
        phenologicalStates: [],
        products: [],
        machines: [],
        applicators: [],
      };
      TestBed.inject(Events).publish('selectionMasters', previous);
      // Emptied after publishing the previous value, because the subscription in beforeEach has
      // recorded that event too and it would appear first in the list below.
      published = [];
      await open();
      settleMasters(masters);
      filters.resolve(FILTERS);
      await settle();
      // The two loads are independent: with the master data lost, the plots and diseases from the
      // filter lists are still published.
      expect(published.map(([topic]) => topic)).toEqual(['plots', 'diseases']);
      // Compared by identity, so replacing the value with an equal but empty set of lists would
      // fail as well.
      expect(TestBed.inject(Warehouse).selectionMasters()).toBe(previous);
      expect(searchButton()).not.toBeNull();
    },
  );

  it('enables the search as soon as one field holds something, and not after clearing it', async () => {
    await open();
    filters.resolve(FILTERS);
    await settle();
    const form = page.plantationForm();
    // Redraws before reading, since setValue changes the form at once but the button's disabled
    // property only follows on change detection.
    const disabled = () => {
      fixture.detectChanges();
      return (searchButton() as HTMLIonButtonElement).disabled;
    };

    expect(disabled()).toBe(true);
    form.controls.campaign.setValue('2018');
    expect(disabled()).toBe(false);
    form.controls.campaign.setValue('');
    form.controls.specie.setValue(page.species()[1]);
    expect(disabled()).toBe(false);
    form.controls.specie.setValue(null);
    expect(disabled()).toBe(true);
  });

  it('searches with the campaign as typed and the ids of the chosen entries', async () => {
    await open();
    filters.resolve(FILTERS);
    await settle();
    const form = page.plantationForm();
    form.controls.technician.setValue(page.technicians()[0]);
    // With only technician 7 chosen, the untouched pickers become undefined ids, while the
    // campaign stays the empty text it was.
    page.applyForm(form.getRawValue());
    expect(navigation.push).toHaveBeenCalledWith('PlantationsPage', {
      campaign: '',
      technicianId: 7,
      specieId: undefined,
      farmerId: undefined,
    });
  });

  it('the map button pushes the map with no parameters, and leaving sets the back button to go back', async () => {
    await open();
    page.openMap();
    // Comparing the whole call list demands exactly one push with one argument; an extra parameter
    // object would fail.
    expect(navigation.push.mock.calls).toEqual([['PlotsMapPage']]);
    // Called by hand, because the fixture is not inside an Ionic outlet that would trigger the
    // leaving hook.
    page.ionViewWillLeave();
    expect(backButton.goBack).toHaveBeenCalledTimes(1);
  });

  it('says when the server last took anything from this phone, and follows a later pass', async () => {
    upload.lastSent.set(undefined);
    await open();
    const line = () =>
      (fixture.nativeElement as HTMLElement).querySelector('.last-sent')?.textContent?.trim();
    expect(line()).toBe('HOME_NEVER_SENT');
    // Months count from 0, so 11 is December. The time itself is not checked, as without
    // translations only the key appears; what counts is that the line changes when the signal
    // does.
    upload.lastSent.set(new Date(2026, 11, 25, 9, 59).toISOString());
    fixture.detectChanges();
    await fixture.whenStable();
    expect(line()).toBe('HOME_LAST_SENT');
  });
});

describe('campaign mask', () => {
  // Characters that do not fit are dropped and the rest is kept: '20a1' loses the letter and gives
  // '201', and '20185' loses its fifth digit. Shorter input is accepted, since the mask must allow
  // a year that is still being typed.
  it.each([
    ['2018', '2018'],
    ['20185', '2018'],
    ['20a1', '201'],
    ['abc', ''],
  ])('%j is kept as %j', (typed, kept) => {
    expect(maskitoTransform(typed, campaignMask)).toBe(kept);
  });
});
