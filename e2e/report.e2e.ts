import { afterEach, beforeEach, expect, test } from 'vitest';
import { PNG } from 'pngjs';
import { endSession, openApp, type Session } from './harness';
import { hash, signInToMap } from './steps';
import { received } from '../emulator/services/reports';

let s: Session;
beforeEach(async () => {
  s = await openApp({ assets: 300 }, { atLogin: true });
});
afterEach((ctx) => endSession(s, ctx));

/** A small picture as a file the gallery can pick. */
function picture(): Buffer {
  const png = new PNG({ width: 1200, height: 600 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([(i >> 6) & 255, 120, 200, 255], i);
  return PNG.sync.write(png);
}

test('a report filled on a pole, with a photo from the gallery, is queued, returns to the map and reaches the server', async () => {
  await signInToMap(s);

  const id = await s.page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    const zone = app.get('Site').current.zones[0];
    const { rows } = await app.get('SQLite').exec(zone.database_name, "SELECT id FROM ASSETS WHERE asset LIKE '%\"okey\":\"EP\"%' LIMIT 1");
    return String(rows[0].id);
  });

  await s.page.evaluate((path) => (window.location.hash = path), '#/report/1/1/' + id);
  await s.page.locator('[data-test="report-page"]').waitFor();
  await expect.poll(() => s.page.locator('[data-test="report-heading"]').textContent()).toContain('Compte rendu Visite de maintenance');
  // The defaults are in place once the asset is found: the list holds its default, Save is enabled.
  const etat = s.page.locator('[data-field="ETAT"] select');
  await expect.poll(() => etat.inputValue()).toBe('1');
  // The reported pole is shown below the form, as a sheet without buttons.
  await expect.poll(() => s.page.locator('.report-assets > *').count()).toBe(1);
  await s.page.locator('[data-field="DUREE"] input').fill('-4');
  await expect.poll(() => s.page.locator('[data-field="DUREE"] .report-error-line').count()).toBe(1);
  await expect.poll(() => s.page.locator('[data-test="report-save"]').getAttribute('disabled')).not.toBeNull();
  await s.page.locator('[data-field="DUREE"] input').fill('45');

  // "Hors service" shows the cause and requires a photo.
  await etat.selectOption('3');
  await s.page.locator('[data-field="CAUSE"] input').fill('Lampe grillée');
  await s.page.locator('[data-test="report-media"] p').first().waitFor();
  expect(await s.page.locator('[data-test="report-required-box"]').count()).toBe(1);
  const chooser = s.page.waitForEvent('filechooser');
  await s.page.locator('[data-test="report-gallery"]').click();
  await (await chooser).setFiles({ name: 'poteau.png', mimeType: 'image/png', buffer: picture() });
  await s.page.locator('[data-test="report-photo"] img').waitFor();
  expect(await s.page.locator('[data-test="report-photo"] img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);

  await expect.poll(() => s.page.locator('[data-test="report-save"]').getAttribute('disabled')).toBeNull();
  await s.page.locator('[data-test="report-save"]').click();
  await expect.poll(() => hash(s.page), { timeout: 15000 }).toBe('#/map/1');

  const uuid = await s.page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const sync = (window.__talvenorTest!.app as any).get('Synchronizator');
    let items = await sync.listItemsNotInProject();
    for (let i = 0; i < 50 && items.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 50));
      items = await sync.listItemsNotInProject();
    }
    if (items.length !== 1) throw new Error('queued items: ' + items.length);
    // A pass may be running already (the queue starts one for each new item).
    if (!(await sync.syncItems(items))) while (sync.globalSyncInProgress) await new Promise((r) => setTimeout(r, 50));
    return items[0].uuid as string;
  });

  await expect.poll(() => received(s.emulator.ctx).reports[uuid]?.times ?? 0, { timeout: 15000 }).toBe(1);
  const sent = received(s.emulator.ctx).reports[uuid].report as { activity: unknown; assets: unknown[]; fields: Record<string, unknown>; ged: Array<{ content: string }> };
  expect(sent.activity).toBe(1);
  expect(sent.assets.map(String)).toEqual([id]);
  expect(sent.fields).toMatchObject({ ETAT: '3', CAUSE: 'Lampe grillée', DUREE: '45' });
  expect(sent.fields.DATE_VISITE).toMatch(/^\d{4}-\d\d-\d\d$/);
  expect(sent.ged).toHaveLength(1);
  expect(sent.ged[0].content).toMatch(/^data:image\/jpeg;base64,/);
});
