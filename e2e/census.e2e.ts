/*
 * Drives the census in a real page against the emulator. One test creates a cabinet with its light
 * and follows it from the form through the local queue to the server; the other edits a light of
 * an existing cabinet and checks that the whole tree is queued. The session in `s` is replaced
 * before each test, and both tests sign in and open the census before their own steps. Results are
 * read from the SYNCITEM rows and from the pixels of the map, and steps that finish later are
 * polled.
 */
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

/**
 * The handle is clicked only while the menu is not shown, as another click on an open menu could
 * close it. Returns once the list of types is there, so callers can click a type at once.
 */
async function openCensus(page: Page) {
  if ((await page.locator('[data-test="side-menu"]').getAttribute('data-shown')) !== 'true') await page.locator('[data-test="side-menu-handle"]').click();
  await page.locator('[data-test="menu-item-census"]').click();
  await page.locator('[data-test="census-type"]').first().waitFor();
}

/**
 * Reads the queued census trees from the app's own database, reduced to what the tests compare.
 * `addresses` runs parallel to `children` and holds undefined for a child without a LIB field.
 * `synced` is text, so it is compared with 'true' and not with a boolean.
 */
function queued(page: Page) {
  return page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    const { rows } = await app.get('SQLite').exec('parameters', "SELECT id, type, action, synced, json FROM SYNCITEM WHERE type = 'ComplexAsset'");
    return rows.map((r: { id: string; json: string; action: string; synced: string }) => {
      const tree = JSON.parse(r.json);
      const children: { okey: string; fields?: { LIB?: string } }[] = tree.children ?? [];
      return { id: String(r.id), action: r.action, synced: r.synced, okey: tree.okey, children: children.map((c) => c.okey), addresses: children.map((c) => c.fields?.LIB), geometry: tree.geometry };
    });
  });
}

/** Drawn (non-transparent) pixels of the map's canvases in a 24 px square around the point. */
function inked(page: Page, x: number, y: number) {
  return page.evaluate(
    ({ x, y }) => {
      let n = 0;
      for (const canvas of Array.from(document.querySelectorAll('#talvenor-map canvas')) as HTMLCanvasElement[]) {
        const r = canvas.getBoundingClientRect();
        const ctx = canvas.getContext('2d');
        // Skips canvases without a 2D context and those that do not cover the point.
        if (!ctx || x < r.left || x > r.right || y < r.top || y > r.bottom) continue;
        // Canvas pixels per CSS pixel. At a scale of 2 the 24 px square is read as 48 × 48 pixels,
        // so counts depend on the screen and the tests compare them with zero only.
        const scale = canvas.width / r.width;
        const data = ctx.getImageData(Math.max(0, (x - r.left - 12) * scale), Math.max(0, (y - r.top - 12) * scale), 24 * scale, 24 * scale).data;
        // The data holds four bytes per pixel; starting at 3 with a step of 4 visits the alpha
        // bytes.
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
      }
      return n;
    },
    { x, y },
  );
}

