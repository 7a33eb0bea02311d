/*
 * Fills in report forms in the browser and checks what leaves the app: a report sent to the
 * emulated server, or an address handed to another application. Each test signs in, takes a pole
 * from the site's own database and opens a form by setting the address hash. The first test
 * follows a report through its field checks, the photo, the queue and the server; the second
 * starts from a call without an activity and cancels; the third plants the state a deep link
 * leaves and checks that saving uses it and clears it.
 */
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
  // The array holds four bytes per pixel. Shifting the byte offset by 6 raises the red value once
  // every 16 pixels, so offset 6400 gives 100, and the mask wraps it after 255. Alpha stays 255,
  // so the picture is opaque.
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
    // The type is looked up as text inside the stored asset JSON, so the pattern depends on there
    // being no space after the colon.
    const { rows } = await app.get('SQLite').exec(zone.database_name, "SELECT id FROM ASSETS WHERE asset LIKE '%\"okey\":\"EP\"%' LIMIT 1");
    return String(rows[0].id);
  });

  // The address reads site, activity, asset: here site 1 and activity 1.
  await s.page.evaluate((path) => (window.location.hash = path), '#/report/1/1/' + id);
  await s.page.locator('[data-test="report-page"]').waitFor();
  await expect.poll(() => s.page.locator('[data-test="report-heading"]').textContent()).toContain('Compte rendu Visite de maintenance');
  // The defaults are in place once the asset is found: the list holds its default, Save is enabled.
  const etat = s.page.locator('[data-field="ETAT"] select');
  await expect.poll(() => etat.inputValue()).toBe('1');
  // The reported pole is shown below the form, as a sheet without buttons.
  await expect.poll(() => s.page.locator('.report-assets > *').count()).toBe(1);
  // The form's defaults must be in place before typing, which is why the list's value was awaited
  // first.
  await s.page.locator('[data-field="DUREE"] input').fill('-4');
  await expect.poll(() => s.page.locator('[data-field="DUREE"] .report-error-line').count()).toBe(1);
  // "-4" is a number: the words say it must not be negative, and the box names the field.
  expect(await s.page.locator('[data-field="DUREE"] .report-error-line').textContent()).toBe('Cette valeur doit être positive ou nulle.');
  expect(await s.page.locator('[data-test="report-required-box"] [data-fault="DUREE"]').textContent()).toContain('Cette valeur doit être positive ou nulle.');
  // The attribute is present with some text when the button is disabled and null when it is
  // enabled, so the test looks for null or not null.
  await expect.poll(() => s.page.locator('[data-test="report-save"]').getAttribute('disabled')).not.toBeNull();
  await s.page.locator('[data-field="DUREE"] input').fill('45');

  // "Hors service" shows the cause and requires a photo.
  await etat.selectOption('3');
  // fill waits for the field, which appears once the value 3 is chosen.
  await s.page.locator('[data-field="CAUSE"] input').fill('Lampe grillée');
  await s.page.locator('[data-test="report-media"] p').first().waitFor();
  expect(await s.page.locator('[data-test="report-required-box"]').count()).toBe(1);
  // With the cause filled in and the duration corrected to 45, the missing photo is the one fault
  // left.
  expect(await s.page.locator('[data-test="report-required-box"] [data-fault]').evaluateAll((faults) => faults.map((f) => f.getAttribute('data-fault')))).toEqual(['PJ']);
  // The wait starts before the click and is awaited after it. Started later it could miss the
  // event; awaited here it would block, because the click would never come.
  const chooser = s.page.waitForEvent('filechooser');
  await s.page.locator('[data-test="report-gallery"]').click();
  await (await chooser).setFiles({ name: 'poteau.png', mimeType: 'image/png', buffer: picture() });
  await s.page.locator('[data-test="report-photo"] img').waitFor();
  // A PNG went in and a JPEG data address comes out, so the app encodes the picture again.
  expect(await s.page.locator('[data-test="report-photo"] img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);

  await expect.poll(() => s.page.locator('[data-test="report-save"]').getAttribute('disabled')).toBeNull();
  await s.page.locator('[data-test="report-save"]').click();
  await expect.poll(() => hash(s.page), { timeout: 15000 }).toBe('#/map/1');

  const uuid = await s.page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    const sync = app.get('Synchronizator');
    // Read the table itself: the synchronisation centre may have sent the report already.
    const { rows } = await app.get('SQLite').exec('parameters', "SELECT json, synced FROM SYNCITEM WHERE type = 'Report'");
    // Exactly one queued report is expected; with none, or with several, the uuid below would be
    // missing or ambiguous.
    if (rows.length !== 1) throw new Error('queued reports: ' + rows.length);
    // The flag is stored as text, so it is compared with the word 'true'.
    if (rows[0].synced !== 'true') {
      // A pass may be running already (the queue starts one for each new item).
      const items = await sync.listItemsNotInProject();
      // A falsy answer is taken to mean that another pass holds the queue; the loop then looks
      // every 50 ms until that pass ends.
      if (!(await sync.syncItems(items))) while (sync.globalSyncInProgress) await new Promise((r) => setTimeout(r, 50));
    }
    // The uuid comes from the row read before the sync, so it is there whatever the sync does to
    // the table.
    return JSON.parse(rows[0].json).uuid as string;
  });

  // Until the report arrives there is no entry under its uuid, and the missing count reads as 0.
  await expect.poll(() => received(s.emulator.ctx).reports[uuid]?.times ?? 0, { timeout: 15000 }).toBe(1);
  const sent = received(s.emulator.ctx).reports[uuid].report as { activity: unknown; assets: unknown[]; fields: Record<string, unknown>; ged: Array<{ content: string }> };
  expect(sent.activity).toBe(1);
  expect(sent.assets.map(String)).toEqual([id]);
  // Field values travel as text, and the duration is the corrected 45, not the refused -4.
  expect(sent.fields).toMatchObject({ ETAT: '3', CAUSE: 'Lampe grillée', DUREE: '45' });
  // The test never fills this date, so its value comes from the form's own default.
  expect(sent.fields.DATE_VISITE).toMatch(/^\d{4}-\d\d-\d\d$/);
  expect(sent.ged).toHaveLength(1);
  expect(sent.ged[0].content).toMatch(/^data:image\/jpeg;base64,/);
});

