/*
 * Plays a whole night tour in the browser against the emulated server, from the planning card to
 * the report the server receives. The tour's data is read from the emulator at the start, so the
 * card, the counter and the reported pole are compared with what was served. The browser's
 * geolocation is moved by hand to drive the position marker and the trace. At the end the planning
 * is computed again to see that the report changed it.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { endSession, noonClock, openApp, type Session } from './harness';
import { signInToMap } from './steps';
import { received } from '../emulator/services/reports';
import { planningOf } from '../emulator/services/planning';

let s: Session;
beforeEach(async () => {
  s = await openApp({ assets: 300, now: noonClock() }, { atLogin: true });
});
afterEach((ctx) => endSession(s, ctx));

/**
 * Kept as text because it is the planning's key and also appears in the card's data attribute.
 */
const NIGHT_TOUR = '106';

test('a night tour started from its card follows the device, a pole marked failed is reported on Stop', async () => {
  const served = planningOf(s.emulator.ctx, s.emulator.ctx.site('1')!)[NIGHT_TOUR];
  // Permission and a first position are set before signing in, so the map finds both when it asks;
  // the grant holds for the emulator's origin.
  await s.context.grantPermissions(['geolocation'], { origin: s.emulator.url });
  await s.context.setGeolocation({ latitude: 45.9, longitude: 6.12, accuracy: 5 });

  await signInToMap(s);
  await s.page.locator('[data-test="map-page"] #talvenor-map.leaflet-container').waitFor({ timeout: 30000 });
  const menu = s.page.locator('[data-test="side-menu"]');
  if ((await menu.getAttribute('data-shown')) !== 'true') await s.page.locator('[data-test="side-menu-handle"]').click();
  await s.page.locator('[data-test="menu-item-planning"]').click();
  const page = s.page.locator('[data-test="side-page-planning"]');
  await page.locator('[data-test="planning-page"]').waitFor({ state: 'visible' });

  // Every header starts folded: unfold them down to the tour's card.
  const card = page.locator(`[data-test="planning-mission"][data-mission="${NIGHT_TOUR}"]`);
  await expect.poll(() => page.locator('.planning-header').count(), { timeout: 15000 }).toBeGreaterThan(0);
  // A header with nothing after it is folded. Unfolding one may bring in further headers, so the
  // list is read again on each pass. The loop ends when the card appears, when indexOf gives -1
  // because none is folded, or after 60 passes.
  for (let i = 0; i < 60 && (await card.count()) === 0; i++) {
    const folded = (await page.locator('.planning-header').evaluateAll((hs) => hs.map((h) => h.nextElementSibling === null))).indexOf(true);
    if (folded < 0) break;
    await page.locator('.planning-header').nth(folded).click();
  }
  expect(await card.textContent()).toContain(served.number);
  await card.locator('[data-test="mission-heading"]').click();
  const startButton = card.locator('[data-test="mission-start"]');
  // A null attribute means the button is enabled; clicking earlier would start nothing.
  await expect.poll(() => startButton.getAttribute('disabled'), { timeout: 15000 }).toBeNull();
  await startButton.click();

  const panel = s.page.locator('[data-test="nighttour-panel"]');
  await panel.locator('[data-test="nighttour-card"]').waitFor({ timeout: 15000 });
  expect(await panel.textContent()).toContain('Tournée n°' + served.number);
  expect(await panel.locator('[data-test="nighttour-count"]').textContent()).toContain('0 / ' + served.assets.length);

  // The device moves: the map shows where it is, and the trace follows it.
  const trace = s.page.locator('#talvenor-map .leaflet-overlay-pane path');
  // The pause after each move lets the page take in the positions one by one, so that the trace
  // gains separate points.
  for (const step of [0.0005, 0.001, 0.0015]) {
    await s.context.setGeolocation({ latitude: 45.9 + step, longitude: 6.12 + step, accuracy: 5 });
    await s.page.waitForTimeout(300);
  }
  await expect.poll(() => s.page.locator('#talvenor-map img.leaflet-marker-icon[src$="images/target.png"]').count(), { timeout: 10000 }).toBe(1);
  // Splitting the path at M and L leaves one piece per point: "M1 2L3 4L5 6" gives an empty piece,
  // dropped, and three points.
  await expect.poll(async () => ((await trace.first().getAttribute('d')) ?? '').split(/[ML]/).filter((p) => p.trim() !== '').length, { timeout: 10000 }).toBeGreaterThanOrEqual(3);

  // A tap on a pole that does not light marks it failed.
  const poles = s.page.locator('#talvenor-map .leaflet-marker-icon.NON_SELECTED_NIGHTTOUR');
  // The count is taken before the tap because a failed pole loses this class, which leaves before
  // - 1.
  const before = await poles.count();
  expect(before).toBeGreaterThan(0);
  await poles.first().click();
  const failed = s.page.locator('#talvenor-map img.leaflet-marker-icon[src$="images/night-tour-ko.png"]');
  await expect.poll(() => failed.count()).toBe(1);
  expect(await poles.count()).toBe(before - 1);

  await panel.locator('[data-test="nighttour-stop"]').click();
  await expect.poll(() => Object.keys(received(s.emulator.ctx).reports).length, { timeout: 20000 }).toBe(1);
  // The emulator has just one report here, so the first value is the tour's; numbers and ids are
  // converted before comparing, whichever type was sent.
  const report = Object.values(received(s.emulator.ctx).reports)[0].report as { activity: unknown; mission: unknown; assets: unknown[]; fields: Record<string, unknown> };
  expect(Number(report.activity)).toBe(4);
  expect(String(report.mission)).toBe(NIGHT_TOUR);
  expect(report.assets).toHaveLength(1);
  expect(served.assets.map(String)).toContain(String(report.assets[0]));
  expect(report.fields.FONCTIONNE).toBe('2');
  // The tour is over: its panel goes, and the server counts the pole as done.
  await expect.poll(() => panel.locator('[data-test="nighttour-card"]').count(), { timeout: 15000 }).toBe(0);
  // planningOf is called afresh, since served was read before the report came in.
  expect(planningOf(s.emulator.ctx, s.emulator.ctx.site('1')!)[NIGHT_TOUR].done.map(String)).toContain(String(report.assets[0]));
});
