/*
 * Checks what happens when installations, updates, removals and re-logins of two sites meet in
 * time. Site 1 is installed first and made to look old; a test then starts a second operation
 * while a delayed or failing server answer holds the first one open. The order in `run.requests`,
 * the navigation paths and the zone rows show which operation ran and for which site. The closing
 * groups cover reinstallation and the separation of links and projects between sites.
 */
import { describe, expect, onTestFinished, test, vi } from 'vitest';
import { createAuthInterceptor } from '../shell/interceptor';
import { siteInstallController } from './InstallController';
import { SiteRemoveController } from './SiteRemoveController';
import type { InstallSite } from './Installer';
import { install, servedIds, serverPerFile, signedIn, zoneRows, type Run } from './updateTestkit';

const INSTALLATION = 'qv.maintenance.mobility.installation.json';
const ASSETS = 'qv.maintenance.mobility.installation.assets.json';
const AUTH = 'global.auth.json';

const server = serverPerFile();

/** A run with site 1 installed and current, whose data are days old, and the user remembered for re-logins. */
async function withSiteOne() {
  const run = await signedIn(server);
  const one = await install(run, '1');
  // A re-login needs both the last user name and the secret stored under it; without them the
  // tests on lost sessions could not log in again.
  run.registry.get('Storage').set('lastLoggedUser', 'demo');
  await run.platform.credentials.set('demo', 'demo');
  // Ten days of 86,400,000 ms are added to the server's clock at each call, so later moves of
  // `server.clock.ms` still count.
  run.registry.get('Installer').now = () => server.clock.ms + 10 * 86_400_000;
  return { run, one };
}

/** Starts the installation of `siteId` on its page; the promise ends with the chain. */
function startInstall(run: Run, siteId: string) {
  const navigations: string[] = [];
  const page = new siteInstallController({ registry: run.registry, siteId, navigate: (p) => navigations.push(p) });
  // `done` is returned without being awaited, so a test can act in the middle of the installation.
  // Awaiting it also closes the page.
  const done = page.open().then(() => page.close());
  return { page, done, navigations };
}

/**
 * Repeated ids collapse and order is dropped, so b, a, b compares as a, b.
 */
const ids = (rows: Array<{ id: string }>) => [...new Set(rows.map((r) => r.id))].sort();
/**
 * The authentication service also receives the site selections, which carry `site`; the `login`
 * parameter tells the two apart.
 */
const loginPosts = (run: Run) => run.requests.filter((r) => r.service === AUTH && r.params.has('login'));

describe('a re-login during an installation', () => {
  test('"online" during the installation of site 2 starts no update of site 1, and the re-login selects site 2 before the next slice', async () => {
    const { run } = await withSiteOne();
    // The delay of 300 ms on one slice keeps the installation open long enough for the online
    // event to fall inside it.
    await server.control.fault({ service: ASSETS, times: 1, delay: 300 });
    const { done, navigations } = startInstall(run, '2');
    // Acting before the slice has been requested would test a re-login ahead of the download, not
    // during it.
    await vi.waitFor(() => expect(run.requests.some((r) => r.service === ASSETS)).toBe(true));
    run.registry.get('Talvenor')._onlineTask();
    // What the synchronisation centre does once its re-login has ended.
    await run.registry.get('Authenticator').whenIdle();
    // Site 1 is ten days old by the installer's clock, so the running installation is what has to
    // hold this update back.
    run.registry.get('Installer').checkIfDailyUpdateNeeded();
    await done;

    expect(navigations).toEqual(['/map/2']);
    // A metadata request with `timestamp` belongs to an update, one without it to an installation.
    expect(run.requests.some((r) => r.service === INSTALLATION && r.params.has('timestamp'))).toBe(false);
    expect(run.requests.every((r) => r.dailyUpdate !== true)).toBe(true);
    const login = run.requests.indexOf(loginPosts(run)[0]);
    // `indexOf` gives -1 when no login was sent, so this also proves that the re-login took place.
    expect(login).toBeGreaterThan(0);
    const selections = run.requests.slice(login + 1).filter((r) => r.service === AUTH && r.params.has('site'));
    expect(selections.map((r) => r.params.get('site'))).toContain('2');
    // Site 1 was current before the installation began. Selecting it again after the login would
    // make the remaining slices come from the wrong site.
    expect(selections.map((r) => r.params.get('site'))).not.toContain('1');
    const two = run.registry.get('Site').current as InstallSite;
    expect(ids(await zoneRows(run.registry, two))).toEqual(servedIds(server, '2'));
    expect(await server.control.refused()).toEqual([]);
    // Once installed, an old site updates again as it should.
    expect(run.registry.get('Site').installing).toBeUndefined();
  });

  test('a 401 on a slice of site 2: the re-login selects site 2, and the slice sent again brings site 2\'s assets', async () => {
    const { run } = await withSiteOne();
    run.platform.http.setResponseInterceptor(createAuthInterceptor({ currentPath: () => '/sites/install/2', authenticator: () => run.registry.get('Authenticator') }));
    // The interceptor is taken off even when an assertion fails.
    onTestFinished(() => run.platform.http.setResponseInterceptor(undefined));
    // One 401 and no more: the slice sent again after the re-login has to succeed.
    await server.control.fault({ service: ASSETS, times: 1, status: 401 });
    const { done, navigations } = startInstall(run, '2');
    await done;

    expect(navigations).toEqual(['/map/2']);
    expect(loginPosts(run)).toHaveLength(1);
    const login = run.requests.indexOf(loginPosts(run)[0]);
    // The first authentication request after the login must be the selection of site 2, since the
    // new session has to know the site before the slice is repeated.
    expect(run.requests.slice(login + 1).find((r) => r.service === AUTH)?.params.get('site')).toBe('2');
    expect(ids(await zoneRows(run.registry, run.registry.get('Site').current as InstallSite))).toEqual(servedIds(server, '2'));
  });
});

