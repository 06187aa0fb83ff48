/*
 * Drives the real page and a real Leaflet map with the device, network and dialogs replaced by
 * stubs the tests steer. Each test opens the page, emits a position or fires a tap, waits with
 * settle(), then checks page state, rendered text or dialog calls. The outer group gives the page
 * an image source that refuses everything; the nested group swaps in the real cache over its own
 * database to exercise saving an area. No translations are loaded, so texts appear as their keys.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import * as L from 'leaflet';
import { Observable, type Subscriber } from 'rxjs';
import {
  GEOLOCATION_NOT_AVAILABLE,
  GeolocationService,
  type PositionPermission,
  type UserPosition,
} from '../../services/device/geolocation.service';
import { IdbImageStore } from '../../services/map/image-store';
import {
  MAP_IMAGE_STORE,
  MapImageCacheService,
  MapImageUnavailable,
} from '../../services/map/map-image-cache.service';
import { ConnectionManagerService } from '../../services/net/connection-manager.service';
import { Events } from '../../services/state/events.service';
import { DialogService } from '../../services/ui/dialog.service';
import { DialogType } from '../../services/ui/dialog-type';
import { LoadingIndicator } from '../../services/ui/loading-indicator';
import { NavigationService } from '../../services/ui/navigation.service';
import { OverlayControllers } from '../../services/ui/overlay-controllers';
import { LEAFLET_STYLES } from './leaflet-styles';
import { PlotsMapPage } from './plots-map.page';

const PLOTS = [
  { id: 'P-1', catastro: '41A001', idCropUnit: 77, producerName: 'Pérez', area: 4.75 },
  { id: 'P-2', catastro: '41A002', idCropUnit: 78, producerName: 'Gómez' },
];

/**
 * The reference goes in as given, so a test can pad it with spaces.
 */
const card = (reference: string) =>
  `<div>Parcela <a href="/maps/ministry/ficha?id=${reference}">Ver ficha</a></div>`;

function htmlAnswer(body: string): Response {
  return new Response(body, { headers: { 'content-type': 'text/html' } });
}

/**
 * The size must be at least 8, or setting the leading bytes throws; the rest stays zero and merely
 * gives the image its weight.
 */
function pngAnswer(size: number): Response {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Response(bytes, { headers: { 'content-type': 'image/png' } });
}

/**
 * Counts up across tests so that each saving test opens a database of its own and finds no images
 * left by another.
 */
let storeNumber = 0;

