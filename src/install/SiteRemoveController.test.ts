/*
 * Drives the removal page against installed sites and checks what it leaves in each store:
 * catalogue, zone databases, key-value storage and credentials. The grouped tests install through
 * the shared test server, then `remove` opens the page and hands back the paths it navigated to.
 * Since `open` resolves after its last navigation, the assertions can follow at once. The last
 * test builds its own platform instead, because it needs SQL that fails on command.
 */
import { describe, expect, test } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { failingSql } from '../shell/testkit';
import { tokenCredentialName } from '../shell/Authenticator';
import { SiteListController } from '../shell/SiteListController';
import type { Registry } from '../shell/services';
import { createAppRegistry } from '../serviceTable';
import { SiteRemoveController } from './SiteRemoveController';
import type { InstallSite } from './Installer';
import { install, serverPerFile, signedIn, type Run } from './updateTestkit';
import { someRights } from '../shell/testkit';

const server = serverPerFile();

/** Two users remembered with their secrets, as after two sign-ins. */
async function rememberUsers(run: Run) {
  const kv = run.platform.kv;
  // The removal takes both the map keys and the `username` fields and ignores `rememberme`, so
  // durand's secret must go as well as demo's.
  kv.setItem('users', JSON.stringify({ demo: { username: 'demo', rememberme: true }, durand: { username: 'durand', rememberme: false } }));
  kv.setItem('lastUser', JSON.stringify('demo'));
  kv.setItem('lastLoggedUser', JSON.stringify('durand'));
  const credentials = run.platform.credentials;
  await credentials.set('demo', 'demo');
  await credentials.set('durand', 'p&ss=1 é+');
  // This secret has no entry of its own in `users`; the removal derives its name from "demo", so
  // it would survive if just the plain names were cleared.
  await credentials.set(tokenCredentialName('demo'), 'demo-token');
}

async function hasAssetsTable(r: Registry, site: InstallSite) {
  // `sqlite_master` gives one row while the table exists and none once it is dropped. The result
  // keeps the order of `site.zones`, so a failed zone can be told by its position.
  const tables = await Promise.all(site.zones!.map(async (z) => (await r.get('SQLite').exec(z.database_name, "SELECT name FROM sqlite_master WHERE name = 'ASSETS'")).rows.length));
  return tables.map(Boolean);
}

/**
 * `siteId` follows the record unless given, so passing no record with an explicit id plays a route
 * whose site is not in the catalogue.
 */
async function remove(run: Run, site: { id: string | number } | undefined, siteId = String(site?.id)) {
  const navigations: string[] = [];
  const page = new SiteRemoveController({ registry: run.registry, siteId, site: site as never, navigate: (p) => navigations.push(p) });
  await page.open();
  return { page, navigations };
}