test('a call on a pole: the activity choice lists the pole’s activities and leads to the form marked as a call; Cancel asks, then opens the map', async () => {
  await signInToMap(s);

  const { id, labels } = await s.page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    const site = app.get('Site').current;
    // Labels are read from the site itself, keeping the activities whose first type is EP; one
    // without types is passed over by the optional access.
    const { rows } = await app.get('SQLite').exec(site.zones[0].database_name, "SELECT id FROM ASSETS WHERE asset LIKE '%\"okey\":\"EP\"%' LIMIT 1");
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const labels = site.activities.filter((a: any) => a.okeys?.[0] === 'EP').map((a: any) => a.label as string);
    return { id: String(rows[0].id), labels: labels as string[] };
  });
  expect(labels.length).toBeGreaterThan(0);

  // The empty part between the two slashes is the missing activity, which makes the app ask for
  // one. The closing 44 turns up as call-44 in the form's address.
  await s.page.evaluate((path) => (window.location.hash = path), '#/report/1//' + id + '/44');
  await s.page.locator('[data-test="activity-selector-page"]').waitFor();
  const choice = s.page.locator('[data-test="activity-choice"]');
  // The option with an empty value is left out; the others must match the site's labels in number
  // and order.
  await expect.poll(() => choice.locator('option:not([value=""])').allTextContents()).toEqual(labels);
  await expect.poll(() => s.page.locator('[data-test="activity-next"]').getAttribute('disabled')).not.toBeNull();
  const value = await choice.locator('option:not([value=""])').first().getAttribute('value');
  // The first option is chosen, so the heading is later compared with labels[0].
  await choice.selectOption(value!);
  await s.page.locator('[data-test="activity-next"]').click();

  // The router may drop the address's closing "/".
  await expect.poll(async () => (await hash(s.page)).replace(/\/$/, '')).toBe('#/report/1/' + value + '/' + id + '/call-44');
  await expect.poll(() => s.page.locator('[data-test="report-heading"]').textContent()).toContain('Compte rendu ' + labels[0]);
  await expect.poll(() => s.page.locator('.report-assets > *').count()).toBe(1);

  await s.page.locator('[data-test="report-cancel"]').click();
  const alert = s.page.locator('ion-alert.talvenor-confirm');
  await expect.poll(() => alert.locator('.alert-message').textContent()).toContain('annuler la création de ce compte rendu');
  await alert.locator('button', { hasText: 'OK' }).click();
  await expect.poll(() => hash(s.page)).toBe('#/map/1');
});

