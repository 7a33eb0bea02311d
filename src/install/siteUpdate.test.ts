/*
 * Checks how an installed site is brought up to date, mostly by running real updates against an
 * emulated server and then reading the zone databases, the stored site record, the requests sent
 * and the notices shown. The server tests share one emulator and its hand-moved clock: a test
 * signs in, installs a site, moves the clock, changes the site on the server, moves the clock
 * again and updates. Failures are injected in the metadata answer, the asset download, the SQL
 * writes or the connection, and a following update must then recover what was missed. The later
 * groups need no server and cover the age limit, the symbol comparison and the deletion of
 * obsolete rows.
 */
import { describe, expect, onTestFinished, test, vi } from 'vitest';
import type { SqlEngine } from '../platform/sql/types';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';
import { failingSql } from '../shell/testkit';
import { changedSymbols, DAILY_UPDATE_AGE_MS, isOutdated } from './siteUpdate';
import type { InstallSite } from './Installer';
import { install, servedIds, serverPerFile, signedIn, zoneRows, type Run } from './updateTestkit';

const INSTALLATION = 'qv.maintenance.mobility.installation.json';
const ASSETS = 'qv.maintenance.mobility.installation.assets.json';
const OFFLINE = 'Vous êtes actuellement hors-ligne, la synchronisation est désactivée.';
const DONE = 'Vos données référentielles et patrimoniales ont été mises à jour';

const server = serverPerFile();

/**
 * Resolves with the raw callback arguments, so the outcome shows in the array: `[]` is success,
 * `[true]` a failure without a server status, `[true, 500]` a failure with one.
 */
const update = (run: Run, site: InstallSite) =>
  new Promise<unknown[]>((resolve) => {
    void run.registry.get('Installer').update(site, (...args) => resolve(args));
  });

/**
 * Merges the zones into one sorted list of distinct ids. The sort is by text, as in `servedIds`,
 * so the two can be compared directly.
 */
const ids = (rows: Array<{ id: string }>) => [...new Set(rows.map((r) => r.id))].sort();

/** Every zone's ids: each asset at most once per zone. */
async function idsPerZone(run: Run, site: InstallSite) {
  // Uniqueness is checked zone by zone, because the same id in two different zones is allowed
  // here; twice in one zone means an old row survived beside its replacement. The rows are
  // returned so callers can go on to check their content.
  const rows = await zoneRows(run.registry, site);
  const byZone = new Map<string, string[]>();
  for (const row of rows) byZone.set(row.zone, [...(byZone.get(row.zone) ?? []), row.id]);
  for (const ids of byZone.values()) expect(new Set(ids).size).toBe(ids.length);
  return rows;
}

