import { errorText } from '../platform/errorText';
/**
 * A background tile layer that keeps every tile it shows on the device, so the map works
 * offline where it was seen before. With `downloadTiles` false it never asks the server and
 * shows only the tiles stored beforehand.
 */
import type * as Leaflet from 'leaflet';

export const TILE_CACHE = 'talvenor-tiles';

export interface CachingTileLayerOptions extends Leaflet.TileLayerOptions {
  downloadTiles: boolean;
}

/** The stored tiles, as the layer uses the platform's cache storage. */
export interface TileStore {
  match(url: string): Promise<{ blob(): Promise<Blob> } | undefined>;
  put(url: string, response: Response): Promise<void>;
}

/** What the loader uses of the browser; tests hand their own. */
export interface TileSources {
  openStore(): Promise<TileStore | undefined>;
  fetch(url: string): Promise<Response>;
  objectUrl(blob: Blob): string;
  revoke(src: string): void;
}

/** The part of a tile's image element that the loader sets. */
export type TileImage = Pick<HTMLImageElement, 'src' | 'onload' | 'onerror'>;

async function openCache(): Promise<TileStore | undefined> {
  try {
    return typeof caches === 'undefined' ? undefined : await caches.open(TILE_CACHE);
  } catch {
    // Cache storage is refused outside secure contexts: the layer then works without it.
    return undefined;
  }
}

const browserSources: TileSources = {
  openStore: openCache,
  fetch: (url) => fetch(url, { cache: 'no-store' }),
  objectUrl: (blob) => URL.createObjectURL(blob),
  revoke: (src) => URL.revokeObjectURL(src),
};

/** Settles once the image has shown its source, or could not. */
function show(img: TileImage, src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error('unreadable tile: ' + src));
    img.src = src;
  });
}

function originOf(url: string): string {
  try {
    return new URL(url, globalThis.location?.href ?? 'http://localhost/').origin;
  } catch {
    return url;
  }
}

/**
 * Loads the tiles of one layer: from the device first, else (when allowed) from the server,
 * kept for later. A tile server whose answers a script may not read (it sends no CORS headers)
 * still shows its tiles as plain images, which are then not kept.
 */
export class TileLoader {
  /** Servers known to refuse the script's read while their plain images show. */
  private readonly plainOrigins = new Set<string>();

  constructor(
    private readonly download: boolean,
    private readonly sources: TileSources = browserSources,
  ) {}

  /** Resolves once the image shows the tile; rejects when no source gave it. */
  async load(img: TileImage, url: string): Promise<void> {
    const store = await this.sources.openStore();
    const stored = await store?.match(url).catch(() => undefined);
    if (stored) return this.showBlob(img, await stored.blob());
    if (!this.download) throw new Error('tile not stored on the device: ' + url);
    const origin = originOf(url);
    if (this.plainOrigins.has(origin)) return show(img, url);
    let response: Response;
    try {
      response = await this.sources.fetch(url);
    } catch (e) {
      // Refused by the browser (no CORS headers) or no network: the plain image tells which.
      try {
        await show(img, url);
      } catch {
        throw new Error('tile ' + url + ': ' + errorText(e));
      }
      this.plainOrigins.add(origin);
      return;
    }
    if (!response.ok) throw new Error('tile ' + url + ': ' + response.status);
    if (store) await store.put(url, response.clone()).catch(() => undefined);
    return this.showBlob(img, await response.blob());
  }

  private async showBlob(img: TileImage, blob: Blob): Promise<void> {
    const src = this.sources.objectUrl(blob);
    try {
      await show(img, src);
    } finally {
      this.sources.revoke(src);
    }
  }
}

export function createCachingTileLayer(L: typeof Leaflet, template: string, options: CachingTileLayerOptions): Leaflet.TileLayer {
  const loader = new TileLoader(options.downloadTiles);
  class CachingTileLayer extends L.TileLayer {
    protected override createTile(coords: Leaflet.Coords, done: Leaflet.DoneCallback): HTMLElement {
      const tile = document.createElement('img');
      tile.alt = '';
      tile.setAttribute('role', 'presentation');
      loader.load(tile, this.getTileUrl(coords)).then(
        () => done(undefined, tile),
        (e: unknown) => done(e instanceof Error ? e : new Error(String(e)), tile),
      );
      return tile;
    }
  }
  return new CachingTileLayer(template, options);
}
