/*
 * Covers the login page from the first sign-in to the wiping of the device. Each test starts there
 * with empty credentials of its own session, submits the form through signIn, and judges the
 * result mostly by the address the app moves to: an installation, the site list, the map, or "#/"
 * when it is refused. Later steps rely on what an earlier sign-in stored, so the order inside a
 * test matters: the offline and portal cases first need a completed sign-in and installation.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { endSession, openApp, waitForApp, type Session } from './harness';
import { emulatorControl } from '../emulator/control';
import { hash, signIn } from './steps';

let s: Session;
beforeEach(async () => {
  s = await openApp({ assets: 300 }, { atLogin: true });
});
afterEach((ctx) => endSession(s, ctx));

test('a first sign-in of the demo user goes to the installation of the first offered site', async () => {
  // The address as a technician types it: no scheme, no service path.
  await signIn(s.page, { server: s.emulator.url.replace('http://', '').replace(/\/$/, ''), remember: true });
  await expect.poll(() => hash(s.page), { timeout: 15000 }).toBe('#/sites/install/1');
  const stored = await s.page.evaluate(() => ({ url: localStorage.getItem('url'), users: localStorage.getItem('users'), last: localStorage.getItem('lastUser') }));
  // The values are compared as JSON text, so the order of the keys in the user record counts, and
  // the last user is expected with its quotes.
  expect(stored).toEqual({ url: JSON.stringify(s.emulator.url + 'index.php?service='), users: JSON.stringify({ demo: { username: 'demo', rememberme: true, area_profile_ids: [1] } }), last: '"demo"' });
});

test('a wrong password, sent with the Enter key, shows the incorrect-password line', async () => {
  await signIn(s.page, { server: s.emulator.url, password: 'wrong', remember: true, submit: 'enter' });
  await expect.poll(() => s.page.locator('[data-test="login-error"]').textContent()).toBe('Authentification incorrecte');
  expect(await hash(s.page)).toBe('#/');
  // The button must be usable again after a refusal, or the user couldn't correct the password and
  // retry.
  expect(await s.page.locator('[data-test="login-button"]').isDisabled()).toBe(false);
});

test('the site list shows the offered sites and opens the chosen one', async () => {
  // Not remembered: the profiles are fetched, the user stays unknown to the form, two sites are offered.
  await signIn(s.page, { server: s.emulator.url, remember: false });
  await expect.poll(() => hash(s.page), { timeout: 15000 }).toBe('#/sites/');
  const offered = s.page.locator('[data-test="site-offered"]');
  // allTextContents returns at once with whatever is there, so the first entry is awaited before
  // the labels are read.
  await offered.first().waitFor();
  const labels = (await offered.allTextContents()).map((t) => t.trim());
  expect(labels).toContain('Annecy – Éclairage public');
  expect(labels).toContain('Chambéry – Réseau d’éclairage');
  // The copy is needed because sort works in place; sorting labels itself would compare the array
  // with itself and pass in any order. Case is ignored, so "annecy" would still come before
  // "Chambéry".
  expect(labels).toEqual([...labels].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase())));
  expect(await s.page.title()).toContain('Sélection de site');
  await s.page.locator('[data-test="site-offered"][data-site="2"]').click();
  await expect.poll(() => hash(s.page)).toBe('#/sites/install/2');
});

test('with the server gone after a first install, the remembered user signs in offline and the map opens', async () => {
  await signIn(s.page, { server: s.emulator.url, remember: true });
  await expect.poll(() => hash(s.page), { timeout: 15000 }).toBe('#/sites/install/1');
  // The installation ends on the map of the site, its record marked installed in the catalogue.
  await expect.poll(() => hash(s.page), { timeout: 90000 }).toBe('#/map/1');
  const installed = await s.page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const all = await (window.__talvenorTest!.app as any).get('Site').all();
    return all?.['1']?.installed;
  });
  expect(installed).toBe(true);

  // The server is closed only after the installation is recorded. From here the app moves by its
  // hash, which loads no document, so the page keeps running without a server.
  await s.emulator.close();
  await s.page.evaluate(() => (window.location.hash = '#/'));
  await s.page.locator('[data-test="login-page"]').waitFor();
  await expect.poll(() => s.page.locator('[data-test="username"] input').inputValue()).toBe('demo');
  await expect.poll(() => s.page.locator('[data-test="password"] input').inputValue()).toBe('demo');
  await s.page.locator('[data-test="login-button"]').click();
  await expect.poll(() => hash(s.page), { timeout: 20000 }).toBe('#/map/1');
  // The absent 'online' key shows that the map was reached by the offline path and not by an
  // answer from the server.
  expect(await s.page.evaluate(() => localStorage.getItem('online'))).toBeNull();
});

test('a captive portal answering the sign-in opens no map, and the kept password still signs in next time', async () => {
  await signIn(s.page, { server: s.emulator.url, remember: true });
  await expect.poll(() => hash(s.page), { timeout: 90000 }).toBe('#/map/1');
  await s.page.evaluate(() => (window.location.hash = '#/'));
  await s.page.locator('[data-test="login-page"]').waitFor();
  // A portal stands between the device and the server: it answers the post with its own page.
  const portal = '<html><head><title>Wi-Fi</title></head><body><form>Accept the terms</form></body></html>';
  // The fault is tied to the mistyped password and to one use. The later sign-in with 'demo'
  // doesn't match it and reaches the real service.
  await emulatorControl(s.emulator.url).fault({ service: 'global.auth.json', method: 'POST', params: { pwd: 'mistyped' }, html: portal, times: 1 });
  await signIn(s.page, { password: 'mistyped' });
  await expect.poll(() => s.page.locator('[data-test="login-error"]').textContent()).toBe('Authentification incorrecte');
  expect(await hash(s.page)).toBe('#/');

  // The portal gone, the next sign-in uses the kept password, and the server takes it.
  await s.page.reload();
  await waitForApp(s.page);
  // The field offers 'demo' and not 'mistyped', so the failed attempt didn't replace the password
  // kept on the device.
  await expect.poll(() => s.page.locator('[data-test="password"] input').inputValue()).toBe('demo');
  await s.page.locator('[data-test="login-button"]').click();
  // Online, with two sites offered and one installed: the site list.
  await expect.poll(() => hash(s.page), { timeout: 20000 }).toBe('#/sites/');
  const posts = s.emulator.ctx.state.calls.filter((c) => c.service === 'global.auth.json' && c.params.login === 'demo');
  // The last post is the one that counts, as the first sign-in also left one. Status 200 without a
  // fault shows that the server itself accepted the kept password.
  expect(posts.at(-1)).toMatchObject({ status: 200, params: { pwd: 'demo' } });
  expect(posts.at(-1)!.fault).toBeUndefined();
});

test('changing server asks first, then wipes the device and asks for an address again', async () => {
  // Even a refused sign-in stores the server address, which gives the reset something to erase;
  // the check after "Annuler" relies on it.
  await signIn(s.page, { server: s.emulator.url, password: 'wrong', remember: true });
  await s.page.locator('[data-test="login-error"]').waitFor();
  await s.page.reload();
  await waitForApp(s.page);
  await s.page.locator('[data-test="login-settings"]').click();
  await s.page.locator('[data-test="login-reset"]').click();
  // A locator is looked up again at each use, so this one serves both the cancelled dialog and the
  // confirmed one.
  const alert = s.page.locator('ion-alert.talvenor-confirm');
  await expect.poll(() => alert.locator('.alert-message').textContent()).toContain('seront effacées');
  await alert.locator('button', { hasText: 'Annuler' }).click();
  expect(await s.page.evaluate(() => localStorage.getItem('url'))).not.toBeNull();

  await s.page.locator('[data-test="login-settings"]').click();
  await s.page.locator('[data-test="login-reset"]').click();
  await alert.locator('button', { hasText: 'OK' }).click();
  await s.page.locator('[data-test="server-url"]').waitFor();
  // Checks the whole storage and not just the address: users, last user and settings must be gone
  // too.
  expect(await s.page.evaluate(() => localStorage.length)).toBe(0);
});