describe('PlotsMapPage', () => {
  let fixture: ComponentFixture<PlotsMapPage>;
  let page: PlotsMapPage;
  // One subscriber per position request, in order of asking; tests push positions or errors
  // through it by hand.
  let positions: Subscriber<UserPosition>[];
  let positionStops: number;
  let permission: PositionPermission;
  // Read by the connection stub at call time, so a test can change it while the page is open.
  let online: boolean;
  let fetch: ReturnType<typeof vi.fn>;
  let dismissed: ReturnType<typeof vi.spyOn>;
  const navigation = { push: vi.fn(), setRoot: vi.fn() };
  const dialogs = { showDialog: vi.fn() };

  beforeEach(() => {
    vi.clearAllMocks();
    positions = [];
    positionStops = 0;
    permission = 'denied';
    online = true;
    fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    // The page makes its own indicator with new, so no provider can replace it; spying on the
    // prototype reaches that instance.
    dismissed = vi.spyOn(LoadingIndicator.prototype, 'dismiss');
    navigation.setRoot.mockResolvedValue(undefined);
    dialogs.showDialog.mockResolvedValue(true);
    const geolocation = {
      permission: () => Promise.resolve(permission),
      getUserPosition: () =>
        new Observable<UserPosition>((subscriber) => {
          positions.push(subscriber);
          // This teardown runs when the page unsubscribes, and also after an error, so
          // positionStops counts ended requests.
          return () => positionStops++;
        }),
    };
    TestBed.configureTestingModule({
      imports: [PlotsMapPage],
      providers: [
        provideIonicAngular(),
        provideTranslateService(),
        { provide: GeolocationService, useValue: geolocation },
        {
          provide: MapImageCacheService,
          useValue: { image: () => Promise.reject(new MapImageUnavailable(false)) },
        },
        { provide: ConnectionManagerService, useValue: { isOnline: () => online } },
        { provide: NavigationService, useValue: navigation },
        { provide: DialogService, useValue: dialogs },
        { provide: LEAFLET_STYLES, useValue: () => Promise.resolve() },
        {
          provide: OverlayControllers,
          useValue: {
            loadings: { create: vi.fn().mockResolvedValue({ present: vi.fn(), dismiss: vi.fn() }) },
          },
        },
      ],
    });
  });

  afterEach(() => {
    fixture?.destroy();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Five timer turns let chains of promises (styles, fetch, reading the body, dialogs) move on
  // before the view is refreshed. One turn may not reach the end of a chain.
  async function settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
  }

  // The plots are published before the page exists, as copies, so a test cannot alter the shared
  // list.
  async function open(): Promise<void> {
    TestBed.inject(Events).publish(
      'plots',
      PLOTS.map((plot) => ({ ...plot })),
    );
    fixture = TestBed.createComponent(PlotsMapPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await settle();
  }

  // Fired straight on the map, so the click handler gets exactly this place and pixel; the pixel
  // reappears as X=10 in the request.
  function tap(): void {
    page.map!.fire('click', {
      latlng: L.latLng(37.4563, -5.6418),
      containerPoint: L.point(10, 10),
    });
  }

  // Runs of white space are folded to one space so expectations do not depend on template layout.
  // No card reads as an empty string.
  const cardText = (): string =>
    fixture.nativeElement.querySelector('ion-card.plot-card')?.textContent?.replace(/\s+/g, ' ') ??
    '';
  const toasts = (key: string) =>
    dialogs.showDialog.mock.calls.filter(([, message]) => message === key).length;

  it.each([
    ['denied', 'MAP_POSITION_REFUSED'],
    ['prompt', 'MAP_POSITION_UNAVAILABLE'],
  ] as const)(
    'with no position (permission %s) closes the indicator, keeps the marker at the south-west corner and says %s',
    async (given, text) => {
      // Has to be set before the error is emitted, since the page asks for the permission only
      // then.
      permission = given;
      await open();
      positions[0].error(GEOLOCATION_NOT_AVAILABLE);
      await settle();
      expect(dismissed).toHaveBeenCalled();
      expect(page.marker!.getLatLng()).toEqual(L.latLng(24.9300000311, -19.6));
      // The reason is rendered in the page as an alert element and must not also come as a dialog.
      expect(dialogs.showDialog).not.toHaveBeenCalled();
      const alert = fixture.nativeElement.querySelector('[role="alert"]');
      expect(alert?.textContent).toContain(text);
    },
  );

  it('moves the marker to the position and centres the map there; the pin asks again', async () => {
    await open();
    positions[0].next({
      latitude: 37.4563,
      longitude: -5.6418,
      accuracy: 20,
      timestamp: Date.now(),
    });
    expect(page.marker!.getLatLng()).toEqual(L.latLng(37.4563, -5.6418));
    // The page fits bounds whose two corners are the same point, so the map goes to its closest
    // zoom, 15.
    expect(page.map!.getZoom()).toBe(15);
    expect(dismissed).toHaveBeenCalledTimes(1);

    page.centerMap();
    // The first request is still open after its position; asking again drops it and subscribes
    // anew, hence a second subscriber.
    expect(positions.length).toBe(2);
    positions[1].next({ latitude: 37.5, longitude: -5.6, timestamp: Date.now() });
    expect(page.marker!.getLatLng()).toEqual(L.latLng(37.5, -5.6));
  });

  it('marks a position older than a minute', async () => {
    await open();
    positions[0].next({ latitude: 37.4, longitude: -5.6, timestamp: Date.now() - 3 * 60_000 });
    await settle();
    expect(page.positionAge()).toBe(3);
    expect(fixture.nativeElement.querySelector('.position-old')).not.toBeNull();
  });

  it('a tap on a plot of the technician shows its card; the card lists its crop unit as root', async () => {
    await open();
    // The padded reference must still match the plot's exact '41A001', so trimming is tested
    // through the whole page.
    fetch.mockResolvedValueOnce(htmlAnswer(card(' 41A001 ')));
    tap();
    await settle();
    expect(page.cadastreNumber).toBe('41A001');
    expect(cardText()).toContain('P-1');
    expect(cardText()).toContain('AREA: 4,75 ha');
    expect(cardText()).toContain('CROP: 77');
    expect(cardText()).toContain('FARMER: Pérez');
    const url = new URL(fetch.mock.calls[0][0] as string, 'http://x');
    expect(url.searchParams.get('REQUEST')).toBe('GetFeatureInfo');
    expect(url.searchParams.get('X')).toBe('10');

    (fixture.nativeElement.querySelector('ion-card.plot-card') as HTMLElement).click();
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('PlantationsPage', {
      fromPlots: true,
      cropUnitId: 77,
    });
  });

  it('a tap where no popup opens keeps the card; one on another parcel hides it', async () => {
    await open();
    fetch.mockResolvedValueOnce(htmlAnswer(card('41A002')));
    tap();
    await settle();
    expect(cardText()).toContain('P-2');
    // No area on the entry: nothing after the label.
    expect(cardText()).toContain('AREA: CROP');

    // An empty page opens no popup, but the page keeps the last number found, so the lookup gives
    // P-2 again.
    fetch.mockResolvedValueOnce(htmlAnswer(''));
    tap();
    await settle();
    expect(cardText()).toContain('P-2');

    // This card does name a number, which replaces the kept one; no plot has it, so the card goes.
    fetch.mockResolvedValueOnce(htmlAnswer(card('99Z999')));
    tap();
    await settle();
    expect(page.plotInformation()).toBeUndefined();
    expect(cardText()).toBe('');
  });

  it('answers only the newest tap', async () => {
    await open();
    let answerFirst!: (response: Response) => void;
    fetch.mockImplementationOnce(
      (_url: string, init: RequestInit) =>
        new Promise((resolve, reject) => {
          answerFirst = resolve;
          // Rejects on abort as the real fetch does; otherwise the first tap would stay pending
          // until answered.
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
        }),
    );
    tap();
    fetch.mockResolvedValueOnce(htmlAnswer(card('41A002')));
    tap();
    await settle();
    const firstSignal = (fetch.mock.calls[0][1] as RequestInit).signal!;
    expect(firstSignal.aborted).toBe(true);
    // The first promise was already rejected by the abort, so this late answer changes nothing and
    // P-2 stays.
    answerFirst(htmlAnswer(card('41A001')));
    await settle();
    expect(page.plotInformation()?.id).toBe('P-2');
  });

  it('with no signal says so once, and a tap asks nobody and says why', async () => {
    online = false;
    await open();
    tap();
    tap();
    // The notice could now come from opening the map offline, from two taps and from this event;
    // one flag holds it to a single toast.
    TestBed.inject(Events).publish('network:offline', true);
    await settle();
    expect(fetch).not.toHaveBeenCalled();
    expect(toasts('MAP_OFFLINE')).toBe(1);
    expect(fixture.nativeElement.querySelector('.leaflet-popup-content')?.textContent).toBe(
      'MAP_TAP_OFFLINE',
    );
  });

  it('leaving the screen stops the running position request', async () => {
    await open();
    // No position was emitted, so the request is still running and the one stop counted next comes
    // from destroying the page.
    expect(positionStops).toBe(0);
    fixture.destroy();
    expect(positionStops).toBe(1);
  });

  describe('saving an area, over the real image cache', () => {
    const KB = 1024;
    let images: MapImageCacheService;
    let imageBytes: number;
    let dropAnswer: boolean;

    beforeEach(() => {
      const dbName = `plots-map-images-${++storeNumber}`;
      // The overrides must come before the first inject, after which the test module no longer
      // accepts them.
      TestBed.overrideProvider(MAP_IMAGE_STORE, { useFactory: () => new IdbImageStore(dbName) });
      TestBed.overrideProvider(MapImageCacheService, {
        useFactory: () => new MapImageCacheService(),
      });
      images = TestBed.inject(MapImageCacheService);
      images.maxBytes = 200 * KB;
      imageBytes = 1000;
      // Builds a new response per call, because a body can be read once, and looks up imageBytes
      // each time so a test can change the size midway.
      fetch.mockImplementation(async () => pngAnswer(imageBytes));
      dropAnswer = false;
      // Only the question about forgetting saved areas follows dropAnswer; every other dialog
      // resolves to true.
      dialogs.showDialog.mockImplementation(async (_title: string, message: string) =>
        message === 'MAP_SAVE_NO_ROOM' ? dropAnswer : true,
      );
    });

    /** Opened with no signal, so that no image of the view is kept before the save. */
    async function openAtPlot(): Promise<void> {
      online = false;
      await open();
      // Brings the map to zoom 15, the closest, so the save covers a single zoom level rather than
      // all of them from the view of Spain.
      positions[0].next({ latitude: 37.4563, longitude: -5.6418, timestamp: Date.now() });
      await settle();
      online = true;
    }

    const shown = (key: string) =>
      dialogs.showDialog.mock.calls.filter(([, message]) => message === key);

    it('with the saved areas full asks before forgetting them, and keeps them when told no', async () => {
      // Three images of 50 KB take 150 of the 200 KB, too much for the new area to fit beside
      // them.
      imageBytes = 50 * KB;
      for (const n of [1, 2, 3]) {
        expect(await images.save(`http://elsewhere/${n}.png`)).toBe('saved');
      }
      const leftBefore = (await images.areaRoom([])).left;
      imageBytes = 1000;
      await openAtPlot();

      await page.saveArea();
      await settle();
      expect(shown('MAP_SAVE_NO_ROOM').length).toBe(1);
      expect(shown('MAP_SAVE_NO_ROOM')[0][2]).toBe(DialogType.dialog);
      // Unchanged room shows that saying no neither forgot the old areas nor stored part of the
      // new one.
      expect((await images.areaRoom([])).left).toBe(leftBefore);
      expect(toasts('MAP_SAVE_DONE')).toBe(0);

      dropAnswer = true;
      await page.saveArea();
      await settle();
      expect(toasts('MAP_SAVE_DONE')).toBe(1);
      // Only the new area is saved now: the earlier ones are kept as merely seen.
      const left = (await images.areaRoom([])).left;
      expect(left).toBeGreaterThan(leftBefore);
      expect(left).toBeLessThan(images.maxBytes);
      // The old images are still stored even though they no longer count as saved: forgetting
      // frees their claim, not their bytes.
      expect(await images.size()).toBeGreaterThan(150 * KB);
    });

    it('stops and says so when the area turns out larger than the room left', async () => {
      // One such image fits in 200 KB but two do not, so the save passes the check made beforehand
      // and runs out of room during the download.
      imageBytes = 150 * KB;
      await openAtPlot();
      await page.saveArea();
      await settle();
      expect(shown('MAP_SAVE_FULL').length).toBe(1);
      expect(shown('MAP_SAVE_FULL')[0][2]).toBe(DialogType.alert);
      expect(toasts('MAP_SAVE_DONE') + toasts('MAP_SAVE_PARTIAL')).toBe(0);
      expect(page.areaProgress()).toBeUndefined();
      // Under 50 KB left means the image fetched before the stop remains saved.
      expect((await images.areaRoom([])).left).toBeLessThan(images.maxBytes - 150 * KB);
    });

    it('refuses up front an area that could never fit', async () => {
      // The estimate for the view exceeds the whole limit, so forgetting old areas could not help
      // and the question is never asked.
      images.maxBytes = 30 * KB;
      await openAtPlot();
      await page.saveArea();
      await settle();
      expect(shown('MAP_SAVE_NEVER_FITS').length).toBe(1);
      expect(shown('MAP_SAVE_NO_ROOM').length).toBe(0);
      expect(page.areaProgress()).toBeUndefined();
      expect(await images.size()).toBeLessThanOrEqual(images.maxBytes);
    });
  });
});
