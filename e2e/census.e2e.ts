import { afterEach, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { endSession, genericAppDir, openApp, type Session } from './harness';
import { signInToMap } from './steps';

// The census is on in the generic configuration variant only.
let s: Session;
beforeEach(async () => {
  s = await openApp({ assets: 300, staticDir: genericAppDir }, { atLogin: true });
});
afterEach((ctx) => endSession(s, ctx));

async function openCensus(page: Page) {
  if ((await page.locator('[data-test="side-menu"]').getAttribute('data-shown')) !== 'true') await page.locator('[data-test="side-menu-handle"]').click();
  await page.locator('[data-test="menu-item-census"]').click();
  await page.locator('[data-test="census-type"]').first().waitFor();
}

function queued(page: Page) {
  return page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    const { rows } = await app.get('SQLite').exec('parameters', "SELECT type, action, synced, json FROM SYNCITEM WHERE type = 'ComplexAsset'");
    return rows.map((r: { json: string; action: string; synced: string }) => {
      const tree = JSON.parse(r.json);
      return { action: r.action, synced: r.synced, okey: tree.okey, children: (tree.children ?? []).map((c: { okey: string }) => c.okey), geometry: tree.geometry };
    });
  });
}

test('a new cabinet with its light, each placed by a tap on the map, is saved, queued and sent to the server', async () => {
  const page = s.page;
  await signInToMap(s);
  await openCensus(page);

  await page.locator('[data-test="census-type"][data-okey="ARM"]').click();
  await page.locator('[data-test="census-form"]').waitFor();
  await page.locator('[data-test="census-heading"]').first().click();
  await page.locator('[data-test="census-text"] input').first().fill('ARM-E2E');
  await page.locator('[data-test="census-text"] input').first().press('Tab');
  await page.locator('[data-test="census-draw"]').first().click();
  const box = (await page.locator('#talvenor-map').boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
  await expect.poll(() => page.locator('[data-test="census-badge-ok"]').count()).toBeGreaterThan(0);

  // The light below the cabinet has no position yet: saving says so and keeps the form.
  await page.locator('[data-test="census-save"]').click();
  await page.locator('ion-alert button').click();
  expect(await queued(page)).toEqual([]);

  await page.locator('[data-test="census-heading"]').nth(1).click();
  await page.locator('[data-test="census-draw"]').first().click();
  await page.mouse.click(box.x + box.width * 0.6, box.y + box.height * 0.3);
  await page.locator('[data-test="census-tab"]').first().click();
  await page.locator('[data-test="census-select"]').first().click();
  await page.locator('ion-popover ion-radio').first().click();
  await page.locator('[data-test="census-save"]').click();

  await expect.poll(() => queued(page), { timeout: 10000 }).toMatchObject([{ action: 'new', okey: 'ARM', children: ['EP'] }]);
  const [item] = await queued(page);
  expect(item.geometry).toHaveLength(2);

  // The synchronisation centre sends it; the server keeps the tree once.
  await page.evaluate(() => (window.__talvenorTest!.app as { get(n: string): { syncItems(): Promise<unknown> } }).get('Synchronizator').syncItems());
  await expect.poll(() => s.emulator.ctx.state.calls.filter((c) => c.service === 'qv.maintenance.mobility.census.json' && c.status === 200).length, { timeout: 20000 }).toBeGreaterThan(0);
  await expect.poll(async () => (await queued(page))[0]?.synced, { timeout: 20000 }).toBe('true');
});
