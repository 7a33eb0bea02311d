import { afterEach, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { endSession, openApp, waitForApp, type Session } from './harness';
import { hash, signIn } from './steps';
import { extents_match } from '../src/map/Vexmap';

const ASSETS = Number(process.env.INSTALL_E2E_ASSETS ?? 3000);

let s: Session;
beforeEach(async () => {
  s = await openApp({ assets: ASSETS }, { atLogin: true });
});
afterEach((ctx) => endSession(s, ctx));

interface Zone {
  database_name: string;
  extent: { xmin: number; xmax: number; ymin: number; ymax: number };
}

/** Every zone's ids, read through the app's own SQL service. */
function zoneIds(page: Page) {
  return page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    const site = await app.get('Site').get('1');
    const out: Record<string, string[]> = {};
    for (const zone of site.zones) out[zone.database_name] = (await app.get('SQLite').exec(zone.database_name, 'SELECT id FROM ASSETS')).rows.map((r: { id: string }) => r.id);
    return { zones: site.zones as Zone[], ids: out, installed: site.installed as boolean };
  });
}

test("the demo user's first sign-in installs the demo site, shows its progress and ends on its map", async () => {
  const started = Date.now();
  await signIn(s.page, { server: s.emulator.url });
  await expect.poll(() => hash(s.page), { timeout: 15000 }).toBe('#/sites/install/1');
  // Hold the first asset answer back, so that the route changes below meet a running installation.
  s.emulator.ctx.state.addFault({ service: 'qv.maintenance.mobility.installation.assets.json', times: 1, delay: 3000 });
  await s.page.locator('[data-test="install-page"]').waitFor();
  await expect.poll(() => s.page.title()).toContain('Installation');
  // The per-type segments appear once the metadata have come.
  await expect.poll(() => s.page.locator('[data-test="install-bar"] [data-okey]').count(), { timeout: 30000 }).toBeGreaterThan(1);
  expect(await s.page.locator('[data-test="install-site"]').textContent()).toContain('Annecy');
  // A page that is not a map page cannot replace the installation, another installation address neither.
  await s.page.evaluate(() => (window.location.hash = '#/sites/'));
  await s.page.evaluate(() => (window.location.hash = '#/sites/install/2'));
  await expect.poll(() => hash(s.page), { timeout: 120000 }).toBe('#/map/1');
  const metadataCalls = s.emulator.ctx.state.calls.filter((c) => c.service === 'qv.maintenance.mobility.installation.json');
  expect(metadataCalls).toHaveLength(1);
  console.log(`installation of ${ASSETS} assets: ${Date.now() - started} ms from the sign-in to the map`);

  // The zones hold exactly what the emulator served: each live asset in every zone its box meets.
  const model = s.emulator.ctx.site('1')!;
  const meta = model.installation('', Date.now() / 1000) as { number: Record<string, number> };
  const served: Array<{ guid: number; bounds: { sw: { lat: number; lng: number }; ne: { lat: number; lng: number } } }> = [];
  for (const okey of Object.keys(meta.number).filter((k) => k !== 'total')) {
    const listing = model.listing(okey);
    for (let i = 0; i < listing.length; i++) served.push(model.record(listing.guidAt(i)) as never);
  }
  const { zones, ids, installed } = await zoneIds(s.page);
  expect(installed).toBe(true);
  expect(zones.length).toBeGreaterThanOrEqual(1);
  const all = new Set<string>();
  for (const zone of zones) {
    const expected = served.filter((a) => extents_match(zone.extent, { xmin: a.bounds.sw.lng, xmax: a.bounds.ne.lng, ymin: a.bounds.sw.lat, ymax: a.bounds.ne.lat })).map((a) => String(a.guid));
    expect([...ids[zone.database_name]].sort()).toEqual(expected.sort());
    for (const id of ids[zone.database_name]) all.add(id);
  }
  expect(all.size).toBe(served.length);

  // A reload keeps the site installed.
  await s.page.reload();
  await waitForApp(s.page);
  const again = await zoneIds(s.page);
  expect(again.installed).toBe(true);
  expect(Object.values(again.ids).flat().length).toBe(Object.values(ids).flat().length);
});