describe('updates, installations and removals never overlap', () => {
  test('the update asked for during an installation is refused; one already running ends before the installation starts', async () => {
    const { run, one } = await withSiteOne();
    // Holding back the metadata keeps the update of site 1 running while the installation and the
    // second update are asked for.
    await server.control.fault({ service: INSTALLATION, times: 1, delay: 300 });
    const running = run.registry.get('Installer').update(one);
    const { done } = startInstall(run, '2');
    // The callback's arguments are gathered into an array, so the check also fails if it is called
    // with more than one.
    const refused = await new Promise<unknown[]>((resolve) => void run.registry.get('Installer').update(one, (...a) => resolve(a)));
    expect(refused).toEqual([true]);
    expect((await running).ok).toBe(true);
    await done;
    // Pairs of site and "is an update". A single pair for site 1 shows that the refused update
    // sent no metadata request.
    const metadata = run.requests.filter((r) => r.service === INSTALLATION).map((r) => [r.params.get('site'), r.params.has('timestamp')]);
    expect(metadata).toEqual([
      ['1', true],
      ['2', false],
    ]);
    // The installation's first request came after the update's last.
    const lastUpdate = run.requests.findLastIndex((r) => r.dailyUpdate === true);
    const firstInstall = run.requests.findIndex((r) => r.service === 'qv.maintenance.mobility.site.json');
    // With no such request `firstInstall` would be -1 and the comparison would fail, so a missing
    // installation cannot pass unnoticed.
    expect(firstInstall).toBeGreaterThan(lastUpdate);
  });

  test('a removal opened during an update waits for it to end, and the site stays removed', async () => {
    const { run, one } = await withSiteOne();
    // The clock moves on before the edit and again after it, so the change is later than the
    // installation and earlier than the update. The edit gives the update an asset to fetch.
    server.clock.ms += 100_000;
    const ep = (await zoneRows(run.registry, one)).find((r) => r.asset.okey === 'EP')!;
    await server.control.changeSite('1', { edit: [{ guid: Number(ep.id), attributes: { COMMENT: 'x' } }] });
    server.clock.ms += 100_000;
    await server.control.fault({ service: ASSETS, times: 1, delay: 300 });
    const updating = run.registry.get('Installer').update(one);
    // The removal must open while the update is waiting for its slice; opened sooner, it could
    // miss the writing phase it has to wait for.
    await vi.waitFor(() => expect(run.requests.some((r) => r.service === ASSETS)).toBe(true));
    const navigations: string[] = [];
    await new SiteRemoveController({ registry: run.registry, siteId: '1', site: one, navigate: (p) => navigations.push(p) }).open();
    expect((await updating).ok).toBe(true);
    expect(navigations).toEqual(['/']);
    expect(await run.registry.get('Site').all()).toBeUndefined();
    // Tables dropped under a running update would leave SQL or transaction errors in the log, even
    // if the final state looked right.
    expect(run.platform.log.texts().filter((t) => /SQL ERROR|TX ERROR/.test(t))).toEqual([]);
  });

  test('an update whose site was taken out of the catalogue meanwhile never writes it back', async () => {
    const { run, one } = await withSiteOne();
    server.clock.ms += 100_000;
    // The record is taken out during these 200 ms, while the update is waiting for its metadata.
    await server.control.fault({ service: INSTALLATION, times: 1, delay: 200 });
    const updating = run.registry.get('Installer').update(one);
    await run.registry.get('Site').remove('1');
    expect((await updating).ok).toBe(false);
    expect(await run.registry.get('Site').get('1')).toBeUndefined();
    // The flag has to fall after a failed update too.
    expect(run.registry.state.dailyUpdate).toBe(false);
  });
});