describe('update against the server', () => {
  test.each([
    ['lists only the removed assets as obsolete', false],
    ['lists the changed assets as obsolete too', true],
  ])('against a server that %s: brings changed and removed assets, leaves no duplicate, rewrites changed zooms and saves the site', async (_name, listChanged) => {
    server.emulator.ctx.readings.obsoletesListChanged = listChanged;
    // The emulator is shared by the tests, so the flag is put back even when an expectation
    // throws; otherwise later tests would run against the other server behaviour.
    onTestFinished(() => void (server.emulator.ctx.readings.obsoletesListChanged = false));
    const run = await signedIn(server);
    const site = await install(run, '1');
    // Taken now because the update writes the new server time into this same `site` object.
    const installedAt = site.timestamp;
    const before = await zoneRows(run.registry, site);
    const ep = before.find((r) => r.asset.okey === 'EP')!;
    const gone = before.find((r) => r.asset.okey === 'ARM')!;
    // An older symbology without EP's class of `ep`, whose rows were drawn at a wrong zoom.
    delete (site.symbology as Record<string, unknown>)[ep.symbolId];
    // With its symbology entry gone, `changedSymbols` reports this symbol as new, which is what
    // triggers the zoom rewrite. The wrong value 3 is planted in the first zone only, to be found
    // corrected at the end.
    await run.registry.get('SQLite').exec(site.zones![0].database_name, 'UPDATE ASSETS SET minzoom = 3 WHERE symbolId = ?', [ep.symbolId]);

    // The clock moves before and after the change, so the change falls strictly between the
    // installed time and the time of the update: install at T, change at T+100 s, update at T+200
    // s.
    server.clock.ms += 100_000;
    await server.control.changeSite('1', { edit: [{ guid: Number(ep.id), attributes: { COMMENT: 'changé' } }], remove: [Number(gone.id)] });
    server.clock.ms += 100_000;

    expect(await update(run, site)).toEqual([]);
    expect(run.notices).toEqual([['info', DONE]]);
    expect(run.registry.state.dailyUpdate).toBe(false);
    // Every request of the update saw it running.
    expect(run.requests.length).toBeGreaterThan(1);
    // `signedIn` records the flag when each request leaves, so this proves the flag was up during
    // the work and not merely at some point.
    expect(run.requests.every((r) => r.dailyUpdate === true)).toBe(true);
    const meta = run.requests.find((r) => r.service === INSTALLATION)!;
    expect(Object.fromEntries(meta.params)).toMatchObject({ site: '1', timestamp: String(installedAt) });
    const assetCalls = run.requests.filter((r) => r.service === ASSETS);
    // The download must carry the old time, although the metadata answer has already replaced
    // `site.timestamp`; `runUpdate` copies it to `assetTimestamp` first. The removed ARM asset
    // needs no download, so EP is the only type asked for.
    expect(assetCalls.map((r) => [r.params.get('okey'), r.params.get('timestamp')])).toEqual([['EP', String(installedAt)]]);
    expect(await server.control.refused()).toEqual([]);

    const after = await zoneRows(run.registry, site);
    const ids = after.map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort()).toEqual(servedIds(server, '1'));
    expect(ids).not.toContain(gone.id);
    expect(after.find((r) => r.id === ep.id)!.asset.attributes).toMatchObject({ COMMENT: 'changé' });
    const symbol = (site.symbology as Record<string, { minzoom?: unknown }>)[ep.symbolId];
    // Covers the rows of this symbol in every zone, including those the download did not replace,
    // so the zoom rewrite itself has to have run.
    expect(after.filter((r) => r.symbolId === ep.symbolId).every((r) => r.minzoom === Number(symbol.minzoom))).toBe(true);

    const stored = (await run.registry.get('Site').get('1'))!;
    expect(stored.timestamp).toBe(Math.floor(server.clock.ms / 1000));
    // The two times differ after a successful update: `timestamp` is the server's new time, while
    // `assetTimestamp` stays at the time the assets were asked from, 200 seconds earlier.
    expect(stored.assetTimestamp).toBe(installedAt);
    expect(stored.installed).toBe(true);
    // Spent ids must not be deleted again by a later update: the stored record has no value for
    // them, while the object in memory holds an empty map.
    expect(stored.obsoletes).toBeUndefined();
    expect(site.obsoletes).toEqual({});
    expect(stored.zones).toEqual(site.zones);
  });

  test('an update with nothing changed downloads nothing, saves the new time and ends normally', async () => {
    const run = await signedIn(server);
    const site = await install(run, '2');
    server.clock.ms += 60_000;
    expect(await update(run, site)).toEqual([]);
    // The symbol pictures are taken again (they are no service call); no asset is.
    expect(run.requests.filter((r) => r.service !== '').map((r) => r.service)).toEqual([INSTALLATION]);
    expect(run.notices).toEqual([['info', DONE]]);
    // `toBe` is strict, so the time is expected as text for this site and as a number for site 1
    // above. `wholeSeconds` and `isOutdated` convert with `Number`, so both forms work.
    expect((await run.registry.get('Site').get('2'))!.timestamp).toBe(String(Math.floor(server.clock.ms / 1000)));
  });

  // The third column is the callback's arguments. A dropped request still reports a status, 0,
  // because only `undefined` is left out; the empty body came with a success status, so
  // `fetchUpdate` gives no status at all.
  test.each([
    ['a refused metadata request', { status: 500 }, [true, 500]],
    ['a metadata request without answer', { drop: true }, [true, 0]],
    ['an empty metadata answer', { status: 200, body: {} }, [true]],
  ])('%s ends the update as failed, running until then, with nothing saved', async (_, fault, outcome) => {
    const run = await signedIn(server);
    const site = await install(run, '1');
    const stored = await run.registry.get('Site').get('1');
    await server.control.fault({ service: INSTALLATION, times: 1, ...fault });
    server.clock.ms += 100_000;
    expect(await update(run, site)).toEqual(outcome);
    // Exactly one request: failed metadata is not retried, and no asset is asked for without it.
    expect(run.requests.map((r) => [r.service, r.dailyUpdate])).toEqual([[INSTALLATION, true]]);
    expect(run.registry.state.dailyUpdate).toBe(false);
    expect(run.notices).toEqual([]);
    expect(await run.registry.get('Site').get('1')).toEqual(stored);
  });

  test('an asset download given up fails the update and keeps the old server time, so the next one still brings the change', async () => {
    const run = await signedIn(server);
    const site = await install(run, '1');
    const installedAt = site.timestamp;
    const stored = await run.registry.get('Site').get('1');
    const ep = (await zoneRows(run.registry, site)).find((r) => r.asset.okey === 'EP')!;
    server.clock.ms += 100_000;
    await server.control.changeSite('1', { edit: [{ guid: Number(ep.id), attributes: { COMMENT: 'changé' } }] });
    server.clock.ms += 100_000;
    // The fault is used up by one request, so the second update below meets a healthy server.
    await server.control.fault({ service: ASSETS, times: 1, status: 500 });

    // No to the retry question.
    expect(await update(run, site)).toEqual([true]);
    expect(run.dialogs.shown).toHaveLength(1);
    expect(run.platform.app.quitRequested).toBe(1);
    expect(run.registry.state.dailyUpdate).toBe(false);
    expect(run.notices).toEqual([]);
    // By the time the download failed, the new metadata was already assigned onto `site`; the
    // restore in `runUpdate` has to undo it. Keeping the new time would make the next update ask
    // from T+200 s and miss the change made at T+100 s.
    expect(site.timestamp).toBe(installedAt);
    expect(JSON.parse(JSON.stringify(site))).toEqual(JSON.parse(JSON.stringify(stored)));
    expect(await run.registry.get('Site').get('1')).toEqual(stored);

    // Emptied so that `find` below meets the second update's request and not the failed one's.
    run.requests.length = 0;
    expect(await update(run, site)).toEqual([]);
    expect(run.requests.find((r) => r.service === INSTALLATION)!.params.get('timestamp')).toBe(String(installedAt));
    expect((await zoneRows(run.registry, site)).find((r) => r.id === ep.id)!.asset.attributes).toMatchObject({ COMMENT: 'changé' });
  });

  test('an update left mid-way, at the retry question or by a killed page, leaves each asset once in each zone, old or new, and the next one brings what was missed', async () => {
    const first = await signedIn(server);
    const site = await install(first, '1');
    const rows = await zoneRows(first.registry, site);
    const ep = rows.find((r) => r.asset.okey === 'EP')!;
    const can = rows.find((r) => r.asset.okey === 'CAN')!;
    const gone = rows.find((r) => r.asset.okey === 'ARM')!;
    server.clock.ms += 100_000;
    await server.control.changeSite('1', { edit: [{ guid: Number(ep.id), attributes: { COMMENT: 'ep changé' } }, { guid: Number(can.id), attributes: { COMMENT: 'câble changé' } }], remove: [Number(gone.id)] });
    server.clock.ms += 100_000;

    // The lights come and are written; the cables' answer is refused, and the technician quits.
    await server.control.fault({ service: ASSETS, params: { okey: 'CAN' }, times: 1, status: 500 });
    expect(await update(first, site)).toEqual([true]);
    expect(first.platform.app.quitRequested).toBe(1);
    // The removed asset goes only with an update that got through: until then it is there, once.
    const withGone = [...servedIds(server, '1'), gone.id].sort();
    const quit = await idsPerZone(first, site);
    expect(ids(quit)).toEqual(withGone);
    expect(quit.find((r) => r.id === ep.id)!.asset.attributes).toMatchObject({ COMMENT: 'ep changé' });

    // Again, and the page dies while the cables are on their way: a new run starts on the same device.
    let hang = false;
    // Reusing the first run's SQL engine stands for the same device storage, while the registry
    // and everything in memory start afresh.
    const killed = await signedIn(server, {
      sql: first.platform.sql,
      http: (() => {
        const real = createTestPlatform().http;
        // `hang` is off during sign-in, then turns the cable request into a promise that never
        // settles, as if the page had died waiting. The run records a request before passing it
        // on, so the hanging one still shows in `killed.requests`.
        return { setResponseInterceptor: real.setResponseInterceptor, request: (req) => (hang && req.url.includes('okey=CAN') ? new Promise(() => undefined) : real.request(req)) };
      })(),
    });
    const stored = (await killed.registry.get('Site').get('1', true)) as InstallSite;
    hang = true;
    // Not awaited, since this update never ends.
    void killed.registry.get('Installer').update(stored);
    await vi.waitFor(() => expect(killed.requests.some((r) => r.params.get('okey') === 'CAN')).toBe(true));
    const afterKill = await idsPerZone(killed, stored);
    expect(ids(afterKill)).toEqual(withGone);

    const next = await signedIn(server, { sql: first.platform.sql });
    const again = (await next.registry.get('Site').get('1', true)) as InstallSite;
    // Neither interrupted update saved anything, so the third one asks from the original install
    // time and receives both changes and the removal.
    expect(again.timestamp).toBe(site.timestamp);
    expect(await update(next, again)).toEqual([]);
    const done = await idsPerZone(next, again);
    expect(ids(done)).toEqual(servedIds(server, '1'));
    expect(done.find((r) => r.id === can.id)!.asset.attributes).toMatchObject({ COMMENT: 'câble changé' });
    expect(done.find((r) => r.id === ep.id)!.asset.attributes).toMatchObject({ COMMENT: 'ep changé' });
  });

  // With `true` the changed id is also listed as obsolete. Deleting obsolete rows before the new
  // ones were written would then lose the asset when the insert fails.
  test.each([false, true])('a zone whose write fails mid-update (changed ids listed as obsolete: %s) keeps the old rows, once each; the next update brings the change', async (listChanged) => {
    server.emulator.ctx.readings.obsoletesListChanged = listChanged;
    onTestFinished(() => void (server.emulator.ctx.readings.obsoletesListChanged = false));
    let failing = false;
    // The predicate reads `failing` at each statement, so the installation writes normally and
    // inserts break only once the flag is raised.
    const run = await signedIn(server, { sql: failingSql(createTestPlatform().sql, (st) => failing && st.sql.startsWith('INSERT INTO ASSETS')) });
    const site = await install(run, '1');
    const ep = (await zoneRows(run.registry, site)).find((r) => r.asset.okey === 'EP')!;
    server.clock.ms += 100_000;
    await server.control.changeSite('1', { edit: [{ guid: Number(ep.id), attributes: { COMMENT: 'changé' } }] });
    server.clock.ms += 100_000;

    failing = true;
    expect(await update(run, site)).toEqual([true]);
    expect(run.dialogs.shown[0]).toMatch(/^Une erreur empêchant l'installation a été détectée/);
    // The old rows are deleted in the same transaction as the insert, so the failed insert brings
    // them back.
    const kept = await idsPerZone(run, site);
    expect(ids(kept)).toEqual(servedIds(server, '1'));
    expect(kept.find((r) => r.id === ep.id)!.asset.attributes).not.toMatchObject({ COMMENT: 'changé' });

    failing = false;
    expect(await update(run, site)).toEqual([]);
    expect((await idsPerZone(run, site)).find((r) => r.id === ep.id)!.asset.attributes).toMatchObject({ COMMENT: 'changé' });
  });

  test.each([
    ['none', false],
    ['unknown', true],
    ['cellular', true],
  ] as const)('connection type %s: asked the server %s', async (type, asked) => {
    const run = await signedIn(server);
    const site = await install(run, '2');
    // Set after the installation, so only the update sees this connection type. `unknown` counts
    // as connected; only `none` stops the update before any request.
    run.platform.network.type = type;
    const outcome = await update(run, site);
    expect(run.requests.some((r) => r.service === INSTALLATION)).toBe(asked);
    expect(outcome).toEqual(asked ? [] : [true]);
    expect(run.notices).toEqual(asked ? [['info', DONE]] : [['error', OFFLINE]]);
    expect(run.registry.state.dailyUpdate).toBe(false);
  });
});

