/*
 * Opens real screens over a test network and plays a server that is slow, silent or late.
 * `Silence` stands in for the wait on the server, so a test decides when that wait is over, while
 * the requests stay open until flushed. `open` builds a screen and enters it, `redraw` lets
 * pending work land and returns the visible text. The tests then follow the stored answer, the
 * out-of-date state, the loader and the way to cancel.
 */
import type { Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { SERVER_SILENCE } from '../../services/net/api.service';
import { ConnectionStateService } from '../../services/net/connection-state.service';
import {
  BASE,
  expectRequest,
  settle,
  signIn,
  startNet,
  type NetBed,
} from '../../services/net/testing/net-test-bed.testing';
import type { CropUnit } from '../../services/resources/models';
import { Events } from '../../services/state/events.service';
import { AppMenu } from '../../services/ui/app-menu.service';
import { BackButtonService } from '../../services/ui/back-button.service';
import { NavigationService } from '../../services/ui/navigation.service';
import { CANCEL_OFFER_MS } from '../../services/ui/loading-indicator';
import { FakeOverlayController } from '../../services/ui/testing/overlay-fakes';
import { IncidencesPage } from '../incidences/incidences.page';
import { PlantationsPage } from '../plantations/plantations.page';

const cropUnit: CropUnit = { id: 204, cropCod: 'TR', farmer: 'Juana', year: 2026 };

/** Each read's wait for the server ends when the test says the server has been silent. */
class Silence {
  private ends: (() => void)[] = [];
  /**
   * An arrow property, because `silence.wait` is handed over on its own as the provider's value
   * and must keep its `this`.
   */
  readonly wait = () => new Promise<void>((resolve) => this.ends.push(resolve));
  silent(): void {
    // `splice(0)` takes the waits out as it reads them: each is ended once, and a wait begun later
    // stays pending until the next call.
    for (const end of this.ends.splice(0)) end();
  }
}

interface Screen {
  ionViewWillEnter?(): void;
  ngOnInit?(): void;
}

// The screens as the app builds them: the resource service, the API client and the real store.
describe('screens on a weak signal', () => {
  let bed: NetBed;
  let silence: Silence;
  let loadings: FakeOverlayController;
  let navigation: { pop: ReturnType<typeof vi.fn>; push: ReturnType<typeof vi.fn> };
  let state: ConnectionStateService;
  let toasts: FakeOverlayController;

  beforeEach(async () => {
    // An answer kept by an earlier test could otherwise stand in for the server here.
    localStorage.clear();
    silence = new Silence();
    loadings = new FakeOverlayController();
    toasts = new FakeOverlayController();
    navigation = { pop: vi.fn().mockResolvedValue(undefined), push: vi.fn() };
    bed = await startNet({
      providers: [
        provideTranslateService(),
        { provide: SERVER_SILENCE, useValue: silence.wait },
        { provide: LoadingController, useValue: loadings },
        { provide: ToastController, useValue: toasts },
        { provide: NavigationService, useValue: navigation },
        {
          provide: AppMenu,
          useValue: { enable: async () => undefined, swipeGesture: async () => undefined },
        },
        { provide: BackButtonService, useValue: { exitApp: () => undefined } },
      ],
    });
    signIn(bed, 'token-1');
    state = TestBed.inject(ConnectionStateService);
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('es', { LOADING: 'Cargando' });
    translate.use('es');
    // The incidences case passes no inputs, yet its request is expected with `cropUnitId=204`: the
    // id comes from the crop unit published here, so this must run before a screen opens.
    TestBed.inject(Events).publish('cropUnit', cropUnit);
  });

  afterEach(() => {
    // Fails when a request is still open, so each test has to flush or fail every request it
    // caused, even one the screen no longer waits for.
    bed.http.verify();
    TestBed.resetTestingModule();
  });

  // Inputs are set before the first `detectChanges`, which runs `ngOnInit`. `ionViewWillEnter`
  // belongs to Ionic's navigation, which is not running here, so it is called by hand.
  async function open<T extends Screen>(page: Type<T>, inputs: Record<string, unknown> = {}) {
    const fixture: ComponentFixture<T> = TestBed.createComponent(page);
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter?.();
    return fixture;
  }

  // Settling comes first, so that the signals hold the new answer when the view is drawn. Runs of
  // whitespace become one space, which lets the template's line breaks be ignored.
  async function redraw(fixture: ComponentFixture<unknown>): Promise<string> {
    await settle();
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '';
  }

  // Each answer needs a text of the form "Stored word" or "Fresh word": the test picks those two
  // words out of the JSON and looks for them on the screen.
  const CASES: [string, Type<Screen>, Record<string, unknown>, string, object, object][] = [
    [
      'the results',
      PlantationsPage,
      { campaign: '2026' },
      'cropunits?year=2026',
      [{ id: 201, farmer: 'Stored Farmer' }],
      [{ id: 202, farmer: 'Fresh Farmer' }],
    ],
    [
      'a record list',
      IncidencesPage,
      {},
      'incidences?cropUnitId=204',
      [{ id: 1, type: 'Stored Helada', date: '2026-05-01' }],
      [{ id: 2, type: 'Fresh Granizo', date: '2026-05-02' }],
    ],
  ];

  it.each(CASES)(
    '%s: the stored answer at once, then the server’s in its place',
    async (_name, page, inputs, endpoint, stored, fresh) => {
      const storedText = JSON.stringify(stored).match(/Stored \w+/)![0];
      const freshText = JSON.stringify(fresh).match(/Fresh \w+/)![0];
      // The first visit is answered normally and so fills the store. Destroying it before the
      // second visit means that the stored text seen later is drawn by a new screen.
      const first = await open(page, inputs);
      (await expectRequest(bed.http, `${BASE}/${endpoint}`)).flush(stored);
      expect(await redraw(first)).toContain(storedText);
      first.destroy();

      const again = await open(page, inputs);
      const hanging = await expectRequest(bed.http, `${BASE}/${endpoint}`);
      // The stored text is on screen with the request still hanging and no loader open. Only when
      // the wait for the server ends does the state turn out of date, and the late answer clears
      // it again.
      expect(await redraw(again)).toContain(storedText);
      expect(loadings.open).toEqual([]);
      expect(state.outOfDate()).toBe(false);
      silence.silent();
      await redraw(again);
      expect(state.outOfDate()).toBe(true);

      hanging.flush(fresh);
      const shown = await redraw(again);
      expect(shown).toContain(freshText);
      // The fresh list replaces the stored one; appending to it would leave both texts on screen.
      expect(shown).not.toContain(storedText);
      expect(state.outOfDate()).toBe(false);
    },
  );

  it('a search with nothing stored keeps its loader until the server answers', async () => {
    const fixture = await open(PlantationsPage, { campaign: '2030' });
    const hanging = await expectRequest(bed.http, `${BASE}/cropunits?year=2030`);
    // The wait ends, but with nothing stored for 2030 there is no answer to stand in, so the
    // loader has to stay.
    silence.silent();
    await redraw(fixture);
    expect(fixture.componentInstance.loading()).toBe(true);
    hanging.flush([{ id: 301, farmer: 'Late Farmer' }]);
    expect(await redraw(fixture)).toContain('Late Farmer');
    expect(fixture.componentInstance.loading()).toBe(false);
  });

  it('a search with nothing stored offers "Cancelar" after a few seconds, which goes back to the search', async () => {
    // With `shouldAdvanceTime` the fake clock also moves along with real time, so awaited timers
    // in the helpers can still finish without being advanced by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const fixture = await open(PlantationsPage, { campaign: '2033' });
      const hanging = await expectRequest(bed.http, `${BASE}/cropunits?year=2033`);
      await vi.advanceTimersByTimeAsync(CANCEL_OFFER_MS);
      await redraw(fixture);
      expect(loadings.open).toHaveLength(1);
      await toasts.single().tap('DISMISS');
      await redraw(fixture);
      expect(navigation.pop).toHaveBeenCalledTimes(1);
      expect(loadings.open).toEqual([]);
      // The request outlives the cancelled search. It is ended here as a network failure, status
      // 0, or the check in `afterEach` would find it open.
      hanging.error(new ProgressEvent('error'), { status: 0, statusText: '' });
    } finally {
      // Restored even when an expectation fails, so the fake clock does not leak into the next
      // test.
      vi.useRealTimers();
    }
  });
});