describe('reinstalling an installed site', () => {
  test('a reinstallation refused at the zone check leaves the earlier record and its rows untouched', async () => {
    const { run, one } = await withSiteOne();
    // Record and rows are both read beforehand, so the check covers the catalogue as well as the
    // zone databases.
    const before = await run.registry.get('Site').get('1');
    const rows = await zoneRows(run.registry, one);
    // Another installed site holding this site's zone names makes the check refuse the grid.
    await run.registry.get('Site').save({ id: 'other', label: 'Autre', zones: one.zones } as never);
    const { done, navigations } = startInstall(run, '1');
    await done;
    // An empty list means that the page stayed where it was and did not open the map.
    expect(navigations).toEqual([]);
    expect(await run.registry.get('Site').get('1')).toEqual(before);
    expect(await zoneRows(run.registry, one)).toEqual(rows);
  });

  test('the asset cache of the run is emptied when a site is installed again', async () => {
    const { run, one } = await withSiteOne();
    const ep = (await zoneRows(run.registry, one)).find((r) => r.asset.okey === 'EP')!;
    const Asset = run.registry.get('Asset');
    const [cached] = await Asset.findAssetsByGuids([ep.id]);
    // The cache is filled by hand, because the final check would prove nothing if it had been
    // empty all along.
    Asset.cache[ep.id] = cached;
    await startInstall(run, '1').done;
    expect(Asset.cache).toEqual({});
  });
});

describe('a second site', () => {
  test("installing and updating site 2 leaves site 1's links and unsent projects whole", async () => {
    const { run, one } = await withSiteOne();
    const rel = run.registry.get('Relationship');
    const projects = run.registry.get('Project');
    const arm = (await zoneRows(run.registry, one)).find((r) => r.asset.okey === 'ARM')!;
    const children = await rel.findChildren(arm.id);
    // Without at least one link the later comparison would hold between two empty lists.
    expect(children.length).toBeGreaterThan(0);
    // Saved while site 1 is current, so the project belongs to site 1.
    await projects.save({ id: 501, name: 'Rénovation', new: ['n1'] });

    const two = await install(run, '2');
    expect(run.registry.get('Site').current).toBe(two);
    // `findAll` answers for the current site, so project 501 is hidden here, not deleted; it shows
    // again once site 1 is current.
    expect((await projects.findAll()).map((p) => p.id)).toEqual([]);
    server.clock.ms += 100_000;
    expect((await run.registry.get('Installer').update(two)).ok).toBe(true);

    run.registry.get('Site').current = await run.registry.get('Site').get('1');
    expect(await rel.findChildren(arm.id)).toEqual(children);
    expect((await projects.findAll()).map((p) => [p.id, p.name, p.new])).toEqual([[501, 'Rénovation', ['n1']]]);
    // Site 1 installed again: its own projects go, as they did.
    await install(run, '1');
    // Reinstalling site 1 clears the projects of that site, unlike the installation of site 2
    // above.
    expect(await projects.findAll()).toEqual([]);
  });

  test('an older projects table without site column is upgraded; its rows are read for any site', async () => {
    const { createTestPlatform } = await import('../platform/testing');
    const { createAppRegistry } = await import('../serviceTable');
    const platform = createTestPlatform();
    // The table is made by hand, before the application opens the database, with the columns it
    // had without a site. Row 7 is also marked as loaded.
    await platform.sql.batch(
      'parameters',
      [{ sql: 'CREATE TABLE PROJECTS (id UNIQUE, json, added, deleted, updated, new, loaded)' }, { sql: `INSERT INTO PROJECTS VALUES (7, '{"id":7,"name":"Ancien"}', '[]', '[]', '[]', '[]', 'true')` }],
      'abort',
    );
    const registry = createAppRegistry(platform);
    registry.get('Site').current = { id: '4' };
    const projects = registry.get('Project');
    expect((await projects.findAll()).map((p) => p.name)).toEqual(['Ancien']);
    expect((await projects.getLoadedProject()) && 'loaded').toBe('loaded');
    await projects.save({ id: 8, name: 'Nouveau' });
    registry.get('Site').current = { id: '5' };
    // Row 8 was saved under site 4 and stays hidden from site 5, while row 7 has no site and is
    // therefore found for both.
    expect((await projects.findAll()).map((p) => p.name)).toEqual(['Ancien']);
    expect(platform.log.texts().filter((t) => t.startsWith('SQL ERROR'))).toEqual([]);
  });
});
