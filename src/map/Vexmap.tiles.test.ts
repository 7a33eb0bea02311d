/*
 * Runs the map engine's asset tile drawing against a fixture site with real zone databases, then
 * checks a few of its members that need no drawing. `engine` builds the site and hands the service
 * its symbols and pictures; a fake map must then be set, since a tile asked for without a zoom
 * ends at once. Drawing goes to a recording canvas and statements are collected in `site.sent`, so
 * a test compares what was queried, what was painted and when the tile was reported. Several tests
 * move the shared `view` object in mid-flight to make a tile stale.
 */
import { describe, expect, test } from 'vitest';
import { ScriptedDevice } from '../platform/device';
import type { MapView, VexmapService } from './Vexmap';
import { backgroundTemplate } from './mapLayers';
import { EXTENT, fakeImage, makeMapSite, recordingCanvas, tileAt, type MapSite } from './mapFixture';

type View = { z: number; west: number; east: number; south: number; north: number };

/** A map whose zoom and visible bounds a test moves by hand. */
function fakeMap(view: View): MapView {
  // Zoom and edges are read from `view` at each call, not copied: changing the object after
  // `drawTile` moves the map for the service's later `showsTile` checks.
  return {
    getZoom: () => view.z,
    getBounds: () => ({ getWest: () => view.west, getEast: () => view.east, getSouth: () => view.south, getNorth: () => view.north }),
  } as unknown as MapView;
}

/**
 * The default total gives the four zone databases that the 2 × 2 tests count on; the tests passing
 * 10 expect a single tile statement.
 */
async function engine(options: { total?: number; ios?: boolean } = {}) {
  const site = await makeMapSite({ extent: EXTENT, total: options.total ?? 5000, platform: options.ios ? { device: new ScriptedDevice({ family: 'ios' }) } : {} });
  const vexmap = site.registry.get('Vexmap');
  // Normally `initialize` sets the symbology and fills the picture maps; it is not called here, so
  // they are set by hand.
  vexmap.symbology = site.registry.get('Site').current!.symbology as never;
  site.registry.process.TALVENOR_CURRENT_SITE_IMG = { POLE1: fakeImage('pole', 24) };
  // The reach of a picture needs both its image and its width. One of 24 by 24 gives a half
  // diagonal of 16.97, rounded up to 17, plus 2: rows up to 19 pixels away can still paint on the
  // tile.
  site.registry.process.TALVENOR_CURRENT_SITE_IMG_W = { POLE1: 24 };
  return { site, vexmap };
}

/**
 * The visible bounds are exactly the tile's own edges, so the tile counts as shown until a test
 * changes the returned `view`.
 */
function viewOn(vexmap: VexmapService, lng: number, lat: number, z: number) {
  const { x, y, t } = tileAt(lng, lat, z);
  const view: View = { z, west: t.west, east: t.east, south: t.south, north: t.north };
  vexmap.map = fakeMap(view);
  return { x, y, t, view };
}

/**
 * Keeps the tile statements only, leaving out whatever else the site has recorded.
 */
const selects = (site: MapSite) => site.sent.filter((s) => s.sql.includes('tileUuid'));

async function drawOnce(vexmap: VexmapService, x: number, y: number) {
  const { surface, canvas } = recordingCanvas();
  let reported = 0;
  // Stays -1 if the tile is never reported, which differs from a report made before anything was
  // drawn (0).
  let drawnAtReport = -1;
  const drawn = vexmap.drawTile(canvas, { x, y }, () => {
    reported++;
    drawnAtReport = surface.named('drawImage').length;
  });
  await drawn;
  // The promise resolves at the first report; this pause lets a second report or a late drawing
  // show up in the counts.
  await new Promise((r) => setTimeout(r, 20));
  return { surface, reported, drawnAtReport };
}

/**
 * A point's box has no size: both longitudes are equal, then both latitudes.
 */
const pole = (id: string, lng: number, lat: number, symbolId = 'POLE1') => ({ id, box: [lng, lng, lat, lat] as [number, number, number, number], geometry: { type: 'Point', coordinates: [lng, lat] }, symbolId });

