// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type * as Leaflet from 'leaflet';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';
import { loadMapLibrary } from './mapTestkit';
import { recordingCanvas } from './mapFixture';
import { tileValues } from './tileMath';
import { someRights } from '../shell/testkit';
import type { Rights } from '../shell/config';

// The tests call initialize without awaiting it, so the library has to be there before the first
// of them.
beforeAll(async () => {
  await loadMapLibrary();
});

/** Pictures whose loads the test ends by hand: a source with "broken" in it fails. */
class FakeImage {
  /**
   * Shared by all instances, hence by all tests: whatever a test leaves unfinished must be emptied
   * after it.
   */
  static pending: FakeImage[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  width = 0;
  naturalWidth = 0;
  height = 0;
  private source = '';
  get src() {
    return this.source;
  }
  /**
   * As in a browser, setting the source is what starts a load; here it only queues the picture
   * until finishAll.
   */
  set src(value: string) {
    this.source = value;
    FakeImage.pending.push(this);
  }
  /**
   * splice(0) empties the queue before a handler runs, so a picture requested by a handler waits
   * for the next call. A picture that loads gets the same width in both width fields, and its
   * height stays 0.
   */
  static finishAll(width = 20) {
    for (const image of FakeImage.pending.splice(0)) {
      if (image.source.includes('broken')) image.onerror?.();
      else {
        image.width = image.naturalWidth = width;
        image.onload?.();
      }
    }
  }
}

const EXTENT: Leaflet.LatLngBoundsExpression = [
  [45.897, 6.115],
  [45.903, 6.125],
];

/**
 * Builds a fresh registry with a current site and a map element in the page. The globals are
 * replaced first, so that code run later by initialize meets them. The caller must run leave,
 * which removes the map before its element.
 */
function setup(options: { rights?: Partial<Rights>; site?: Record<string, unknown>; intent?: boolean; agent?: string } = {}) {
  vi.stubGlobal('Image', FakeImage);
  if (options.agent) vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(options.agent);
  // No background tile is fetched from anywhere in these tests.
  vi.stubGlobal('fetch', () => Promise.reject(new Error('offline')));
  const registry = createAppRegistry(createTestPlatform());
  registry.state.rights = someRights(options.rights);
  registry.get('Storage').set('url', 'http://h/orvix/index.php?service=');
  if (options.intent) registry.get('Storage').set('intent', { controller: 'map' });
  // The three symbols cover a picture that loads, one that fails and an entry without style. The
  // test's own fields are spread last, so an empty EXTERNAL_TILEURL replaces the template above
  // it.
  registry.get('Site').current = {
    id: '1',
    symbology: {
      POLE1: { style: { symbol: { icon: 'symbols/pole.png' } } },
      BROKEN1: { style: { symbol: { icon: 'symbols/broken.png' } } },
      BARE1: {},
    },
    EXTERNAL_TILEURL: 'https://tiles.example/{z}/{x}/{y}.png',
    ...options.site,
  } as never;
  // initialize is given only an extent, so the element must already be in the document under this
  // id.
  const element = document.createElement('div');
  element.id = 'talvenor-map';
  element.style.width = '512px';
  element.style.height = '512px';
  document.body.appendChild(element);
  const vexmap = registry.get('Vexmap');
  const leave = () => {
    (vexmap.map as Leaflet.Map | null | undefined)?.remove();
    element.remove();
  };
  return { registry, vexmap, element, leave };
}

let cleanup: (() => void) | undefined;
// The map is taken down while the replaced globals are still in place; restoring them first would
// let the teardown run against the real ones.
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
  FakeImage.pending.length = 0;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Leaflet creates a container for all four corners, used or not, so only those with a child count.
 * Each replace changes one occurrence: "leaflet-top leaflet-right" becomes "top leaflet-right",
 * then "top right".
 */
const corners = (map: Leaflet.Map) => [...map.getContainer().querySelectorAll('.leaflet-control-container > div')].filter((c) => c.children.length > 0).map((c) => c.className.replace('leaflet-', '').replace(' leaflet-', ' '));

describe('initialize', () => {
  test('zoom buttons top right, a metric scale bottom left, no attribution; zoom limits on the map and both layers', () => {
    const { vexmap, leave } = setup({ rights: { maxScale: 22, minScale: 3 } });
    cleanup = leave;
    const map = vexmap.initialize(EXTENT);
    expect(corners(map).sort()).toEqual(['bottom left', 'top right']);
    expect(map.getContainer().querySelector('.leaflet-top.leaflet-right .leaflet-control-zoom')).not.toBeNull();
    expect(map.getContainer().querySelector('.leaflet-bottom.leaflet-left .leaflet-control-scale-line')).not.toBeNull();
    // Leaflet's scale control adds one line per unit system, so a single line means that metric is
    // shown without imperial.
    expect(map.getContainer().querySelectorAll('.leaflet-control-scale-line')).toHaveLength(1);
    expect(map.attributionControl).toBeUndefined();
    expect([map.getMinZoom(), map.getMaxZoom()]).toEqual([3, 22]);
    const background = vexmap.BackgroundTile!.options;
    // The last value is the deepest zoom at which background tiles are requested: from 20 to 22
    // Leaflet enlarges those of zoom 19.
    expect([background.minZoom, background.maxZoom, background.maxNativeZoom]).toEqual([3, 22, 19]);
    const assets = (vexmap.canvasTile as unknown as Leaflet.GridLayer).options as Leaflet.GridLayerOptions;
    // With updateWhenIdle the asset layer asks for new tiles when a pan ends, not while it goes
    // on.
    expect([assets.minZoom, assets.maxZoom, assets.updateWhenIdle]).toEqual([3, 22, true]);
    expect(map.hasLayer(vexmap.BackgroundTile!)).toBe(true);
    expect(map.hasLayer(vexmap.canvasTile as unknown as Leaflet.Layer)).toBe(true);
  });

  test.each([
    ['the site template', {}, false, 'https://tiles.example/{z}/{x}/{y}.png'],
    ['the server tiles while a deep link is stored', {}, true, 'http://h/orvix/getTuileTMS.php?z={z}&x={x}&y={y}'],
    ['the server tiles for an empty site template', { EXTERNAL_TILEURL: '' }, false, 'http://h/orvix/getTuileTMS.php?z={z}&x={x}&y={y}'],
  ])('the background: %s', (_name, site, intent, template) => {
    const { vexmap, leave } = setup({ site, intent });
    cleanup = leave;
    vexmap.initialize(EXTENT);
    expect(vexmap.tileUrl).toBe(template);
    // Reads Leaflet's private field to check that the layer was really built with the template
    // that tileUrl reports.
    expect((vexmap.BackgroundTile as unknown as { _url: string })._url).toBe(template);
  });

  test.each([
    ['a desktop browser: a plain tile layer', 'Mozilla/5.0 (X11; Linux x86_64)', {}, undefined],
    ['a phone: the caching layer, downloading', 'Mozilla/5.0 (Linux; Android 13)', {}, true],
    ['a tablet whose tiles were stored beforehand', 'Mozilla/5.0 (iPad; CPU OS 17_0)', { downloadTiles: false }, false],
  ])('%s', (_name, agent, rights, downloadTiles) => {
    const { vexmap, leave } = setup({ agent, rights });
    cleanup = leave;
    vexmap.initialize(EXTENT);
    // Undefined and false differ here: undefined means the option was not given, as on a plain
    // layer, false is a caching layer told not to download.
    expect((vexmap.BackgroundTile!.options as { downloadTiles?: boolean }).downloadTiles).toBe(downloadTiles);
  });

  test('symbol pictures are stored as they load; a failed one and a symbol without style stay absent; a later map of the same site keeps them', async () => {
    const { vexmap, registry, leave } = setup();
    cleanup = leave;
    vexmap.initialize(EXTENT);
    // Both pictures are requested before initialize returns, in the order of the symbology; BARE1
    // asks for none.
    expect(FakeImage.pending.map((i) => i.src)).toEqual(['symbols/pole.png', 'symbols/broken.png']);
    FakeImage.finishAll(24);
    await Promise.resolve();
    expect(Object.keys(registry.process.TALVENOR_CURRENT_SITE_IMG!)).toEqual(['POLE1']);
    expect(registry.process.TALVENOR_CURRENT_SITE_IMG_W).toEqual({ POLE1: 24 });
    // Leaflet refuses to build a map in a container that still holds one, so the first is removed.
    (vexmap.map as Leaflet.Map).remove();
    vexmap.initialize(EXTENT);
    // No load was finished since the second initialize, so the picture found here is the one kept
    // from the first.
    expect(Object.keys(registry.process.TALVENOR_CURRENT_SITE_IMG!)).toEqual(['POLE1']);
  });

  test('the map of another site starts with every type of that site visible and none of the first site\'s pictures', async () => {
    const { vexmap, registry, leave } = setup();
    cleanup = leave;
    vexmap.initialize(EXTENT);
    FakeImage.finishAll(24);
    await Promise.resolve();
    // The choice names POLE alone, so CABLE in the list expected below cannot come from it.
    vexmap.setVisibility({ Réseau: { layers: { POLE: { status: true } } } });
    (vexmap.map as Leaflet.Map).remove();

    // Site 2 draws its own POLE1 with a picture that fails, and types the first site lacked.
    registry.get('Site').current = {
      id: '2',
      metamodel: { POLE: { okey: 'POLE', is_graphical: true }, CABLE: { okey: 'CABLE', is_graphical: true } },
      symbology: { POLE1: { style: { symbol: { icon: 'symbols/broken.png' } } } },
    } as never;
    vexmap.initialize(EXTENT);
    vexmap.getActiveLayersForRequest();
    expect(vexmap.active_layers).toEqual(['POLE', 'CABLE']);
    FakeImage.finishAll(24);
    await Promise.resolve();
    // Both sites use the key POLE1 and the second one's picture fails, so a picture left over from
    // the first site would show up here.
    expect(registry.process.TALVENOR_CURRENT_SITE_IMG).toEqual({});
    expect(registry.process.TALVENOR_CURRENT_SITE_IMG_W).toEqual({});
  });

  test('tiles drawn before the pictures arrived are drawn again once they have loaded', async () => {
    const { vexmap, leave } = setup();
    cleanup = leave;
    vexmap.initialize(EXTENT);
    const layer = vexmap.canvasTile!;
    // Spied on after initialize, so that only redraws caused by the pictures count.
    const redraw = vi.spyOn(layer, 'redraw');
    const z = vexmap.map!.getZoom();
    // A zone part with rows, ending while the pictures still load.
    const { canvas } = recordingCanvas();
    // The middle of EXTENT is 45.9, 6.12, the very point of the row below, so the tile at the
    // map's centre is the one that holds it.
    const centre = (vexmap.map as Leaflet.Map).project((vexmap.map as Leaflet.Map).getCenter(), z).divideBy(256).floor();
    vexmap.drawCanvasForZone([{ tileUuid: 't', geometry: '{"type":"Point","coordinates":[6.12,45.9]}', symbolId: 'POLE1' }], 't', canvas, tileValues(centre.x, centre.y, z));
    FakeImage.finishAll();
    // A zero timer runs after the pending promise steps. One redraw is expected for the whole set,
    // although one of its two pictures failed.
    await new Promise((r) => setTimeout(r, 0));
    expect(redraw).toHaveBeenCalledOnce();
  });

  test('no redraw when no tile drew rows before the pictures loaded', async () => {
    const { vexmap, leave } = setup();
    cleanup = leave;
    vexmap.initialize(EXTENT);
    const redraw = vi.spyOn(vexmap.canvasTile!, 'redraw');
    // The pictures finish just as in the test before; the difference is that no zone part with
    // rows was drawn first.
    FakeImage.finishAll();
    await new Promise((r) => setTimeout(r, 0));
    expect(redraw).not.toHaveBeenCalled();
  });

  test('a second visit shows the area that was left; after resetMap the given extent is fitted', () => {
    const first = setup();
    const map = first.vexmap.initialize(EXTENT);
    map.setView([45.0, 5.0], 12, { animate: false });
    first.leave();
    // Makes a new element and map on the same Vexmap, as a return to the page would. The extent
    // passed is far from the area left, so the latitude tells which of the two was used.
    const again = () => {
      const element = document.createElement('div');
      element.id = 'talvenor-map';
      document.body.appendChild(element);
      const next = first.vexmap.initialize([
        [46.0, 7.0],
        [46.01, 7.01],
      ]);
      const seen = { zoom: next.getZoom(), lat: next.getCenter().lat };
      next.remove();
      element.remove();
      return seen;
    };
    expect(again()).toEqual({ zoom: 12, lat: 45.0 });
    first.vexmap.resetMap();
    // The middle of 46.0 and 46.01, compared to within 0.0005 because fitting works on projected
    // pixels and does not land on it exactly.
    expect(again().lat).toBeCloseTo(46.005, 3);
  });
});
