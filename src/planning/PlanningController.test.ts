/*
 * Runs the planning controller against the emulated server, with timers that move only when a test
 * fires them. `openPlanning` prepares storage, the asset tables and the report queue before it
 * builds the page, since the constructor already reads the signed-in user's cache. Tests then call
 * `synchronize` directly or fire a timer, and look at the missions, the stored cache, the notices
 * and the events on the bus. The later groups follow what the device adds to a mission through a
 * fetch, a queued report and the asset sheet.
 */
import { toRaw } from 'vue';
import { describe, expect, test } from 'vitest';
import { manualTimers, startRun, useServer, type SyncRun } from '../sync/syncTestkit';
import { planningOf, SHOW_OT, type ServedMission } from '../../emulator/services/planning';
import { ACTIVITIES } from '../../emulator/site/activities';
import type { AssetRecord } from '../../emulator/site/assets';
import { ASSETS_SCHEMA } from '../shell/tables';
import { buildRequest } from '../assets/assetRows';
import { PlanningController, START_DELAY, _SYNCHRONIZE_INTERVAL } from './PlanningController';
import type { MissionMap } from './MissionRecord';
import type { HttpRequest } from '../platform/http';

const server = useServer();

const until = async (check: () => boolean, what: string) => {
  // Up to 200 pauses of 10 ms, about two seconds. The loop also ends as soon as the check holds,
  // so the look after it tells success from a timeout.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error('timed out waiting for ' + what);
};

interface Page {
  run: SyncRun;
  page: PlanningController;
  timers: ReturnType<typeof manualTimers>;
  notices: string[];
  vibrations: number[];
  served: Record<string, ServedMission>;
}

/**
 * With `initialize: false` the page has no timers and does not hear the asset sheet, so nothing
 * happens but what the test calls itself. Without `user` no signed-in name is stored, and the
 * cache key falls back to "missions_null".
 */
async function openPlanning(options: { user?: string; cache?: MissionMap; initialize?: boolean; reports?: Record<string, unknown>[] } = {}): Promise<Page> {
  const timers = manualTimers();
  const run = await startRun(server.emulator, { platform: { timers: timers.service } });
  const r = run.registry;
  if (options.user !== undefined) r.get('Storage').set('lastLoggedUser', options.user);
  // Has to be in place before the controller is built, because its constructor takes the
  // activities from the site record once.
  (r.get('Site').current as { activities: unknown }).activities = structuredClone(ACTIVITIES);
  const served = planningOf(server.emulator.ctx, server.emulator.ctx.site('1')!);
  // Every asset of the planning is on the device.
  const model = server.emulator.ctx.site('1')!;
  // One asset can belong to several missions; the set leaves each id once, so no asset row is
  // inserted twice.
  const ids = [...new Set(Object.values(served).flatMap((m) => [...m.assets, ...m.done]))];
  const site = r.get('Site').current!;
  // Each zone's database gets the tables, though the rows go only into `run.zone`: a lookup that
  // goes through the other zones then finds empty tables rather than missing ones.
  for (const zone of site.zones as Array<{ database_name: string }>) await r.get('SQLite').exec(zone.database_name, ASSETS_SCHEMA);
  const insert = buildRequest(ids.map((id) => model.record(id)!) as AssetRecord[] as never, site as never);
  await r.get('SQLite').exec(run.zone, insert.request, insert.args);
  // Spells out the controller's own key, 'null' included, so that the constructor below finds this
  // cache as if an earlier session had left it.
  if (options.cache) r.get('Storage').set('missions_' + (options.user ?? 'null'), options.cache);
  for (const report of options.reports ?? []) await run.sync.addNew(report);
  const notices: string[] = [];
  const vibrations: number[] = [];
  const page = new PlanningController({ registry: r, notify: (kind, text) => notices.push(kind + ': ' + text), vibrate: (ms) => vibrations.push(ms) });
  if (options.initialize !== false) page.initialize();
  return { run, page, timers, notices, vibrations, served };
}

/**
 * Counts the planning requests that reached the server, whatever the page did with the answers.
 */
const fetches = async () => (await server.control.calls(SHOW_OT)).length;

