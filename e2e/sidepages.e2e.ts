/*
 * Drives the pages of the side menu over an open map: label search, layers, synchronisation
 * centre, planning and projects. Each test gets its own session left at the login page, and
 * toMapWithMenu brings it to a drawn map with the menu shown before a side page is opened.
 * Expected values come from two places: the page's own SQL database, through firstAsset, and the
 * emulator's state, read directly in the test process. The tests compare what the screen shows
 * with those.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { endSession, noonClock, openApp, type Session } from './harness';
import { centreOn, hash, openSidePage as openSidePageOf, showMenu as showMenuOf, signInToMap, drawnPixels, unfoldPlanning } from './steps';
import { received } from '../emulator/services/reports';
import { projectsOf } from '../emulator/services/projects';
import { planningOf } from '../emulator/services/planning';

let s: Session;
beforeEach(async () => {
  s = await openApp({ assets: 300, now: noonClock() }, { atLogin: true });
});
afterEach((ctx) => endSession(s, ctx));

/** Signs in, waits for the map, and makes sure the side menu is shown. */
async function toMapWithMenu() {
  await signInToMap(s);
  // Leaflet puts this class on the element when it creates the map, so the wait ends on a live map
  // and not merely on the page that will hold it.
  await s.page.locator('[data-test="map-page"] #talvenor-map.leaflet-container').waitFor({ timeout: 30000 });
  await showMenu();
}

const showMenu = () => showMenuOf(s.page);
const openSidePage = (id: string) => openSidePageOf(s.page, id);

/** The first asset of the site that the query finds, with its centre. */
function firstAsset(page: Page, where: string) {
  // The condition is pasted into the statement as SQL text, so callers pass a complete expression.
  // The position is the lower corner of the asset's extent, ymin as latitude and xmin as
  // longitude, which is the asset's own place only for a point; a test that taps the asset must
  // therefore ask for points. When no row matches, rows[0] is undefined and the evaluation
  // rejects, failing the test at this step.
  return page.evaluate(async (where) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    const zone = app.get('Site').current.zones[0];
    const { rows } = await app.get('SQLite').exec(zone.database_name, 'SELECT id, label, xmin, ymin FROM ASSETS WHERE ' + where + ' LIMIT 1');
    // Ids become strings here because the tests compare them with strings taken from events and
    // reports.
    return { id: String(rows[0].id), label: String(rows[0].label), lat: rows[0].ymin as number, lng: rows[0].xmin as number };
  }, where);
}


test('a label search from the side menu lists the found cabinet in the consultation panel', async () => {
  await toMapWithMenu();
  // The type is matched in the asset's JSON text, so the pattern relies on there being no space
  // after the colon.
  const cabinet = await firstAsset(s.page, "asset LIKE '%\"okey\":\"ARM\"%'");
  await openSidePage('search');

  await s.page.locator('[data-test="search-terms"] input').fill(cabinet.label);
  await s.page.locator('[data-test="search-button"]').click();

  const panel = s.page.locator('[data-test="consultation-panel"]');
  // The wait is on the class because the search result shows in a panel over the map, outside the
  // side page that started it.
  await expect.poll(() => panel.getAttribute('class'), { timeout: 15000 }).toContain('open');
  const labels = panel.locator('[data-test="asset-sheet"] .sheet-label');
  await expect.poll(() => labels.count(), { timeout: 15000 }).toBeGreaterThan(0);
  // Other assets may match the same terms, so the cabinet only has to be among the listed labels.
  expect((await labels.allTextContents()).map((t) => t.trim())).toContain(cabinet.label);
  expect(await panel.locator('[data-test="consultation-type"]').allTextContents()).toContain('Armoire de commande');
});

