import { afterEach, beforeEach, expect, test } from 'vitest';
import { endSession, openApp, waitForApp, type Session } from './harness';
import { hash, signIn } from './steps';

let s: Session;
beforeEach(async () => {
  s = await openApp({ assets: 600 }, { atLogin: true });
});
afterEach((ctx) => endSession(s, ctx));

const INSTALL_CALLS = new Set(['qv.maintenance.mobility.installation.json', 'qv.maintenance.mobility.installation.assets.json', 'qv.maintenance.mobility.site.json']);
const installCalls = () => s.emulator.ctx.state.calls.filter((c) => INSTALL_CALLS.has(c.service ?? '')).length;

test('a reload soon after the map opened, then the sign-in of the remembered user, opens the installed map every time', async () => {
  // One offered site, installed: the sign-in selects it and opens its map.
  await signIn(s.page, { server: s.emulator.url, user: 'solo', password: 'solo', remember: true });
  await expect.poll(() => hash(s.page), { timeout: 120000 }).toBe('#/map/1');
  const afterInstall = installCalls();
  // The race is in the map's first seconds: leave it at once, several times, at different moments,
  // with a reload or without, and with the SQL worker still busy as the first tiles of a large
  // site keep it (the reload then starts a worker while the old one still holds the storage).
  const rounds = [
    [0, true, false],
    [0, true, true],
    [0, false, false],
    [150, true, true],
    [400, true, false],
    [400, false, false],
    [800, true, true],
    [1500, true, false],
  ] as const;
  for (const [wait, reload, busy] of rounds) {
    await s.page.waitForTimeout(wait);
    if (busy) {
      void s.page
        .evaluate(() =>
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          (window.__talvenorTest!.app as any).get('SQLite').exec('parameters', 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 20000000) SELECT count(*) FROM c'),
        )
        .catch(() => undefined);
      await s.page.waitForTimeout(100);
    }
    await s.page.evaluate(() => (window.location.hash = '#/'));
    if (reload) await s.page.reload();
    await waitForApp(s.page);
    await s.page.locator('[data-test="login-page"]').waitFor();
    await expect.poll(() => s.page.locator('[data-test="password"] input').inputValue()).toBe('solo');
    await s.page.locator('[data-test="login-button"]').click();
    await expect.poll(() => hash(s.page), { timeout: 30000 }).toBe('#/map/1');
    expect(installCalls(), `installation requests after leaving the map at ${wait} ms${reload ? ', reloading' : ''}${busy ? ', the worker busy' : ''}`).toBe(afterInstall);
  }
  expect(s.consoleLines.filter((l) => l.includes('OPFS is not available'))).toEqual([]);
});