describe('the mission feed', () => {
  test('fetches 1 s after the page is built, then at each 15 s tick, and stops when destroyed', async () => {
    const { page, timers, run } = await openPlanning({ user: 'demo' });
    // A period of 0 marks the start timer as a single shot; the second timer waits a full interval
    // before its first tick, so the early fetch comes from the first one alone.
    expect(timers.started.map((t) => [t.firstDelay, t.period])).toEqual([
      [START_DELAY, 0],
      [_SYNCHRONIZE_INTERVAL, _SYNCHRONIZE_INTERVAL],
    ]);
    expect(await fetches()).toBe(0);
    timers.fire(START_DELAY);
    await until(() => page.lastUpdate !== undefined, 'the first fetch');
    expect(await fetches()).toBe(1);
    timers.fire(_SYNCHRONIZE_INTERVAL);
    // Waits on the run's recorded steps rather than on `lastUpdate`, which the first fetch has
    // already set and so could not show that a second one left.
    await until(() => run.steps.filter((s) => s.includes(SHOW_OT)).length === 2, 'the tick');
    page.destroy();
    expect(timers.started.every((t) => t.stopped)).toBe(true);
  });

  test('stores the missions under "missions_" + the signed-in user, publishes them and gives calls their activity', async () => {
    const { page, run, notices, vibrations, served } = await openPlanning({ user: 'demo' });
    await page.synchronize();
    const r = run.registry;
    const stored = r.get('Storage').get<MissionMap>('missions_demo')!;
    expect(Object.keys(stored).sort()).toEqual(Object.keys(served).sort());
    // `toRaw` takes off Vue's proxy, so this compares identity: the shared state holds the page's
    // own object, not a copy that could fall behind.
    expect(toRaw(r.state.missions)).toBe(page.missions);
    // The whole activity is made by the merge: a mission that arrives without one is taken for a
    // call and gets the label "Appels", with no id.
    expect(page.missions['104'].activity).toEqual({ label: 'Appels', isCall: true });
    expect(page.missions['101'].activity).toEqual({ id: 1, label: 'Visite de maintenance', isCall: false });
    expect(page.missions['102'].city).toBe('Sans commune');
    expect(r.get('Storage').get('lastUpdate')).toBe(page.lastUpdate);
    // Every mission with something to do is new on a first start; the call without assets is not.
    const withWork = Object.values(served).filter((m) => m.assets.length > 0).length;
    expect(notices).toEqual([`info: ${withWork} nouvelles missions`]);
    expect(vibrations).toEqual([500]);
    // By now each id is in the page's previous missions, so the count of new ones is 0 and neither
    // notice nor vibration follows.
    await page.synchronize();
    expect(notices).toHaveLength(1);
  });

  test('before anyone signed in the cache is "missions_null"', async () => {
    const { page, run } = await openPlanning();
    await page.synchronize();
    expect(Object.keys(run.registry.get('Storage').get<MissionMap>('missions_null')!)).toContain('101');
  });

  test('a technician signed in without being remembered works on a cache of their own', async () => {
    const first = await openPlanning({ user: 'ana', initialize: false });
    await first.page.synchronize();
    const storage = first.run.registry.get('Storage');
    storage.set('lastUser', 'ana');
    storage.set('traces', { '106': [{ lat: 45.9, lng: 6.12 }] });
    const anaCache = structuredClone(storage.get<MissionMap>('missions_ana')!);
    // Mission 999 exists in Ana's cache alone, so it would vanish from there if Bob's fetch wrote
    // under her key.
    anaCache['999'] = { id: 999, assets: [1], done: [], activity: { id: 1, label: 'Visite', isCall: false } };
    storage.set('missions_ana', anaCache);

    // Bob signs in on the same device, not remembered: "lastUser" still names Ana.
    storage.set('lastLoggedUser', 'bob');
    const bob = new PlanningController({ registry: first.run.registry, notify: () => undefined });
    // The new page reads "missions_bob", which is not stored yet, and so starts empty despite the
    // missions beside it.
    expect(bob.missions).toEqual({});
    await bob.synchronize();
    expect(Object.keys(storage.get<MissionMap>('missions_bob')!)).toContain('101');
    expect(storage.get<MissionMap>('missions_ana')).toEqual(anaCache);
    storage.set('traces', { '999': [{ lat: 45.9, lng: 6.12 }] });
    // Bob's second fetch knows his own missions as previous ones, but 999 was never among them, so
    // the pruning passes over its trace although his planning lacks it.
    await bob.synchronize();
    expect(storage.get('traces')).toEqual({ '999': [{ lat: 45.9, lng: 6.12 }] });
  });

  test('one new mission gives the singular notice', async () => {
    const first = await openPlanning({ user: 'demo', initialize: false });
    await first.page.synchronize();
    const cache = first.run.registry.get('Storage').get<MissionMap>('missions_demo')!;
    // With 102 taken out, the cache knows all the fetched missions but one, so exactly one counts
    // as new and the singular text is chosen.
    delete cache['102'];
    const { page, notices } = await openPlanning({ user: 'demo', cache, initialize: false });
    await page.synchronize();
    expect(notices).toEqual(['info: 1 nouvelle mission']);
  });

  test('open cards stay open across fetches and are drawn again, without moving the view', async () => {
    const { page, run, served } = await openPlanning({ user: 'demo', initialize: false });
    await page.synchronize();
    const drawn: string[] = [];
    run.registry.bus.on('HIGHLIGHT_ASSETS_FOR_MISSION', (m, records) => drawn.push(`${m.id}:${records.length}`));
    run.registry.bus.on('__MAP_SETVIEW__', () => drawn.push('setview'));
    // Opened without the second argument, so the view moves to the mission; the merge reopens
    // cards with `false`, which is why "setview" appears only in this first drawing.
    page.toggleMission(page.missions['102']);
    await until(() => drawn.length > 0 && !page.missions['102'].isLoading, 'the card');
    expect(drawn).toEqual([`102:${served['102'].assets.length}`, 'setview']);
    expect(page.missions['102'].extent).toBeDefined();

    drawn.length = 0;
    await page.synchronize();
    // The server's answer knows nothing of open cards. The merge notes the open ids before it
    // swaps the missions, then toggles those cards open again on the new records.
    expect(page.missions['102'].openned).toBe(true);
    expect(page.missions['101'].openned).toBeFalsy();
    // Drawn again from the cache at once, the view left where it was, the box kept.
    expect(drawn).toEqual([`102:${served['102'].assets.length}`]);
    expect(page.missions['102'].extent).toBeDefined();
    expect(run.registry.get('Storage').get<MissionMap>('missions_demo')!['102'].openned).toBe(true);
  });

  test('a failed fetch keeps the missions, notices only while online, and redraws the open cards', async () => {
    const { page, run, notices } = await openPlanning({ user: 'demo', initialize: false });
    await page.synchronize();
    page.toggleMission(page.missions['101'], false);
    await until(() => !page.missions['101'].isLoading, 'the card');
    const before = page.missions;
    const lastUpdate = page.lastUpdate;
    notices.length = 0;
    const drawn: unknown[] = [];
    run.registry.bus.on('HIGHLIGHT_ASSETS_FOR_MISSION', (m) => drawn.push(m.id));

    // Two faults, one for each of the fetches below: the first fails while online and gives a
    // notice, the second fails offline and stays silent. Both redraw the open card, hence `[101,
    // 101]`.
    await server.control.fault({ service: SHOW_OT, status: 500, times: 2 });
    run.registry.get('Storage').set('online', true);
    await page.synchronize();
    run.registry.get('Storage').remove('online');
    await page.synchronize();
    expect(notices).toEqual(['error: Erreur lors de la mise à jour des missions']);
    // Identity, not equality: a failed fetch must leave the very same map in place, as the shared
    // state points to it.
    expect(page.missions).toBe(before);
    expect(page.lastUpdate).toBe(lastUpdate);
    expect(drawn).toEqual([101, 101]);

    // An answer without a planning fails silently.
    await server.control.fault({ service: SHOW_OT, status: 200, body: { error: 'none' }, times: 1 });
    run.registry.get('Storage').set('online', true);
    // Status 200 without `results` takes the same path as a failure, but with the notice turned
    // off, so the count stays at 1 even though the device is online.
    await page.synchronize();
    expect(notices).toHaveLength(1);
    expect(page.missions).toBe(before);
  });

  test('an answer older than one already handled is dropped', async () => {
    const { page, run, notices } = await openPlanning({ user: 'demo', initialize: false });
    await page.synchronize();
    notices.length = 0;
    // The first fetch is held long after the second, which meanwhile brings a new mission.
    const http = run.platform.http;
    // The promise's executor runs at once, so `release` is the real resolver before the first
    // request can wait on it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const newer = { ...structuredClone(page.missions['101']), id: 120, number: 'OT-120' };
    run.platform.http = {
      ...http,
      request: async <T,>(req: HttpRequest) => {
        const answer = await http.request<T>(req);
        // The first request has already been answered when it is held, so what arrives late is a
        // planning without mission 120, as with a slow network.
        if (++calls === 1) {
          await held;
          return answer;
        }
        const data = answer.data as { results: MissionMap };
        data.results['120'] = newer;
        return answer;
      },
    };
    // Fetches are numbered as they leave, and `synchronize` takes its number before its first
    // await. This one is therefore older than the next, even though both start in the same test
    // step.
    const slow = page.synchronize();
    await page.synchronize();
    expect(Object.keys(page.missions)).toContain('120');
    expect(notices).toEqual(['info: 1 nouvelle mission']);
    // The older answer now arrives after a newer one was handled. Were it merged, mission 120
    // would disappear and would count as new again at the next fetch.
    release();
    await slow;
    expect(Object.keys(page.missions)).toContain('120');
    expect(Object.keys(run.registry.get('Storage').get<MissionMap>('missions_demo')!)).toContain('120');
    expect(notices).toHaveLength(1);
  });

  test('a refusal goes through the silent re-login and the replay counts', async () => {
    const { page, run } = await openPlanning({ user: 'demo', initialize: false });
    // The application's interceptor is installed by start-up; here a stand-in replays once.
    run.platform.http.setResponseInterceptor(async (response, resend) => (response.status === 401 ? resend() : response));
    await server.control.fault({ service: SHOW_OT, status: 401, times: 1 });
    await page.synchronize();
    expect(page.lastUpdate).toBeDefined();
    expect(Object.keys(page.missions)).toContain('106');
  });
});

