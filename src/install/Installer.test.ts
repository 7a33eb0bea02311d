/*
 * Exercises the installer without the page: creating zones, saving answers in batched
 * transactions, downloading slices and writing the site record. createZones has to finish before
 * save or install, because they write into the tables it makes; save queues rows, and
 * commitInstallation writes whatever still waits. Tests that need a failing insert or a count of
 * transactions wrap the platform's SQL and pass it to setup as an override. The installer keeps
 * the first commit error and hands it back on later calls, which is why some tests compare the
 * error object itself.
 */
import { describe, expect, test, vi } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { failingSql } from '../shell/testkit';
import { createAppRegistry } from '../serviceTable';
import type { Platform } from '../platform/platform';
import type { InstallSite } from './Installer';
import { assetsOf, scriptedDialogs, scriptedServer, settle } from './installTestkit';
import { formatMetadata } from './siteMetadata';

const extent = { xmin: 0, xmax: 1, ymin: 0, ymax: 1 };

/**
 * Progress events are collected in the order they are sent. The url key has to be set before
 * anything is downloaded, as the request addresses are built from it. The metadata answer is an
 * empty object because these tests build their site themselves.
 */
function setup(assets: Record<string, ReturnType<typeof assetsOf>> = {}, answers: boolean[] = [], overrides: Partial<Platform> = {}) {
  const server = scriptedServer(() => ({}), assets);
  const platform = createTestPlatform({ http: server.http, ...overrides });
  const registry = createAppRegistry(platform);
  platform.kv.setItem('url', JSON.stringify('http://orvix.test/index.php?service='));
  const installer = registry.get('Installer');
  installer.batchPauseMs = 0;
  const dialogs = scriptedDialogs(answers);
  installer.dialogs = dialogs;
  const progress: unknown[] = [];
  registry.bus.on('_INSTALLER_I_AM_CURRENTLY_DOING_THIS_', (p) => progress.push(p));
  return { server, platform, registry, installer, dialogs, progress, sqlite: registry.get('SQLite') };
}

/**
 * The total decides how many zones are made: in these tests 0, 100 or 2300 give one zone and 5000
 * gives four. The extent is a unit square, so four zones meet at 0.5.
 */
function siteOf(total: number, id = '7'): InstallSite {
  return { id, label: 'Site', extent, number: { total }, metamodel: { EP: { okey: 'EP', ukey: 'NOM' } }, symbology: {} } as InstallSite;
}

const createZones = (installer: ReturnType<typeof setup>['installer'], site: InstallSite) =>
  new Promise<unknown>((resolve) => installer.createZones(site, resolve));

/**
 * The where text is pasted into the statement as it is, so callers include the WHERE keyword
 * themselves.
 */
async function count(sqlite: ReturnType<typeof setup>['sqlite'], db: string, where = '') {
  return (await sqlite.exec(db, 'SELECT count(*) AS n FROM ASSETS ' + where)).rows[0]?.n;
}

