import * as L from 'leaflet';
import { MapImageUnavailable, type MapImage } from '../../services/map/map-image-cache.service';

/** Where a layer's pictures come from: the phone's kept images or the network. */
export interface MapImageSource {
  image(url: string, signal?: AbortSignal): Promise<MapImage>;
}

/** Told when an image came from the phone because the network gave no answer. */
export type NoSignalReport = () => void;

/** A map layer whose images go through the phone's kept images; the area download asks it. */
export interface CachedLayer extends L.Layer {
  tileUrlAt(coords: L.Coords): string;
}

/** A tile leaving the screen stops its download: on a weak signal the next ones matter more. */
function cancelOnUnload(layer: L.GridLayer, downloads: WeakMap<HTMLElement, AbortController>) {
  layer.on('tileunload', (event: L.TileEvent) => downloads.get(event.tile)?.abort());
}

/**
 * A service whose answers a page may not read (one that sends no CORS headers) still draws as a
 * plain image, only not kept; when that fails too there is no signal.
 */
function showDirectly(
  tile: HTMLImageElement,
  url: string,
  onNoSignal: NoSignalReport,
  done: L.DoneCallback,
): void {
  tile.onload = () => done(undefined, tile);
  tile.onerror = () => {
    onNoSignal();
    done(new Error('No map image'), tile);
  };
  tile.src = url;
}

function cachedTile(
  url: string,
  images: MapImageSource,
  onNoSignal: NoSignalReport,
  downloads: WeakMap<HTMLElement, AbortController>,
  done: L.DoneCallback,
): HTMLElement {
  const tile = document.createElement('img');
  tile.alt = '';
  tile.setAttribute('role', 'presentation');
  const download = new AbortController();
  downloads.set(tile, download);
  images.image(url, download.signal).then(
    ({ blob, noAnswer }) => {
      if (noAnswer) onNoSignal();
      const objectUrl = URL.createObjectURL(blob);
      const release = (error?: Error) => {
        URL.revokeObjectURL(objectUrl);
        done(error, tile);
      };
      tile.onload = () => release();
      tile.onerror = () => release(new Error('Unreadable map image'));
      tile.src = objectUrl;
    },
    (error: unknown) => {
      if (download.signal.aborted) return;
      if (error instanceof MapImageUnavailable && error.noAnswer && !error.offline) {
        return showDirectly(tile, url, onNoSignal, done);
      }
      if (error instanceof MapImageUnavailable && error.noAnswer) onNoSignal();
      done(error instanceof Error ? error : new Error(String(error)), tile);
    },
  );
  return tile;
}

function subdomainOf(coords: L.Coords, subdomains: string | string[] | undefined): string {
  const list = typeof subdomains === 'string' ? subdomains.split('') : (subdomains ?? []);
  return list.length ? list[Math.abs(coords.x + coords.y) % list.length] : '';
}

/** Street tiles addressed by subdomain, zoom, column and row. */
export class CachedTileLayer extends L.TileLayer implements CachedLayer {
  private readonly downloads = new WeakMap<HTMLElement, AbortController>();

  constructor(
    private readonly urlTemplate: string,
    options: L.TileLayerOptions,
    private readonly images: MapImageSource,
    private readonly onNoSignal: NoSignalReport,
  ) {
    super(urlTemplate, options);
    cancelOnUnload(this, this.downloads);
  }

  /** The zoom comes from the tile itself, so tiles of other zooms can be named for the download. */
  override getTileUrl(coords: L.Coords): string {
    return L.Util.template(this.urlTemplate, {
      s: subdomainOf(coords, this.options.subdomains),
      x: coords.x,
      y: coords.y,
      z: coords.z + (this.options.zoomOffset ?? 0),
      r: '',
    });
  }

  tileUrlAt(coords: L.Coords): string {
    return this.getTileUrl(coords);
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    return cachedTile(this.getTileUrl(coords), this.images, this.onNoSignal, this.downloads, done);
  }
}

/** A WMS layer drawn in tiles; a tile's box comes from its own zoom. */
export class CachedWmsLayer extends L.TileLayer.WMS implements CachedLayer {
  private readonly downloads = new WeakMap<HTMLElement, AbortController>();

  constructor(
    baseUrl: string,
    options: L.WMSOptions & Record<string, unknown>,
    private readonly images: MapImageSource,
    private readonly onNoSignal: NoSignalReport,
  ) {
    super(baseUrl, options);
    cancelOnUnload(this, this.downloads);
  }

  tileUrlAt(coords: L.Coords): string {
    return this.getTileUrl(coords);
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    return cachedTile(this.getTileUrl(coords), this.images, this.onNoSignal, this.downloads, done);
  }
}