describe('merging an answer', () => {
  test('assets added on the device come back after a fetch; those the server now lists done move to done', async () => {
    const { page, served } = await openPlanning({ user: 'demo', initialize: false });
    await page.synchronize();
    // `a` is added to mission 101 and later reported done; `b` is never added and serves as the
    // control that nothing else from mission 107 slips in.
    const [a, b] = served['107'].assets;
    const extra = served['108'].assets[0];
    page.toggleMission(page.missions['101'], false);
    await until(() => !page.missions['101'].isLoading, 'the card');
    // Given as text on purpose: the method turns it into a number, as the mission's lists hold
    // numbers, and the list checked below contains `extra` itself.
    await page.addAssetToMission({ guid: String(extra) }, page.missions['101']);
    await page.addAssetToMission({ guid: a }, page.missions['101']);
    expect(page.missions['101'].postAddedAssets).toEqual({ assets: [extra, a], done: [] });

    // The server now reports `a` done for mission 101.
    const report = { uuid: 'merge-1', activity: 1, assets: [a], fields: {}, ged: [], timestamp: Date.now(), mission: 101 };
    const r = page['r'];
    // Sent straight to the service and not through the device's queue, so only the server's next
    // answer can move `a` to done.
    const sent = await r.platform.http.request({ method: 'POST', url: r.get('Utils').getServiceUrl('qv.maintenance.mobility.report.json'), body: report });
    expect(sent.status, JSON.stringify(sent.data)).toBe(200);
    await page.synchronize();
    const m = page.missions['101'];
    // The kept additions were `[extra, a]`. The answer lists `a` among the mission's done assets,
    // so it moves over to `done`, while `extra` is still unknown to the server there and stays to
    // be done.
    expect(m.postAddedAssets).toEqual({ assets: [extra], done: [a] });
    // Only the additions still open are appended to the server's list; appending `a` too would
    // show a finished asset as work left.
    expect(m.assets).toEqual([...served['101'].assets, extra]);
    expect(m.assets).not.toContain(b);
  });

  test("a mission that leaves the planning loses its trace entry; the others, and another technician's, keep theirs", async () => {
    const gone = { id: 999, assets: [1], done: [], activity: { id: 4, label: 'Tournée de nuit', isCall: false } };
    const { page, run } = await openPlanning({ user: 'demo', initialize: false, cache: { '999': gone } });
    const point = (lng: number) => [{ lat: 45.9, lng }];
    // Three cases in one store: 106 is in the new planning, 999 was in the cache but is no longer
    // served, and 998 is in neither. Only 999 has left this planning, so only its trace goes.
    run.registry.get('Storage').set('traces', { '106': point(6.12), '999': point(6.13), '998': point(6.14) });
    const deprecated: unknown[] = [];
    run.registry.bus.on('UNHIGHLIGHT_DEPRECATED_MARKERS', (missions) => deprecated.push(missions));
    await page.synchronize();
    // 998 was never in this planning: it is the tour of whoever else works on this device.
    expect(run.registry.get('Storage').get('traces')).toEqual({ '106': point(6.12), '998': point(6.14) });
    expect(deprecated).toEqual([page.missions]);
  });
});