describe('zones and batches', () => {
  test('createZones returns the site with its grid at once; a reinstallation empties the zone', async () => {
    const { installer, sqlite } = setup();
    const site = siteOf(5000);
    // The grid is put on the very object passed in, before the database work has reported back, so
    // callers may read site.zones right away.
    expect(installer.createZones(site)).toBe(site);
    expect(site.zones).toHaveLength(4);
    await createZones(installer, site);
    await installer.save(site, assetsOf('EP', 10));
    await installer.commitInstallation();
    const names = site.zones!.map((z) => z.database_name);
    expect(await count(sqlite, names[0])).toBeGreaterThan(0);
    expect(await createZones(installer, site)).toBeUndefined();
    for (const name of names) expect(await count(sqlite, name)).toBe(0);
  });

  test('a site whose total is 0 gets one zone and its table', async () => {
    const { installer, sqlite } = setup();
    const site = siteOf(0);
    expect(await createZones(installer, site)).toBeUndefined();
    expect(site.zones).toHaveLength(1);
    expect(await count(sqlite, site.zones![0].database_name)).toBe(0);
  });

  test('a border asset is stored in both zones, one without bounds nowhere; counts add up per zone', async () => {
    const { installer, sqlite } = setup();
    const site = siteOf(5000);
    await createZones(installer, site);
    // The point lies at lng 0.5, the line shared by the two columns of the grid, and at lat 0.2,
    // inside one row. It therefore counts in zones 0 and 2 and leaves 1 and 3 at 0. The record
    // without bounds is dropped without an error.
    const border = { guid: 'b', okey: 'EP', bounds: { sw: { lng: 0.5, lat: 0.2 }, ne: { lng: 0.5, lat: 0.2 } } };
    await installer.save(site, [border, { guid: 'none', okey: 'EP' }]);
    expect(await installer.commitInstallation()).toBeUndefined();
    const zones = site.zones!;
    expect(zones.map((z) => z.assets_count)).toEqual([1, 0, 1, 0]);
    expect(zones.every((z) => z.assets.length === 0 && z.insert_requests.length === 0)).toBe(true);
    expect(await count(sqlite, zones[0].database_name, "WHERE id = 'b'")).toBe(1);
    expect(await count(sqlite, zones[2].database_name, "WHERE id = 'b'")).toBe(1);
    expect(await count(sqlite, zones[1].database_name)).toBe(0);
  });

  test('501 records of one zone make two statements in one transaction, all rolled back when the last fails', async () => {
    const batches: number[] = [];
    const base = createTestPlatform();
    // Rows travel as a JSON array in the first parameter, up to 500 to a statement. The 501
    // records make arrays of 500 and 1, so this fails the second statement after the first has
    // run, and an empty table then proves the rollback.
    const sql = failingSql(base.sql, (st, db) => db !== 'parameters' && st.sql.startsWith('INSERT') && JSON.parse(String(st.params?.[0])).length === 1);
    const spy = { ...sql, batch: (db: string, sts: never[], mode?: 'skip' | 'abort') => (db !== 'parameters' && sts.length && String((sts[0] as { sql: string }).sql).startsWith('INSERT') && batches.push(sts.length), sql.batch(db, sts, mode)) };
    const { installer, sqlite, dialogs, platform } = setup({}, [], { sql: spy as never });
    const site = siteOf(100);
    await createZones(installer, site);
    await installer.save(site, assetsOf('EP', 501));
    const error = await installer.commitInstallation();
    expect(batches).toEqual([2]);
    expect(error).toMatchObject({ code: 1, database: site.zones![0].database_name });
    expect(await count(sqlite, site.zones![0].database_name)).toBe(0);
    await settle();
    expect(dialogs.shown).toEqual(["Une erreur empêchant l'installation a été détectée (code 1).\nL'application va s'arrêter, merci de contacter votre support."]);
    expect(platform.app.quitRequested).toBe(1);
    expect(platform.log.lines.some((l) => l.text.includes('TX ERROR 1 ON ' + site.zones![0].database_name))).toBe(true);
    // One alert per run, and the installation takes no further answer.
    expect(await installer.save(site, assetsOf('EP', 1))).toBe(error);
    await settle();
    expect(dialogs.shown).toHaveLength(1);
  });

  test('a commit that fails while the installation goes on refuses the answers after it; nothing more is written', async () => {
    const base = createTestPlatform();
    const sql = failingSql(base.sql, (st, db) => db !== 'parameters' && st.sql.startsWith('INSERT') && JSON.parse(String(st.params?.[0])).length === 1);
    const { installer, sqlite, dialogs } = setup({}, [], { sql });
    // A limit of one row makes the first save start a commit by itself. save does not wait for it
    // and returns undefined, although that commit is going to fail.
    installer.rowsPerInstallCommit = 1;
    const site = siteOf(100);
    await createZones(installer, site);
    // Its commit runs while the next answer is fetched.
    expect(await installer.save(site, assetsOf('EP', 1))).toBeUndefined();
    await settle();
    // Three rows do not match the failing condition, which needs an array of one, so this refusal
    // must come from the earlier failure that the installer kept.
    const refused = await installer.save(site, assetsOf('EP', 3, undefined, 1));
    expect(refused).toMatchObject({ code: 1, database: site.zones![0].database_name });
    expect(await installer.commitInstallation()).toBe(refused);
    expect(await count(sqlite, site.zones![0].database_name)).toBe(0);
    expect(dialogs.shown).toHaveLength(1);
  });

  test('answers of one zone share a transaction until enough rows wait; their rows are those of one transaction per answer', async () => {
    const batches: number[] = [];
    const base = createTestPlatform();
    const spy = { ...base.sql, batch: (db: string, sts: never[], mode?: 'skip' | 'abort') => (db !== 'parameters' && sts.length && String((sts[0] as { sql: string }).sql).startsWith('INSERT') && batches.push(sts.length), base.sql.batch(db, sts, mode)) };
    const { installer, sqlite } = setup({}, [], { sql: spy as never });
    // The 601 rows of the first answer stay under 1000 and wait; the second answer brings them to
    // 1201 and starts the commit. Statements are cut per answer, 500 + 101 and 500 + 100, which
    // makes four; cutting all 1201 rows together would have made three.
    installer.rowsPerInstallCommit = 1000;
    const site = siteOf(100);
    await createZones(installer, site);
    const records = assetsOf('EP', 1300);
    // The same record twice in one statement makes one row; in two answers, two.
    const answers = [[records[0], ...records.slice(0, 600)], records.slice(600, 1200), [...records.slice(1200), records[0]]];
    for (const answer of answers) expect(await installer.save(site, JSON.parse(JSON.stringify(answer)))).toBeUndefined();
    // 601 + 600 rows waited for the second answer's commit (two statements each); the rest waits for the end.
    expect(batches).toEqual([4]);
    expect(await installer.commitInstallation()).toBeUndefined();
    expect(batches).toEqual([4, 1]);
    // 1302 records were sent. The pair inside the first statement merges into one row and the copy
    // in the last answer adds another, so 1301 rows remain, two of them with that id, while
    // assets_count counts every record sent.
    expect(await count(sqlite, site.zones![0].database_name)).toBe(1301);
    expect(await count(sqlite, site.zones![0].database_name, `WHERE id = '${records[0].guid}'`)).toBe(2);
    expect(site.zones![0].assets_count).toBe(1302);
  });

  test('a storage-quota failure shows the quota alert', async () => {
    const { installer, dialogs } = setup();
    installer.reportInstallError({ code: 13, message: 'database or disk is full' });
    await settle();
    expect(dialogs.shown[0]).toMatch(/^L'application ne peut installer plus de données car votre quota a été atteint/);
  });

  test('unsafe ids and names that collide with another installed site are refused before any database exists', async () => {
    const { installer, registry, platform, dialogs } = setup();
    // The site id becomes part of the database names, so an id with path characters must be turned
    // away before a name is made from it.
    const bad = siteOf(10, '../etc');
    expect(await createZones(installer, bad)).toMatchObject({ code: 'INVALID_SITE_ID' });
    // Without an id the names would begin "undefined": refused too, before any database is named.
    expect(await createZones(installer, { ...siteOf(10), id: undefined } as never)).toMatchObject({ code: 'INVALID_SITE_ID' });
    await registry.get('Site').save({ id: '12', zones: [{ database_name: '12345' + '6' }] } as never);
    // Names join the id and the extent with no separator: 1, 23, 4, 5 and 6 give 123456, the name
    // already held by site 12. The extent runs backwards in x because just its digits matter here.
    const colliding = { ...siteOf(10, '1'), extent: { xmin: 23, xmax: 4, ymin: 5, ymax: 6 } } as InstallSite;
    expect(await createZones(installer, colliding)).toMatchObject({ code: 'ZONE_NAME_COLLISION' });
    expect(platform.sql.opened().filter((n) => n !== 'parameters')).toEqual([]);
    await settle();
    expect(dialogs.shown).toHaveLength(1);
  });

  test('checkpoint calls back at the threshold and starts again from 0', () => {
    const { installer } = setup();
    expect([1, 2, 3].map(() => installer.checkpoint('c', 3, () => 'done'))).toEqual([false, false, 'done']);
    // Had the counter stayed at 3, this call with a threshold of 2 would fire; false shows that it
    // went back to 0. A threshold of 0, as in the next check, fires on the first call.
    expect(installer.checkpoint('c', 2, () => 'again')).toBe(false);
    expect(installer.checkpoint('z', 0, () => 'first')).toBe('first');
  });
});

describe('downloads', () => {
  test('types of 800 and 1,500 make exactly three requests with min, max and lastid', async () => {
    const assets = { A: assetsOf('A', 800), B: assetsOf('B', 1500) };
    const { installer, server, progress, sqlite } = setup(assets);
    const site = siteOf(2300);
    await createZones(installer, site);
    let calls = 0;
    // The amount of B is text and must still be treated as a number. 800 records fit in one
    // request, sent without a range; 1500 need two slices of 1000, the second asking up to 2000
    // though 500 records remain.
    const error = await installer.install(site, [{ okey: 'A', amount: 800 }, { okey: 'B', amount: '1500' }], () => calls++);
    expect(error).toBeUndefined();
    expect(calls).toBe(1);
    const urls = server.requests.map((r) => r.url.replace('http://orvix.test/index.php?service=qv.maintenance.mobility.installation.assets.json', ''));
    // lastid is the guid of the last record received, and guids count from 0, so the thousandth
    // record is B-999. Ranges in the requests start at 1, whereas the log rows show offsets from
    // 0.
    expect(urls).toEqual(['&okey=A', '&okey=B&min=1&max=1000', '&okey=B&min=1001&max=2000&lastid=B-999']);
    expect(server.requests.every((r) => r.method === 'GET' && r.timeout === 120000)).toBe(true);
    expect(progress.map((p) => [(p as { okey: string }).okey, (p as { progress: unknown }).progress, (p as { progress_asset?: { message: string } }).progress_asset?.message])).toEqual([
      ['A', 0, undefined],
      ['A', 800, 'A'],
      ['B', 0, undefined],
      ['B', 1000, 'B(0:1000)'],
      ['B', 1500, 'B(1000:2000)'],
    ]);
    expect(await count(sqlite, site.zones![0].database_name)).toBe(2300);
  });

  test.each([true, false])('a failed slice asks, and yes repeats that very request (overlap %s)', async (overlap) => {
    const { installer, server, dialogs, platform } = setup({ B: assetsOf('B', 2500) }, [true]);
    installer.overlapSlices = overlap;
    const site = siteOf(2500);
    await createZones(installer, site);
    // Fail the second slice request once.
    const original = server.http.request.bind(server.http);
    let n = 0;
    // The counter sees the failed request, but the scripted server does not. So n ends at 4 while
    // the server holds three requests, and the repeated slice keeps its min, max and lastid.
    server.http.request = ((req: never) => (++n === 2 ? Promise.resolve({ status: 0, data: undefined, headers: {}, request: req }) : original(req))) as never;
    expect(await installer.install(site, [{ okey: 'B', amount: 2500 }])).toBeUndefined();
    const urls = server.requests.map((r) => r.url.split('&').slice(1).join('&'));
    expect(urls).toEqual(['okey=B&min=1&max=1000', 'okey=B&min=1001&max=2000&lastid=B-999', 'okey=B&min=2001&max=3000&lastid=B-1999']);
    expect(n).toBe(4);
    expect(dialogs.shown).toEqual(['La récupération du patrimoine B a échoué. Voulez-vous réessayer ?']);
    expect(platform.app.quitRequested).toBe(0);
  });

  test('no quits, and the chain stops with nothing more requested', async () => {
    const { installer, server, platform } = setup({ A: assetsOf('A', 5), C: assetsOf('C', 5) }, [false]);
    const site = siteOf(10);
    await createZones(installer, site);
    server.failNext('qv.maintenance.mobility.installation.assets.json');
    const error = await installer.install(site, [{ okey: 'A', amount: 5 }, { okey: 'C', amount: 5 }]);
    expect(error).toMatchObject({ code: 'QUIT' });
    expect(platform.app.quitRequested).toBe(1);
    expect(server.requests).toHaveLength(1);
  });

  test('an empty slice moves on without a log row; "0" and 0 request nothing; a stale last id is forgotten', async () => {
    const { installer, server, progress } = setup({ B: assetsOf('B', 3000) });
    const site = siteOf(3000);
    await createZones(installer, site);
    const original = server.http.request.bind(server.http);
    let n = 0;
    // Unlike a failed request, this one reaches the server and comes back with its status
    // unchanged but no assets. The slice brings no new last id, so the third request sends B-999
    // again.
    server.http.request = ((req: never) => (++n === 2 ? original(req).then((r) => ({ ...r, data: { assets: [] } })) : original(req))) as never;
    // An id left from an earlier run would tell the server to continue after the wrong record, so
    // the first request must go out without lastid.
    installer._LAST_ID_OKEY.B = 'stale';
    await installer.install(site, [{ okey: 'Z', amount: '0' }, { okey: 'Y', amount: 0 }, { okey: 'B', amount: 3000 }]);
    const urls = server.requests.map((r) => r.url.split('&').slice(1).join('&'));
    expect(urls).toEqual(['okey=B&min=1&max=1000', 'okey=B&min=1001&max=2000&lastid=B-999', 'okey=B&min=2001&max=3000&lastid=B-999']);
    const rows = progress.filter((p) => (p as { progress_asset?: unknown }).progress_asset).map((p) => (p as { progress_asset: { message: string } }).progress_asset.message);
    expect(rows).toEqual(['B(0:1000)', 'B(2000:3000)']);
  });

  test('an update sends the asset timestamp', async () => {
    const { installer, server } = setup({ A: assetsOf('A', 2) });
    const site = { ...siteOf(2), assetTimestamp: 1700000000 } as InstallSite;
    await createZones(installer, site);
    await installer.install(site, [{ okey: 'A', amount: 2 }], undefined, true);
    expect(server.requests[0].url).toMatch(/&okey=A&timestamp=1700000000$/);
  });

  test('the space warning on the desktop shell, then the installation goes on', async () => {
    const desktop = { available: true, getAvailableSpace: async () => 50 * 1024 ** 3 };
    const { installer, dialogs } = setup({}, [], { desktop });
    let done = 0;
    await installer.checkInstall({ ...siteOf(750001), zones: new Array(16) } as InstallSite, () => done++);
    // Zones and free space equal those of the call above, so the one record less is what keeps the
    // warning away: 750001 warns and 750000 does not.
    await installer.checkInstall({ ...siteOf(750000), zones: new Array(16) } as InstallSite, () => done++);
    expect(done).toBe(2);
    expect(dialogs.shown).toHaveLength(1);
    expect(dialogs.shown[0]).toMatch(/^Votre installation semble volumineuse/);
  });
});

describe('the site record', () => {
  test('saveSite keeps other sites, drops working fields, empties PROJECTS and indexes every zone', async () => {
    const { installer, registry, sqlite } = setup();
    await registry.get('Site').save({ id: '3', label: 'Other' });
    await sqlite.exec('parameters', 'CREATE TABLE IF NOT EXISTS PROJECTS (id UNIQUE, json, added, deleted, updated, new, loaded)');
    await sqlite.exec('parameters', "INSERT INTO PROJECTS (id) VALUES ('p')");
    const { answer } = formatMetadata({ number: { EP: 3, total: 3 }, activities: [{ id: 1, okeys: ['EP'] }], symbology: [], obsoletes: {} }, false, 'Projet');
    // The formatted answer is spread after siteOf, so its number replaces the plain total, and
    // saveSite gets a site with working fields to drop.
    const site = { ...siteOf(3), ...answer, installed: true } as InstallSite;
    await createZones(installer, site);
    const sites = await installer.saveSite(site);
    expect(Object.keys(sites).sort()).toEqual(['3', '7']);
    const stored = (await registry.get('Site').get('7'))!;
    for (const field of ['number', 'stats', 'obsoletes', 'assets', 'relationship']) expect(stored).not.toHaveProperty(field);
    expect(stored.activities).toEqual([{ id: 1, okeys: ['EP'] }]);
    expect((stored.activities as { _byId?: unknown })._byId).toBeUndefined();
    expect((await sqlite.exec('parameters', 'SELECT count(*) AS n FROM PROJECTS')).rows[0].n).toBe(0);
    const idx = await sqlite.exec(site.zones![0].database_name, "SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name");
    expect(idx.rows.map((r) => r.name)).toEqual(['IDX_ASSETS', 'IDX_ASSETS_ID']);
  });

  test('formatSiteMetadata replaces the stored links', async () => {
    const { installer, registry } = setup();
    const rel = registry.get('Relationship');
    await rel.save({ old: ['x'] });
    installer.formatSiteMetadata({ number: { total: 0 }, activities: [], symbology: [], relationship: { 1: [2, 3] } });
    // formatSiteMetadata returns before the links are written, so the check is repeated until it
    // passes. Ids given as numbers come back as strings, and 2 and 3, which have no children,
    // appear with empty lists.
    await vi.waitFor(async () => expect((await rel.findSubtree('1')).tree).toEqual({ 1: ['2', '3'], 2: [], 3: [] }));
    expect(await rel.findChildren('old')).toEqual([]);
  });
});
