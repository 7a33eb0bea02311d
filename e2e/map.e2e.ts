/*
 * Drives the app's real map service in a browser page and checks the outcome by counting coloured
 * pixels on the canvas tiles. Before each test the app is opened at its login page and moved to an
 * address with no page, so that mountMap can hang its own map element over the app. mountMap fills
 * the app's storage, site and database in that order and then starts the map; assetPixels reads
 * the drawn tiles back. Drawing is asynchronous, so the tests poll assetPixels until a colour
 * appears or goes. The first test covers drawing, background addresses and labels, the second
 * covers hiding and what a new map keeps of the old view.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { endSession, openApp, type Session } from './harness';
import { ASSETS_SCHEMA } from '../src/shell/tables';

let s: Session;
beforeEach(async () => {
  s = await openApp({ assets: 50 }, { atLogin: true });
  // No page beside the map under test: the login page forgets the map when it opens.
  await s.page.evaluate(() => (window.location.hash = '#/no-page'));
  // Waiting for the login page to be gone puts its effect on the map behind us before mountMap
  // runs.
  await s.page.locator('[data-test="login-page"]').waitFor({ state: 'detached' });
});
afterEach((ctx) => endSession(s, ctx));

/**
 * Spans 0.01° by 0.006° around latitude 45.9, longitude 6.12, the centre the tests later pass to
 * setView. The three assets of mountMap lie inside it.
 */
const EXTENT = { xmin: 6.115, xmax: 6.125, ymin: 45.897, ymax: 45.903 };
const DB = '77test';
// A blue 16 × 16 symbol as inline data, so the tiles stay readable (no foreign picture taints them).
const ICON = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="#0000ff"/></svg>');

/** Installs a one-zone site through the app's own services and makes its map on "talvenor-map". */
async function mountMap(page: Page, serverUrl: string) {
  // The callback runs in the browser and cannot see this module's constants, so everything it
  // needs is passed in the argument object at the end.
  await page.evaluate(
    async ({ extent, db, schema, icon, serverUrl }) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const app = window.__talvenorTest!.app as any;
      app.get('Storage').set('url', serverUrl + 'index.php?service=');
      // The symbology keys are the symbol ids stored in the asset rows: a metamodel type followed
      // by a number, such as POLE and POLE1. A row whose id has no entry here would have no style.
      app.get('Site').current = {
        id: '77',
        zones: [{ extent, database_name: db, table_name: db, assets: [], insert_requests: [] }],
        metamodel: { POLE: { okey: 'POLE', is_graphical: true }, CABLE: { okey: 'CABLE', is_graphical: true }, AREA: { okey: 'AREA', is_graphical: true } },
        symbology: {
          POLE1: { style: { symbol: { icon } }, label: { size: 16, color: 'black' } },
          CABLE1: { style: { strokecolor: '#ff0000', fillcolor: '#ff0000' }, label: { size: 10, color: 'black' } },
          AREA1: { style: { strokecolor: '#00aa00', fillcolor: '#ffff00' } },
        },
        EXTERNAL_TILEURL: '',
      };
      const sqlite = app.get('SQLite');
      await sqlite.exec(db, schema);
      const midLat = (extent.ymin + extent.ymax) / 2;
      // Each row gives id, xmin, xmax, ymin, ymax, then a GeoJSON geometry with longitude before
      // latitude. The box must match the geometry: the point has xmin equal to xmax, and the
      // polygon ring ends on its first vertex.
      const rows = [
        ['p1', 6.118, 6.118, 45.9015, 45.9015, { type: 'Point', coordinates: [6.118, 45.9015] }, 'POLE1', '45', 'P1'],
        ['c1', 6.116, 6.124, midLat, midLat, { type: 'LineString', coordinates: [[6.116, midLat], [6.124, midLat]] }, 'CABLE1', '', 'C1'],
        ['a1', 6.121, 6.123, 45.8975, 45.899, { type: 'Polygon', coordinates: [[[6.121, 45.8975], [6.123, 45.8975], [6.123, 45.899], [6.121, 45.899], [6.121, 45.8975]]] }, 'AREA1', '', ''],
      ];
      for (const [id, xmin, xmax, ymin, ymax, geometry, symbolId, angle, maplabel] of rows) {
        // The insert names no columns, so the thirteen values must follow the column order of
        // ASSETS_SCHEMA.
        await sqlite.exec(db, 'INSERT INTO ASSETS VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [id, xmin, xmax, ymin, ymax, JSON.stringify(geometry), symbolId, angle, '', maplabel, 'null', 'null', '{}']);
      }
      const div = document.createElement('div');
      div.id = 'talvenor-map';
      // The element needs its id and a real size before the map starts, since Leaflet measures its
      // container; the z-index lifts it above the app's own page.
      div.style.cssText = 'position:fixed;inset:0;z-index:100001;background:#fff';
      document.body.appendChild(div);
      const vexmap = app.get('Vexmap');
      await vexmap.ready();
      // Corners go in as latitude, longitude, the reverse of the GeoJSON order above.
      vexmap.initialize([
        [extent.ymin, extent.xmin],
        [extent.ymax, extent.xmax],
      ]);
    },
    { extent: EXTENT, db: DB, schema: ASSETS_SCHEMA, icon: ICON, serverUrl },
  );
}

