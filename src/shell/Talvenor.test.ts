/*
 * Exercises the Talvenor service over a scripted device, network, SD cards and timers. `setup`
 * builds the service without starting it, so a case can place keys or listeners before calling
 * `_initialize`; events are then emitted on the device and their effects read from storage, the
 * log, the bus and the recorded visits and notices. `ready` and `watched` extend it for the
 * device-ready sequence and the server probe. Work that continues in promises is let through with
 * `flush` before anything is checked.
 */
import { describe, expect, test } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { createSdCards, type SdCard } from '../platform/native';
import { ScriptedDevice } from '../platform/device';
import type { Registry } from './services';
import { createAppRegistry } from '../serviceTable';
import { VARIANTS } from './config';
import { sideMenuWidth, type Navigation } from './Talvenor';
import { createFixedNetwork } from '../platform/network';
import type { TimerService } from '../platform/timer';
import type { Http, HttpRequest } from '../platform/http';

/**
 * What a case works with. `visited` and `notices` are filled by the recording router and notifier,
 * and `silentLogins` counts re-logins, so cases must read it from this same object.
 */
interface Setup {
  platform: TestPlatform;
  registry: Registry;
  talvenor: ReturnType<Registry['get']> & import('./Talvenor').TalvenorService;
  visited: string[];
  notices: string[];
  silentLogins: number;
}

/** A Talvenor over a scripted device, with a counting sign-in service and a recording router. */
function setup(device: ConstructorParameters<typeof ScriptedDevice>[0] = {}, extra: Partial<TestPlatform> = {}, rights = VARIANTS.default) {
  // `extra` is spread last, so a case can replace any platform part, the device included.
  const platform = createTestPlatform({ device: new ScriptedDevice(device), ...extra });
  const registry = createAppRegistry(platform);
  // Copied, so that a case changing its rights does not alter the shared `VARIANTS` entry for
  // those that follow.
  registry.state.rights = { ...rights };
  // The cast is needed because `talvenor` is filled in only further down.
  const s = { platform, registry, visited: [] as string[], notices: [] as string[], silentLogins: 0 } as Setup;
  registry.provide('Authenticator', { silentLogin: () => (s.silentLogins++, Promise.resolve()) } as never);
  // Notices name their catalogue key, so that each case says which message it shows.
  registry.provide('i18n', { get: (key: string) => key, text: (key: string) => key } as never);
  // The current path is simply the last recorded visit, or '/' when there is none. Pushing onto
  // `visited` therefore places the application on a page.
  const nav: Navigation = { go: (p) => void s.visited.push(p), currentPath: () => s.visited.at(-1) ?? '/', reload: async () => undefined };
  s.talvenor = registry.get('Talvenor') as Setup['talvenor'];
  s.talvenor.navigation = nav;
  s.talvenor.notify = (kind, text) => void s.notices.push(kind + ':' + text);
  return s;
}

