/*
 * Runs a client through the life of an installed site against the emulator: metadata, asset
 * slices, updates since a timestamp, deletions and report history. Most tests share one server
 * built from `siteData` and a clock that the file moves by hand, so the age of an installation is
 * exact and needs no waiting. Changes to a site come either from the client's own calls or through
 * the control endpoint, which stands for other people's work. A client must sign in and select a
 * site before it asks for that site's metadata or assets.
 */
import { describe, expect, test } from 'vitest';
import type { Emulator, EmulatorOptions } from './server';
import { clientOnSite, orvixClient } from './testClient';
import { emulatorPerFile, withEmulator } from './testkit';
import { createDemoData } from './demo';
import { ANNECY } from './site/towns';

const ASSETS = 'qv.maintenance.mobility.installation.assets.json';
const META = 'qv.maintenance.mobility.installation.json';
const DAY = 86400;

/**
 * The server's time in milliseconds, read through `now` at each use. Tests only move it forward
 * and do not set it back, so they take their reference times from the server's answers rather than
 * from fixed values.
 */
let clock = Date.UTC(2025, 2, 21, 14, 5, 9);

/**
 * The standard demo data with one more site. Its counts add up to its 1600 assets, and its 1500
 * lights exceed the 1000 that one call may ask for, giving slices of 1000 and 500.
 */
function siteData() {
  const data = createDemoData({ assets: 3000, seed: 7 });
  // A small site whose lights need exactly two slices.
  data.sites.push({ id: '9', label: 'Tranches', area_profile_ids: [1], town: ANNECY, assets: 1600, seed: 3, counts: { EP: 1500, ARM: 5, CAN: 95 } });
  // The first user is the demo account, which needs the id in its list to work on the new site.
  // `createDemoData` copies that list, so the push does not alter the shared `DEMO_USER`.
  data.users[0].sites.push('9');
  return data;
}
const server = emulatorPerFile({ data: siteData(), now: () => clock });

/**
 * A client already signed in with `site` selected.
 */
const onSite = (site: string) => clientOnSite(server.emulator.url, site);

