import { InjectionToken } from '@angular/core';

const STYLESHEET = 'assets/leaflet/leaflet.css';
/** A stylesheet that neither loads nor fails still must not keep the map from being built. */
const STYLESHEET_WAIT_MS = 3000;

let loaded: Promise<void> | undefined;

/**
 * Leaflet's own styles, put into the page the first time a map is shown: the screens that have
 * no map do not pay for them.
 */
export function loadLeafletStyles(doc: Document = document): Promise<void> {
  loaded ??= new Promise<void>((resolve) => {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = STYLESHEET;
    link.onload = () => resolve();
    link.onerror = () => resolve();
    setTimeout(resolve, STYLESHEET_WAIT_MS);
    doc.head.appendChild(link);
  });
  return loaded;
}

export const LEAFLET_STYLES = new InjectionToken<() => Promise<void>>('LEAFLET_STYLES', {
  providedIn: 'root',
  factory: () => () => loadLeafletStyles(),
});
