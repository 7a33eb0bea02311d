/*
 * Walks a phone session from the login page to the planning and measures, at each stop, the
 * controls that are too small to tap. Each stop stores its list under its own key, and one
 * comparison at the end expects all of them empty, so a single run reports every page at once. The
 * order matters: the sheet and the report need the pole read from the database, and the queue
 * needs the report saved while the device is offline.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { endSession, noonClock, openApp, type Session } from './harness';
import { centreOn, hash, openSidePage as openSidePageOf, showMenu as showMenuOf, signInToMap, unfoldPlanning } from './steps';

let s: Session;
beforeEach(async () => {
  s = await openApp({ assets: 300, phone: true, now: noonClock() }, { atLogin: true });
});
afterEach((ctx) => endSession(s, ctx));

/** The smallest target a gloved finger hits, in CSS pixels. */
const MIN_TARGET = 44;

/**
 * Every control a technician can tap inside `scope` that is shown on the screen, with its size
 * when it is under the minimum either way. A control inside another one counts as part of it.
 */
function smallTargets(page: Page, scope: string) {
  // The callback runs in the browser and cannot see this module's constants, so the minimum goes
  // in as an argument.
  return page.evaluate(
    ({ scope, min }) => {
      const TAPPABLE =
        'button, a[href], [role="button"], ion-button, ion-item[button], ion-item[href], ion-checkbox, ion-toggle, ion-select, ion-radio, ion-segment-button, ion-searchbar, ion-input, ion-textarea, input:not([type="hidden"]), select, textarea, .leaflet-control a, [data-tappable]';
      const root = document.querySelector(scope);
      // A missing page counts as a finding, because an empty list would pass for a page with
      // nothing too small.
      if (!root) return [`no ${scope} on the page`];
      const found: string[] = [];
      for (const el of root.querySelectorAll<HTMLElement>(TAPPABLE)) {
        // The search starts at the parent because closest also matches the element itself. An
        // input inside an ion-input is skipped, and the ion-input is measured.
        if (el.parentElement?.closest(TAPPABLE)) continue;
        if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        // Only what lies wholly outside the window is dropped. A control cut by the edge is still
        // measured at full size, since the rectangle is not clipped to the window.
        if (r.right <= 0 || r.bottom <= 0 || r.left >= innerWidth || r.top >= innerHeight) continue;
        // Half a pixel of slack absorbs fractional layout: a width of 43.5 passes, while 43.4 by
        // 60 is reported as 43×60.
        if (r.width < min - 0.5 || r.height < min - 0.5) {
          const name = el.getAttribute('data-test') ?? el.getAttribute('title') ?? el.className ?? '';
          found.push(`${el.tagName.toLowerCase()} ${name} "${(el.textContent ?? '').trim().slice(0, 24)}" ${Math.round(r.width)}×${Math.round(r.height)}`);
        }
      }
      return found;
    },
    { scope, min: MIN_TARGET },
  );
}

const showMenu = () => showMenuOf(s.page);
const openSidePage = (id: string) => openSidePageOf(s.page, id);