describe('reports still waiting in the queue', () => {
  test('move the assets they name to done at start, before the first fetch replaces them', async () => {
    const cache: MissionMap = {
      '55': { id: 55, assets: [1, 2, 3], done: [9], postAddedAssets: { assets: [3], done: [] }, activity: { id: 1, label: 'Visite', isCall: false } },
      '56': { id: 56, assets: [2], done: [], activity: { id: 1, label: 'Visite', isCall: false } },
    };
    const { page, timers, run } = await openPlanning({
      user: 'demo',
      cache,
      reports: [
        { uuid: 'q-1', activity: 1, fields: {}, assets: ['2', '3'], mission: 55 },
        { uuid: 'q-2', activity: 1, fields: {}, assets: ['3', '1'], mission: '55' },
        { uuid: 'q-3', activity: 1, fields: {}, assets: ['2'] },
        { uuid: 'q-4', activity: 1, fields: {}, assets: ['2'], mission: 77 },
      ],
    });
    const stored: MissionMap[] = [];
    // The cache as the bookkeeping leaves it, caught when the first fetch starts.
    const original = page.synchronize.bind(page);
    // Set on the instance, so the start timer's own call to `this.synchronize()` lands here after
    // the queued reports are worked in. The clone freezes the stored cache before the real fetch
    // can replace it.
    page.synchronize = async () => {
      stored.push(structuredClone(run.registry.get('Storage').get<MissionMap>('missions_demo')!));
      return original();
    };
    timers.fire(START_DELAY);
    await until(() => page.lastUpdate !== undefined, 'the first fetch');
    // Traced through: the first report moves 2 and 3 behind the 9 already done, and the second
    // moves 1, its 3 being gone from the list. The mission id matches as 55 or '55'. Asset 3 also
    // moves within `postAddedAssets`, since it was added on the device.
    expect(stored[0]['55']).toMatchObject({ assets: [], done: [9, 2, 3, 1], postAddedAssets: { assets: [], done: [3] } });
    // Asset 2 is named by several reports, but none of them for mission 56: a report without a
    // mission, or for one not in the cache, changes nothing.
    expect(stored[0]['56']).toMatchObject({ assets: [2], done: [] });
    // The server's answer then replaces them.
    expect(page.missions['55']).toBeUndefined();
  });
});

