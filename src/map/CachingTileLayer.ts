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

async function openCache(): Promise<Cache | undefined> {
  try {
    return typeof caches === 'undefined' ? undefined : await caches.open(TILE_CACHE);
  } catch {
    // Cache storage is refused outside secure contexts: the layer then works without it.
    return undefined;
  }
}

/** The tile's picture: from the device first, else (when allowed) from the server, kept for later. */
async function tileBlob(url: string, download: boolean): Promise<Blob | undefined> {
  const cache = await openCache();
  const stored = await cache?.match(url).catch(() => undefined);
  if (stored) return stored.blob();
  if (!download) return undefined;
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error('tile ' + url + ': ' + response.status);
  if (cache) await cache.put(url, response.clone()).catch(() => undefined);
  return response.blob();
}

export function createCachingTileLayer(L: typeof Leaflet, template: string, options: CachingTileLayerOptions): Leaflet.TileLayer {
  const Layer = L.TileLayer.extend({
    createTile(this: Leaflet.TileLayer & { options: CachingTileLayerOptions }, coords: Leaflet.Coords, done: Leaflet.DoneCallback) {
      const tile = document.createElement('img');
      tile.alt = '';
      tile.setAttribute('role', 'presentation');
      const url = this.getTileUrl(coords);
      tileBlob(url, this.options.downloadTiles).then(
        (blob) => {
          if (!blob) return done(new Error('tile not stored on the device: ' + url), tile);
          const src = URL.createObjectURL(blob);
          tile.onload = () => {
            URL.revokeObjectURL(src);
            done(undefined, tile);
          };
          tile.onerror = () => {
            URL.revokeObjectURL(src);
            done(new Error('unreadable tile: ' + url), tile);
          };
          tile.src = src;
        },
        (e: unknown) => done(e instanceof Error ? e : new Error(String(e)), tile),
      );
      return tile;
    },
  });
  const Made = Layer as unknown as new (template: string, options: CachingTileLayerOptions) => Leaflet.TileLayer;
  return new Made(template, options);
}
