/*
 * Opens the app over plain HTTP under a host name, where the browser withholds WebCrypto, and
 * signs in asking to be remembered. The test then checks that the technician is warned, that the
 * installation still reaches the map, and that no credential store or telling key was left behind.
 */
import { afterEach, expect, test } from 'vitest';
import { endSession, openApp, type Session } from './harness';
import { drawnPixels, hash, signIn } from './steps';

let s: Session | undefined;
afterEach((ctx) => endSession(s, ctx));

test('on a page that is not a secure context the password is kept nowhere, the technician is told, and the site installs and draws', async () => {
  s = await openApp({ assets: 300, insecureHost: 'orvix.test' }, { atLogin: true });
  const page = s.page;
  // Confirms the precondition first; with WebCrypto present, the checks below would prove nothing
  // about this case.
  expect(await page.evaluate(() => [window.isSecureContext, !!crypto.subtle])).toEqual([false, false]);
  await signIn(page, { server: s.appUrl, remember: true });
  const notice = page.locator('ion-toast.talvenor-notice');
  // The text is a property of the toast component, not an attribute, so it is read from the
  // element itself.
  await expect.poll(() => notice.evaluateAll((toasts) => toasts.map((t) => (t as HTMLElement & { message?: string }).message ?? '')), { timeout: 15000 }).toContainEqual(
    expect.stringContaining("Le stockage protégé des mots de passe n'est pas disponible"),
  );
  await expect.poll(() => hash(page), { timeout: 90000 }).toBe('#/map/1');
  // Not in the clear, nor in a store of its own.
  const databases = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  expect(databases).not.toContain('talvenor-credentials');
  // Only key names are searched, in any letter case; a failure lists the keys that matched.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => /pwd|password|cred/i.test(k)))).toEqual([]);
  // New ids are made without the secure-context-only randomUUID: the asset tiles are drawn.
  await expect.poll(() => drawnPixels(page), { timeout: 20000 }).toBeGreaterThan(0);
  expect(s.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
});