/** Pixels of the asset tiles by colour: blue (symbol), red (cable), yellow (area fill). */
function assetPixels(page: Page) {
  return page.evaluate(() => {
    const counts = { tiles: 0, blue: 0, red: 0, yellow: 0, dark: 0 };
    // Assets are drawn on canvas tiles while the background uses img tiles, so this selector
    // leaves the background out of the counts.
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('#talvenor-map canvas.leaflet-tile')) {
      counts.tiles++;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
        // A 1-pixel line on whole pixel coordinates covers two rows half each: count it by hue.
        if (r > 200 && g < 60 && b < 60 && a > 80) counts.red++;
        // A half-covered red pixel has an alpha near 128: it passes the red test above and stops
        // here. The other colours count only when nearly opaque, which drops smoothed edges.
        if (a < 200) continue;
        if (b > 200 && r < 60 && g < 60) counts.blue++;
        else if (r > 200 && g > 200 && b < 60) counts.yellow++;
        else if (r < 60 && g < 60 && b < 60) counts.dark++;
      }
    }
    return counts;
  });
}

test('the asset layer draws a zone database over the server background tiles', async () => {
  await mountMap(s.page, s.emulator.url);
  const zoom = await s.page.evaluate(() => (window.__talvenorTest!.app as { get(n: string): { map: { getZoom(): number } } }).get('Vexmap').map.getZoom());
  // At zoom 15 the extent's 0.01° of longitude is about 233 pixels wide (256 × 2^15 / 360 × 0.01),
  // so a lower zoom would mean the map was not fitted to the zone.
  expect(zoom).toBeGreaterThanOrEqual(15);

  // The symbol picture loads after the first tiles may have been drawn; a redraw then shows it.
  await expect
    .poll(() => s.page.evaluate(() => !!(window.__talvenorTest!.app as { process: { TALVENOR_CURRENT_SITE_IMG?: Record<string, unknown> } }).process.TALVENOR_CURRENT_SITE_IMG?.POLE1), { timeout: 10000 })
    .toBe(true);
  await s.page.evaluate(() => (window.__talvenorTest!.app as { get(n: string): { reloadLayers(): void } }).get('Vexmap').reloadLayers());

  // The symbol covers 16 × 16 = 256 pixels; asking for 150 leaves room for edge pixels too
  // transparent to count.
  await expect.poll(async () => (await assetPixels(s.page)).blue, { timeout: 15000 }).toBeGreaterThan(150);
  const pixels = await assetPixels(s.page);
  expect(pixels.tiles).toBeGreaterThan(0);
  expect(pixels.red).toBeGreaterThan(50);
  // Even at zoom 15 the area measures about 47 × 50 pixels, some 2,300 in all, well above this
  // limit.
  expect(pixels.yellow).toBeGreaterThan(500);

  // The background comes from the server's tile service beside its "index.php".
  const backgrounds = await s.page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('#talvenor-map img.leaflet-tile')].map((i) => i.src));
  // An empty list would satisfy the check on every address below, so the count comes first.
  expect(backgrounds.length).toBeGreaterThan(0);
  expect(backgrounds.every((src) => src.startsWith(s.emulator.url + 'getTuileTMS.php?z='))).toBe(true);

  const dir = join(import.meta.dirname, '..', '.e2e-artifacts');
  mkdirSync(dir, { recursive: true });
  await s.page.screenshot({ path: join(dir, 'map.png') });
  // No label below zoom 17; from 17 on the labels (black on a white halo) are drawn.
  expect(pixels.dark).toBe(0);
  // At zoom 17 the pole lies roughly 190 pixels left of and 200 above this centre. The dark count
  // checked just before comes from the earlier snapshot, taken at the fitted zoom.
  await s.page.evaluate(() => (window.__talvenorTest!.app as { get(n: string): { map: { setView(c: number[], z: number, o: unknown): void } } }).get('Vexmap').map.setView([45.9, 6.12], 17, { animate: false }));
  await expect.poll(async () => (await assetPixels(s.page)).dark, { timeout: 15000 }).toBeGreaterThan(5);
  await s.page.screenshot({ path: join(dir, 'map-17.png') });
});

