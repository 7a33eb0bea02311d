/*
 * Runs the installation page on a test platform, with a scripted server and scripted dialogs, and
 * checks what the technician and the device are left with. Each test calls setup, which wires one
 * page to its own registry, then opens the page or feeds it progress and reads back requests,
 * dialogs, navigations and stored records. page.open resolves once the chain has ended, so the
 * assertions after it see the final state. Failures are armed before opening, because the chain
 * sends its first request at once.
 */
import { describe, expect, test } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { failingSql } from '../shell/testkit';
import { createAppRegistry } from '../serviceTable';
import type { Platform } from '../platform/platform';
import { siteInstallController } from './InstallController';
import { assetsOf, scriptedDialogs, scriptedServer } from './installTestkit';

const extent = { xmin: 4, xmax: 5, ymin: 45, ymax: 46 };
/**
 * Returns a new object on every call, so a retried request or another test does not receive one
 * that the installation has already formatted. The counts drive the run: 800 and 1500 make the
 * total of 2300 that the percentages are taken from.
 */
const metadata = () => ({
  metamodel: [
    { okey: 'A', label: 'Armoire', ukey: 'NOM' },
    { okey: 'B', label: 'Borne', ukey: 'NOM' },
  ],
  number: { A: 800, B: 1500, total: 2300 },
  activities: [{ id: 1, okeys: ['A'] }],
  symbology: [{ okey: 'A', classindex: 0, minzoom: 12 }],
  relationship: { 'A-1': ['B-1'] },
  extent,
  timestamp: 1700000000,
  area_profile_ids: [3],
});

/**
 * The answers are the replies to the retry questions, used in order. The overrides replace parts
 * of the platform, and siteId is the id in the route, which need not be in the server's list of 5
 * and 7.
 */
function setup(answers: boolean[] = [], overrides: Partial<Platform> = {}, { siteId = '7', answer = metadata as () => Record<string, unknown> } = {}) {
  const server = scriptedServer(answer, { A: assetsOf('A', 800, extent), B: assetsOf('B', 1500, extent) }, [{ id: '5', label: 'Autre' }, { id: '7', label: 'Lyon' }]);
  const platform = createTestPlatform({ http: server.http, ...overrides });
  const registry = createAppRegistry(platform);
  platform.kv.setItem('url', JSON.stringify('http://orvix.test/index.php?service='));
  // Seeded so that the removal done by open can be observed: without a stored value the null check
  // would pass by itself.
  platform.kv.setItem('persistence.menu', '"open"');
  const installer = registry.get('Installer');
  installer.batchPauseMs = 0;
  const dialogs = scriptedDialogs(answers);
  installer.dialogs = dialogs;
  const navigations: string[] = [];
  const page = new siteInstallController({ registry, siteId, navigate: (p) => navigations.push(p) });
  return { server, platform, registry, dialogs, navigations, page };
}

const services = (s: ReturnType<typeof setup>['server']) => s.requests.map((r) => new URL(r.url).searchParams.get('service'));