/**
 * A zero timeout fires after the promise callbacks already queued, including those they queue in
 * turn, so one call lets a chain of settled promises run out.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('start routine', () => {
  test('sets the version, publishes itself and, online at start, runs the online task at once', () => {
    const s = setup({ online: true });
    const heard: string[] = [];
    s.registry.bus.on('DEVICE_IS_ONLINE', () => heard.push('online'));
    s.talvenor._initialize();
    expect(s.talvenor._TALVENOR_MOBILE_VERSION).toBe('2.3.4');
    expect(s.registry.state.version).toBe('2.3.4');
    expect(s.registry.process.Talvenor).toBe(s.talvenor);
    // Read from the raw store, where the value is JSON text; through `Storage` it would be the
    // boolean `true`.
    expect(s.platform.kv.getItem('online')).toBe('true');
    expect(s.silentLogins).toBe(1);
    expect(s.platform.log.texts()).toContain('_TALVENOR_ONLINE');
  });

  test('offline at start, nothing is set and no re-login starts', () => {
    const s = setup({ online: false });
    s.talvenor._initialize();
    // Offline is stored as an absent key, not as `false`: the storage service removes a key when
    // given a falsy value.
    expect(s.platform.kv.getItem('online')).toBeNull();
    expect(s.silentLogins).toBe(0);
  });

  test('in a web view the online and offline events move the key "online" and each return online re-logs', () => {
    const s = setup({ online: false, family: 'web' });
    s.talvenor._initialize();
    const heard: string[] = [];
    s.registry.bus.on('DEVICE_IS_OFFLINE', () => heard.push('off'));
    s.registry.bus.on('DEVICE_IS_ONLINE', () => heard.push('on'));
    s.platform.device.emit('online');
    expect(s.registry.get('Storage').get('online')).toBe(true);
    s.platform.device.emit('offline');
    expect(s.registry.get('Storage').get('online')).toBeUndefined();
    expect(s.platform.kv.keys()).not.toContain('online');
    s.platform.device.emit('online');
    expect(heard).toEqual(['on', 'off', 'on']);
    // The start was offline and counts for nothing; the two returns online each count once, and
    // the offline event between them adds none.
    expect(s.silentLogins).toBe(2);
    expect(s.platform.log.texts()).toContain('_TALVENOR_OFFLINE');
  });

  // Up to 361 px a panel takes 80% of the width: 361 gives 288.8 and 320 gives 256. At 362 the
  // same share would be 289.6, but the width is fixed at 300 from there on. The two neighbouring
  // widths pin the step.
  test.each([
    [361, 288.8],
    [362, 300],
    [320, 256],
  ])('a window %i px wide gives panels of %f px', (width, expected) => {
    const s = setup({ width });
    s.talvenor._initialize();
    // Compared with a tolerance because the result is a floating-point product.
    expect(s.talvenor._SIDE_MENU_WIDTH).toBeCloseTo(expected, 10);
  });

  test('the outer width wins over the screen width unless it is 0', () => {
    expect(sideMenuWidth(361, 1000)).toBeCloseTo(288.8, 10);
    // An outer width of 0 counts as unknown, so the screen's 1000 decides and gives 300. In the
    // next line a missing width falls back to 200, and 80% of that is 160.
    expect(sideMenuWidth(0, 1000)).toBe(300);
    expect(sideMenuWidth(undefined, 200)).toBe(160);
  });
});

describe('device ready', () => {
  // Starts offline on Android, emits `ready` and waits, so that the permission and card steps have
  // finished before a case looks. The card object is returned too, since the chosen workspace is
  // written on it.
  async function ready(cards: SdCard[], permission = true, rights = VARIANTS.default) {
    const sdCards = createSdCards(cards, permission);
    const s = setup({ family: 'android', online: false }, { sdCards }, rights);
    s.talvenor._initialize();
    s.platform.device.emit('ready');
    await flush();
    await flush();
    return { ...s, sdCards };
  }
  // The default path carries the free space, so an expected workspace such as '/sd/10000001' names
  // the card it came from.
  const card = (freeSpace: number, path = '/sd/' + freeSpace, canWrite = true) => ({ freeSpace, path, canWrite });

  // Both limits are tested at their edge. A card needs more than 10,000,000 bytes to be used, and
  // the warning stops at exactly 100,000,000. The write check comes without a notice, unlike the
  // lack of space.
  test.each([
    ['exactly 10,000,000 bytes is refused', [card(10_000_000)], undefined, ['error:_NO_SD_DISKSPACE_']],
    ['10,000,001 bytes is used, with the low-space warning', [card(10_000_001)], '/sd/10000001', ['warning:_LOW_SD_DISKSPACE_']],
    ['exactly 100,000,000 bytes is used without a warning', [card(100_000_000)], '/sd/100000000', []],
    ['a card that cannot be written is skipped without a word', [card(500_000_000, '/ro', false)], undefined, []],
    ['with several suitable cards the last one stays', [card(200_000_000, '/a'), card(300_000_000, '/b')], '/b', []],
  ])('a writable card with %s', async (_name, cards, workspace, notices) => {
    const s = await ready(cards);
    expect(s.sdCards.externalDataDirectory).toBe(workspace);
    expect(s.notices).toEqual(notices);
    // The log line is written for each card adopted, not once for the final choice: with '/a' and
    // '/b' it appears twice although only '/b' stays.
    expect(s.platform.log.texts().filter((t) => t === 'Workspace set to SDCARD.')).toHaveLength(workspace ? cards.filter((c) => c.canWrite).length : 0);
  });

  test('a refused permission keeps the internal memory', async () => {
    // The card has ample space and can be written, so the refusal alone explains the missing
    // workspace.
    const s = await ready([card(500_000_000)], false);
    expect(s.sdCards.externalDataDirectory).toBeUndefined();
    expect(s.platform.log.texts()).toContain('Workspace set to internal memory.');
  });

  // Walks the permission steps in order: status, request, card list. A failing status and a
  // failing request differ in their log lines, and only the latter states that internal memory is
  // used.
  test.each([
    ['granted already, it is not asked for again', { granted: true }, 0, '/sd', undefined],
    ['not granted, it is asked for once', {}, 1, '/sd', undefined],
    ['whose status cannot be read, nothing more is done', { hasPermission: () => Promise.reject(new Error('no status')) }, 0, undefined, 'The following error occurred: Error: no status'],
    ['whose request fails, the internal memory stays', { requestPermission: () => Promise.reject(new Error('no dialog')) }, 0, undefined, 'Workspace set to internal memory. Error: no dialog'],
  ])('a storage permission %s', async (_name, change, requests, workspace, line) => {
    // The case's change is laid over the scripted cards. In the last row it replaces
    // `requestPermission` itself, along with its counting, so `requests` stays 0 although the
    // request was made.
    const sdCards = Object.assign(createSdCards([card(500_000_000, '/sd')]), change);
    const s = setup({ family: 'android', online: false }, { sdCards });
    s.talvenor._initialize();
    s.platform.device.emit('ready');
    await flush();
    await flush();
    expect(sdCards.requests).toBe(requests);
    expect(sdCards.externalDataDirectory).toBe(workspace);
    if (line) expect(s.platform.log.texts()).toContain(line);
  });

  test('a card list that cannot be had keeps the internal memory', async () => {
    // Permission is left as it comes; only the listing fails, so the fallback is shown to cover
    // this later step as well.
    const sdCards = { ...createSdCards([]), list: () => Promise.reject(new Error('no list')) };
    const s = setup({ family: 'android', online: false }, { sdCards });
    s.talvenor._initialize();
    s.platform.device.emit('ready');
    await flush();
    expect(s.platform.log.texts()).toContain('Workspace set to internal memory. Error: no list');
  });

  test('the device events are registered from device ready on', async () => {
    const s = await ready([]);
    s.platform.device.emit('online');
    // `ready` began offline, so the key can only come from this event.
    expect(s.platform.kv.getItem('online')).toBe('true');
    let backs = 0;
    s.talvenor._addEventListener('backbutton', () => backs++);
    s.platform.device.emit('backbutton');
    expect(backs).toBe(1);
  });

  // The variant's rights alone decide whether device ready navigates to the sign-in address; cards
  // and network are the same in both rows.
  test.each([
    ['krondal', ['/oauth']],
    ['default', []],
  ])('with the %s variant device ready leads to %j', async (name, visited) => {
    const s = await ready([], true, VARIANTS[name]);
    expect(s.visited).toEqual(visited);
  });
});

describe('back key', () => {
  test('with no listener it neither leaves the application nor goes back', async () => {
    const s = setup({ family: 'android', online: false });
    s.talvenor._initialize();
    s.platform.device.emit('ready');
    s.platform.device.emit('backbutton');
    await flush();
    // Two effects are ruled out separately: no request to quit, and no navigation recorded by the
    // router.
    expect(s.platform.app.quitRequested).toBe(0);
    expect(s.visited).toEqual([]);
  });

  // Listeners form a list, not a set, and a removal takes out one occurrence. After two runs from
  // the first key, the single remaining entry adds one more, which makes three. An unknown
  // listener or event name is ignored.
  test('a listener registered twice runs twice; removing it once leaves one; removing a stranger changes nothing', () => {
    const s = setup();
    const calls: string[] = [];
    const a = () => calls.push('a');
    s.talvenor._addEventListener('backbutton', a);
    s.talvenor._addEventListener('backbutton', a);
    s.talvenor._onBackKeyDown();
    expect(calls).toEqual(['a', 'a']);
    s.talvenor._removeEventListener('backbutton', a);
    s.talvenor._removeEventListener('backbutton', () => undefined);
    s.talvenor._removeEventListener('never', a);
    s.talvenor._onBackKeyDown();
    expect(calls).toEqual(['a', 'a', 'a']);
  });

  // The dispatch goes over the listeners present when the key was pressed, but skips those removed
  // meanwhile. Here `a` removes `c` and adds `added`, so the first key runs only `a` and `b`.
  test('runs over a snapshot: one removed by an earlier listener does not run, one added waits for the next key', () => {
    const s = setup();
    const calls: string[] = [];
    const c = () => calls.push('c');
    const added = () => calls.push('added');
    const a = () => {
      calls.push('a');
      s.talvenor._removeEventListener('backbutton', c);
      s.talvenor._addEventListener('backbutton', added);
    };
    s.talvenor._addEventListener('backbutton', a);
    s.talvenor._addEventListener('backbutton', () => calls.push('b'));
    s.talvenor._addEventListener('backbutton', c);
    s.talvenor._onBackKeyDown();
    expect(calls).toEqual(['a', 'b']);
    // Emptied so that the second key is judged alone. `c` is gone, `a` is now removed as well, and
    // `added` has its first turn after `b`.
    calls.length = 0;
    s.talvenor._removeEventListener('backbutton', a);
    s.talvenor._onBackKeyDown();
    expect(calls).toEqual(['b', 'added']);
  });
});

// The hardest case for the snapshot: it holds `c` twice, but one registration is withdrawn before
// either is reached. Merely asking whether `c` is still registered would run it twice, so the
// remaining occurrences have to be counted.
test('a listener registered twice and removed once during the dispatch runs once', () => {
  const s = setup();
  const calls: string[] = [];
  const c = () => calls.push('c');
  s.talvenor._addEventListener('backbutton', () => s.talvenor._removeEventListener('backbutton', c));
  s.talvenor._addEventListener('backbutton', c);
  s.talvenor._addEventListener('backbutton', c);
  s.talvenor._onBackKeyDown();
  expect(calls).toEqual(['c']);
  // The remover itself and one `c` remain.
  expect(s.talvenor._listenerCount('backbutton')).toBe(2);
});

describe('deep links and the connectivity probe', () => {
  test('_onIntent probes, marks the link, gives the bridge its code and opens the parsed address', () => {
    const s = setup();
    s.talvenor._onIntent('orvix://map/show?target=12');
    expect(s.registry.state.fromIntent).toBe(true);
    expect(s.platform.bridge.calls).toEqual([{ kind: 'setActivityCode', code: 200 }]);
    // The single `target` of the link is handed on under two names, `map_target` and
    // `report_target`, both 12.
    expect(s.visited).toEqual(['/intent/map/show?map_target=12&report_target=12']);
  });

  test('an invalid link is refused: nothing of it is kept, its caller gets control back, the link being served goes on', () => {
    const s = setup();
    // A valid link comes first, so there is a state that the refused one could disturb.
    s.talvenor._onIntent('orvix://report/new?activity=7&assets=12&redirect=kwz://first');
    // Placed by hand after the first link; finding it unchanged at the end shows that the second
    // link wrote nothing over it.
    s.registry.get('Storage').set('intent', { controller: 'report', report_assets: '12' });
    s.talvenor._onIntent('orvix://report/new?activity=7&assets=12;DROP&redirect=javascript:alert(1)');
    expect(s.notices).toEqual(['error:_INTENT_NOT_VALID_']);
    // Still only the visit of the first link. The refused one shows a notice and sends `back` over
    // the bridge instead of opening a page.
    expect(s.visited).toHaveLength(1);
    expect(s.platform.bridge.calls.at(-1)).toEqual({ kind: 'back' });
    expect(s.registry.state).toMatchObject({ fromIntent: true, report_url_redirect: 'kwz://first' });
    expect(s.registry.get('Storage').get('intent')).toEqual({ controller: 'report', report_assets: '12' });
  });

  test('_isConnected answers the previous probe; a failing probe sets false', async () => {
    // The probe reads this variable on each call, so assigning it anew changes what the next probe
    // returns.
    let answer: Promise<boolean> = Promise.resolve(true);
    const orvixNative = { available: true, probe: () => answer, pickAccount: async () => undefined };
    const s = setup({}, { orvixNative });
    // The return value is synchronous and so cannot be the result of the probe just started. The
    // first call has no earlier result and gives `undefined`.
    expect(s.talvenor._isConnected(true)).toBeUndefined();
    await flush();
    expect(s.registry.process.connected).toBe(true);
    answer = Promise.reject(new Error('native failure'));
    // Still true, from the first probe. The rejection of the one started here shows only after the
    // flush, as false and not as an unhandled error.
    expect(s.talvenor._isConnected()).toBe(true);
    await flush();
    expect(s.registry.process.connected).toBe(false);
  });
});

describe('the server noticed back while the device has a network', () => {
  /** A Talvenor whose only timer the test ticks, over a server that answers the probe with `status`. */
  function watched(o: { status: number; network?: 'wifi' | 'none'; path?: string; online?: boolean }) {
    const ticks: Array<() => void> = [];
    const pings: string[] = [];
    // Nothing runs by itself: the tick function is kept for the test to call, and the timing
    // arguments are ignored.
    const timers: TimerService = { start: (_first, _period, tick) => (ticks.push(tick), { stop() {} }) };
    const http: Http = {
      setResponseInterceptor() {},
      async request<T>(req: HttpRequest) {
        pings.push(req.url);
        return { status: o.status, data: undefined as T, headers: {}, request: req };
      },
    };
    // The device reports offline while the network defaults to wifi, the very state in which the
    // server has to be probed.
    const s = setup({ online: false }, { timers, http, network: createFixedNetwork(o.network ?? 'wifi') });
    // Sets the current page before the start, as the login page '/' suppresses the probe.
    s.visited.push(o.path ?? '/map/1');
    s.registry.get('Utils').setOrvixUrl('http://orvix.test');
    // Stored before `_initialize`, for the case where the device already counts as online.
    if (o.online) s.registry.get('Storage').set('online', true);
    const heard: string[] = [];
    s.registry.bus.on('DEVICE_IS_ONLINE', () => heard.push('online'));
    s.talvenor._initialize();
    return { s, ticks, pings, heard };
  }

  test('after an offline sign-in, the first probe the server answers runs the online task once', async () => {
    const w = watched({ status: 200 });
    // Exactly one timer is started, which is why other cases may use `ticks[0]`.
    expect(w.ticks).toHaveLength(1);
    // Called directly instead of through the tick, because a tick returns nothing that could be
    // awaited.
    await w.s.talvenor.watchServer();
    expect(w.pings).toEqual(['http://orvix.test/index.php?service=global.dcnx.json']);
    expect(w.heard).toEqual(['online']);
    expect(w.s.silentLogins).toBe(1);
    expect(w.s.registry.get('Storage').get('online')).toBe(true);
    // Known online now: the next ticks leave the server alone (the send pass talks to it).
    await w.s.talvenor.watchServer();
    expect(w.pings).toHaveLength(1);
    expect(w.heard).toEqual(['online']);
  });

  // The last column tells where the watch stops: 1 means the server was asked and its answer did
  // not suffice, 0 means a condition failed before any request. In the last three rows the server
  // would have answered 200, so only the named condition holds the task back.
  test.each([
    ['the server does not answer', { status: 0 }, 1],
    ['the server answers with a failure', { status: 502 }, 1],
    ['the device has no network', { status: 200, network: 'none' as const }, 0],
    ['the login page is shown', { status: 200, path: '/' }, 0],
    ['the device is known online', { status: 200, online: true }, 0],
  ])('no online task when %s', async (_, o, probes) => {
    const w = watched(o);
    await w.s.talvenor.watchServer();
    expect(w.pings).toHaveLength(probes);
    expect(w.heard).toEqual([]);
    expect(w.s.silentLogins).toBe(0);
  });

  // The first call is left pending while the tick runs. Status 0 never marks the device online, so
  // the single request is due to the probe still being out and not to the stored key.
  test('a tick while a probe is out sends no second probe', async () => {
    const w = watched({ status: 0 });
    const first = w.s.talvenor.watchServer();
    w.ticks[0]();
    await first;
    await flush();
    expect(w.pings).toHaveLength(1);
  });
});