test('a report asked for by another application goes back to it, as the encoded return address, once saved', async () => {
  await signInToMap(s);
  const id = await s.page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    const zone = app.get('Site').current.zones[0];
    const { rows } = await app.get('SQLite').exec(zone.database_name, "SELECT id FROM ASSETS WHERE asset LIKE '%\"okey\":\"EP\"%' LIMIT 1");
    // What the deep link left: the request, its return address, and the link being served.
    app.get('Storage').set('intent', { controller: 'report', args: 'new', 'report_fields[$DUREE]': '12' });
    // The bracketed word marks where the report's fields go. On return, "?x=1" is gone, "#ecran&"
    // stays, and the marker has become pairs such as fields%5BDUREE%5D=20.
    app.state.report_url_redirect = 'retour://fiche?x=1#ecran&[KEY_INDEXED_FIELDS]';
    app.state.fromIntent = true;
    return String(rows[0].id);
  });

  await s.page.evaluate((path) => (window.location.hash = path), '#/report/1/1/' + id);
  await s.page.locator('[data-test="report-page"]').waitFor();
  // The 12 comes from the stored request. Waiting for it shows that the prefill worked and keeps
  // it from landing on top of the 20 typed next.
  await expect.poll(() => s.page.locator('[data-field="DUREE"] input').inputValue()).toBe('12');
  await s.page.locator('[data-field="DUREE"] input').fill('20');
  await expect.poll(() => s.page.locator('[data-test="report-save"]').getAttribute('disabled')).toBeNull();
  await s.page.locator('[data-test="report-save"]').click();
  await expect.poll(() => hash(s.page), { timeout: 15000 }).toBe('#/map/1');

  // The browser cannot open the other application, so the call to the platform bridge is what gets
  // checked.
  await expect.poll(() => s.page.evaluate(() => window.__talvenorTest!.bridgeCalls().length)).toBe(1);
  const [call] = (await s.page.evaluate(() => window.__talvenorTest!.bridgeCalls())) as Array<{ kind: string; action: string; url: string }>;
  expect(call).toMatchObject({ kind: 'startActivity', action: 'android.intent.action.VIEW' });
  // The query is dropped, the anchor kept; the fields by id, then the pole and its centre.
  expect(call.url).toMatch(new RegExp('^retour://fiche#ecran(&fields%5B[A-Z_0-9]+%5D=[^&]*)+&__PATRIID=' + id + '&__LATLNG=-?\\d+(\\.\\d+)?,-?\\d+(\\.\\d+)?$'));
  // %5B and %5D are the encoded brackets, and the closing "&" makes sure the value is 20 and not,
  // say, 200.
  expect(call.url).toContain('&fields%5BDUREE%5D=20&');
  // All three traces of the link must be gone after the save, or a later report could be sent back
  // to the same address. An unset redirect is turned into null so that one comparison covers both
  // cases.
  const left = await s.page.evaluate(() => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    return { intent: window.__talvenorTest!.platform.kv.getItem('intent'), fromIntent: app.state.fromIntent, redirect: app.state.report_url_redirect ?? null };
  });
  expect(left).toEqual({ intent: null, fromIntent: false, redirect: null });
});
