/*
 * Drives the site list controller through a registry built over a scripted HTTP layer, so
 * requests, stored keys and navigation can be checked without a server. The helper `list` prepares
 * storage, builds the controller, opens it and hands back arrays that record where it navigated
 * and what it asked. `mergeSites` is first tested alone, then through opening, selecting and
 * removing a site.
 */
import { describe, expect, test } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';
import { ScriptedHttp, type ScriptedAnswer } from './signin.fixtures';
import { SiteListController, mergeSites, PAGE_NAME } from './SiteListController';
import type { SiteCatalogue, SiteRecord } from './siteRecord';

async function list(o: { online?: boolean; sites?: ScriptedAnswer; selection?: ScriptedAnswer; catalogue?: SiteRecord[]; confirm?: boolean } = {}) {
  // Each service gets its own scripted answer; without one the site list gets status 0, which the
  // controller treats as a failed fetch, while the selection succeeds by default.
  const http = new ScriptedHttp((_req, service) => {
    if (service === 'qv.maintenance.mobility.site.json') return o.sites ?? { status: 0 };
    if (service === 'global.auth.json') return o.selection ?? { status: 200, data: { success: true } };
    return { status: 0 };
  });
  const platform = createTestPlatform({ http });
  const registry = createAppRegistry(platform);
  registry.get('Storage').set('url', 'http://srv/index.php?service=');
  // Set before `open`, which reads this key once to decide whether to ask the server at all.
  if (o.online) registry.get('Storage').set('online', true);
  // An absent or empty list becomes `undefined`, the form the controller accepts for having no
  // catalogue. Otherwise the records are keyed by id as text.
  const catalogue: SiteCatalogue | undefined = o.catalogue?.length ? Object.fromEntries(o.catalogue.map((s) => [String(s.id), s])) : undefined;
  const went: string[] = [];
  const asked: string[] = [];
  // The comma expression records the question first and then answers it, with yes unless the case
  // says otherwise.
  const c = new SiteListController({ registry, prefetchedlocalsites: catalogue, navigate: (p) => went.push(p), confirm: async (m) => (asked.push(m), o.confirm ?? true) });
  await c.open();
  return { c, http, registry, went, asked };
}

test('labels sort without regard to case: Alpha, beta, gamma', () => {
  const sorted = mergeSites([{ id: 2, label: 'beta' }, { id: 1, label: 'gamma' }], { 3: { id: 3, label: 'Alpha', installed: true } });
  expect(sorted.map((s) => s.label)).toEqual(['Alpha', 'beta', 'gamma']);
});

test('an installed server site shows once, with the catalogue record', () => {
  // The local id is the text '7' and the server's is the number 7. Both become the same text key,
  // so one entry remains, and `extra` is gone because records are replaced, not blended.
  const local = { id: '7', label: 'Local label', installed: true, zones: [] };
  const merged = mergeSites([{ id: 7, label: 'Server label', extra: 1 }, { id: '8', label: 'Other' }], { 7: local });
  expect(merged).toEqual([local, { id: '8', label: 'Other' }]);
});

describe('opening', () => {
  test('online, the server list and the catalogue are merged; installed first, others by label', async () => {
    const { c, http, registry } = await list({
      online: true,
      sites: { status: 200, data: [{ id: '3', label: 'gamma' }, { id: '1', label: 'beta' }, { id: '2', label: 'Alpha' }] },
      catalogue: [{ id: '1', label: 'beta', installed: true }],
    });
    expect(http.to('qv.maintenance.mobility.site.json')[0].method).toBe('GET');
    expect(registry.state.currentPage).toBe(PAGE_NAME);
    expect(c.ready).toBe(true);
    expect(c.installedSites.map((s) => s.id)).toEqual(['1']);
    // `sites` itself is sorted by label alone: Alpha, beta, gamma. Taking out the installed beta
    // leaves the other two in that order.
    expect(c.otherSites.map((s) => s.label)).toEqual(['Alpha', 'gamma']);
    expect(c.installPath(c.otherSites[0])).toBe('/sites/install/2');
  });

  test.each([
    ['offline: the catalogue alone, no request', { online: false }, 0],
    ['a failed fetch: the catalogue alone', { online: true, sites: { status: 401 } }, 1],
  ])('%s', async (_name, o, requests) => {
    const { c, http } = await list({ ...o, catalogue: [{ id: '1', label: 'Un', installed: true }] });
    // The count separates the two cases: offline sends nothing, while a 401 means the server was
    // asked and its answer discarded.
    expect(http.requests).toHaveLength(requests);
    expect(c.sites.map((s) => s.id)).toEqual(['1']);
  });

  test('nothing to show gives an empty list', async () => {
    const { c } = await list({ online: true, sites: { status: 500 } });
    expect(c.ready).toBe(true);
    expect(c.sites).toEqual([]);
  });
});

describe('actions', () => {
  test.each([
    ['succeeds', { status: 200, data: { success: true } }],
    ['fails', { status: 0 }],
  ])('selecting an installed site opens its map whether the selection %s', async (_name, selection) => {
    // No `online` key is set here, yet the selection request is still expected below: `select`
    // does not look at that key.
    const s = await list({ catalogue: [{ id: '4', label: 'Quatre', installed: true }], selection });
    s.registry.get('Storage').set('persistence.menu', { open: true });
    await s.c.select(s.c.installedSites[0]);
    expect(s.registry.get('Site').current?.id).toBe('4');
    expect(s.http.to('global.auth.json')[0].params).toEqual({ app: 'vistrel', site: '4', auto_load_map: 'true' });
    expect(s.registry.get('Storage').get('persistence.menu')).toBeUndefined();
    expect(s.went).toEqual(['/map/4']);
  });

  test.each([
    [true, ['/sites/uninstall/4']],
    [false, []],
  ])('removal confirmed %s', async (confirm, went) => {
    const s = await list({ catalogue: [{ id: '4', label: 'Quatre', installed: true }], confirm });
    await s.c.confirmUninstallSite(s.c.installedSites[0]);
    expect(s.asked).toEqual(['Voulez vous supprimer les données Quatre?']);
    // The question is asked in both cases; only the navigation depends on the answer.
    expect(s.went).toEqual(went);
  });
});
