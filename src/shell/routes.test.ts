/*
 * Opens addresses against the real route table, with pages replaced by an empty stub, and checks
 * the resolved name, path and parameters as well as what the pre-loading step leaves for the page.
 * That step's results are read from prefetched under the route's full address, while the current
 * site is read from the registry. Each case builds its own registry and router, but prefetched is
 * shared by them all.
 */
import { describe, expect, test } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';
import { createAppRouter, createNavigation, pageParams, prefetched } from './routes';

const stub = { render: () => null };

async function setup() {
  const registry = createAppRegistry(createTestPlatform());
  await registry.get('Storage').set_('sites', { 7: { id: 7, label: 'Nord' }, 12: { id: 12, label: 'Sud' } });
  const router = createAppRouter({ registry, history: createMemoryHistory(), page: () => stub });
  const nav = createNavigation(router);
  await router.push('/');
  const open = async (address: string) => {
    nav.go(address);
    // The call to go is not awaited, so the pause gives the navigation and its pre-loading time to
    // end before the route is read.
    await new Promise((r) => setTimeout(r, 20));
    const route = router.currentRoute.value;
    // An unmatched address has an empty matched list, which is turned into an undefined name.
    return { name: route.matched.length ? route.name : undefined, path: route.path, params: pageParams(route), prefetched: prefetched.get(route.fullPath) };
  };
  return { registry, router, nav, open };
}

describe('route table', () => {
  // Covers a missing leading slash, a trailing slash and an empty activity segment, as in
  // '/report/12//34', where 34 must still land in assets. A controller in the query does not
  // displace the one from the path: 'map' wins over 'x'.
  test.each([
    ['/sites', 'sites', '/sites/', {}],
    ['map/7', 'map', '/map/7', { site: '7' }],
    ['/map/7/', 'map', '/map/7', { site: '7' }],
    ['/report/12//34', 'activitySelector', '/report/12//34', { site: '12', assets: '34' }],
    ['/report/12//34!35/9', 'activitySelector', '/report/12//34!35/9', { site: '12', assets: '34!35', mission: '9' }],
    ['/report/12/5/34/call-9', 'report', '/report/12/5/34/call-9', { site: '12', activity: '5', assets: '34', mission: 'call-9' }],
    ['/intent/map', 'intent', '/intent/map', { controller: 'map' }],
    ['/intent/report/simple', 'intent', '/intent/report/simple', { controller: 'report', args: 'simple' }],
    ['/intent/map/show?map_target=12&controller=x', 'intent', '/intent/map/show', { controller: 'map', args: 'show', map_target: '12' }],
    ['', 'login', '/', {}],
    ['/sites/install/4', 'install', '/sites/install/4', { site: '4' }],
    ['/oauth', 'oauth', '/oauth', {}],
  ])('%s opens %s at %s', async (address, name, path, params) => {
    const s = await setup();
    const r = await s.open(address);
    expect(r).toMatchObject({ name, path, params });
  });

  // Paths are case-sensitive, the map needs its site, and an intent takes at most two segments
  // after its prefix.
  test.each([['/intent/a/b/c'], ['/Map/7'], ['/map'], ['/report/12///34']])('%s matches no route and shows an empty view', async (address) => {
    const s = await setup();
    const r = await s.open(address);
    expect(r.name).toBeUndefined();
    expect(s.router.currentRoute.value.matched).toEqual([]);
  });
});

describe('pre-loading step', () => {
  test('a route naming a site makes it current and hands its record to the page', async () => {
    const s = await setup();
    const r = await s.open('/map/12');
    expect(r.prefetched).toEqual({ id: 12, label: 'Sud' });
    expect(s.registry.get('Site').current).toEqual({ id: 12, label: 'Sud' });
  });

  test('a route naming a missing site leaves none current', async () => {
    const s = await setup();
    // Site 7 is made current first, so the last check shows that the failed lookup clears it
    // rather than leaving the old one.
    await s.open('/map/7');
    const r = await s.open('/map/99');
    expect(r.prefetched).toBeUndefined();
    expect(s.registry.get('Site').current).toBeUndefined();
  });

  test('other routes get the whole catalogue; the installation page gets nothing', async () => {
    const s = await setup();
    expect((await s.open('/sites/')).prefetched).toEqual({ 7: { id: 7, label: 'Nord' }, 12: { id: 12, label: 'Sud' } });
    expect((await s.open('/sites/install/7')).prefetched).toBeUndefined();
  });

  test('going from one site\'s map to another\'s reads the catalogue again', async () => {
    const s = await setup();
    await s.open('/map/7');
    await s.open('/map/12');
    expect(s.registry.get('Site').current).toMatchObject({ id: 12 });
  });

  test('a reload runs the step again and sees what changed meanwhile', async () => {
    const s = await setup();
    await s.open('/sites/');
    await s.registry.get('Storage').set_('sites', { 3: { id: 3, label: 'Est' } });
    // The address is unchanged, so only a fresh run of the step can bring in site 3.
    await s.nav.reload();
    expect(prefetched.get(s.router.currentRoute.value.fullPath)).toEqual({ 3: { id: 3, label: 'Est' } });
  });
});