test('every control of the login, map, sheet, report, queue and planning pages is at least 44 × 44 CSS pixels', async () => {
  const small: Record<string, string[]> = {};
  small.login = await smallTargets(s.page, '[data-test="login-page"]');
  await signInToMap(s);
  await s.page.locator('[data-test="map-page"] #talvenor-map.leaflet-container').waitFor({ timeout: 30000 });
  await showMenu();
  small.map = await smallTargets(s.page, '[data-test="map-page"]');

  // A pole's sheet, from a tap on the map in consultation mode.
  const pole = await s.page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    const { rows } = await app.get('SQLite').exec(app.get('Site').current.zones[0].database_name, "SELECT id, xmin, ymin FROM ASSETS WHERE geometry LIKE '%Point%' AND asset LIKE '%\"okey\":\"EP\"%' LIMIT 1");
    return { id: String(rows[0].id), lat: rows[0].ymin as number, lng: rows[0].xmin as number };
  });
  await s.page.locator('[data-test="menu-icon-consultation"]').tap();
  await s.page.locator('#talvenor-map .leaflet-control a[title="Consultation"]').waitFor();
  // The menu covers most of a phone's map: out of the way for the tap.
  if ((await s.page.locator('[data-test="side-menu"]').getAttribute('data-shown')) === 'true') await s.page.locator('[data-test="side-menu-handle"]').tap();
  await expect.poll(() => s.page.locator('[data-test="side-menu"]').getAttribute('data-shown')).not.toBe('true');
  const at = await centreOn(s.page, pole.lat, pole.lng, 18);
  // Tapped once the pole is drawn there, so the map has settled on the new view.
  const drawnAt = (p: { x: number; y: number }) =>
    s.page.evaluate(({ x, y }) => {
      // The tile under the screen position is found first, then one pixel is read relative to its
      // corner: x 300 on a tile starting at 256 reads column 44. An alpha of 0 means nothing is
      // drawn there yet, so the poll goes on.
      for (const canvas of document.querySelectorAll<HTMLCanvasElement>('#talvenor-map canvas.leaflet-tile')) {
        const r = canvas.getBoundingClientRect();
        if (x < r.left || x >= r.right || y < r.top || y >= r.bottom) continue;
        if (canvas.getContext('2d')!.getImageData(Math.floor(x - r.left), Math.floor(y - r.top), 1, 1).data[3] > 0) return true;
      }
      return false;
    }, p);
  await expect.poll(() => drawnAt(at), { timeout: 15000 }).toBe(true);
  await s.page.touchscreen.tap(at.x, at.y);
  const panel = s.page.locator('[data-test="consultation-panel"]');
  await panel.locator('[data-test="asset-sheet"] .sheet-action').first().waitFor({ timeout: 15000 });
  small.sheet = await smallTargets(s.page, '[data-test="consultation-panel"]');

  // The report form, every section unfolded.
  await s.page.evaluate((path) => (window.location.hash = path), '#/report/1/1/' + pole.id);
  const report = s.page.locator('[data-test="report-page"]');
  await report.waitFor({ timeout: 15000 });
  small.report = await smallTargets(s.page, '[data-test="report-page"]');
  const folded = report.locator('[data-test="report-tab"]:not(:has(.report-tab-body)) .report-tab-heading');
  // The locator is looked up again on each turn. An unfolded section no longer matches, so the
  // first match is the next folded one. The limit of 20 keeps a section that will not open from
  // looping forever.
  for (let i = 0; i < 20 && (await folded.count()) > 0; i++) await folded.first().tap();
  small.reportOpen = await smallTargets(s.page, '[data-test="report-page"]');

  // The queue, with the report waiting in it.
  await s.page.evaluate(() => window.__talvenorTest!.device('offline'));
  await expect.poll(() => s.page.locator('[data-test="report-save"]').getAttribute('disabled')).toBeNull();
  await s.page.locator('[data-test="report-save"]').tap();
  // The return to the map is the sign that the form is done, so the queue is opened only after it.
  await expect.poll(() => hash(s.page), { timeout: 15000 }).toBe('#/map/1');
  await openSidePage('synccenter');
  await s.page.locator('[data-test="side-page-synccenter"] [data-test="sync-entry"]').first().waitFor({ timeout: 15000 });
  small.queue = await smallTargets(s.page, '[data-test="side-page-synccenter"]');

  // The planning, its blocks unfolded down to the missions.
  await openSidePage('planning');
  const planning = s.page.locator('[data-test="side-page-planning"]');
  // Missions may sit under either heading, so one locator covers both and a single block is enough
  // to go on.
  const blocks = planning.locator('[data-test="planning-late"], [data-test="planning-today"]');
  await expect.poll(() => blocks.count(), { timeout: 20000 }).toBeGreaterThan(0);
  await unfoldPlanning(blocks, 'tap');
  await planning.locator('[data-test="planning-mission"]').first().waitFor();
  await planning.locator('[data-test="mission-heading"]').first().tap();
  small.planning = await smallTargets(s.page, '[data-test="side-page-planning"]');

  // Comparing the whole record makes a failure print the page and the measured controls. A page
  // that was never measured would fail too, as its key would be missing.
  expect(small).toEqual({ login: [], map: [], sheet: [], report: [], reportOpen: [], queue: [], planning: [] });
});