test('hiding every type empties the asset tiles; a second map without resetMap keeps the area left', async () => {
  await mountMap(s.page, s.emulator.url);
  // Seeing yellow first proves the layer was drawn; otherwise the zero counts below could simply
  // mean nothing had been painted yet.
  await expect.poll(async () => (await assetPixels(s.page)).yellow, { timeout: 15000 }).toBeGreaterThan(500);
  await s.page.evaluate(() => (window.__talvenorTest!.app as { get(n: string): { setVisibility(g: unknown): void } }).get('Vexmap').setVisibility({ all: { layers: {} } }));
  await expect.poll(async () => await assetPixels(s.page), { timeout: 15000 }).toMatchObject({ blue: 0, red: 0, yellow: 0 });

  const views = await s.page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const vexmap = (window.__talvenorTest!.app as any).get('Vexmap');
    // Zoom 14 is the mark to look for in the next map, whose own bounds lie about a degree away.
    vexmap.map.setView([45.9, 6.12], 14, { animate: false });
    const wait = () => new Promise((r) => setTimeout(r, 50));
    await wait();
    // The map page leaves: its map goes off the screen with its element.
    vexmap.map.remove();
    // The old element must go before make() adds another with the same id.
    document.getElementById('talvenor-map')!.remove();
    const make = () => {
      const div = document.createElement('div');
      div.id = 'talvenor-map';
      div.style.cssText = 'position:fixed;inset:0;z-index:100001';
      document.body.appendChild(div);
      return vexmap.initialize([
        [45.0, 5.0],
        [45.01, 5.01],
      ]);
    };
    const kept = make().getZoom();
    vexmap.map.remove();
    document.getElementById('talvenor-map')!.remove();
    // Without this call the next initialize would keep the remembered view instead of fitting the
    // bounds it is given.
    vexmap.resetMap();
    const fitted = make().getCenter();
    return { kept, fitted: [fitted.lat, fitted.lng] };
  });
  expect(views.kept).toBe(14);
  // The middle of 45.0 and 45.01; three digits allow a difference under 0.0005°, enough for pixel
  // rounding.
  expect(views.fitted[0]).toBeCloseTo(45.005, 3);
  expect(views.fitted[1]).toBeCloseTo(5.005, 3);
});