test('unticking a type in the layers panel takes it off the tiles, and a tap there finds nothing', async () => {
  await toMapWithMenu();
  // The zoom limits may hold the text 'null', which is tested apart from a number. The tap happens
  // at zoom 18, so a pole with a minzoom of 19 is passed over: its tile wouldn't draw it there.
  const pole = await firstAsset(s.page, "geometry LIKE '%Point%' AND asset LIKE '%\"okey\":\"EP\"%' AND (minzoom = 'null' OR minzoom <= 18) AND (maxzoom = 'null' OR maxzoom >= 18)");
  const at = await centreOn(s.page, pole.lat, pole.lng, 18);
  // The baseline is read only after something is drawn. With a count of 0 taken from an unpainted
  // map, the later check for fewer pixels could never succeed.
  await expect.poll(() => drawnPixels(s.page), { timeout: 20000 }).toBeGreaterThan(50);
  const before = await drawnPixels(s.page);

  // Consultation on, from the menu's bottom icon: the tap finds the pole.
  await s.page.locator('[data-test="menu-icon-consultation"]').click();
  await s.page.locator('#talvenor-map .leaflet-control a[title="Consultation"]').waitFor();
  // This first tap is the control: it proves that the place and the mode do find the pole, so the
  // second tap at the same point differs only by the unticked type.
  await s.page.mouse.click(at.x, at.y);
  const panel = s.page.locator('[data-test="consultation-panel"]');
  await expect.poll(() => panel.locator('[data-test="asset-sheet"] .sheet-label').allTextContents(), { timeout: 15000 }).toContain(pole.label);

  await openSidePage('activelayers');
  const row = s.page.locator('[data-test="layers-row"][data-okey="EP"]');
  expect(await row.getAttribute('data-status')).toBe('true');
  await row.click();
  await expect.poll(() => row.getAttribute('data-status')).toBe('false');

  // The tiles are drawn again without the poles.
  await expect.poll(() => drawnPixels(s.page), { timeout: 20000 }).toBeLessThan(before);
  // A handle keeps a reference to the live array inside the page; evaluate would return a copy,
  // still empty. The listener is added after the first tap, so that tap's list, which holds the
  // pole, isn't in it.
  const lists = await s.page.evaluateHandle(() => {
    const heard: string[][] = [];
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    (window.__talvenorTest!.app as any).bus.on('UPDATE_CONSULTATION_ASSETS_LIST', (list: Array<{ id: unknown }>) => heard.push(list.map((a) => String(a.id))));
    return heard;
  });
  await s.page.mouse.click(at.x, at.y);
  // Waits for a list to be sent, not for a list with content: a tap that finds nothing must still
  // announce an empty list. Without this wait there would be no last list to check.
  await expect.poll(() => lists.evaluate((h) => h.length), { timeout: 15000 }).toBeGreaterThan(0);
  expect(await lists.evaluate((h) => h.at(-1))).not.toContain(pole.id);
});

test('a report written offline waits in the synchronisation centre, and is sent from there once online', async () => {
  await toMapWithMenu();
  const pole = await firstAsset(s.page, "asset LIKE '%\"okey\":\"EP\"%'");
  // Goes offline before the form is opened, so the save can't reach the server and has to leave
  // the report waiting on the device.
  await s.page.evaluate(() => window.__talvenorTest!.device('offline'));

  await s.page.evaluate((path) => (window.location.hash = path), '#/report/1/1/' + pole.id);
  await s.page.locator('[data-test="report-page"]').waitFor();
  // Waits for the form to fill its default state. The same value '1' is expected in the report the
  // server receives at the end.
  await expect.poll(() => s.page.locator('[data-field="ETAT"] select').inputValue()).toBe('1');
  await expect.poll(() => s.page.locator('[data-test="report-save"]').getAttribute('disabled')).toBeNull();
  await s.page.locator('[data-test="report-save"]').click();
  await expect.poll(() => hash(s.page), { timeout: 15000 }).toBe('#/map/1');

  await showMenu();
  await expect.poll(() => s.page.locator('[data-test="menu-item-synccenter"] [data-test="menu-badge"]').textContent(), { timeout: 15000 }).toBe('1');
  await openSidePage('synccenter');
  const entries = s.page.locator('[data-test="side-page-synccenter"] [data-test="sync-entry"]');
  await expect.poll(() => entries.count(), { timeout: 15000 }).toBe(1);
  expect(await entries.first().textContent()).toContain('Visite de maintenance');
  // Read straight from the emulator's state: the entry shown as waiting really hasn't been
  // delivered.
  expect(Object.keys(received(s.emulator.ctx).reports)).toEqual([]);

  await s.page.evaluate(() => window.__talvenorTest!.device('online'));
  const sendAll = s.page.locator('[data-test="side-page-synccenter"] [data-test="sync-all"]');
  // Works as a retry loop and not just a wait. Every 500 ms it first looks for a report on the
  // server, and otherwise presses the button if it is present and enabled. It returns false even
  // after a click, so success is judged by what the server holds on a later round. A click may
  // fail because the button goes away between the check and the press; that error is dropped and
  // the next round decides.
  await expect
    .poll(async () => {
      if (Object.keys(received(s.emulator.ctx).reports).length > 0) return true;
      if ((await sendAll.count()) > 0 && (await sendAll.getAttribute('disabled')) === null) await sendAll.click().catch(() => undefined);
      return false;
    }, { timeout: 20000, interval: 500 })
    .toBe(true);
  const kept = Object.values(received(s.emulator.ctx).reports);
  // The loop may press the button more than once, so this also checks that the report arrived a
  // single time.
  expect(kept).toHaveLength(1);
  expect(kept[0].report).toMatchObject({ activity: 1, fields: { ETAT: '1' } });
  expect((kept[0].report.assets as unknown[]).map(String)).toEqual([pole.id]);
  await expect.poll(() => entries.count(), { timeout: 15000 }).toBe(0);
  await s.page.locator('[data-test="side-page-synccenter"] [data-test="sync-empty"]').waitFor();
});

