/**
 * The map library's side of the map engine: the map itself, the background and asset layers,
 * and the symbol pictures.
 */
import type * as Leaflet from 'leaflet';
import { createCachingTileLayer } from './CachingTileLayer';
import type { TileImage } from './TileRenderer';
import type { Symbology } from '../shell/siteRecord';
import type { TileCanvas, TilePoint } from './Vexmap';

// The platform's user-agent rules, where the engine reads them.
export { isIos, isPhoneOrTablet } from '../platform/userAgent';

type L = typeof Leaflet;

/** Background tiles exist down to this level; deeper zooms enlarge them. */
export const NATIVE_TILE_LEVEL = 19;
export const SERVER_TILE_PATH = 'getTuileTMS.php?z={z}&x={x}&y={y}';
/** The stored server base ends in "index.php?service="; the tiles live beside "index.php". */
const SERVICE_TAIL = /index.php.+$/;

/**
 * The site's own template, unless it has none or a deep link is being served: then the
 * server's tile service beside its "index.php".
 */
export function backgroundTemplate(external: unknown, serverUrl: string | undefined, intentStored: boolean): string {
  if (typeof external === 'string' && external !== '' && !intentStored) return external;
  return String(serverUrl ?? '').replace(SERVICE_TAIL, '') + SERVER_TILE_PATH;
}

export interface Zooms {
  minZoom: number;
  maxZoom: number;
}

export function createMap(L: L, element: HTMLElement, zooms: Zooms): Leaflet.Map {
  const map = L.map(element, { attributionControl: false, zoomControl: false, zoomAnimation: true, inertia: true, ...zooms });
  L.control.zoom({ position: 'topright' }).addTo(map);
  L.control.scale({ position: 'bottomleft', metric: true, imperial: false }).addTo(map);
  return map;
}

/** On a phone or tablet the layer keeps its tiles on the device; `downloadTiles` false shows only those. */
export function createBackgroundLayer(L: L, template: string, zooms: Zooms, caching?: { downloadTiles: boolean }): Leaflet.TileLayer {
  const options: Leaflet.TileLayerOptions = { ...zooms, maxNativeZoom: NATIVE_TILE_LEVEL };
  return caching ? createCachingTileLayer(L, template, { ...options, downloadTiles: caching.downloadTiles }) : L.tileLayer(template, options);
}

export type DrawTile = (canvas: TileCanvas, point: TilePoint, done: () => void, evict: () => void) => void;

/** The canvas layer of the assets: tiles asked for only once a pan or zoom has ended. */
export function createAssetLayer(L: L, zooms: Zooms, draw: DrawTile): Leaflet.GridLayer {
  class AssetLayer extends L.GridLayer {
    /** The layer's own, which it offers no public way to drop a tile with. */
    declare protected _removeTile: (key: string) => void;

    protected override createTile(coords: Leaflet.Coords, done: Leaflet.DoneCallback): HTMLElement {
      const tile = L.DomUtil.create('canvas', 'leaflet-tile') as HTMLCanvasElement;
      const size = this.getTileSize();
      tile.width = size.x;
      tile.height = size.y;
      // The layer forgets a tile reported before createTile has returned it.
      const report = () => queueMicrotask(() => done(undefined, tile));
      // An incomplete tile is dropped after its report, so that coming back to it draws it again;
      // a tile made since at the same place (a redraw) is left alone.
      const evict = () =>
        queueMicrotask(() => {
          const key = this._tileCoordsToKey(coords);
          if (this._tiles?.[key]?.el === tile) this._removeTile(key);
        });
      draw(tile as TileCanvas, { x: coords.x, y: coords.y, z: coords.z }, report, evict);
      return tile;
    }
  }
  return new AssetLayer({ ...zooms, tileSize: 256, updateWhenIdle: true });
}

/**
 * Starts loading every symbol's picture; each one is stored under its key once it has loaded.
 * Settles, with the number that loaded, once every load has ended either way.
 */
export function loadSymbolImages(symbology: Symbology, images: Record<string, TileImage>, widths: Record<string, number>): Promise<number> {
  const loads: Promise<boolean>[] = [];
  for (const [key, entry] of Object.entries(symbology ?? {})) {
    const icon = entry?.style?.symbol?.icon;
    if (!entry?.style || typeof icon !== 'string' || icon === '') continue;
    const image = new Image();
    loads.push(
      new Promise<boolean>((settle) => {
        image.onload = () => {
          images[key] = image;
          widths[key] = image.naturalWidth || image.width;
          settle(true);
        };
        image.onerror = () => settle(false);
      }),
    );
    image.src = icon;
  }
  return Promise.all(loads).then((loaded) => loaded.filter(Boolean).length);
}