describe('drawTile', () => {
  test('a tile that meets no zone is reported drawn at once and runs nothing', async () => {
    const { site, vexmap } = await engine();
    const { x, y } = viewOn(vexmap, 7.5, 46.5, 15);
    const { surface, reported } = await drawOnce(vexmap, x, y);
    expect(reported).toBe(1);
    expect(selects(site)).toEqual([]);
    expect(surface.calls).toEqual([]);
  });

  test('a tile over the middle of a 2 × 2 grid draws the rows of every zone and is reported once, after the last', async () => {
    const { site, vexmap } = await engine();
    await site.insert(pole('sw', 6.119, 45.899));
    await site.insert(pole('ne', 6.121, 45.901));
    const { x, y } = viewOn(vexmap, 6.12, 45.9, 15);
    const { surface, reported, drawnAtReport } = await drawOnce(vexmap, x, y);
    expect(reported).toBe(1);
    // Databases are counted rather than statements: each of the four zones must be asked,
    // including those that have no pole to give.
    expect(new Set(selects(site).map((s) => s.db)).size).toBe(4);
    expect(surface.named('drawImage')).toHaveLength(2);
    // Two images already painted at the report shows that `done` waited for the count of pending
    // zones to reach zero.
    expect(drawnAtReport).toBe(2);
  });

  test('the first tile makes every graphical type visible; with every type unticked no statement runs', async () => {
    const { site, vexmap } = await engine();
    const { x, y } = viewOn(vexmap, 6.12, 45.9, 15);
    expect(vexmap.getVisibility()).toBe(false);
    await drawOnce(vexmap, x, y);
    expect(vexmap.active_layers).toEqual(['POLE', 'CABLE', 'AREA']);
    // No ticked type leaves an empty list, which is not the initial `false`: the list stays empty
    // instead of being filled with every type, and the tile ends before any zone is looked up.
    vexmap.setVisibility({ Réseau: { layers: { POLE: { status: false }, CABLE: { status: false } } } });
    expect(vexmap.active_layers).toEqual([]);
    expect(vexmap.getVisibility()).toEqual({});
    // Empties the record in place, so that the statements of the first tile don't count below.
    site.sent.length = 0;
    const { reported } = await drawOnce(vexmap, x, y);
    expect(reported).toBe(1);
    expect(site.sent).toEqual([]);
  });

  test('a visible type still draws the project copies of a hidden one whose key contains it', async () => {
    const { site, vexmap } = await engine({ total: 10 });
    await site.insert(pole('copy', 6.12, 45.9, 'PROJECT_POLE1'));
    site.registry.process.TALVENOR_CURRENT_SITE_IMG!.PROJECT_POLE1 = fakeImage('copy', 24);
    site.registry.process.TALVENOR_CURRENT_SITE_IMG_W!.PROJECT_POLE1 = 24;
    // A new object is made because `engine` assigned the site's own symbology, which would
    // otherwise change too.
    vexmap.symbology = { ...vexmap.symbology, PROJECT_POLE1: { style: {} } };
    // The type condition is built from POLE alone, yet it also matches the symbol PROJECT_POLE1;
    // unticking PROJECT_POLE excludes nothing.
    vexmap.setVisibility({ Réseau: { layers: { POLE: { status: true } } }, Projet: { layers: { PROJECT_POLE: { status: false } } } });
    const { x, y } = viewOn(vexmap, 6.12, 45.9, 15);
    const { surface } = await drawOnce(vexmap, x, y);
    expect(surface.named('drawImage').map((c) => c[1])).toEqual(['copy']);
  });

  test('on iOS, without REGEXP, the types are matched with GLOB', async () => {
    const { site, vexmap } = await engine({ total: 10, ios: true });
    await site.insert(pole('p', 6.12, 45.9));
    const { x, y } = viewOn(vexmap, 6.12, 45.9, 15);
    const { surface } = await drawOnce(vexmap, x, y);
    expect(selects(site)[0].sql).toContain('symbolId GLOB ?');
    expect(selects(site)[0].sql).not.toContain('REGEXP');
    const params = selects(site)[0].params.join(' ');
    // In GLOB, `*` stands for any text, so a digit pattern alone accepts too much: POLE12 and
    // POLE1A both match `POLE[0-9]*`, but only POLE1A matches `POLE*[^0-9]*`. Joining the
    // parameters checks their order as well.
    expect(params).toContain(['POLE[0-9]*', 'PROJECT_POLE[0-9]*', 'POLE*[^0-9]*', 'PROJECT_POLE*[^0-9]*'].join(' '));
    expect(surface.named('drawImage')).toHaveLength(1);
  });

  test('a zone whose statement fails is logged with its parameters; the tile completes with the others', async () => {
    const { site, vexmap } = await engine();
    await site.insert(pole('sw', 6.119, 45.899));
    await site.insert(pole('ne', 6.121, 45.901));
    // Makes one zone of four fail. Its callback then gets undefined instead of rows, but still
    // counts as ended, so the tile is reported.
    await site.sql(site.zones[3].database_name, 'DROP TABLE ASSETS');
    const { x, y } = viewOn(vexmap, 6.12, 45.9, 15);
    const { surface, reported } = await drawOnce(vexmap, x, y);
    expect(reported).toBe(1);
    expect(surface.named('drawImage')).toHaveLength(1);
    const errors = site.platform.log.texts().filter((l) => l.startsWith('SQL ERROR '));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(' ON ' + site.zones[3].database_name + ' : ');
    // The parameters are logged as JSON, hence the closing quote right after the pattern.
    expect(errors[0]).toContain('POLE[0-9]+$"');
  });

  // Each case makes `showsTile` false by another path: bounds that no longer meet the tile, a zoom
  // other than the tile's, no map at all.
  test.each([
    ['the view was panned away', (view: View) => Object.assign(view, { west: 10, east: 11, south: 50, north: 51 })],
    ['the zoom changed', (view: View) => (view.z += 1)],
    ['the map was forgotten', (_view: View, vexmap: VexmapService) => vexmap.resetMap()],
  ])('when %s before the statement ran, it is dropped; the tile is reported once, then evicted', async (_name, move) => {
    const { site, vexmap } = await engine({ total: 10 });
    await site.insert(pole('p', 6.12, 45.9));
    const { x, y, view } = viewOn(vexmap, 6.12, 45.9, 15);
    const { surface, canvas } = recordingCanvas();
    const events: string[] = [];
    const drawn = vexmap.drawTile(canvas, { x, y }, () => events.push('reported'), () => events.push('evicted'));
    // Moves before anything is awaited: the request joins the pool only after a promise on the
    // zone's box index, so its statement cannot have run yet.
    move(view, vexmap);
    await drawn;
    await new Promise((r) => setTimeout(r, 20));
    // The order matters: the layer hears that the tile is done before it is asked to forget it.
    expect(events).toEqual(['reported', 'evicted']);
    expect(surface.calls).toEqual([]);
  });

  test('when the view moves after the statement ran but before the rows are drawn, the tile is evicted too', async () => {
    const { site, vexmap } = await engine({ total: 10 });
    await site.insert(pole('p', 6.12, 45.9));
    const { x, y, view } = viewOn(vexmap, 6.12, 45.9, 15);
    const { surface, canvas } = recordingCanvas();
    const events: string[] = [];
    const sql = site.registry.get('SQLite');
    // The service opens the database again by name; the test relies on getting this same handle,
    // with its replaced `transaction`.
    const handle = sql.openDatabase({ name: site.zones[0].database_name });
    const transaction = handle.transaction;
    // The view moves while the statement runs.
    (handle as { transaction: typeof transaction }).transaction = (sts, mode, options) =>
      transaction(sts, mode, options).then((r) => {
        // Only the tile statement moves the view, and only once its result is in: too late to drop
        // the statement, but before the callback looks at the view.
        if (sts[0].sql.includes('tileUuid')) view.z += 1;
        return r;
      });
    await vexmap.drawTile(canvas, { x, y }, () => events.push('reported'), () => events.push('evicted'));
    expect(selects(site)).toHaveLength(1);
    expect(events).toEqual(['reported', 'evicted']);
    expect(surface.calls).toEqual([]);
  });

  test('a tap sent while the tiles of the view wait is answered before any of them', async () => {
    const { site, vexmap } = await engine({ total: 10 });
    await site.insert(pole('p', 6.12, 45.9));
    const z = 17;
    // At zoom 17 a tile spans 360 / 131072, about 0.0027 degrees of longitude, so the three
    // neighbours fit well within these 0.04 degrees and none is dropped.
    vexmap.map = fakeMap({ z, west: 6.1, east: 6.14, south: 45.88, north: 45.92 });
    const order: string[] = [];
    const tiles = [-1, 0, 1].map((dx) => {
      const { x, y } = tileAt(6.12, 45.9, z);
      return vexmap.drawTile(recordingCanvas().canvas, { x: x + dx, y }, () => order.push('tile'));
    });
    const box = { nw: { lat: 45.9001, lng: 6.1199 }, se: { lat: 45.8999, lng: 6.1201 } };
    // Sent last but answered first, because tile statements run in the background lane.
    const tap = site.registry.get('Asset').findInBounds({ lat: 45.9, lng: 6.12 }, box).then((found) => order.push('tap ' + found.length));
    await Promise.all([...tiles, tap]);
    expect(order).toEqual(['tap 1', 'tile', 'tile', 'tile']);
  });

  test('many tiles in flight each complete once, with their own rows', async () => {
    const { site, vexmap } = await engine({ total: 10 });
    const z = 17;
    const a = tileAt(6.11, 45.89, z);
    const b = tileAt(6.13, 45.91, z);
    await site.insert(pole('a', 6.11, 45.89));
    await site.insert(pole('b', 6.13, 45.91));
    vexmap.map = fakeMap({ z, west: 6.1, east: 6.14, south: 45.88, north: 45.92 });
    const ca = recordingCanvas();
    const cb = recordingCanvas();
    let reported = 0;
    await Promise.all([vexmap.drawTile(ca.canvas, a, () => reported++), vexmap.drawTile(cb.canvas, b, () => reported++)]);
    expect(reported).toBe(2);
    // One image on each canvas shows that neither tile painted the other's pole; rows are told
    // apart by the tile id passed along with them.
    expect(ca.surface.named('drawImage')).toHaveLength(1);
    expect(cb.surface.named('drawImage')).toHaveLength(1);
    // The pool is swapped for a new one before its statements run, so nothing is left waiting.
    expect(vexmap.requestPool.size).toBe(0);
  });
});