describe('site removal', () => {
  test('removing one of two sites drops its zone tables, forgets the users and ends on a list without it', async () => {
    const run = await signedIn(server);
    const one = await install(run, '1');
    const two = await install(run, '2');
    await rememberUsers(run);
    // `open` clears the current site when its id matches the route's, so site 2 has to be current
    // for the later `toBeUndefined` check to mean something.
    run.registry.get('Site').current = two;

    const { page, navigations } = await remove(run, two);
    expect(page.label).toBe('Chambéry – Réseau d’éclairage');
    expect(navigations).toEqual(['/sites']);
    expect(await hasAssetsTable(run.registry, two)).toEqual([false]);
    expect(await hasAssetsTable(run.registry, one)).toEqual([true]);
    // The map's box index goes with the rows it indexes.
    const boxes = (site: InstallSite) => run.registry.get('SQLite').exec(site.zones![0].database_name, "SELECT name FROM sqlite_master WHERE name = 'ASSETS_BOX'");
    expect((await boxes(two)).rows).toEqual([]);
    expect((await boxes(one)).rows).toHaveLength(1);
    expect(Object.keys((await run.registry.get('Site').all())!)).toEqual(['1']);
    expect(run.registry.get('Site').current).toBeUndefined();

    const kv = run.platform.kv;
    expect(kv.getItem('users')).toBeNull();
    // Values are stored as JSON text, hence the quotes inside the strings. The last names stay
    // although the users map is gone.
    expect([kv.getItem('lastUser'), kv.getItem('lastLoggedUser')]).toEqual(['"demo"', '"durand"']);
    const c = run.platform.credentials;
    expect(await Promise.all(['demo', 'durand', tokenCredentialName('demo')].map((n) => c.get(n)))).toEqual([undefined, undefined, undefined]);

    const list = new SiteListController({ registry: run.registry, prefetchedlocalsites: await run.registry.get('Site').all(), navigate: () => undefined, confirm: async () => false });
    await list.open();
    expect(list.installedSites.map((s) => s.id)).toEqual(['1']);
  });

  test.each([
    [{}, '/'],
    [{ oauth: true }, '/oauth'],
  ])('removing the only site (rights %j) ends on %s with an empty catalogue', async (rights, path) => {
    const run = await signedIn(server);
    const site = await install(run, '2');
    // The rights matter after the removal: with no site left, `open` picks "/oauth" when `oauth`
    // is set and "/" otherwise.
    run.registry.state.rights = someRights(rights);
    const { navigations } = await remove(run, site);
    expect(navigations).toEqual([path]);
    // An emptied catalogue reads as undefined, not as an empty object.
    expect(await run.registry.get('Site').all()).toBeUndefined();
    expect(await hasAssetsTable(run.registry, site)).toEqual([false]);
  });

  test('a site without zones goes straight to the catalogue, and a route naming no site removes nothing', async () => {
    const run = await signedIn(server);
    const site = await install(run, '2');
    // This record has no `zones` field at all, so the uninstall has no table to drop and must
    // still let the page go on.
    await run.registry.get('Site').save({ id: '8', label: 'Sans zone' });
    expect((await remove(run, { id: '8' })).navigations).toEqual(['/sites']);
    // Without a record the controller falls back to the current site, then discards it because its
    // id is not "99". Otherwise the zones of site 2 would be dropped here.
    expect((await remove(run, undefined, '99')).navigations).toEqual(['/sites']);
    expect(Object.keys((await run.registry.get('Site').all())!)).toEqual(['2']);
    expect(await hasAssetsTable(run.registry, site)).toEqual([true]);
  });
});

test('a zone whose drop fails is logged, the others are dropped and the site still leaves the catalogue', async () => {
  const base = createTestPlatform();
  let failing = '';
  // The predicate reads `failing` at each statement, so it can be armed after the zones exist. It
  // then hits DROP statements on that one database and lets the rest through.
  const sql = failingSql(base.sql, (st, db) => db === failing && st.sql.startsWith('DROP'));
  const platform = createTestPlatform({ sql });
  const registry = createAppRegistry(platform);
  const installer = registry.get('Installer');
  const site = { id: '9', label: 'Neuf', extent: { xmin: 0, xmax: 1, ymin: 0, ymax: 1 }, number: { total: 5000 } } as InstallSite;
  // `createZones` reports its end through a callback; the wrapper lets the test wait for the
  // tables before naming the database that will fail.
  await new Promise((resolve) => installer.createZones(site, resolve));
  await registry.get('Site').save(site);
  failing = site.zones![0].database_name;
  const navigations: string[] = [];
  await new SiteRemoveController({ registry, siteId: '9', site, navigate: (p) => navigations.push(p) }).open();
  // A total of 5000 gave four zones. The first keeps its table because its drop failed, and the
  // three after it are still dropped.
  expect(await hasAssetsTable(registry, site)).toEqual([true, false, false, false]);
  expect(platform.log.lines.some((l) => l.text.startsWith('SQL ERROR 1 ON ' + failing))).toBe(true);
  expect(await registry.get('Site').all()).toBeUndefined();
  expect(navigations).toEqual(['/']);
});
