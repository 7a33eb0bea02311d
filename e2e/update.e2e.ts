/*
 * Removes an installed site in two ways, from the site list and from the parameters panel, and
 * checks what is left. Both tests begin with the first sign-in, which installs site 1, and both
 * wait for the address to return to '#/' before looking at the data, since the removal goes on
 * after the confirming click. The first test also looks into the zone databases and the browser's
 * storage. The second runs an update by hand beforehand and checks that the panel can be used
 * again.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { endSession, openApp, type Session } from './harness';
import { hash, signInToMap } from './steps';

let s: Session;
beforeEach(async () => {
  s = await openApp({ assets: 400 }, { atLogin: true });
});
afterEach((ctx) => endSession(s, ctx));

/** Whether each named zone database still has its ASSETS table, read through the app's SQL service. */
function assetTables(page: Page, names: string[]) {
  return page.evaluate(async (names) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const sqlite = (window.__talvenorTest!.app as any).get('SQLite');
    // sqlite_master lists what a database contains, so a dropped table gives no row, where a query
    // on ASSETS itself would raise an error. The answers keep the order of the names.
    const out: boolean[] = [];
    for (const name of names) out.push((await sqlite.exec(name, "SELECT name FROM sqlite_master WHERE name = 'ASSETS'")).rows.length === 1);
    return out;
  }, names);
}

test('the removal page after an install: confirmed from the site list, it drops the site, forgets the user and ends on the login page', async () => {
  await signInToMap(s);

  // The zone names have to be read now, because the site record that holds them is gone after the
  // removal.
  const zones = await s.page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const site = await (window.__talvenorTest!.app as any).get('Site').get('1');
    return site.zones.map((z: { database_name: string }) => z.database_name) as string[];
  });
  // Without this check, the false answers expected later could also come from tables that were
  // never there.
  expect(await assetTables(s.page, zones)).toEqual(zones.map(() => true));
  // The entry must exist before the removal, or finding it null afterwards would prove nothing.
  expect(await s.page.evaluate(() => localStorage.getItem('users'))).not.toBeNull();

  await s.page.evaluate(() => (window.location.hash = '#/sites/'));
  await s.page.locator('[data-test="site-installed"][data-site="1"]').waitFor();
  // The removal page moves on as soon as its work is done: keep what it showed.
  await s.page.evaluate(() => {
    // The list hangs on window because the observer goes on filling it after this call returns,
    // and a later evaluate must reach it. A change of hash keeps it; a full page load would lose
    // it.
    const seen: string[] = ((window as unknown as { __removal: string[] }).__removal = []);
    // Edits to existing text are watched as well as added nodes, so the line is caught whether the
    // element appears with it or is filled afterwards.
    new MutationObserver(() => {
      const text = document.querySelector('[data-test="uninstall-text"]')?.textContent;
      if (text && !seen.includes(text)) seen.push(text);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await s.page.locator('[data-test="site-menu"][data-site="1"]').click();
  await s.page.locator('[data-test="site-uninstall"]').click();
  const alert = s.page.locator('ion-alert.talvenor-confirm');
  await expect.poll(() => alert.locator('.alert-message').textContent()).toBe('Voulez vous supprimer les données Annecy – Éclairage public?');
  await alert.locator('button', { hasText: 'OK' }).click();

  await expect.poll(() => hash(s.page), { timeout: 20000 }).toBe('#/');
  await s.page.locator('[data-test="login-page"]').waitFor();
  expect(await s.page.evaluate(() => (window as unknown as { __removal: string[] }).__removal)).toContain('Désinstallation de Annecy – Éclairage public');
  expect(await assetTables(s.page, zones)).toEqual(zones.map(() => false));
  expect(await s.page.evaluate(() => localStorage.getItem('users'))).toBeNull();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  expect(await s.page.evaluate(async () => (await (window.__talvenorTest!.app as any).get('Site').all()) ?? null)).toBeNull();
  // No remembered user: the form opens empty.
  await expect.poll(() => s.page.locator('[data-test="password"] input').inputValue()).toBe('');
});

test('the parameters panel: an update by hand shows its notice and frees its button, then the removal leaves through the removal page', async () => {
  await signInToMap(s);
  await s.page.locator('[data-test="map-page"] #talvenor-map.leaflet-container').waitFor({ timeout: 30000 });
  const menu = s.page.locator('[data-test="side-menu"]');
  // The handle also closes an open menu, so it is pressed only when the menu is not shown.
  if ((await menu.getAttribute('data-shown')) !== 'true') await s.page.locator('[data-test="side-menu-handle"]').click();
  await s.page.locator('[data-test="menu-item-parameters"]').click();
  await s.page.locator('[data-test="side-page-parameters"]').waitFor({ state: 'visible', timeout: 15000 });

  const button = s.page.locator('[data-test="parameters-update"]');
  const last = s.page.locator('[data-test="parameters-last-update"]');
  await expect.poll(() => last.textContent()).toMatch(/^Dernière mise à jour réussie le \d\d\/\d\d\/\d{4} à \d\d:\d\d:\d\d$/);
  expect((await button.textContent())?.trim()).toBe('Mettre à jour les données');

  await button.click();
  // The locator finds the alert anew at each use, so it also serves the removal's confirmation
  // further down.
  const alert = s.page.locator('ion-alert.talvenor-confirm');
  await expect.poll(() => alert.locator('.alert-message').textContent()).toBe('Voulez vous mettre à jour Annecy – Éclairage public?');
  await alert.locator('button', { hasText: 'OK' }).click();
  await s.page.locator('ion-toast.talvenor-notice', { hasText: 'Vos données référentielles et patrimoniales ont été mises à jour' }).waitFor({ timeout: 30000 });
  // The notice and the button need not change at the same moment, hence the poll. The label is
  // read only once the button is enabled again.
  await expect.poll(() => button.getAttribute('disabled')).toBeNull();
  expect((await button.textContent())?.trim()).toBe('Mettre à jour les données');
  expect(await s.page.locator('[data-test="parameters-error"]').count()).toBe(0);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  expect(await s.page.evaluate(() => (window.__talvenorTest!.app as any).state.dailyUpdate)).toBe(false);

  await s.page.locator('[data-test="parameters-uninstall"]').click();
  // Polling for the whole message also makes sure that the alert being confirmed is the removal's
  // and not the one of the update.
  await expect.poll(() => alert.locator('.alert-message').textContent()).toBe('Voulez vous supprimer les données Annecy – Éclairage public?');
  await alert.locator('button', { hasText: 'OK' }).click();
  await expect.poll(() => hash(s.page), { timeout: 20000 }).toBe('#/');
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  expect(await s.page.evaluate(async () => (await (window.__talvenorTest!.app as any).get('Site').all()) ?? null)).toBeNull();
});
