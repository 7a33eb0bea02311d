import { afterEach, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appDir, endSession, openApp, waitForApp, type Session } from './harness';
import { hash, signIn, signInToMap } from './steps';
import { startEmulator, type Emulator } from '../emulator/server';
import { received } from '../emulator/services/reports';
import { symbolStyle } from '../emulator/site/symbols';

let s: Session;
let restarted: Emulator | undefined;
beforeEach(async () => {
  restarted = undefined;
  s = await openApp({ assets: 300, phone: true }, { atLogin: true });
});
afterEach(async (ctx) => {
  await restarted?.close();
  await endSession(s, ctx);
});

const POINT_TYPES = ['EP', 'ARM', 'CPT', 'CHB', 'SIG', 'BAN'];

/** One asset of every symbol key of the site's drawn types, with its place. */
function oneAssetPerSymbol(page: Page) {
  return page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    const site = app.get('Site').current;
    const graphical = new Set(Object.values(site.metamodel as Record<string, { okey: string; is_graphical?: unknown }>).filter((t) => t.is_graphical === true).map((t) => t.okey));
    const out: Record<string, { lat: number; lng: number }> = {};
    for (const zone of site.zones) {
      // The bare column comes from the row that gives min(rowid).
      const { rows } = await app.get('SQLite').exec(zone.database_name, 'SELECT symbolId, geometry, min(rowid) FROM ASSETS GROUP BY symbolId');
      for (const row of rows) {
        // A first vertex lies on the drawn stroke of a line or an area.
        const g = JSON.parse(String(row.geometry));
        let c = g.coordinates;
        while (Array.isArray(c[0])) c = c[0];
        if (graphical.has(String(row.symbolId).replace(/\d+$/, ''))) out[String(row.symbolId)] ??= { lat: c[1], lng: c[0] };
      }
    }
    return out;
  });
}

/** Asset-tile pixels of a colour (alpha-blended edges allowed), once the map shows a place at a zoom. */
async function pixelsOf(page: Page, at: { lat: number; lng: number }, colour: string) {
  await page.evaluate(({ lat, lng }) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    (window.__talvenorTest!.app as any).get('Vexmap').map.setView([lat, lng], 17, { animate: false });
  }, at);
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
  return page.evaluate(
    ({ r, g, b }) => {
      let n = 0;
      for (const canvas of document.querySelectorAll<HTMLCanvasElement>('#talvenor-map canvas.leaflet-tile')) {
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 24) n++;
      }
      return n;
    },
    { r, g, b },
  );
}

test('with the server stopped after the install, a reload keeps the whole map and the report form; the queue goes out once the server is back', async () => {
  await signInToMap(s);
  const port = s.emulator.port;
  await s.emulator.close();

  // The reload keeps the map's address; the technician then signs in again, offline.
  await s.page.reload();
  await waitForApp(s.page);
  await s.page.locator('[data-test="map-page"] #talvenor-map.leaflet-container').waitFor({ timeout: 30000 });
  await s.page.evaluate(() => (window.location.hash = '#/'));
  await s.page.locator('[data-test="login-page"]').waitFor();
  await expect.poll(() => s.page.locator('[data-test="password"] input').inputValue()).toBe('demo');
  await signIn(s.page);
  await expect.poll(() => hash(s.page), { timeout: 20000 }).toBe('#/map/1');
  await s.page.locator('[data-test="map-page"] #talvenor-map.leaflet-container').waitFor({ timeout: 30000 });

  // Every type of the site is drawn from the device's copy: points in their symbol's fill,
  // lines and areas in their stroke.
  const symbols = await oneAssetPerSymbol(s.page);
  expect(Object.keys(symbols).length).toBeGreaterThan(5);
  for (const [key, at] of Object.entries(symbols)) {
    const style = symbolStyle(key)!;
    const okey = key.replace(/\d+$/, '');
    const colour = POINT_TYPES.includes(okey) ? style.fill : style.stroke;
    await expect.poll(() => pixelsOf(s.page, at, colour), { timeout: 15000, message: key }).toBeGreaterThan(0);
  }

  // The report form is code the app kept: it opens, saves, and its report waits in the queue.
  const pole = await s.page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    const { rows } = await app.get('SQLite').exec(app.get('Site').current.zones[0].database_name, "SELECT id FROM ASSETS WHERE asset LIKE '%\"okey\":\"EP\"%' LIMIT 1");
    return String(rows[0].id);
  });
  await s.page.evaluate((path) => (window.location.hash = path), '#/report/1/1/' + pole);
  await s.page.locator('[data-test="report-page"]').waitFor({ timeout: 15000 });
  await expect.poll(() => s.page.locator('[data-test="report-save"]').getAttribute('disabled')).toBeNull();
  await s.page.locator('[data-test="report-save"]').tap();
  await expect.poll(() => hash(s.page), { timeout: 15000 }).toBe('#/map/1');
  const queued = () =>
    s.page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const app = window.__talvenorTest!.app as any;
      const { rows } = await app.get('SQLite').exec('parameters', 'SELECT type FROM SYNCITEM');
      return rows.map((r: { type: unknown }) => String(r.type));
    });
  await expect.poll(queued, { timeout: 15000 }).toEqual(['Report']);

  // The server comes back on its address; nobody signs in again.
  restarted = await startEmulator({ staticDir: appDir, testApi: true, assets: 300, port });
  await expect.poll(() => Object.keys(received(restarted!.ctx).reports).length, { timeout: 60000, interval: 500 }).toBe(1);
  const [kept] = Object.values(received(restarted.ctx).reports);
  expect((kept.report.assets as unknown[]).map(String)).toEqual([pole]);
  expect(await hash(s.page)).toBe('#/map/1');
  expect(restarted.ctx.state.calls.filter((c) => c.service === 'global.auth.json' && c.status === 200).length).toBeGreaterThan(0);
});
