/*
 * Signs in to the demo site and follows one long story on its map page: tiles appear, a tap finds
 * an asset, a tap elsewhere finds none, and the page is left. The app's bus events are recorded in
 * an array kept on the browser's window, and the test reads that array after each tap to check
 * which events came and in what order. The steps build on each other, since the consultation mode
 * switched on midway must still be on at the end.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { endSession, openApp, type Session } from './harness';
import { hash, signInToMap, drawnPixels } from './steps';

let s: Session;
beforeEach(async () => {
  s = await openApp({ assets: 300 }, { atLogin: true });
});
afterEach((ctx) => endSession(s, ctx));


test('the demo site opens on its map, and a tap on an asset sends the assets under the finger to the consultation panel', async () => {
  await signInToMap(s);
  await s.page.locator('[data-test="map-page"] #talvenor-map.leaflet-container').waitFor({ timeout: 30000 });
  await expect.poll(() => s.page.title()).toContain('Cartographie');

  // Background tiles come from the server; the assets are drawn on the canvas tiles.
  await expect.poll(() => s.emulator.ctx.state.calls.filter((c) => c.service === 'getTuileTMS.php').length, { timeout: 20000 }).toBeGreaterThan(0);
  await expect.poll(() => drawnPixels(s.page), { timeout: 20000 }).toBeGreaterThan(50);
  // The title is the French text the app shows, and the same link is clicked near the end to bring
  // the site back.
  expect(await s.page.locator('#talvenor-map .leaflet-control a[title="Vue de référence"]').count()).toBe(1);

  // A point asset of the site, put under the middle of the map at a zoom where it is shown.
  const target = await s.page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    const site = app.get('Site').current;
    const zone = site.zones[0];
    // A point's box has no size, so xmin and ymin are its longitude and latitude. The zoom limits
    // are compared with the text 'null' as well, because a row without a limit stores that word;
    // the others must admit zoom 18.
    const { rows } = await app.get('SQLite').exec(
      zone.database_name,
      "SELECT id, label, xmin, ymin FROM ASSETS WHERE geometry LIKE '%Point%' AND (minzoom = 'null' OR minzoom <= 18) AND (maxzoom = 'null' OR maxzoom >= 18) AND xmin > ? AND xmin < ? AND ymin > ? AND ymin < ? LIMIT 1",
      [zone.extent.xmin, zone.extent.xmax, zone.extent.ymin, zone.extent.ymax],
    );
    const row = rows[0];
    app.get('Vexmap').map.setView([row.ymin, row.xmin], 18, { animate: false });
    // The handlers below and window.heard share this one array, so it must later be emptied in
    // place, not replaced.
    const heard: unknown[] = [];
    (window as unknown as { heard: unknown[] }).heard = heard;
    app.bus.on('CONSULTATION_CLICK_REQUESTED', (position: unknown) => heard.push(['requested', position]));
    app.bus.on('CONSULTATION_CLICK_CANCELED', () => heard.push(['canceled']));
    app.bus.on('UPDATE_CONSULTATION_ASSETS_LIST', (list: Array<{ id: unknown; label: unknown }>) => heard.push(['list', list.map((a) => String(a.id))]));
    return { id: String(row.id), lat: row.ymin as number, lng: row.xmin as number };
  });

  // Consultation off: a tap consults nothing.
  const box = (await s.page.locator('#talvenor-map').boundingBox())!;
  // The map answers in pixels from its own corner, while the mouse works in page coordinates;
  // hence box.x and box.y are added on each click.
  const at = await s.page.evaluate(({ lat, lng }) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const p = (window.__talvenorTest!.app as any).get('Vexmap').map.latLngToContainerPoint([lat, lng]);
    return { x: p.x, y: p.y };
  }, target);
  await s.page.mouse.click(box.x + at.x, box.y + at.y);
  // Nothing happening cannot be polled for, so a fixed pause gives a wrong event time to arrive.
  await s.page.waitForTimeout(300);
  expect(await s.page.evaluate(() => (window as unknown as { heard: unknown[] }).heard)).toEqual([]);

  // The side menu's consultation item sends this; the button shows the mode is on.
  await s.page.evaluate(() => (window.__talvenorTest!.app as { bus: { emit(n: string): void } }).bus.emit('ACTIVATE_CONSULTATION'));
  await s.page.locator('#talvenor-map .leaflet-control a[title="Consultation"]').waitFor();
  await s.page.mouse.click(box.x + at.x, box.y + at.y);
  // A hit yields two events, the request and its list; the exact sequence is checked below once
  // both are there.
  await expect.poll(() => s.page.evaluate(() => (window as unknown as { heard: unknown[][] }).heard.length), { timeout: 10000 }).toBeGreaterThanOrEqual(2);
  const heard = (await s.page.evaluate(() => (window as unknown as { heard: unknown[][] }).heard)) as unknown[][];
  expect(heard[0][0]).toBe('requested');
  const position = heard[0][1] as { lat: number; lng: number };
  // Four digits allow 0.00005°. At zoom 18 a pixel is about 0.0000054° of longitude, so the tap
  // may be some nine pixels off.
  expect(position.lat).toBeCloseTo(target.lat, 4);
  expect(position.lng).toBeCloseTo(target.lng, 4);
  expect(heard.map((h) => h[0])).toEqual(['requested', 'list']);
  // Other assets may lie under the finger too, so the list has to contain the target rather than
  // equal it.
  expect(heard[1][1]).toContain(target.id);
  // The consultation panel beside the map lists what the tap found.
  await expect.poll(() => s.page.locator('[data-test="consultation-panel"].open').count(), { timeout: 10000 }).toBe(1);
  await s.page.screenshot({ path: join(import.meta.dirname, '..', '.e2e-artifacts', 'mappage-tap.png') });

  // Far from every asset the panel is told to cancel and the popup says nothing was found.
  await s.page.evaluate(() => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    const e = app.get('Site').current.extent;
    // At zoom 18, 0.05° of longitude is more than 9,000 pixels, far beyond the reach of a tap on
    // the site's assets.
    app.get('Vexmap').map.setView([e.ymax + 0.05, e.xmax + 0.05], 18, { animate: false });
    // Setting the length to zero clears the very array the handlers push to; a new array would
    // stay empty.
    (window as unknown as { heard: unknown[] }).heard.length = 0;
  });
  // setView centred the map on the chosen place, so the middle of the box is that place.
  await s.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // A miss still sends a list event, after the cancel.
  await expect.poll(() => s.page.evaluate(() => (window as unknown as { heard: unknown[][] }).heard.map((h) => h[0])), { timeout: 10000 }).toEqual(['requested', 'canceled', 'list']);
  await expect.poll(() => s.page.locator('#talvenor-map .leaflet-popup').textContent()).toContain('Aucun patrimoine dans cette zone');
  const dir = join(import.meta.dirname, '..', '.e2e-artifacts');
  mkdirSync(dir, { recursive: true });
  await s.page.screenshot({ path: join(dir, 'mappage-popup.png') });

  // The reference view brings the whole site back; leaving the map takes the map element away.
  await s.page.locator('#talvenor-map a[title="Vue de référence"]').click();
  expect(await hash(s.page)).toBe('#/map/1');
  await s.page.evaluate(() => (window.location.hash = '#/sites/'));
  await expect.poll(() => s.page.locator('#talvenor-map').count()).toBe(0);
  // Leaving the map page removes its element but not the consultation mode, which lives in the
  // app's state.
  expect(await s.page.evaluate(() => (window.__talvenorTest!.app as { state: { consultationActive?: boolean } }).state.consultationActive)).toBe(true);
});
