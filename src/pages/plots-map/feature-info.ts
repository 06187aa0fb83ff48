import DOMPurify from 'dompurify';
import type * as L from 'leaflet';
import { PARCELS_LAYER } from './map-layers';

/** Bigger than any parcel's card: something else is answering. */
export const FEATURE_INFO_MAX_BYTES = 256 * 1024;
export const FEATURE_INFO_TIMEOUT_MS = 15_000;

/** What places the tapped pixel on the earth: the map's CRS, its box and size, the pixel. */
export interface FeatureInfoView {
  crs: L.CRS;
  bounds: L.LatLngBounds;
  size: L.Point;
  point: L.Point;
}

/** A WMS 1.1.1 GetFeatureInfo for the parcels layer at the tapped pixel. */
export function featureInfoUrl(baseUrl: string, view: FeatureInfoView): string {
  const south = view.crs.project(view.bounds.getSouthWest());
  const north = view.crs.project(view.bounds.getNorthEast());
  const params = new URLSearchParams({
    SERVICE: 'WMS',
    VERSION: '1.1.1',
    REQUEST: 'GetFeatureInfo',
    LAYERS: PARCELS_LAYER,
    QUERY_LAYERS: PARCELS_LAYER,
    STYLES: '',
    SRS: view.crs.code ?? 'EPSG:3857',
    BBOX: [south.x, south.y, north.x, north.y].join(','),
    WIDTH: String(Math.round(view.size.x)),
    HEIGHT: String(Math.round(view.size.y)),
    X: String(Math.round(view.point.x)),
    Y: String(Math.round(view.point.y)),
    INFO_FORMAT: 'text/html',
    FORMAT: 'image/png',
  });
  const joiner = !baseUrl.includes('?') ? '?' : /[?&]$/.test(baseUrl) ? '' : '&';
  return `${baseUrl}${joiner}${params.toString()}`;
}

const HTML_TYPES = ['text/html', 'application/xhtml+xml'];

/** The markup of an answer, or undefined when it is not HTML, empty or too big to be a card. */
export async function readFeatureInfo(response: Response): Promise<string | undefined> {
  if (!response.ok) return undefined;
  const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (!HTML_TYPES.includes(type)) return undefined;
  if (Number(response.headers.get('content-length')) > FEATURE_INFO_MAX_BYTES) return undefined;
  const bytes = await response.arrayBuffer();
  if (bytes.byteLength > FEATURE_INFO_MAX_BYTES) return undefined;
  const markup = new TextDecoder().decode(bytes);
  return markup.trim() === '' ? undefined : markup;
}

/** Outside markup made harmless: no script, no event attribute, no frame, no form. */
export function cleanFeatureInfo(markup: string): string | undefined {
  const clean = DOMPurify.sanitize(markup, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  }).trim();
  if (clean === '') return undefined;
  // Markup that cleans down to nothing readable would open an empty popup.
  // An inert template: reading it loads no image.
  const probe = document.createElement('template');
  probe.innerHTML = clean;
  const content = probe.content;
  return content.textContent?.trim() || content.querySelector('img, a[href]') ? clean : undefined;
}

/**
 * The cleaned card of the parcel under the pixel, or undefined when there is none to show.
 * Fails when no answer came; an aborted request fails with the abort.
 */
export async function requestFeatureInfo(
  url: string,
  signal: AbortSignal,
): Promise<string | undefined> {
  const timeout = AbortSignal.timeout(FEATURE_INFO_TIMEOUT_MS);
  const response = await fetch(url, {
    signal: AbortSignal.any([signal, timeout]),
    credentials: 'same-origin',
  });
  const markup = await readFeatureInfo(response);
  return markup === undefined ? undefined : cleanFeatureInfo(markup);
}