describe('metadata', () => {
  test('the answer holds every part of a site, counts as numbers and as texts', async () => {
    const c = await onSite('1');
    const { status, data } = await c.get(META, [['site', '1']]);
    expect(status).toBe(200);
    // The mix of numbers and texts is deliberate: a client has to accept both. Taken as numbers,
    // the types add up to the total: 2400 + 60 + 240 + 90 + 60 + 150 = 3000.
    expect(data.number).toEqual({ EP: 2400, ARM: '60', CAN: 240, ZON: '90', CPT: 60, CHB: 150, SIG: '0', BAN: 0, total: 3000 });
    expect(data.timestamp).toBe(Math.floor(clock / 1000));
    expect(data.extent).toEqual({ xmin: ANNECY.xmin, xmax: ANNECY.xmax, ymin: ANNECY.ymin, ymax: ANNECY.ymax });
    expect(data.EXTERNAL_TILEURL).toBe('');
    expect(data.dependancies).toEqual({ ARM: 'EP' });

    const types = Object.fromEntries(data.metamodel.map((t: { okey: string }) => [t.okey, t]));
    expect(types.CPT.is_graphical).toBe(false);
    expect(types.CAN).toMatchObject({ is_project: true, geometry_type: 'LineString' });
    expect(types.ZON.geometry_type).toBe('Polygon');
    // Gathers the field types over all tabs of all asset types. Comparing the whole set means the
    // demo data must keep at least one field of each type, and a new type has to be added here.
    const fieldTypes = new Set(data.metamodel.flatMap((t: any) => t.tabs.flatMap((tab: any) => tab.fields.map((f: any) => f.type))));
    expect([...fieldTypes].sort()).toEqual(['C', 'D', 'L', 'N', 'O', 'T']);
    const model = types.EP.tabs.flatMap((t: any) => t.fields).find((f: any) => f.key === 'MODELE');
    // `options` names an entry of `lists`. The first value of this list is itself an object, not a
    // plain label, so the choices are nested one level deeper.
    expect(data.lists[model.options][Object.keys(data.lists[model.options])[0]]).toBeTypeOf('object');

    const reportTypes = new Set(data.activities.flatMap((a: any) => a.tabs.flatMap((t: any) => t.fields.map((f: any) => f.type))));
    expect([...reportTypes].sort()).toEqual(['C', 'D', 'L', 'N', 'O', 'T']);
    expect(data.activities.find((a: any) => a.type === 'multi_assets_tour').multi_assets_tour.switch_field).toBe('30');
    expect(data.activities.find((a: any) => a.type === 'night_tour').night_tour).toMatchObject({ ok_value: '1', ko_value: '2' });
    const zoneFields = data.activities.flatMap((a: any) => a.tabs.flatMap((t: any) => t.fields)).filter((f: any) => f.zone_specifique);
    // A field refers to its zone by key, and the lookup fails here if the zone is not in the
    // answer.
    for (const f of zoneFields) expect(data.zones_specifiques[f.zone_specifique].geom).toMatch(/^POLYGON\(\(/);

    // Every parent and child of the links is an armoire and a light of the site.
    const parents = Object.keys(data.relationship);
    expect(parents.length).toBe(60);
    const epIds = new Set<number>();
    // The lights exceed what one call may return, so they are read in slices starting at 1, 1001
    // and 2001. The last slice asks up to 3000 and simply ends at the 2400th.
    for (let min = 1; min <= 2400; min += 1000)
      for (const a of (await c.get(ASSETS, [['okey', 'EP'], ['min', min], ['max', min + 999]])).data.assets) epIds.add(a.guid);
    expect(Object.values(data.relationship).flat().every((id) => epIds.has(id as number))).toBe(true);
  });

  test('the symbology names images the server serves, with zoom ranges as numbers, texts or missing', async () => {
    const c = await onSite('1');
    const { data } = await c.get(META, [['site', '1']]);
    const ep0 = data.symbology.find((s: any) => s.okey === 'EP' && s.classindex === 0);
    expect(ep0).toMatchObject({ minzoom: 15, label: { size: expect.any(Number), color: expect.any(String) } });
    // With `ep0` having no `maxzoom` and the ARM entry giving `minzoom` as a text, a client must
    // cope with a missing bound and with either form.
    expect(ep0.maxzoom).toBeUndefined();
    expect(data.symbology.find((s: any) => s.okey === 'ARM').minzoom).toBe('13');
    for (const s of data.symbology) {
      // The icon is fetched exactly as the metadata gives it, so the address must be absolute and
      // reach this very server.
      const res = await fetch(s.style.symbol.icon);
      expect(res.status, s.style.symbol.icon).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
    }
  });

  // Site 2 belongs to the demo user but is not selected, hence 409. The solo account has no right
  // to it, and gets 403 even though it has selected no site at all: the right is looked at before
  // the selection.
  test('is refused for a site that is not the selected one or not the user\'s', async () => {
    const c = await onSite('1');
    expect((await c.get(META, [['site', '2']])).status).toBe(409);
    const solo = orvixClient(server.emulator.url);
    await solo.signIn('solo', 'solo');
    expect((await solo.get(META, [['site', '2']])).status).toBe(403);
    expect((await c.get(META, [['site', '1'], ['timestamp', '12.5']])).status).toBe(400);
  });
});

describe('asset downloads', () => {
  test('a type of 1,500 assets comes as 1..1000 then 1001..2000 with lastid', async () => {
    const c = await onSite('9');
    expect((await c.get(META, [['site', '9']])).data.number.EP).toBe(1500);
    const whole = await c.get(ASSETS, [['okey', 'EP']]);
    // Without `min` and `max` the call asks for the whole type, which is accepted only up to 1000
    // assets; the refusal names the count.
    expect(whole).toMatchObject({ status: 400, data: { error: expect.stringMatching(/EP has 1500 assets: ask them in slices of at most 1000/) } });

    const first = (await c.get(ASSETS, [['okey', 'EP'], ['min', 1], ['max', 1000]])).data.assets;
    expect(first).toHaveLength(1000);
    // The id of the last asset received is what the next call passes as `lastid`.
    const last = first[999].guid;
    const second = (await c.get(ASSETS, [['okey', 'EP'], ['min', 1001], ['max', 2000], ['lastid', last]])).data.assets;
    expect(second).toHaveLength(500);
    const guids = [...first, ...second].map((a: { guid: number }) => a.guid);
    expect(new Set(guids).size).toBe(1500);
    // Ids rise across both slices, not only inside each one. The `lastid` mechanism rests on this
    // order.
    expect(guids).toEqual([...guids].sort((a, b) => a - b));
    expect(second[0].guid).toBeGreaterThan(last);
    expect(first[0]).toMatchObject({ okey: 'EP', bounds: { sw: { lat: expect.any(Number) } }, geometry: { type: 'Point' }, attributes: { _rights: expect.stringMatching(/^(U|RO)$/) } });
  });

  test('lastid keeps a slice right after the previous one when assets were removed meanwhile', async () => {
    const c = await onSite('9');
    const first = (await c.get(ASSETS, [['okey', 'EP'], ['min', 1], ['max', 1000]])).data.assets;
    // Two assets of the first slice disappear after the client received it, leaving 1498 on the
    // server.
    await server.control.changeSite('9', { remove: [first[10].guid, first[20].guid] });
    const byLastId = (await c.get(ASSETS, [['okey', 'EP'], ['min', 1001], ['max', 2000], ['lastid', first[999].guid]])).data.assets;
    // By position alone, the slice starts at the 1001st of the remaining assets. That skips the
    // two lights that moved up into places 999 and 1000, so 498 come instead of 500.
    const byMin = (await c.get(ASSETS, [['okey', 'EP'], ['min', 1001], ['max', 2000]])).data.assets;
    expect(byLastId).toHaveLength(500);
    expect(byLastId[0].guid).toBe(first[999].guid + 1);
    expect(byMin).toHaveLength(498);
  });

  // Each case breaks one rule of slicing, and the message is checked too, since every one of them
  // answers 400 and the status would not tell which rule refused it.
  test.each([
    ['lastid on the first slice', [['min', 1], ['max', 1000], ['lastid', 10500]], /lastid=10500 on the first slice/],
    ['a slice above 1000', [['min', 1], ['max', 1001]], /at most 1000 assets \(asked 1001\)/],
    ['max below min', [['min', 1000], ['max', 1]], /max \(1\) is below min \(1000\)/],
    ['min without max', [['min', 1]], /min and max go together/],
    ['lastid without a slice', [['lastid', 10500]], /lastid goes with min and max/],
    ['a position from 0', [['min', 0], ['max', 999]], /min="0" is malformed/],
  ] as [string, [string, string | number][], RegExp][])('refused: %s', async (_what, params, message) => {
    const c = await onSite('9');
    const r = await c.get(ASSETS, [['okey', 'EP'], ...params]);
    expect(r.status).toBe(400);
    expect(r.data.error).toMatch(message);
  });

  test('an unknown type, or no selected site, is refused', async () => {
    const c = await onSite('9');
    // An unknown type is a well-formed question about something that does not exist, so 404; the
    // call without `okey` below it is malformed, so 400.
    expect((await c.get(ASSETS, [['okey', 'XX']])).status).toBe(404);
    expect((await c.get(ASSETS, [])).status).toBe(400);
    const noSite = orvixClient(server.emulator.url);
    await noSite.signIn('solo', 'solo');
    expect((await noSite.get(ASSETS, [['okey', 'EP']])).data.error).toMatch(/needs a selected site/);
  });

  test('the site is the same for the same seed and differs for another', async () => {
    // Starts a fresh emulator for each reading, so equal answers come from the seed and not from a
    // site kept in memory. The data is returned as text, which makes the comparison cover the
    // order and form of the assets as well as their values.
    const read = (options: EmulatorOptions) =>
      withEmulator(options, async (e: Emulator) => {
        const c = await clientOnSite(e.url);
        return JSON.stringify((await c.get(ASSETS, [['okey', 'CAN']])).data);
      });
    const [ra, rb, rd] = [await read({ assets: 500, seed: 11 }), await read({ assets: 500, seed: 11 }), await read({ assets: 500, seed: 12 })];
    expect(ra).toBe(rb);
    expect(rd).not.toBe(ra);
  });
});

describe('update', () => {
  test.each([
    ['the removed ids only, by default', false],
    ['the removed and the changed ids, on the other reading', true],
  ])('with a timestamp: only what changed since; obsoletes lists %s', async (_name, listChanged) => {
    // The reading is switched on the live server that the other tests share, so the `finally`
    // below has to put it back even when an expectation fails.
    server.emulator.ctx.readings.obsoletesListChanged = listChanged;
    try {
      const c = await onSite('1');
      const installedAt = (await c.get(META, [['site', '1']])).data.timestamp;
      const cans = (await c.get(ASSETS, [['okey', 'CAN']])).data.assets;
      // One hour before the change and one after it put the change strictly between the
      // installation and the update, so the result does not depend on how equal timestamps are
      // treated.
      clock += 3600_000;
      await server.control.changeSite('1', { edit: [{ guid: cans[0].guid, attributes: { ETAT: 'À remplacer' } }], remove: [cans[1].guid] });
      clock += 3600_000;

      const update = (await c.get(META, [['site', '1'], ['timestamp', installedAt]])).data;
      expect(update.timestamp).toBe(installedAt + 7200);
      // With a timestamp, `number` counts the changed assets to download. The removed cable is not
      // among them, so CAN is 1 although two cables were touched.
      expect(update.number).toMatchObject({ CAN: 1, EP: 0, ARM: 0, total: 1 });
      // Ids are listed in ascending order whatever the reading. The numeric comparison matters, as
      // a plain `sort` compares numbers as texts.
      expect(update.obsoletes).toEqual({ CAN: (listChanged ? [cans[0].guid, cans[1].guid] : [cans[1].guid]).sort((x, y) => x - y) });
      // The same timestamp on the asset call gives the edited cable alone, with its new
      // attributes.
      const changed = (await c.get(ASSETS, [['okey', 'CAN'], ['timestamp', installedAt]])).data.assets;
      expect(changed.map((a: { guid: number }) => a.guid)).toEqual([cans[0].guid]);
      expect(changed[0].attributes.ETAT).toBe('À remplacer');
      expect((await c.get(ASSETS, [['okey', 'CAN']])).data.assets).toHaveLength(cans.length - 1);
      // Nothing changed since this update.
      expect((await c.get(META, [['site', '1'], ['timestamp', update.timestamp]])).data).toMatchObject({ number: { total: 0 }, obsoletes: {} });
    } finally {
      server.emulator.ctx.readings.obsoletesListChanged = false;
    }
  });

  test('an installation aged by the clock finds the changes of the days before', async () => {
    // The offset is in seconds and shifts the time the server reports, so this client receives the
    // timestamp of an installation made five days ago. Back at 0, the update must find changes
    // that the site already holds for those days.
    await server.control.setClockOffset(-5 * DAY);
    const c = await onSite('1');
    const old = (await c.get(META, [['site', '1']])).data.timestamp;
    await server.control.setClockOffset(0);
    const update = (await c.get(META, [['site', '1'], ['timestamp', old]])).data;
    expect(update.number.total).toBeGreaterThan(0);
    // An update has to stay far below a full download: fewer than 300 assets out of 3000.
    expect(update.number.total).toBeLessThan(300);
    const removed = Object.values(update.obsoletes as Record<string, number[]>).flat();
    expect(removed.length).toBeGreaterThan(0);
    for (const okey of Object.keys(update.number).filter((k) => k !== 'total')) {
      const count = update.number[okey];
      // A type with no change needs no call, and one above 1000 could not be read in a single
      // call, so both skip the download.
      const served = count === 0 || count > 1000 ? [] : (await c.get(ASSETS, [['okey', okey], ['timestamp', old]])).data.assets;
      if (count <= 1000) expect(served).toHaveLength(count);
      // The removed assets are not served; the changed ones are not listed as removed.
      expect(served.some((a: { guid: number }) => removed.includes(a.guid))).toBe(false);
    }
  });
});

describe('deletion', () => {
  test('a posted deletion removes the assets and answers their ids once each, also when sent again', async () => {
    const c = await onSite('1');
    const installedAt = (await c.get(META, [['site', '1']])).data.timestamp;
    const [a, b] = (await c.get(ASSETS, [['okey', 'ARM']])).data.assets;
    // The first id is posted twice, and the ids go out as texts although the assets give them as
    // numbers.
    const body = JSON.stringify({ deleted: [{ okey: 'ARM', guid: String(a.guid) }, { okey: 'ARM', guid: String(b.guid) }, { okey: 'ARM', guid: String(a.guid) }] });
    const r = await c.post(ASSETS, [], body);
    // The answer repeats the ids as texts, without the duplicate and in the order they were first
    // posted.
    expect(r).toMatchObject({ status: 200, data: { deleted: [String(a.guid), String(b.guid)] } });
    // A client that lost the first answer may send the same deletion again and must get the same
    // confirmation, not an error about assets already gone.
    expect((await c.post(ASSETS, [], body)).data.deleted).toEqual([String(a.guid), String(b.guid)]);
    const left = (await c.get(ASSETS, [['okey', 'ARM']])).data.assets.map((x: { guid: number }) => x.guid);
    expect(left).not.toContain(a.guid);
    const meta = (await c.get(META, [['site', '1'], ['timestamp', installedAt]])).data;
    // The clock stands still during this test, so the deletion falls in the same second as
    // `installedAt` and must still be listed. Leaving that second out would hide changes made just
    // after an installation.
    expect(meta.obsoletes.ARM).toEqual([a.guid, b.guid]);
    // A removed armoire also loses its entry in the links, so no light is left attached to it.
    expect(meta.relationship[String(a.guid)]).toBeUndefined();
    const [call] = await server.control.calls(ASSETS).then((calls) => calls.filter((x) => x.method === 'POST'));
    expect(call.body).toEqual(JSON.parse(body));
  });

  // One bad entry or a missing list is enough for a refusal. 10001 is the id of a light, which is
  // why it fails when posted as a cable.
  test.each([
    ['no deleted list', '{}'],
    ['an empty list', '{"deleted":[]}'],
    ['an entry without okey', '{"deleted":[{"guid":"10001"}]}'],
    ['a guid that is no server id', '{"deleted":[{"okey":"EP","guid":"12|3f2a"}]}'],
    ['the wrong type for the guid', '{"deleted":[{"okey":"CAN","guid":"10001"}]}'],
    ['a body that is not JSON', 'deleted=10001'],
  ])('refused: %s', async (_what, body) => {
    const c = await onSite('1');
    expect((await c.post(ASSETS, [], body)).status).toBe(400);
  });
});

test('the history gives at most limit reports of the asset, newest first, for its activities', async () => {
  const c = await onSite('1');
  const meta = (await c.get(META, [['site', '1']])).data;
  // Keeps the activities whose first asset type is EP, as the ids read below are those of lights.
  const epActivities = meta.activities.filter((a: any) => a.okeys[0] === 'EP').map((a: any) => a.id);
  // One light may have no report at all, so the sum over 30 lights is what shows that the history
  // is not empty.
  let seen = 0;
  for (let guid = 10001; guid < 10031; guid++) {
    const r = await c.get('qv.maintenance.mobility.history', [['id', guid], ['limit', 5]]);
    expect(r.status).toBe(200);
    expect(r.data.length).toBeLessThanOrEqual(5);
    seen += r.data.length;
    for (const h of r.data) expect(epActivities).toContain(h.activity);
    const times = r.data.map((h: { timestamp: number }) => h.timestamp);
    // Sorting a copy in descending order and comparing leaves equal timestamps valid.
    expect(times).toEqual([...times].sort((x, y) => y - x));
  }
  expect(seen).toBeGreaterThan(0);
  // An id of this composite form is accepted and has no history, so the answer is an empty list,
  // whereas a missing `limit` is refused.
  expect((await c.get('qv.maintenance.mobility.history', [['id', '10001|uuid'], ['limit', 5]])).data).toEqual([]);
  expect((await c.get('qv.maintenance.mobility.history', [['id', 10001]])).status).toBe(400);
});

test("the demo's main site has the default size; the second one gives its extent and timestamp as texts", async () => {
  // No options at all, so the site sizes come from the defaults: 3000 assets for the main site.
  await withEmulator({}, async (demo) => {
    const c = await clientOnSite(demo.url);
    expect((await c.get(META, [['site', '1']])).data.number.total).toBe(3000);
    // The selection has to change first, because metadata is refused for a site other than the
    // selected one.
    await c.selectSite('2');
    const second = (await c.get(META, [['site', '2']])).data;
    // Site 2 is the one flagged `numericTexts`. The same fields are numbers on site 1, so a client
    // has to convert them before calculating.
    expect(second.timestamp).toMatch(/^\d+$/);
    expect(Object.values(second.extent).every((v) => typeof v === 'string' && Number.isFinite(Number(v)))).toBe(true);
  });
});
