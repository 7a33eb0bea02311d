// @vitest-environment happy-dom
import { beforeAll, expect, test, vi } from 'vitest';
import type * as Leaflet from 'leaflet';
import type { SqlRow } from '../platform/sql/types';
import { createAssetLayer } from './mapLayers';
import { loadMapLibrary } from './mapTestkit';
import { EXTENT, fakeImage, makeMapSite } from './mapFixture';

let L: typeof Leaflet;

beforeAll(async () => {
  L = await loadMapLibrary();
});

/**
 * Ten timer turns of 5 ms, so about 50 ms: the chain from a tile's request to its rows passes
 * through several promises, and one turn might end before it does.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 5));
};

test('a tile the view left before its rows came is drawn when the view comes back to it', async () => {
  const site = await makeMapSite({ extent: EXTENT, total: 10 });
  const vexmap = site.registry.get('Vexmap');
  vexmap.symbology = site.registry.get('Site').current!.symbology as never;
  site.registry.process.TALVENOR_CURRENT_SITE_IMG = { POLE1: fakeImage('pole', 24) };
  site.registry.process.TALVENOR_CURRENT_SITE_IMG_W = { POLE1: 24 };
  // The box lists both longitudes before both latitudes, while the GeoJSON point is longitude
  // first and Leaflet's setView takes latitude first.
  await site.insert({ id: 'p', box: [6.12, 6.12, 45.9, 45.9], geometry: { type: 'Point', coordinates: [6.12, 45.9] }, symbolId: 'POLE1' });

  const element = document.createElement('div');
  // The test page does no layout and would report a size of 0; Leaflet works out the visible tiles
  // from clientWidth and clientHeight, so both are set before the map is made.
  Object.defineProperty(element, 'clientWidth', { value: 512 });
  Object.defineProperty(element, 'clientHeight', { value: 512 });
  document.body.appendChild(element);
  const map = L.map(element, { zoomAnimation: false, fadeAnimation: false, inertia: false });
  map.setView([45.9, 6.12], 16, { animate: false });
  vexmap.map = map as never;
  const drawnOn = new Set<unknown>();
  // Bound before the spy replaces the method, so the mock can still do the real drawing. A canvas
  // counts as drawn only when a row carries the tile's id, not when the call brings nothing for
  // it.
  const draw = vexmap.drawCanvasForZone.bind(vexmap);
  vi.spyOn(vexmap, 'drawCanvasForZone').mockImplementation((rows: readonly SqlRow[], uuid, canvas, t) => {
    if (rows.some((r) => r.tileUuid === uuid)) drawnOn.add(canvas);
    draw(rows, uuid, canvas, t);
  });
  const layer = createAssetLayer(L, { minZoom: 0, maxZoom: 21 }, (canvas, point, done, evict) => void vexmap.drawTile(canvas, point, done, evict));
  const reports: string[] = [];
  layer.on('tileload tileunload', (e) => reports.push(`${e.type} ${(e as Leaflet.TileEvent).coords.x},${(e as Leaflet.TileEvent).coords.y}`));
  layer.addTo(map);
  const centre = map.project(map.getCenter(), 16).divideBy(256).floor();
  const key = `${centre.x}:${centre.y}:16`;
  const tiles = () => (layer as unknown as { _tiles: Record<string, { el: HTMLElement } | undefined> })._tiles;
  const first = tiles()[key]?.el;
  expect(first).toBeDefined();

  // Panned away before the tile's statement ran: it is dropped, the tile is reported once, and forgotten.
  // A pan (shorter than the view, so the layer keeps its tiles) that just leaves the tile out of view.
  const cx = map.project(map.getCenter(), 16).x;
  // At zoom 16 the centre lies about 29 px into its tile: going east takes 256 - 29 + 256 + 20 =
  // 503 px, going west 256 + 29 + 20 = 305 px, so the view moves west and the tile ends 20 px past
  // its right edge.
  const east = (centre.x + 1) * 256 - (cx - 256) + 20;
  const west = cx + 256 - centre.x * 256 + 20;
  const shift = east < west ? east : -west;
  // No await may come between adding the layer and this pan, or the rows could arrive while the
  // tile is still in view.
  map.panBy([shift, 0], { animate: false });
  await settle();
  expect(drawnOn.has(first)).toBe(false);
  // The leading space keeps a longer x that ends in the same digits from matching.
  const own = (e: string) => e.endsWith(` ${centre.x},${centre.y}`);
  expect(reports.filter(own)).toEqual(['tileload ' + centre.x + ',' + centre.y, 'tileunload ' + centre.x + ',' + centre.y]);
  expect(tiles()[key]).toBeUndefined();

  map.panBy([-shift, 0], { animate: false });
  await settle();
  // The tile was forgotten, so the same key now holds a new element, and that one has to receive
  // the rows.
  const again = tiles()[key]?.el;
  expect(again).toBeDefined();
  expect(drawnOn.has(again)).toBe(true);
  map.remove();
  element.remove();
});
