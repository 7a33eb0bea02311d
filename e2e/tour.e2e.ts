import { afterEach, beforeEach, expect, test } from 'vitest';
import { endSession, openApp, type Session } from './harness';
import { hash, signInToMap } from './steps';
import { received } from '../emulator/services/reports';

let s: Session;
beforeEach(async () => {
  s = await openApp({ assets: 300 }, { atLogin: true });
});
afterEach((ctx) => endSession(s, ctx));

interface BridgeCall {
  kind: string;
  result?: unknown;
  url?: string;
}

test('a tour link puts a marker on each pole; a tap changes its state and the exit queues its report and hands back the done ids', async () => {
  await signInToMap(s);
  await s.page.locator('[data-test="map-page"] #talvenor-map.leaflet-container').waitFor({ timeout: 30000 });

  // Three poles close together, so that one view shows them all.
  const poles = await s.page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    const zone = app.get('Site').current.zones[0];
    const { rows } = await app.get('SQLite').exec(zone.database_name, "SELECT id, xmin, ymin FROM ASSETS WHERE asset LIKE '%\"okey\":\"EP\"%' ORDER BY xmin LIMIT 3");
    return rows.map((r: { id: unknown; xmin: number; ymin: number }) => ({ id: String(r.id), lat: r.ymin, lng: r.xmin }));
  });
  expect(poles).toHaveLength(3);

  // The calling application is known to reach the server: the link goes straight to the map.
  await s.page.evaluate(() => {
    window.__talvenorTest!.platform.orvixNative.probe = async () => true;
  });
  const ids = poles.map((p: { id: string }) => p.id);
  await s.page.evaluate((ids) => window.__talvenorTest!.deliverLink('orvix:/report/simple?activity=3&assets=' + ids.join(',') + '&outmsg=Terminer la tournée'), ids);

  const markers = s.page.locator('#talvenor-map .leaflet-marker-icon.tour-state-icon');
  await expect.poll(() => markers.count(), { timeout: 30000 }).toBe(3);
  expect(await hash(s.page)).toBe('#/map/1');
  // Every target starts in the first state.
  expect(await markers.allTextContents()).toEqual(['0', '0', '0']);
  const exit = s.page.locator('#talvenor-map .tour-exit-bar');
  await expect.poll(() => exit.textContent()).toContain('Terminer la tournée');

  // The technician brings the poles into view and taps the first one twice: "Non conforme".
  await s.page.evaluate((poles) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const map = (window.__talvenorTest!.app as any).get('Vexmap').map;
    map.fitBounds(
      poles.map((p: { lat: number; lng: number }) => [p.lat, p.lng]),
      { animate: false, padding: [80, 80] },
    );
  }, poles);
  const first = await s.page.evaluate((pole) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const map = (window.__talvenorTest!.app as any).get('Vexmap').map;
    const box = document.querySelector('#talvenor-map')!.getBoundingClientRect();
    const p = map.latLngToContainerPoint([pole.lat, pole.lng]);
    return { x: box.x + p.x, y: box.y + p.y };
  }, poles[0]);
  await s.page.mouse.click(first.x, first.y);
  await expect.poll(() => markers.allTextContents()).toEqual(expect.arrayContaining(['1']));
  await s.page.mouse.click(first.x, first.y);
  await expect.poll(() => markers.allTextContents()).toEqual(expect.arrayContaining(['2']));
  expect((await markers.allTextContents()).sort()).toEqual(['0', '0', '2']);

  await exit.locator('a').click();

  // Control goes back to the caller with the one pole that was processed.
  await expect.poll(() => s.page.evaluate(() => window.__talvenorTest!.bridgeCalls() as BridgeCall[]), { timeout: 10000 }).toContainEqual({ kind: 'finish', result: { done: [poles[0].id] } });

  // Only the processed pole has a report, with its state; the queue sends it on its own.
  await expect.poll(() => Object.keys(received(s.emulator.ctx).reports).length, { timeout: 20000 }).toBe(1);
  const kept = Object.values(received(s.emulator.ctx).reports);
  expect(kept).toHaveLength(1);
  const report = kept[0].report as { activity: unknown; assets: unknown[]; fields: Record<string, unknown> };
  expect(Number(report.activity)).toBe(3);
  expect(report.assets.map(String)).toEqual([poles[0].id]);
  expect(report.fields['30']).toBe('2');
});