describe('assets added from the asset sheet', () => {
  test('join the mission once, are drawn, and lose their box', async () => {
    // Initialized here, since the page hears the asset sheet's event only from then on. The timers
    // stay still unless fired, so no other fetch disturbs the drawings counted below.
    const { page, run, served } = await openPlanning({ user: 'demo' });
    await page.synchronize();
    const m = page.missions['102'];
    const extra = served['107'].assets[0];
    const drawn: string[] = [];
    run.registry.bus.on('HIGHLIGHT_ASSETS_FOR_MISSION', (mission, records) => drawn.push(`${mission.id}:${records.map((x) => x.guid).join(',')}`));
    const asset = { guid: String(extra) };
    run.registry.bus.emit('ASSET_CHOSEN_FOR_MISSION', asset, { id: 102 });
    await until(() => drawn.length === 1, 'the drawing');
    // The caller's own object is changed: its text guid has become a number.
    expect(asset.guid).toBe(extra);
    expect(m.assets.at(-1)).toBe(extra);
    expect(m.postAddedAssets).toEqual({ assets: [extra], done: [] });
    expect(drawn).toEqual([`102:${extra}`]);
    // The box is taken off the record only after the drawing, and from the cached record itself,
    // so later uses of this cache entry do not see it either.
    expect(page.assetsCache['102']._byId[String(extra)]).not.toHaveProperty('xmin');
    expect(run.registry.get('Storage').get<MissionMap>('missions_demo')!['102'].postAddedAssets).toEqual({ assets: [extra], done: [] });

    // Both calls return early, one for the asset just added and one for an asset the server had
    // already listed. Neither writes a second entry nor draws again.
    await page.addAssetToMission({ guid: extra }, m);
    await page.addAssetToMission({ guid: m.assets[0] }, m);
    expect(m.postAddedAssets).toEqual({ assets: [extra], done: [] });

    const marker = { made: 'by the map page' };
    // Placed by hand because no map page runs here. The removal sends the delete event only for a
    // record that has a marker.
    page.assetsCache['102']._byId[String(extra)].marker = marker;
    const deleted: unknown[] = [];
    run.registry.bus.on('DELETEMARKERFORMISSION', (mission, gone) => deleted.push([mission.id, gone]));
    page.removeAssetFromMission(extra, m);
    expect(deleted).toEqual([[102, marker]]);
    // The second drawing comes from the removal, which redraws the mission before it drops the
    // record from the cache; the two refused additions drew nothing.
    expect(drawn).toHaveLength(2);
    expect(m.assets).not.toContain(extra);
    expect(m.postAddedAssets).toEqual({ assets: [], done: [] });
    expect(page.assetsCache['102']._byId[String(extra)]).toBeUndefined();
  });
});