test("the planning lists the server's missions, and opening one draws its assets on the map", async () => {
  await toMapWithMenu();
  await openSidePage('planning');
  const page = s.page.locator('[data-test="side-page-planning"]');
  // Waits for the page's own request before reading the expected missions, so what is shown can be
  // compared with what was served.
  await expect.poll(() => s.emulator.ctx.state.calls.filter((c) => c.service === 'qv.maintenance.mobility.showOT.json').length, { timeout: 15000 }).toBeGreaterThan(0);
  const served = planningOf(s.emulator.ctx, s.emulator.ctx.site('1')!);

  // Every header starts folded: unfold the late and today blocks down to their cards.
  const blocks = page.locator('[data-test="planning-late"], [data-test="planning-today"]');
  // Either block is enough: the selector matches late or today, and one of them may have no
  // mission.
  await expect.poll(() => blocks.count(), { timeout: 15000 }).toBeGreaterThan(0);
  await unfoldPlanning(blocks);
  const shownIds = await page.locator('[data-test="planning-mission"]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-mission')!));
  // Every card is one of the server's missions.
  expect(shownIds.length).toBeGreaterThan(0);
  // Compares the unknown ids with an empty list instead of a yes or no, so a failure prints which
  // cards the server didn't serve.
  expect(shownIds.filter((id) => !(id in served))).toEqual([]);
  // The mission opened must have assets, since one without any would add no marker and the last
  // check would time out.
  const withAssets = shownIds.filter((id) => (served[id]?.assets.length ?? 0) > 0);
  expect(withAssets.length).toBeGreaterThan(0);
  const mission = served[withAssets[0]];
  const card = page.locator(`[data-test="planning-mission"][data-mission="${mission.id}"]`);
  expect(await card.textContent()).toContain(mission.number);

  const markers = () => s.page.locator('#talvenor-map .leaflet-marker-icon').count();
  // Counted before the mission is opened, because the map may already carry markers; the test
  // looks for an increase, not for a fixed number.
  const shown = await markers();
  await card.locator('[data-test="mission-heading"]').click();
  await card.locator('[data-test="mission-body"]').waitFor();
  await expect.poll(markers, { timeout: 15000 }).toBeGreaterThan(shown);
});

test("the project page lists the server's projects, and one is loaded from it", async () => {
  await toMapWithMenu();
  await openSidePage('project');
  const page = s.page.locator('[data-test="side-page-project"]');
  await page.locator('[data-test="projects-fetch"]').click();
  const served = projectsOf(s.emulator.ctx, s.emulator.ctx.site('1')!);
  const blocks = page.locator('[data-test="project"]');
  await expect.poll(() => blocks.count(), { timeout: 15000 }).toBe(served.length);
  const names = (await page.locator('[data-test="project-heading"]').allTextContents()).map((t) => t.trim());
  // Both sides are sorted, so the page's order isn't part of the check. The map call builds a new
  // array, which leaves the served list in its own order.
  expect(names.sort()).toEqual(served.map((p) => p.name).sort());

  // Picks a project that is neither closed nor held by someone. The demo data must contain one, or
  // the next line fails on undefined.
  const open = served.find((p) => !p.closed && !p.holder)!;
  const block = page.locator(`[data-test="project"][data-id="${open.id}"]`);
  await block.locator('[data-test="project-heading"]').click();
  await block.locator('[data-test="project-load"]').click();
  await expect.poll(() => block.locator('[data-test="project-heading"]').getAttribute('class'), { timeout: 20000 }).toContain('project-loaded');
  const loads = s.emulator.ctx.state.calls.filter((c) => c.service === 'project.mobility.load.json');
  // One click must give one load request. The id is looked for anywhere in the parameters, so the
  // check doesn't depend on the parameter's name.
  expect(loads).toHaveLength(1);
  expect(loads[0].status).toBe(200);
  expect(JSON.stringify(loads[0].params)).toContain(String(open.id));
  // Loaded and not changed yet: it can be given back, and its assets consulted.
  expect(await block.locator('[data-test="project-unload"]').count()).toBe(1);
  expect(await block.locator('[data-test="project-consult"]').count()).toBe(1);
});