describe('installation page', () => {
  test('installs the route site, shows progress, saves it and ends on its map', async () => {
    const { page, navigations, registry, platform, server } = setup();
    const awakeDuring: boolean[] = [];
    registry.bus.on('_INSTALLER_I_AM_CURRENTLY_DOING_THIS_', () => awakeDuring.push(platform.keepAwake.awake));
    await page.open();
    expect(registry.state.currentPage).toBe('Installation');
    expect(platform.kv.getItem('persistence.menu')).toBeNull();
    expect(navigations).toEqual(['/map/7']);
    expect(awakeDuring.every(Boolean)).toBe(true);
    expect(platform.keepAwake.awake).toBe(false);
    expect(services(server).slice(0, 3)).toEqual(['qv.maintenance.mobility.site.json', 'global.auth.json', 'qv.maintenance.mobility.installation.json']);
    expect(server.requests.map((r) => r.timeout)).toEqual(server.requests.map(() => 120000));
    expect(page.totalProgress).toBe(2300);
    // Each share is taken of the 2300 total: 800 / 2300 is 34.8 %, shown as 35, and 1500 / 2300 is
    // 65.2 %, shown as 65.
    expect(page.steps.map((s) => [s.okey, s.progress, page.percent(s)])).toEqual([['A', 800, 35], ['B', 1500, 65]]);
    expect(page.progress_asset.map((r) => r.message)).toEqual(['B(1000:2000)', 'B(0:1000)', 'A']);
    expect(page.progress_asset[0].time).toMatch(/^\d+\.\d\d$/);
    const stored = (await registry.get('Site').get('7'))!;
    expect(stored).toMatchObject({ id: '7', label: 'Lyon', installed: true, area_profile_ids: [3] });
    expect(stored.zones).toHaveLength(1);
    expect(registry.get('Site').current).toBe(page.site);
    expect(page.canLeave('/sites/')).toBe(false);
    expect(page.canLeave('/map/7')).toBe(true);
    page.close();
    expect(registry.bus.count('_INSTALLER_I_AM_CURRENTLY_DOING_THIS_')).toBe(1);
  });

  test('the log keeps the newest five rows', () => {
    const { page } = setup();
    for (let i = 0; i < 7; i++) page.onProgress({ okey: 'A', progress: i, progress_asset: { message: 'm' + i, time: i + 0.125 } });
    expect(page.progress_asset.map((r) => r.message)).toEqual(['m6', 'm5', 'm4', 'm3', 'm2']);
    // The last entry has the time 6.125, which times 100 gives 612.5, rounds to 613 and prints as
    // 6.13.
    expect(page.progress_asset[0].time).toBe('6.13');
  });

  test.each(['qv.maintenance.mobility.site.json', 'global.auth.json', 'qv.maintenance.mobility.installation.json'])('a failed %s asks; yes tries again and the installation ends on the map', async (service) => {
    const { page, server, navigations, dialogs } = setup([true]);
    server.failNext(service, 1, service === 'global.auth.json' ? 500 : 0);
    await page.open();
    expect(dialogs.shown).toHaveLength(1);
    // The name in the question varies: the list and the selection are asked about with the id 7,
    // the metadata with the label Lyon.
    expect(dialogs.shown[0]).toMatch(/^La récupération du patrimoine .+ a échoué/);
    expect(services(server).filter((s) => s === service)).toHaveLength(2);
    expect(navigations).toEqual(['/map/7']);
  });

  // The id 9 matches neither entry, so the chain falls back on the first one, whose id is 5.
  // Selection, metadata, record and map must then all use 5, or data of one site would be kept
  // under the id of another.
  test('a route naming a site the list lacks installs the first site wholly under its own id', async () => {
    const { page, server, navigations, registry } = setup([], {}, { siteId: '9' });
    await page.open();
    const params = (service: string) => server.requests.map((r) => new URL(r.url).searchParams).find((p) => p.get('service') === service)!;
    expect(params('global.auth.json').get('site')).toBe('5');
    expect(params('qv.maintenance.mobility.installation.json').get('site')).toBe('5');
    expect(navigations).toEqual(['/map/5']);
    expect(Object.keys((await registry.get('Site').all())!)).toEqual(['5']);
  });

  test('metadata without asset counts count as a failed request: the question, then the retry', async () => {
    let calls = 0;
    const { page, dialogs, navigations, registry } = setup([true], {}, { answer: () => (++calls === 1 ? { error: 'session' } : metadata()) });
    await page.open();
    expect(calls).toBe(2);
    expect(dialogs.shown).toEqual(['La récupération du patrimoine Lyon a échoué. Voulez-vous réessayer ?']);
    expect(navigations).toEqual(['/map/7']);
    expect((await registry.get('Site').get('7'))?.installed).toBe(true);
  });

  // Blank text is a case of its own because Number('') is 0, which would pass as a coordinate;
  // usableExtent turns it into NaN first.
  test.each<[string, unknown]>([
    ['missing', undefined],
    ['not numbers', { xmin: 'a', xmax: 5, ymin: 45, ymax: 46 }],
    ['an empty text', { xmin: '', xmax: 5, ymin: 45, ymax: 46 }],
    ['west of east reversed', { xmin: 5, xmax: 4, ymin: 45, ymax: 46 }],
    ['south of north reversed', { xmin: 4, xmax: 5, ymin: 46, ymax: 45 }],
  ])('metadata whose extent is %s are refused like metadata without counts: the question, and no zone made', async (_name, bad) => {
    let calls = 0;
    const { page, dialogs, navigations, platform } = setup([true], {}, { answer: () => (++calls === 1 ? { ...metadata(), extent: bad } : metadata()) });
    await page.open();
    expect(calls).toBe(2);
    expect(dialogs.shown).toEqual(['La récupération du patrimoine Lyon a échoué. Voulez-vous réessayer ?']);
    expect(navigations).toEqual(['/map/7']);
    // The one zone database comes from the accepted second answer. The refused answer becomes
    // undefined inside retrying, before createZones is reached.
    expect(platform.sql.opened().filter((name) => name !== 'parameters')).toHaveLength(1);
  });

  test('where quitting leaves nothing, a stopped installation offers the way back to the login page, and only then', async () => {
    const { page, server, navigations, platform } = setup([false]);
    server.failNext('qv.maintenance.mobility.installation.json');
    expect(platform.app.canQuit).toBe(false);
    const opening = page.open();
    // open runs synchronously up to its first wait, so at this point the installation is under way
    // and the page is not stuck. backToLogin must then do nothing, which the single '/' in
    // navigations confirms at the end.
    expect(page.canLeave('/')).toBe(false);
    page.backToLogin();
    await opening;
    expect(platform.app.quitRequested).toBe(1);
    expect(page.stuck).toBe(true);
    expect(page.canLeave('/')).toBe(true);
    expect(page.canLeave('/sites/')).toBe(false);
    page.backToLogin();
    expect(navigations).toEqual(['/']);
    expect(platform.keepAwake.awake).toBe(false);
  });

  test('no to a failed metadata request quits, with no catalogue record and no map', async () => {
    const { page, server, navigations, platform, registry } = setup([false]);
    server.failNext('qv.maintenance.mobility.installation.json');
    await page.open();
    expect(platform.app.quitRequested).toBe(1);
    expect(navigations).toEqual([]);
    expect(await registry.get('Site').all()).toBeUndefined();
  });

  // The record of site 7 is removed in the callback given to createZones, just before the zones
  // are emptied. A metadata failure comes before that point and an asset failure after it; the
  // record of site 5 must survive both.
  test.each([
    ['qv.maintenance.mobility.installation.json', true],
    ['qv.maintenance.mobility.installation.assets.json', false],
  ])('quitting a reinstallation at a failed %s: the earlier record stays only while its zones are untouched', async (service, kept) => {
    const { page, server, registry, platform } = setup([false]);
    await registry.get('Site').save({ id: '7', label: 'Lyon', installed: true });
    await registry.get('Site').save({ id: '5', label: 'Autre', installed: true });
    server.failNext(service);
    await page.open();
    expect(platform.app.quitRequested).toBe(1);
    expect(Object.keys((await registry.get('Site').all())!).sort()).toEqual(kept ? ['5', '7'] : ['5']);
  });

  test('a failing insert: one alert, no catalogue record, no map, and the chain does not hang', async () => {
    const base = createTestPlatform();
    // Matches just the inserts into ASSETS, so the zones are still created and the error first
    // appears while rows are being written.
    const sql = failingSql(base.sql, (st) => st.sql.startsWith('INSERT INTO ASSETS'));
    const { page, navigations, dialogs, registry, server } = setup([], { sql });
    await page.open();
    expect(navigations).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(dialogs.shown).toHaveLength(1);
    expect(dialogs.shown[0]).toMatch(/^Une erreur empêchant l'installation a été détectée \(code 1\)/);
    expect(await registry.get('Site').all()).toBeUndefined();
    // The answers shared one transaction per zone: nothing is downloaded after it failed.
    const downloads = services(server).filter((s) => s === 'qv.maintenance.mobility.installation.assets.json');
    expect(downloads.length).toBeGreaterThan(0);
    expect(services(server).slice(services(server).lastIndexOf('qv.maintenance.mobility.installation.assets.json') + 1)).not.toContain('qv.maintenance.mobility.installation.assets.json');
  });
});
