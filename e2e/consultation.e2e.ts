/*
 * Drives the consultation panel in a real browser, after a sign-in to the map of a 300-asset site.
 * One scenario carries a light from its cabinet's sheet into the basket and on to the report form;
 * the other follows the folding of a lone search result. Both take their subject from the app's
 * own SQL tables through cabinetWithLights, so no id or label is fixed here. The session variable
 * is refilled before each test and closed after it.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { endSession, noonClock, openApp, type Session } from './harness';
import { centreOn, exactly, hash, signInToMap } from './steps';

let s: Session;
beforeEach(async () => {
  s = await openApp({ assets: 300, now: noonClock() }, { atLogin: true });
  await signInToMap(s);
  // Leaflet puts this class on the element it takes over, so a test starts with a map that exists,
  // not just with the page's address.
  await s.page.locator('[data-test="map-page"] #talvenor-map.leaflet-container').waitFor({ timeout: 30000 });
});
afterEach((ctx) => endSession(s, ctx));

/** A cabinet of the site with its lights: ids, labels and the cabinet's position. */
function cabinetWithLights(page: Page) {
  return page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    const sql = app.get('SQLite');
    const { rows: links } = await sql.exec('parameters', 'SELECT daddy, child FROM relationship ORDER BY daddy, child');
    const lookup = async (id: unknown) => {
      // Zones are tried in order and the first that holds the id wins; an asset missing from all
      // of them ends the test with its id in the message.
      for (const zone of app.get('Site').current.zones) {
        const { rows } = await sql.exec(zone.database_name, 'SELECT id, label, xmin, ymin FROM ASSETS WHERE id = ?', [String(id)]);
        if (rows[0]) return { id: String(rows[0].id), label: String(rows[0].label), lat: rows[0].ymin as number, lng: rows[0].xmin as number };
      }
      throw new Error('asset ' + String(id) + ' not stored');
    };
    const parent = links[0].daddy;
    // The links are sorted, so the pick is repeatable: rows (5, 8), (5, 9), (7, 10) give cabinet 5
    // with light 8.
    return { cabinet: await lookup(parent), light: await lookup(links.find((l: { daddy: unknown }) => l.daddy === parent).child) };
  });
}

test("a light added to the basket from its own bar in its cabinet's sheet: the report form opens on that light", async () => {
  const { cabinet, light } = await cabinetWithLights(s.page);
  const at = await centreOn(s.page, cabinet.lat, cabinet.lng, 19);
  await s.page.locator('[data-test="side-menu-handle"]').waitFor();
  await s.page.locator('[data-test="menu-icon-consultation"]').click();
  await s.page.locator('#talvenor-map .leaflet-control a[title="Consultation"]').waitFor();
  // The click lands where centreOn put the cabinet, and only after the consultation control is on
  // the map, since that mode is what makes a click list assets.
  await s.page.mouse.click(at.x, at.y);

  const panel = s.page.locator('[data-test="consultation-panel"]');
  const sheet = panel.locator('[data-test="asset-sheet"]').filter({ has: s.page.locator('.sheet-label', { hasText: exactly(cabinet.label) }) });
  await sheet.waitFor({ timeout: 15000 });
  // The header is a toggle, so it is clicked only when no body is there; a blind click would fold
  // a sheet that came unfolded.
  if ((await sheet.locator('[data-test="sheet-body"]').count()) === 0) await sheet.locator('[data-test="sheet-header"]').click();
  const member = sheet.locator('[data-test="sheet-member"]').filter({ has: s.page.locator('.member-label', { hasText: exactly(light.label) }) });
  await member.locator('[data-test="member-header"]').click();
  await member.locator('[data-action="addtoselection"]').click();

  const basket = panel.locator('[data-test="basket-type"]');
  // Comparing the whole list, not one entry, also proves that the cabinet itself did not get into
  // the basket.
  await expect.poll(() => basket.locator('[data-test="basket-entry"]').allTextContents()).toEqual([expect.stringContaining(light.label)]);
  expect(await basket.getAttribute('data-okey')).toBe('EP');
  // Only the light is marked: the cabinet's bar offers no basket action, the light's now drops it.
  await member.locator('[data-action="dropfromcurrentselection"]').waitFor();

  await basket.locator('[data-test="basket-report"]').click();
  await s.page.locator('[data-test="basket-report-entry"]').first().click();
  // The segment before the id is left open, but the id must end the address: for light 42,
  // '#/report/1/3/42' passes while '#/report/1/3/421' does not.
  await expect.poll(() => hash(s.page), { timeout: 15000 }).toMatch(new RegExp('^#/report/1/[^/]+/' + light.id + '$'));
  const reported = s.page.locator('[data-test="report-page"] [data-test="report-asset"] .sheet-label');
  await expect.poll(() => reported.allTextContents(), { timeout: 15000 }).toEqual([light.label]);
});

test('a lone search result is unfolded as soon as it is listed, and a first tap on it folds it', async () => {
  const { cabinet } = await cabinetWithLights(s.page);
  const menu = s.page.locator('[data-test="side-menu"]');
  if ((await menu.getAttribute('data-shown')) !== 'true') await s.page.locator('[data-test="side-menu-handle"]').click();
  await s.page.locator('[data-test="menu-item-search"]').click();
  await s.page.locator('[data-test="search-terms"] input').fill(cabinet.label);
  await s.page.locator('[data-test="search-button"]').click();

  // Read at the first frame that shows the sheet, while the cabinet's family is still being read.
  const unfolded = await s.page.waitForFunction(
    () => {
      const sheets = document.querySelectorAll('[data-test="consultation-panel"] [data-test="asset-sheet"]');
      // False keeps the wait going; the first object ends it. Count and body are read in the same
      // frame, so a sheet that is listed folded and unfolds later gives body: false and fails.
      return sheets.length > 0 && { sheets: sheets.length, body: sheets[0].querySelector('[data-test="sheet-body"]') !== null };
    },
    undefined,
    { polling: 'raf', timeout: 15000 },
  );
  expect(await unfolded.jsonValue()).toEqual({ sheets: 1, body: true });
  const sheet = s.page.locator('[data-test="consultation-panel"] [data-test="asset-sheet"]');
  await sheet.locator('[data-test="sheet-header"]').click();
  await expect.poll(() => sheet.locator('[data-test="sheet-body"]').count()).toBe(0);
});
