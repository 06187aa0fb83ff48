import {
  Component,
  DestroyRef,
  type ElementRef,
  computed,
  inject,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudDownloadOutline, locate, location } from 'ionicons/icons';
import * as L from 'leaflet';
import { firstValueFrom, type Subscription } from 'rxjs';
import { APP_SETTINGS } from '../../services/core/settings';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { DevicePlatform } from '../../services/device/device-platform.service';
import { GeolocationService } from '../../services/device/geolocation.service';
import { MapImageCacheService } from '../../services/map/map-image-cache.service';
import { ConnectionManagerService } from '../../services/net/connection-manager.service';
import type { Plot } from '../../services/resources/models';
import { Events } from '../../services/state/events.service';
import { Warehouse } from '../../services/state/warehouse.service';
import { DialogService } from '../../services/ui/dialog.service';
import { DialogType } from '../../services/ui/dialog-type';
import { LoadingIndicator } from '../../services/ui/loading-indicator';
import { NavigationService } from '../../services/ui/navigation.service';
import { OverlayControllers } from '../../services/ui/overlay-controllers';
import { AREA_MAX_IMAGES, downloadArea, tilesCovering, type AreaProgress } from './area-download';
import { findPlot, readCadastreNumber } from './cadastre-number';
import { featureInfoUrl, requestFeatureInfo } from './feature-info';
import { LEAFLET_STYLES } from './leaflet-styles';
import { megabytes } from './megabytes';
import {
  MAX_ZOOM,
  SPAIN_BOUNDS,
  SPAIN_SOUTH_WEST,
  buildLayers,
  layerControl,
  layerList,
  type PlotsMapLayers,
} from './map-layers';
import { plotArea } from './plot-area';
import { PositionLayer } from './position-layer';

/** Why the map shows no position: the technician has not allowed it, or none came. */
export type PositionProblem = 'refused' | 'unavailable';

/** How often the age of the shown position is looked at again. */
const POSITION_AGE_CHECK_MS = 15_000;

/** The markup a popup shows, as the cadastre lookup reads it. */
function popupMarkup(popup: L.Popup): string {
  const content = popup.getContent();
  if (typeof content === 'string') return content;
  return content instanceof HTMLElement ? content.outerHTML : '';
}

@Component({
  selector: 'page-plots-map',
  templateUrl: './plots-map.page.html',
  styleUrl: './plots-map.page.scss',
  imports: [
    IonContent,
    IonFabButton,
    IonIcon,
    IonButton,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonProgressBar,
    TranslatePipe,
    CommonNavbarComponent,
  ],
})
export class PlotsMapPage implements OnInit {
  private readonly settings = inject(APP_SETTINGS);
  private readonly geolocation = inject(GeolocationService);
  private readonly images = inject(MapImageCacheService);
  private readonly connection = inject(ConnectionManagerService);
  private readonly warehouse = inject(Warehouse);
  private readonly navigation = inject(NavigationService);
  private readonly dialogs = inject(DialogService);
  private readonly translate = inject(TranslateService);
  private readonly loadStyles = inject(LEAFLET_STYLES);
  /** How to turn the position on is told the way this phone does it. */
  readonly onDevice = inject(DevicePlatform).isDeviceShell();
  private readonly indicator = new LoadingIndicator(
    inject(OverlayControllers).loadings,
    this.translate,
    '...',
  );

  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');

  /** The plot found at the last tap; the card is shown while it is set. */
  readonly plotInformation = signal<Plot | undefined>(undefined);
  readonly plotArea = computed(() => {
    const plot = this.plotInformation();
    return plot ? plotArea(plot) : '';
  });
  /** Minutes since the shown position was taken, once it is more than a minute old. */
  readonly positionAge = signal<number | undefined>(undefined);
  readonly areaProgress = signal<AreaProgress | undefined>(undefined);
  /** Said over the map while no position could be had, with the way to turn it on. */
  readonly positionProblem = signal<PositionProblem | undefined>(undefined);

  /** The cadastre reference of the last tap that found one; kept from tap to tap. */
  cadastreNumber: string | undefined;
  map: L.Map | undefined;

