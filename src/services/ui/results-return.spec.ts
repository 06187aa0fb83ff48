/*
 * Plays the way back from a crop unit's list against a recorded navigation host: each stack change
 * the services ask for lands in `moves`, while `fallbacks` counts the times the list's own Back
 * ran instead. A case fills LastSearch first, then enters the list, then presses Back or calls the
 * arrow's action, since what Back does is settled on entering. Overlays are fakes, so a question
 * raised by Back can be read without a tap.
 */
import { Component, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import {
  TranslateService,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { WholeTableLoader } from '../../app/translations.testing';
import { BackToResults } from '../../pages/record-list/back-to-results';
import { HardwareBackButton } from '../device/hardware-back-button.service';
import { Events } from '../state/events.service';
import { LastSearch, type ResultsParams } from '../state/last-search.service';
import { NavigationService, type NavHost } from './navigation.service';
import type { NavParams } from './page-name';
import { ResultsReturn } from './results-return';
import { FakeOverlayController, settle } from './testing/overlay-fakes';

@Component({ selector: 'home-screen', template: '' })
class HomeScreen {}
@Component({ selector: 'results-screen', template: '' })
class ResultsScreen {}

type Move =
  | ['setRoot', string, NavParams | undefined]
  | ['setPages', [string, NavParams | undefined][]]
  | ['pop'];

/**
 * Turns the component classes the host receives back into page names, so the expected moves can be
 * written as plain strings.
 */
const NAMES = new Map<Type<unknown>, string>([
  [HomeScreen, 'HomePage'],
  [ResultsScreen, 'PlantationsPage'],
]);

describe('the way back from a crop unit to its results', () => {
  let moves: Move[];
  let alerts: FakeOverlayController;
  let lastSearch: LastSearch;
  let hardware: HardwareBackButton;
  let way: BackToResults;
  let fallbacks: number;

  beforeEach(async () => {
    moves = [];
    fallbacks = 0;
    alerts = new FakeOverlayController();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ loader: provideTranslateLoader(WholeTableLoader) }),
        { provide: AlertController, useValue: alerts },
        { provide: ToastController, useValue: new FakeOverlayController() },
        { provide: ModalController, useValue: new FakeOverlayController() },
      ],
    });
    // The texts have to be in before any alert is made: one case compares a header with "Salir",
    // not with its key.
    await firstValueFrom(TestBed.inject(TranslateService).use('es'));
    const host: NavHost = {
      setRoot: async (component, params) =>
        void moves.push(['setRoot', NAMES.get(component)!, params]),
      push: async () => undefined,
      pop: async () => void moves.push(['pop']),
      canGoBack: async () => true,
      setPages: async (pages) =>
        void moves.push([
          'setPages',
          pages.map((entry) => [NAMES.get(entry.component)!, entry.componentProps]),
        ]),
    };
    TestBed.inject(NavigationService).attach(host, {
      HomePage: async () => HomeScreen,
      PlantationsPage: async () => ResultsScreen,
    });
    lastSearch = TestBed.inject(LastSearch);
    hardware = TestBed.inject(HardwareBackButton);
    // Built around the injected ResultsReturn, which reads the same root LastSearch that the cases
    // fill through `lastSearch`.
    way = new BackToResults(TestBed.inject(ResultsReturn));
  });

  /** A crop unit's list is entered; the samplings list asks to leave the app without results. */
  async function enterList(): Promise<void> {
    way.enter(() => fallbacks++);
    await settle();
  }

  // ResultsReturn starts its navigation without handing the promise to the back button, so the
  // moves are complete only after settling.
  async function press(): Promise<void> {
    hardware.press();
    await settle();
  }

  const SEARCH: ResultsParams = { campaign: '2025', specieId: 'GIR', technicianId: undefined };
  const MAP: ResultsParams = { fromPlots: true, cropUnitId: 77 };

  // `fromPlots` decides the shape of the move: SEARCH lacks it, so two pages are set, HomePage
  // under PlantationsPage; MAP has it, so PlantationsPage alone becomes the root. Both gain `kept:
  // true`, which go() adds to the stored params.
  it.each<[string, ResultsParams, Move]>([
    [
      'a search: the search under its results',
      SEARCH,
      [
        'setPages',
        [
          ['HomePage', undefined],
          ['PlantationsPage', { ...SEARCH, kept: true }],
        ],
      ],
    ],
    [
      'the map: its results as the root',
      MAP,
      ['setRoot', 'PlantationsPage', { ...MAP, kept: true }],
    ],
  ])('Back and the arrow lead to the results of %s', async (_, params, expected) => {
    // Results go in before the place: keeping new results afterwards takes the way back away, as
    // the replaced search below shows.
    lastSearch.keepResults(params, [{ id: 77 }, { id: 78 }]);
    lastSearch.keepPlace({ openedId: 78 });
    await enterList();
    expect(way.action()).toBeDefined();

    await press();
    expect(moves).toEqual([expected]);
    expect(fallbacks).toBe(0);

    // `moves` is not emptied after the press, so the arrow has to add a second, identical move. It
    // also shows that going back once does not use up the kept results.
    way.action()!();
    await settle();
    expect(moves).toEqual([expected, expected]);
  });

  it('on the results gone back to, Back leaves them as their own screen would', async () => {
    lastSearch.keepResults(SEARCH, [{ id: 1 }]);
    lastSearch.keepPlace({ openedId: 1 });
    await enterList();
    await press();
    // A search's results stand on the search: Back goes down to it, not round again.
    await press();
    expect(moves.map((move) => move[0])).toEqual(['setPages', 'pop']);

    // The host reads the variable at each call, so a fresh array is enough to start the map's half
    // with no moves.
    moves = [];
    lastSearch.keepResults(MAP, [{ id: 1 }]);
    lastSearch.keepPlace({ openedId: 1 });
    await enterList();
    await press();
    await press();
    expect(moves.map((move) => move[0])).toEqual(['setRoot']);
    // single() throws unless exactly one alert is open, so this also proves that the search's
    // half, where Back popped, raised none.
    expect(alerts.single().options.header).toBe('Salir');
  });

  // The preparations are functions because the table is built before beforeEach has run, when
  // `lastSearch` is still unset.
  it.each<[string, () => void]>([
    ['nothing was searched', () => undefined],
    [
      'results came but no crop unit was opened from them',
      () => lastSearch.keepResults(SEARCH, []),
    ],
    [
      'a new search replaced the results the crop unit came from',
      () => {
        lastSearch.keepResults(SEARCH, [{ id: 1 }]);
        lastSearch.keepPlace({ openedId: 1 });
        lastSearch.keepResults({ campaign: '2024' }, [{ id: 2 }]);
      },
    ],
    [
      'the technician signed out',
      () => {
        lastSearch.keepResults(SEARCH, [{ id: 1 }]);
        lastSearch.keepPlace({ openedId: 1 });
        TestBed.inject(Events).publish('user:logout');
      },
    ],
  ])('when %s, Back does what the list itself sets and no arrow shows', async (_, before) => {
    before();
    await enterList();
    expect(way.action()).toBeUndefined();
    await press();
    expect(fallbacks).toBe(1);
    expect(moves).toEqual([]);
  });

  it('a sign-out forgets the filters too', () => {
    lastSearch.keepFilters({ campaign: '2025', specie: { id: 'GIR' }, technician: '', farmer: '' });
    TestBed.inject(Events).publish('user:logout');
    expect(lastSearch.filters).toBeUndefined();
  });
});