test('a new cabinet with its light, each placed by a tap on the map, is saved, queued and sent to the server', async () => {
  const page = s.page;
  await signInToMap(s);
  await openCensus(page);

  await page.locator('[data-test="census-type"][data-okey="ARM"]').click();
  await page.locator('[data-test="census-form"]').waitFor();
  await page.locator('[data-test="census-heading"]').first().click();
  await page.locator('[data-test="census-text"] input').first().fill('ARM-E2E');
  // Leaving the field fires its change event; fill() alone types the text without moving the
  // focus.
  await page.locator('[data-test="census-text"] input').first().press('Tab');
  await page.locator('[data-test="census-draw"]').first().click();
  const box = (await page.locator('#talvenor-map').boundingBox())!;
  // Kept for the whole test: the later pixel checks look at this same point.
  const at = { x: box.x + box.width * 0.75, y: box.y + box.height / 2 };
  // Nothing of the site is drawn where the cabinet goes.
  expect(await inked(page, at.x, at.y)).toBe(0);
  await page.mouse.click(at.x, at.y);
  // The badge appears once the form has taken the position, so the save below does not run ahead
  // of the tap.
  await expect.poll(() => page.locator('[data-test="census-badge-ok"]').count()).toBeGreaterThan(0);

  // The light below the cabinet has no position yet: saving says so and keeps the form.
  await page.locator('[data-test="census-save"]').click();
  await page.locator('ion-alert button').click();
  expect(await queued(page)).toEqual([]);

  // The second heading belongs to the light, the first to the cabinet.
  await page.locator('[data-test="census-heading"]').nth(1).click();
  await page.locator('[data-test="census-draw"]').first().click();
  await page.mouse.click(box.x + box.width * 0.6, box.y + box.height * 0.3);
  await page.locator('[data-test="census-tab"]').first().click();
  await page.locator('[data-test="census-select"]').first().click();
  await page.locator('ion-popover ion-radio').first().click();
  await page.locator('[data-test="census-save"]').click();

  // toMatchObject also compares the array's length, so this asks for exactly one queued tree, with
  // one light under the cabinet.
  await expect.poll(() => queued(page), { timeout: 10000 }).toMatchObject([{ action: 'new', okey: 'ARM', children: ['EP'] }]);
  const [item] = await queued(page);
  expect(item.geometry).toHaveLength(2);
  // The form's shapes are gone: what shows now is the saved cabinet, drawn from the store.
  await expect.poll(() => inked(page, at.x, at.y), { timeout: 10000 }).toBeGreaterThan(0);

  // The synchronisation centre sends it; the server keeps the tree once.
  await page.evaluate(() => (window.__talvenorTest!.app as { get(n: string): { syncItems(): Promise<unknown> } }).get('Synchronizator').syncItems());
  // Waits for a census call that the emulator answered with 200; a refused call would not count.
  await expect.poll(() => s.emulator.ctx.state.calls.filter((c) => c.service === 'qv.maintenance.mobility.census.json' && c.status === 200).length, { timeout: 20000 }).toBeGreaterThan(0);
  // The row is marked only after the answer has been handled, hence a second wait after the call
  // itself.
  await expect.poll(async () => (await queued(page))[0]?.synced, { timeout: 20000 }).toBe('true');
  // The server's records took the temporary rows' place: the cabinet is still drawn, also after a reload.
  await expect.poll(() => inked(page, at.x, at.y), { timeout: 10000 }).toBeGreaterThan(0);
  // A reload drops the shapes held in memory, so what is drawn afterwards must come from stored
  // data.
  await page.reload();
  await expect.poll(() => inked(page, at.x, at.y), { timeout: 20000 }).toBeGreaterThan(0);
});

test("an edit started on a light opens its cabinet's whole tree; Update queues the edit under the cabinet's id", async () => {
  const page = s.page;
  await signInToMap(s);
  // Looks in the first zone for a cabinet with at least one light, because the generated site may
  // also hold cabinets without any.
  const pair = await page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    const zone = app.get('Site').current.zones[0];
    // Matches the okey inside the stored JSON text. The closing quote keeps longer keys that begin
    // with ARM out.
    const { rows: arms } = await app.get('SQLite').exec(zone.database_name, "SELECT id FROM ASSETS WHERE asset LIKE '%\"okey\":\"ARM\"%'");
    for (const { id } of arms) {
      const { rows } = await app.get('SQLite').exec('parameters', 'SELECT child FROM relationship WHERE daddy = ?', [String(id)]);
      if (rows.length > 0) return { arm: String(id), lights: rows.map((r: { child: string }) => String(r.child)) };
    }
    return undefined;
  });
  // Stops here with a clear failure if no such cabinet exists, before `pair` is used below.
  expect(pair).toBeDefined();
  await openCensus(page);

  // Starts the edit through the app's event bus with the light's own record, so the test does not
  // depend on hitting the light on the map.
  await page.evaluate(async (light) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    app.bus.emit('START_UPDATE_ASSET', await app.get('Asset').findOne(light));
  }, pair!.lights[0]);
  await page.locator('[data-test="census-form"]').waitFor();
  // One node for the cabinet and one per light: a cabinet with two lights shows three.
  await expect.poll(() => page.locator('[data-test="census-node"]').count()).toBe(1 + pair!.lights.length);
  expect(await page.locator('[data-test="census-node"]').first().getAttribute('data-okey')).toBe('ARM');
  // The French label of the save button tells an update from a new entry.
  expect(await page.locator('[data-test="census-save"]').textContent()).toContain('Modifier');

  // The light's address, in its first tab.
  const light = page.locator('[data-test="census-node"]').nth(1);
  await light.locator('[data-test="census-heading"]').click();
  await light.locator('[data-test="census-tab"]').first().click();
  const address = light.locator('[data-test="census-text"] input').first();
  await address.fill('1 rue du Recensement');
  await address.press('Tab');
  await page.locator('[data-test="census-save"]').click();

  await expect.poll(() => queued(page), { timeout: 10000 }).toMatchObject([{ action: 'update', okey: 'ARM' }]);
  const [item] = await queued(page);
  // The edit began on the light, yet the queued id is the cabinet's, since the tree is saved from
  // its root.
  expect(item.id).toBe(pair!.arm);
  // The lights that were not edited must be in the queued tree too.
  expect(item.children).toHaveLength(pair!.lights.length);
  expect(item.addresses).toContain('1 rue du Recensement');
  // Saving closes the form and brings back the list of types.
  await page.locator('[data-test="census-type"]').first().waitFor();
});