describe('the 72-hour rule', () => {
  const NOW = Date.UTC(2024, 2, 21, 13, 5, 9);
  const AGE = DAILY_UPDATE_AGE_MS / 1000;

  // The limit is exclusive: AGE is 259,200 s, so 259,201 s is outdated and exactly 259,200 s is
  // not.
  test.each([
    [AGE + 1, true],
    [AGE, false],
    [0.5, false],
  ])('isOutdated for a site %s s old: %s', (age, old) => {
    expect(isOutdated(NOW / 1000 - age, NOW)).toBe(old);
    expect(isOutdated(String(NOW / 1000 - age), NOW)).toBe(old);
  });

  // With no connection, a started update stops at the connection check and leaves one offline
  // notice, so counting notices counts the updates started. The fixed `now` makes the ages exact.
  function offlineRun() {
    const platform = createTestPlatform();
    platform.network.type = 'none';
    const registry = createAppRegistry(platform);
    const notices: string[] = [];
    registry.get('Talvenor').notify = (_, text) => notices.push(text);
    const installer = registry.get('Installer');
    installer.now = () => NOW;
    return { registry, installer, notices };
  }

  test.each([
    ['72 hours and one second old', true, { id: '1', timestamp: NOW / 1000 - AGE - 1 }],
    ['exactly 72 hours old', false, { id: '1', timestamp: NOW / 1000 - AGE }],
    ['without timestamp', false, { id: '1' }],
    ['no current site', false, undefined],
  ])('%s: update started %s', async (_, started, site) => {
    const { registry, installer, notices } = offlineRun();
    registry.get('Site').current = site as never;
    expect(installer.checkIfDailyUpdateNeeded()).toBeUndefined();
    // Read without waiting: the flag must already be up when the call returns, which is also what
    // lets a second call see a running update.
    expect(registry.state.dailyUpdate === true).toBe(started);
    await vi.waitFor(() => expect(registry.state.dailyUpdate).not.toBe(true));
    expect(notices).toEqual(started ? [OFFLINE] : []);
  });

  test('two calls in quick succession start one update, and none while one runs', async () => {
    const { registry, installer, notices } = offlineRun();
    // A server time of 1 is one second after the epoch, far beyond the limit.
    registry.get('Site').current = { id: '1', timestamp: 1 } as never;
    installer.checkIfDailyUpdateNeeded();
    installer.checkIfDailyUpdateNeeded();
    await vi.waitFor(() => expect(registry.state.dailyUpdate).toBe(false));
    expect(notices).toEqual([OFFLINE]);
  });
});