  private position: PositionLayer | undefined;
  private layers: PlotsMapLayers | undefined;
  private positionRequest: Subscription | undefined;
  private featureRequest: AbortController | undefined;
  private areaDownload: AbortController | undefined;
  private offlineNoticeShown = false;
  private destroyed = false;
  /** False while another screen covers the map or it is on its way out. */
  private shown = true;

  constructor() {
    addIcons({ locate, location, cloudDownloadOutline });
    const stopOffline = inject(Events).subscribe('network:offline', () => this.noSignal());
    const ageCheck = setInterval(() => this.checkPositionAge(), POSITION_AGE_CHECK_MS);
    // In the background the map is not shown: a position asked for then would only drain the battery.
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') this.stopPositionRequest();
    };
    document.addEventListener('visibilitychange', onVisibility);
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      stopOffline();
      clearInterval(ageCheck);
      document.removeEventListener('visibilitychange', onVisibility);
      this.stopPositionRequest();
      this.featureRequest?.abort();
      this.areaDownload?.abort();
      this.map?.remove();
    });
  }

  /** The one position marker. */
  get marker(): L.Marker | undefined {
    return this.position?.marker;
  }

  ngOnInit(): void {
    this.indicator.show();
    void this.loadStyles().then(() => {
      if (!this.destroyed) this.loadMap();
    });
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.stopPositionRequest();
  }

  ionViewWillEnter(): void {
    this.shown = true;
  }

  loadMap(): void {
    const element = this.mapElement().nativeElement;
    const map = L.map(element, { maxZoom: MAX_ZOOM, zoomControl: false });
    this.map = map;
    map.fitBounds(SPAIN_BOUNDS);
    L.control
      .zoom({
        zoomInTitle: this.translate.instant('MAP_ZOOM_IN'),
        zoomOutTitle: this.translate.instant('MAP_ZOOM_OUT'),
      })
      .addTo(map);
    const layers = buildLayers(this.settings, this.images, () => this.noSignal());
    this.layers = layers;
    for (const layer of layerList(layers)) layer.addTo(map);
    map.on('click', (event: L.LeafletMouseEvent) => void this.onMapTap(event));
    const control = layerControl(layers).addTo(map);
    this.speakSpanish(map, control);
    this.position = new PositionLayer(SPAIN_SOUTH_WEST, this.translate.instant('MAP_POSITION'));
    this.position.group.addTo(map);
    this.followSize(element, map);
    this.keepLinksOutside(element);
    if (!this.connection.isOnline()) this.noSignal();
    this.userPosition();
  }

  userPosition(): void {
    this.positionRequest?.unsubscribe();
    this.positionRequest = this.geolocation.getUserPosition().subscribe({
      next: (position) => {
        const at = this.position?.moveTo(position);
        if (at) this.map?.fitBounds(L.latLngBounds(at, at));
        this.positionProblem.set(undefined);
        this.checkPositionAge();
        this.indicator.dismiss();
      },
      error: () => {
        this.indicator.dismiss();
        void this.explainNoPosition();
      },
    });
  }

  /** A map of all Spain with a pin in a corner says nothing: say why, and how to mend it. */
  private async explainNoPosition(): Promise<void> {
    const permission = await this.geolocation.permission();
    if (this.destroyed) return;
    this.positionProblem.set(permission === 'denied' ? 'refused' : 'unavailable');
  }

  centerMap(): void {
    this.indicator.show();
    this.userPosition();
  }

  goSampling(): void {
    const plot = this.plotInformation();
    if (!plot) return;
    void this.navigation.setRoot('PlantationsPage', {
      fromPlots: true,
      cropUnitId: plot.idCropUnit,
    });
  }

  /** Keeps the images of the view, at every zoom down to the closest, for use with no signal. */
  async saveArea(): Promise<void> {
    const map = this.map;
    const layers = this.layers;
    if (!map || !layers || this.areaDownload) return;
    if (!this.connection.isOnline()) {
      void this.toast('MAP_SAVE_OFFLINE');
      return;
    }
    const shown = layerList(layers).filter((layer) => map.hasLayer(layer));
    const tiles = tilesCovering(map.getBounds(), map.getZoom(), MAX_ZOOM);
    const count = tiles.length * shown.length;
    if (count > AREA_MAX_IMAGES) {
      void this.areaAlert('MAP_SAVE_TOO_LARGE', { count, max: AREA_MAX_IMAGES });
      return;
    }
    const urls = shown.flatMap((layer) => tiles.map((tile) => layer.tileUrlAt(tile)));
    const download = new AbortController();
    this.areaDownload = download;
    const roomMade = await this.makeRoom(urls).catch(() => false);
    if (!roomMade || this.destroyed) {
      this.areaDownload = undefined;
      return;
    }
    this.areaProgress.set({ done: 0, failed: 0, total: urls.length });
    const result = await downloadArea(
      urls,
      (url, signal) => this.images.save(url, signal),
      (progress) => this.areaProgress.set(progress),
      download.signal,
    );
    this.areaDownload = undefined;
    this.areaProgress.set(undefined);
    if (this.destroyed) return;
    if (download.signal.aborted) void this.toast('MAP_SAVE_CANCELLED');
    else if (result.noRoom) {
      const saved = result.done - result.failed;
      void this.areaAlert('MAP_SAVE_FULL', { saved, total: result.total });
    } else if (result.failed > 0) void this.toast('MAP_SAVE_PARTIAL', { failed: result.failed });
    else void this.toast('MAP_SAVE_DONE', { count: result.total });
  }

  /**
   * Areas saved before are never let go silently: when the new one does not fit beside them the
   * technician is told how much room is left and chooses to forget them, or keeps them.
   */
  private async makeRoom(urls: readonly string[]): Promise<boolean> {
    const room = await this.images.areaRoom(urls);
    if (room.needed <= room.left) return true;
    const needed = megabytes(room.needed, 'up');
    if (room.needed > room.max) {
      void this.areaAlert('MAP_SAVE_NEVER_FITS', { needed, max: megabytes(room.max, 'down') });
      return false;
    }
    const [title, message] = await Promise.all([
      this.text('MAP_SAVE_AREA'),
      this.text('MAP_SAVE_NO_ROOM', { needed, left: megabytes(room.left, 'down') }),
    ]);
    if (!(await this.dialogs.showDialog(title, message, DialogType.dialog))) return false;
    if (await this.images.forgetSavedAreas()) return true;
    void this.toast('MAP_FORGET_FAILED');
    return false;
  }

  cancelAreaDownload(): void {
    this.areaDownload?.abort();
  }

  private async onMapTap(event: L.LeafletMouseEvent): Promise<void> {
    const map = this.map;
    if (!map) return;
    // Only the newest tap is answered: an older answer would open a popup where nobody looks.
    this.featureRequest?.abort();
    const request = new AbortController();
    this.featureRequest = request;
    if (!this.connection.isOnline()) {
      this.noSignal();
      this.notePopup(event.latlng, 'MAP_TAP_OFFLINE');
    } else {
      const url = featureInfoUrl(this.settings.ministryWmsUrl, {
        crs: map.options.crs ?? L.CRS.EPSG3857,
        bounds: map.getBounds(),
        size: map.getSize(),
        point: event.containerPoint,
      });
      try {
        const markup = await requestFeatureInfo(url, request.signal);
        if (request.signal.aborted || this.destroyed) return;
        if (markup)
          L.popup(this.popupOptions(300)).setLatLng(event.latlng).setContent(markup).openOn(map);
      } catch {
        if (request.signal.aborted || this.destroyed) return;
        this.notePopup(event.latlng, 'MAP_TAP_FAILED');
      }
    }
    this.identify();
  }

  /** Reads the cadastre number off the open popups and looks the plot up among the technician's. */
  private identify(): void {
    const markups: string[] = [];
    this.map?.eachLayer((layer) => {
      if (layer instanceof L.Popup && layer.isOpen()) markups.push(popupMarkup(layer));
    });
    const number = readCadastreNumber(markups);
    if (number !== undefined) this.cadastreNumber = number;
    this.plotInformation.set(findPlot(this.warehouse.plots(), this.cadastreNumber));
  }

  /** A popup of our own words where the technician tapped: a tap is never met with silence. */
  private notePopup(at: L.LatLng, key: string): void {
    if (!this.map) return;
    const note = document.createElement('p');
    note.className = 'map-note';
    note.textContent = this.translate.instant(key);
    L.popup(this.popupOptions(260)).setLatLng(at).setContent(note).openOn(this.map);
  }

  /** Said once per visit: every image that fails would otherwise say it again. */
  private noSignal(): void {
    if (this.offlineNoticeShown || this.destroyed || !this.shown) return;
    this.offlineNoticeShown = true;
    void this.toast('MAP_OFFLINE');
  }

  private checkPositionAge(): void {
    const age = this.position?.ageInMinutes();
    this.positionAge.set(age);
    this.position?.showAsOld(age !== undefined);
  }

  private stopPositionRequest(): void {
    if (!this.positionRequest || this.positionRequest.closed) return;
    this.positionRequest.unsubscribe();
    this.indicator.dismiss();
  }

  /**
   * A parcel's card opens beside the map's own buttons, never under them: Leaflet draws its
   * controls over its popups, so the view moves to leave the card clear of the zoom and layer
   * column on the left, the position button on the right and the save button below.
   */
  private popupOptions(maxWidth: number): L.PopupOptions {
    const element = this.mapElement().nativeElement;
    const area = element.getBoundingClientRect();
    const box = (selector: string) => {
      const found = element.parentElement?.querySelector(selector)?.getBoundingClientRect();
      return found && found.width > 0 ? found : undefined;
    };
    const left = (box('.leaflet-top.leaflet-left')?.right ?? area.left) - area.left + 8;
    const top = (box('.center-button')?.bottom ?? area.top) - area.top + 8;
    const below = box('.save-area') ?? box('.area-progress');
    const bottom = area.bottom - (below?.top ?? area.bottom) + 8;
    return {
      maxWidth: Math.max(160, Math.min(maxWidth, area.width - left - 24)),
      autoPanPaddingTopLeft: L.point(left, top),
      autoPanPaddingBottomRight: L.point(8, bottom),
    };
  }

  /** Leaflet names its own buttons in English; a technician hears and reads them in Spanish. */
  private speakSpanish(map: L.Map, control: L.Control.Layers): void {
    const layersName = this.translate.instant('MAP_LAYERS');
    const toggle = control.getContainer()?.querySelector('.leaflet-control-layers-toggle');
    toggle?.setAttribute('title', layersName);
    toggle?.setAttribute('aria-label', layersName);
    control.getContainer()?.setAttribute('aria-label', layersName);
    map.on('popupopen', (event: L.PopupEvent) => {
      const close = event.popup.getElement()?.querySelector('.leaflet-popup-close-button');
      const closeName = this.translate.instant('MAP_CLOSE_POPUP');
      close?.setAttribute('aria-label', closeName);
      close?.setAttribute('title', closeName);
    });
  }

  /** The map is drawn for its box: the plot card taking a quarter of the screen changes it. */
  private followSize(element: HTMLElement, map: L.Map): void {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(element);
    map.on('unload', () => observer.disconnect());
  }

  /** A link in a parcel card or the credits opens beside the app, never in place of it. */
  private keepLinksOutside(element: HTMLElement): void {
    element.addEventListener('click', (event) => {
      const link = (event.target as Element | null)?.closest?.(
        '.leaflet-popup-content a[href], .leaflet-control-attribution a[href]',
      );
      if (!(link instanceof HTMLAnchorElement)) return;
      event.preventDefault();
      window.open(link.href, '_blank', 'noopener');
    });
  }

  private async toast(key: string, params?: Record<string, unknown>): Promise<void> {
    await this.dialogs.showDialog('', await this.text(key, params), DialogType.toast);
  }

  /** An alert about saving the area, under the button's own words. */
  private async areaAlert(key: string, params: Record<string, unknown>): Promise<void> {
    const [title, message] = await Promise.all([
      this.text('MAP_SAVE_AREA'),
      this.text(key, params),
    ]);
    await this.dialogs.showDialog(title, message, DialogType.alert);
  }

  private async text(key: string, params?: Record<string, unknown>): Promise<string> {
    return (await firstValueFrom(this.translate.get(key, params))) as string;
  }
}