describe('the map engine without drawing', () => {
  test.each([
    ['the server tiles when the site has none', '', false, 'http://h/orvix/getTuileTMS.php?z={z}&x={x}&y={y}'],
    ['the site template', 'https://t.example/{z}/{x}/{y}.png', false, 'https://t.example/{z}/{x}/{y}.png'],
    ['the server tiles while a deep link is served', 'https://t.example/{z}/{x}/{y}.png', true, 'http://h/orvix/getTuileTMS.php?z={z}&x={x}&y={y}'],
    ['the server tiles when the site names none', undefined, false, 'http://h/orvix/getTuileTMS.php?z={z}&x={x}&y={y}'],
  ])('background: %s', (_name, external, intent, template) => {
    // The server template keeps the service address up to its last slash and replaces the rest; an
    // empty or undefined site template, or a deep link, selects it.
    expect(backgroundTemplate(external, 'http://h/orvix/index.php?service=', intent)).toBe(template);
  });

  test('reloadLayers redraws the layers that draw themselves, not those fetching tiles', async () => {
    const { vexmap } = await engine({ total: 10 });
    const redrawn: string[] = [];
    const layers = [
      { name: 'assets', redraw: () => redrawn.push('assets') },
      { name: 'background', redraw: () => redrawn.push('background'), getTileUrl: () => '' },
      { name: 'marker' },
      { name: 'line', redraw: () => redrawn.push('line') },
    ];
    // `eachLayer` must be there: without it `reloadLayers` redraws `canvasTile` alone.
    vexmap.map = { getZoom: () => 12, eachLayer: (fn: (l: unknown) => void) => layers.forEach(fn) } as unknown as MapView;
    vexmap.reloadLayers();
    expect(redrawn).toEqual(['assets', 'line']);
  });

  test('setVisibility takes the ticked types group after group and redraws the asset layer', async () => {
    const { vexmap } = await engine({ total: 10 });
    let redraws = 0;
    vexmap.canvasTile = { redraw: () => redraws++ };
    // `setVisibility` redraws only when there is a map.
    vexmap.map = { getZoom: () => 12 };
    // Only a status of exactly `true` counts, so 'yes' leaves NOTE out; the order is that of the
    // groups as written, B before A.
    vexmap.setVisibility({ B: { layers: { CABLE: { status: true }, NOTE: { status: 'yes' } } }, A: { layers: { POLE: { status: true }, AREA: { status: false } } } });
    expect(vexmap.active_layers).toEqual(['CABLE', 'POLE']);
    expect(vexmap.getVisibility()).toEqual({ CABLE: true, POLE: true });
    expect(redraws).toBe(1);
  });

  test('getLineStringMiddle and invalidateMapSize answer without a map', async () => {
    const { vexmap } = await engine({ total: 10 });
    // The line is 1 + 3 = 4 long, so its middle is 2 along: 1 up the second segment, at (1, 1).
    // The third value is the vertex before it.
    expect(vexmap.getLineStringMiddle({ coordinates: [[0, 0], [1, 0], [1, 3]] })).toEqual([1, 1, [1, 0]]);
    vexmap.map = null;
    // The callback comes from a timer whether or not there is a map; if it did not, this await
    // would never end.
    await new Promise<void>((resolve) => vexmap.invalidateMapSize(resolve));
  });
});
