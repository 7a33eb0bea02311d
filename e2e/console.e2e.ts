/*
 * Checks that the login page loads without missing files or Ionic warnings once a server is known,
 * by reading the console lines the session collects.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { endSession, openApp, waitForApp, type Session } from './harness';
import { signIn } from './steps';

let s: Session;
beforeEach(async () => {
  s = await openApp({ assets: 300 }, { atLogin: true });
});
afterEach((ctx) => endSession(s, ctx));

test('the login page of a known server loads with no missing file and no Ionic warning, and its settings menu opens', async () => {
  // The wrong password keeps the browser on the login page, while the server address has been
  // entered for the reload.
  await signIn(s.page, { server: s.emulator.url, password: 'wrong', remember: true });
  await s.page.locator('[data-test="login-error"]').waitFor();
  // Lines from the refused sign-in must not count; what remains comes from the reload onwards.
  s.consoleLines.length = 0;
  await s.page.reload();
  await waitForApp(s.page);
  await s.page.locator('[data-test="login-settings"]').waitFor();
  // The icon the page names is there to be shown.
  expect(await s.page.evaluate(() => fetch((document.querySelector('link[rel="icon"]') as HTMLLinkElement).href).then((r) => [r.status, r.headers.get('content-type')]))).toEqual([200, 'image/svg+xml']);
  await s.page.locator('[data-test="login-settings"]').click();
  await s.page.locator('[data-test="login-reset"]').waitFor();
  expect(s.consoleLines.filter((l) => /Ionic Warning|Failed to load resource/.test(l))).toEqual([]);
});
