import * as L from 'leaflet';
import type { AppSettings } from '../../services/core/settings';
import {
  CachedTileLayer,
  CachedWmsLayer,
  type CachedLayer,
  type MapImageSource,
  type NoSignalReport,
} from './cached-layers';

/** The peninsula, the Balearic and the Canary Islands. */
export const SPAIN_SOUTH_WEST = L.latLng(24.9300000311, -19.6);
export const SPAIN_NORTH_EAST = L.latLng(46.0700000311, 5.6);
export const SPAIN_BOUNDS = L.latLngBounds(SPAIN_SOUTH_WEST, SPAIN_NORTH_EAST);

/** The street tiles go no closer; no layer is drawn past them, so the map stops there too. */
export const MAX_ZOOM = 15;

export const CADASTRE_LAYER_NAME = 'Catastro';
export const PARCELS_LAYER = 'PARCELA';

export interface PlotsMapLayers {
  base: CachedTileLayer;
  cadastre: CachedWmsLayer;
  ministryCadastre: CachedWmsLayer;
  parcels: CachedWmsLayer;
}

/** In the order they go on the map. */
export function layerList(layers: PlotsMapLayers): CachedLayer[] {
  return [layers.base, layers.cadastre, layers.ministryCadastre, layers.parcels];
}

export function buildLayers(
  settings: Pick<AppSettings, 'tileUrl' | 'cadastreWmsUrl' | 'ministryWmsUrl'>,
  images: MapImageSource,
  onNoSignal: NoSignalReport,
): PlotsMapLayers {
  const wms = (url: string, options: L.WMSOptions & Record<string, unknown>) =>
    new CachedWmsLayer(url, { maxZoom: MAX_ZOOM, ...options }, images, onNoSignal);
  return {
    base: new CachedTileLayer(
      settings.tileUrl,
      { maxZoom: MAX_ZOOM, attribution: '&copy; OpenStreetMap' },
      images,
      onNoSignal,
    ),
    cadastre: wms(settings.cadastreWmsUrl, {
      layers: 'Catastro',
      format: 'image/png',
      transparent: true,
    }),
    ministryCadastre: wms(settings.ministryWmsUrl, {
      layers: 'Catastro',
      format: 'image/jpeg',
      transparent: true,
      version: '1.1.0',
    }),
    parcels: wms(settings.ministryWmsUrl, { layers: PARCELS_LAYER, opacity: 0.1, tiled: true }),
  };
}

/** Always open: "Catastro" as its one base layer, no overlays. */
export function layerControl(layers: PlotsMapLayers): L.Control.Layers {
  // Top left, under the zoom buttons: the pin button takes the top right.
  return L.control.layers(
    { [CADASTRE_LAYER_NAME]: layers.cadastre },
    {},
    { collapsed: false, position: 'topleft' },
  );
}
