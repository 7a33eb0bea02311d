/*
 * Follows one deletion from the sheet's button through the offline queue to the server. The asset
 * is picked in the app's database, found again through the search form, and deleted while the
 * browser is offline, which holds the request in the queue long enough to examine the disabled
 * buttons. Going back online then lets the queue empty, and the test watches the calls the
 * emulator recorded and the panel's list. queuedDeletions reads the shared session, so it works
 * only while a test is running.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { endSession, genericAppDir, openApp, type Session } from './harness';
import { exactly, signInToMap } from './steps';

// Deleting is a census right: on in the generic configuration variant only.
let s: Session;
beforeEach(async () => {
  s = await openApp({ assets: 300, staticDir: genericAppDir }, { atLogin: true });
  await signInToMap(s);
  await s.page.locator('[data-test="map-page"] #talvenor-map.leaflet-container').waitFor({ timeout: 30000 });
});
afterEach((ctx) => endSession(s, ctx));

/** Queued deletions, as the queue's table holds them. */
function queuedDeletions() {
  return s.page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    const { rows } = await app.get('SQLite').exec('parameters', "SELECT id FROM SYNCITEM WHERE action = 'delete'");
    return rows.map((r: { id: unknown }) => String(r.id));
  });
}

test('a deletion is offered once: disabled while it waits in the queue, and the sheet goes once the server has it', async () => {
  const pole = await s.page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    const zone = app.get('Site').current.zones[0];
    // The asset column is searched as JSON text, for type EP and the "U" right. Taking the longest
    // label means it cannot be a mere part of another label among the matching rows.
    const { rows } = await app
      .get('SQLite')
      .exec(zone.database_name, `SELECT id, label FROM ASSETS WHERE asset LIKE '%"okey":"EP"%' AND asset LIKE '%"_rights":"U"%' ORDER BY length(label) DESC LIMIT 1`);
    return { id: String(rows[0].id), label: String(rows[0].label) };
  });
  // Offline, the deletion stays in the queue.
  await s.context.setOffline(true);
  const menu = s.page.locator('[data-test="side-menu"]');
  if ((await menu.getAttribute('data-shown')) !== 'true') await s.page.locator('[data-test="side-menu-handle"]').click();
  await s.page.locator('[data-test="menu-item-search"]').click();
  await s.page.locator('[data-test="search-terms"] input').fill(pole.label);
  await s.page.locator('[data-test="search-button"]').click();

  const sheet = s.page.locator('[data-test="consultation-panel"] [data-test="asset-sheet"]').filter({ has: s.page.locator('.sheet-label', { hasText: exactly(pole.label) }) }).first();
  await sheet.waitFor({ timeout: 15000 });
  if ((await sheet.locator('[data-test="sheet-body"]').count()) === 0) await sheet.locator('[data-test="sheet-header"]').click();
  // A locator is looked up again at each use, so this one still finds the button after the sheet
  // has been folded and reopened.
  const remove = sheet.locator('[data-action="delete"]').first();
  await remove.click();
  await s.page.locator('ion-alert button', { hasText: 'OK' }).click();
  await expect.poll(queuedDeletions, { timeout: 10000 }).toEqual([pole.id]);

  // Still listed until the server answers (folded: the asset left the map), its writes no longer offered.
  await sheet.locator('[data-test="sheet-header"]').click();
  await expect.poll(() => remove.getAttribute('aria-disabled')).toBe('true');
  expect(await sheet.locator('[data-action="edit"]').first().getAttribute('aria-disabled')).toBe('true');
  // Forcing skips Playwright's wait for an enabled button, so the click is really sent; no
  // confirmation may follow.
  await remove.click({ force: true });
  expect(await s.page.locator('ion-alert').count()).toBe(0);

  await s.context.setOffline(false);
  // The service name alone is not enough, because the installation fetches its assets through it
  // too: only a body with a deleted array counts. One such call means the deletion was sent, and
  // not repeated by then.
  await expect.poll(() => s.emulator.ctx.state.calls.filter((c) => c.service === 'qv.maintenance.mobility.installation.assets.json' && Array.isArray((c.body as { deleted?: unknown } | null)?.deleted)).length, { timeout: 30000 }).toBe(1);
  await expect.poll(() => s.page.locator('[data-test="consultation-panel"] .sheet-label', { hasText: exactly(pole.label) }).count(), { timeout: 30000 }).toBe(0);
});