// The comparison walks the new symbology with strict equality: B0 is listed for its maxzoom going
// from 9 to 10, 12 against '12' counts as a change, and a symbol missing from the new map is never
// visited.
test.each([
  ['a changed maxzoom and a new symbol', { A0: { minzoom: 12 }, B0: { minzoom: 3, maxzoom: 9 } }, { A0: { minzoom: 12 }, B0: { minzoom: 3, maxzoom: 10 }, C0: { minzoom: 1 } }, ['B0', 'C0']],
  ['a zoom given as text where it was a number', { A0: { minzoom: 12 } }, { A0: { minzoom: '12' } }, ['A0']],
  ['a symbol that went away', { A0: {}, B0: {} }, { A0: {} }, []],
])('changed symbols: %s', (_, before, after, ids) => {
  expect(changedSymbols(before, after)).toEqual(ids);
});

describe('obsolete assets', () => {
  // Builds a site with real zone databases but no assets; a total of 5000 gives the four zones the
  // last test counts. `sql` may wrap the engine to observe or break statements.
  async function zonedSite(sql?: (base: SqlEngine) => SqlEngine) {
    const base = createTestPlatform();
    const platform = createTestPlatform(sql ? { sql: sql(base.sql) } : {});
    const registry = createAppRegistry(platform);
    const installer = registry.get('Installer');
    const site = { id: '9', extent: { xmin: 0, xmax: 1, ymin: 0, ymax: 1 }, number: { total: 5000 } } as InstallSite;
    await new Promise((resolve) => installer.createZones(site, resolve));
    return { platform, registry, installer, site };
  }

  test('2,000 ids make three deletes (999, 999, 2) in one transaction per zone, ids bound as text', async () => {
    const batches: Array<{ db: string; sizes: number[] }> = [];
    const { installer, site, registry } = await zonedSite((sql) => ({
      ...sql,
      batch: (db, sts, mode) => {
        // Creating the zones also goes through `batch`, so only batches holding a delete are
        // recorded. The bound parameters give the ids per statement.
        if (sts.some((s) => s.sql.startsWith('DELETE'))) batches.push({ db, sizes: sts.map((s) => s.params?.length ?? 0) });
        return sql.batch(db, sts, mode);
      },
    }));
    const zone = site.zones![1].database_name;
    // The ids are chosen to hit both ends: '10' falls in the first delete, while '1999' is in the
    // last, which holds just 1998 and 1999. The obsolete lists hold numbers but the rows hold
    // text, so the ids must be converted to match.
    await registry.get('SQLite').exec(zone, "INSERT INTO ASSETS (id) VALUES ('10'), ('1999'), ('keep')");
    site.obsoletes = { A: Array.from({ length: 1000 }, (_, i) => i), B: Array.from({ length: 1000 }, (_, i) => 1000 + i) };
    let answered = 0;
    await installer.deleteAssets(site, () => answered++);
    expect(answered).toBe(1);
    expect(batches).toEqual(site.zones!.map((z) => ({ db: z.database_name, sizes: [999, 999, 2] })));
    expect((await registry.get('SQLite').exec(zone, 'SELECT id FROM ASSETS')).rows).toEqual([{ id: 'keep' }]);
  });

  // A list that exists but is empty counts as nothing to do, like a missing map; the unchanged
  // number of opened databases shows that no zone was touched.
  test.each([undefined, {}, { A: [] }])('obsoletes %j deletes nothing and answers at once', async (obsoletes) => {
    const { installer, site, platform } = await zonedSite();
    site.obsoletes = obsoletes;
    const before = platform.sql.opened().length;
    let answered = 0;
    await installer.deleteAssets(site, () => answered++);
    expect(answered).toBe(1);
    expect(platform.sql.opened().length).toBe(before);
  });

  test('a zone whose delete fails is logged and the others are still cleaned', async () => {
    let failing = '';
    const { installer, site, registry, platform } = await zonedSite((sql) => failingSql(sql, (st, db) => db === failing && st.sql.startsWith('DELETE')));
    // The zone names exist only once the site is built, so the name is filled in afterwards and
    // the predicate picks it up at the delete.
    failing = site.zones![0].database_name;
    for (const z of site.zones!) await registry.get('SQLite').exec(z.database_name, "INSERT INTO ASSETS (id) VALUES ('5')");
    site.obsoletes = { A: [5] };
    await installer.deleteAssets(site);
    const counts = await Promise.all(site.zones!.map(async (z) => (await registry.get('SQLite').exec(z.database_name, 'SELECT count(*) AS n FROM ASSETS')).rows[0].n));
    // Each zone has its own transaction and its own error handling, so the first keeps its row
    // while the other three lose theirs, and the call still resolves.
    expect(counts).toEqual([1, 0, 0, 0]);
    expect(platform.log.lines.some((l) => l.text.startsWith('SQL ERROR 1 ON ' + failing))).toBe(true);
  });
});
