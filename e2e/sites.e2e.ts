/*
 * Follows installed sites through the situations where state carried over can do harm: leaving the
 * map while it is still busy, changing from one site to another in the same run, and an
 * installation that fails. Each test opens its session through session(), since the data differ,
 * and teardown ends whatever session is recorded in the shared variable. Requests are counted in
 * the emulator's state, while assets and positions come from the app's database and map inside the
 * page.
 */
import { afterEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { endSession, openApp, waitForApp, type Session } from './harness';
import { hash, signIn, drawnPixels } from './steps';
import { createDemoData } from '../emulator/demo';

let s: Session | undefined;
afterEach(async (ctx) => {
  await endSession(s, ctx);
  // Cleared so that, if the next test fails to open its session, teardown doesn't end this one a
  // second time.
  s = undefined;
});

async function session(options: Parameters<typeof openApp>[0]): Promise<Session> {
  // Recorded in the shared variable before it is returned, because teardown and installCalls read
  // it there. The tests' own s is the same session under a local name.
  s = await openApp(options, { atLogin: true });
  return s;
}

const INSTALL_CALLS = new Set(['qv.maintenance.mobility.installation.json', 'qv.maintenance.mobility.installation.assets.json', 'qv.maintenance.mobility.site.json']);
const installCalls = () => s!.emulator.ctx.state.calls.filter((c) => INSTALL_CALLS.has(c.service ?? '')).length;

test('a reload soon after the map opened, then the sign-in of the remembered user, opens the installed map every time', async () => {
  const s = await session({ assets: 600 });
  // One offered site, installed: the sign-in selects it and opens its map.
  await signIn(s.page, { server: s.emulator.url, user: 'solo', password: 'solo', remember: true });
  await expect.poll(() => hash(s.page), { timeout: 120000 }).toBe('#/map/1');
  // The baseline after the one real installation. Each round must leave the count unchanged, which
  // proves that the map came from the device and that nothing was installed again.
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
      // Not awaited on purpose: the query counts up to 20 million to occupy the worker, and
      // waiting for it would end the very state being tested. A reload destroys the page's context
      // and rejects the call, so the catch keeps that from surfacing as an unhandled rejection.
      void s.page
        .evaluate(() =>
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          (window.__talvenorTest!.app as any).get('SQLite').exec('parameters', 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 20000000) SELECT count(*) FROM c'),
        )
        .catch(() => undefined);
      // Gives the query time to reach the worker before the page is left.
      await s.page.waitForTimeout(100);
    }
    // The hash is set before the reload, so the new page starts on the login address and not on
    // the map.
    await s.page.evaluate(() => (window.location.hash = '#/'));
    if (reload) await s.page.reload();
    await waitForApp(s.page);
    await s.page.locator('[data-test="login-page"]').waitFor();
    await expect.poll(() => s.page.locator('[data-test="password"] input').inputValue()).toBe('solo');
    await s.page.locator('[data-test="login-button"]').click();
    await expect.poll(() => hash(s.page), { timeout: 30000 }).toBe('#/map/1');
    expect(installCalls(), `installation requests after leaving the map at ${wait} ms${reload ? ', reloading' : ''}${busy ? ', the worker busy' : ''}`).toBe(afterInstall);
  }
  // Looks over the console of all the rounds: a worker started while the old one still held the
  // storage must not have reported OPFS as unavailable.
  expect(s.consoleLines.filter((l) => l.includes('OPFS is not available'))).toEqual([]);
});


/** Puts a point asset of the current site under the middle of the map at zoom 18; its id and place on the page. */
function centreOnPoint(page: Page) {
  // Without animation the view is final when setView returns, so the point computed next is the
  // one on screen. That point is relative to the map's container; a caller that clicks must add
  // the container's own offset on the page. Leaflet takes latitude first, hence ymin before xmin.
  return page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    const zone = app.get('Site').current.zones[0];
    const { rows } = await app.get('SQLite').exec(zone.database_name, "SELECT id, xmin, ymin FROM ASSETS WHERE geometry LIKE '%Point%' LIMIT 1");
    const map = app.get('Vexmap').map;
    map.setView([rows[0].ymin, rows[0].xmin], 18, { animate: false });
    const p = map.latLngToContainerPoint([rows[0].ymin, rows[0].xmin]);
    return { id: String(rows[0].id), x: p.x as number, y: p.y as number };
  });
}

test("site A, then site B with other types in the same run: B's map draws B's assets and a tap finds them", async () => {
  const data = createDemoData({ assets: 400 });
  // A holds lights only; B cables and pits, which A lacks.
  data.sites[0].counts = { EP: 200 };
  data.sites[1].counts = { CAN: 60, CHB: 40 };
  const s = await session({ data });
  await signIn(s.page, { server: s.emulator.url, remember: true });
  await expect.poll(() => hash(s.page), { timeout: 60000 }).toBe('#/map/1');
  await s.page.locator('#talvenor-map.leaflet-container').waitFor({ timeout: 30000 });
  await centreOnPoint(s.page);
  await expect.poll(() => drawnPixels(s.page), { timeout: 20000 }).toBeGreaterThan(50);

  // Back on the login page in the same run, then site B from the site list.
  await s.page.evaluate(() => (window.location.hash = '#/'));
  await s.page.locator('[data-test="login-page"]').waitFor();
  await expect.poll(() => s.page.locator('[data-test="password"] input').inputValue()).toBe('demo');
  await s.page.locator('[data-test="login-button"]').click();
  await expect.poll(() => hash(s.page), { timeout: 15000 }).toBe('#/sites/');
  await s.page.locator('[data-test="site-offered"][data-site="2"]').click();
  await expect.poll(() => hash(s.page), { timeout: 60000 }).toBe('#/map/2');
  await s.page.locator('#talvenor-map.leaflet-container').waitFor({ timeout: 30000 });

  const target = await centreOnPoint(s.page);
  await expect.poll(() => drawnPixels(s.page), { timeout: 20000 }).toBeGreaterThan(50);

  await s.page.evaluate(() => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    const found: string[][] = [];
    // Kept on window because a later evaluate call has to read the same array. The listener is in
    // place before consultation is switched on, so no list is missed.
    (window as unknown as { found: string[][] }).found = found;
    app.bus.on('UPDATE_CONSULTATION_ASSETS_LIST', (list: Array<{ id: unknown }>) => found.push(list.map((a) => String(a.id))));
    app.bus.emit('ACTIVATE_CONSULTATION');
  });
  await s.page.locator('#talvenor-map .leaflet-control a[title="Consultation"]').waitFor();
  const box = (await s.page.locator('#talvenor-map').boundingBox())!;
  // Turns the point inside the map into a place on the page: a box at x 40 and a target at x 300
  // give a click at x 340.
  await s.page.mouse.click(box.x + target.x, box.y + target.y);
  await expect.poll(() => s.page.evaluate(() => (window as unknown as { found: string[][] }).found.flat()), { timeout: 10000 }).toContain(target.id);
});

test('in a browser, where quitting does nothing, "Non" to the retry question leaves a way back to the login page', async () => {
  const s = await session({ assets: 300 });
  // Set before the sign-in, because the installation starts by itself right after it. It applies
  // once and answers with status 500.
  s.emulator.ctx.state.addFault({ service: 'qv.maintenance.mobility.installation.json', times: 1, status: 500 });
  await signIn(s.page, { server: s.emulator.url, user: 'solo', password: 'solo', remember: true });
  await expect.poll(() => hash(s.page), { timeout: 15000 }).toBe('#/sites/install/1');
  const question = s.page.locator('ion-alert.talvenor-install-confirm');
  await expect.poll(() => question.locator('.alert-message').textContent(), { timeout: 30000 }).toContain('Voulez-vous réessayer');
  // The way back must not be offered while the question is still open; it appears only after
  // "Non".
  expect(await s.page.locator('[data-test="install-back"]').count()).toBe(0);
  await question.locator('button', { hasText: 'Non' }).click();
  await s.page.locator('[data-test="install-back"]').click();
  await expect.poll(() => hash(s.page)).toBe('#/');
  await s.page.locator('[data-test="login-page"]').waitFor();
});
