/*
 * Runs the application against a fake phone and checks what reaches the plugins, the log, the
 * stores and the router. Each test builds or receives a fake device, creates the platform over it
 * and, where needed, starts the application; it then fires plugin events or calls platform methods
 * and reads back what the fakes recorded. Device state that start-up reads, such as the launch
 * link or the network status, has to be set before the platform is created. Many effects finish in
 * promises nobody returns, so assertions about them come after a flush.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createMemoryHistory, type Router } from 'vue-router';
import { createCapacitorPlatform, type CapacitorPlatformOptions } from './capacitor';
import type { CapacitorDevice } from './capacitorDevice';
import { sessionServedLinks } from './capacitorBridge';
import { CACHE_ROOT, DATA_ROOT, fakeDevice, memoryServedLinks, memoryStores } from './capacitorFakes';
import type { Platform } from './platform';
import type { Registry } from '../shell/services';
import { createAppRegistry } from '../serviceTable';
import { createAppRouter, pageParams } from '../shell/routes';
import { startApplication } from '../shell/startup';
import { VARIANTS, type Rights } from '../shell/config';
import type { Navigation } from '../shell/Talvenor';
import { SD_CARD_CACHE, writeLogCopy } from '../sync/syncLog';

/**
 * Fixed web view size: the screen and tablet checks near the end rely on it, 400 being a shortest
 * side that does not count as a tablet.
 */
const view = { size: () => ({ width: 400, height: 800 }), shortestSide: () => 400 };
/**
 * Resolves in a later timer task, so promise callbacks already queued, and those they queue in
 * turn, run first. Without it, assertions would run before calls that return nothing, such as a
 * bridge call, had reached the fakes.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Mixes the fake device's own options with those of the platform and the start. When a ready-made
 * device is passed too, the device part of these options has no effect, so a platform or a missing
 * native half must be given to `fakeDevice` itself.
 */
type PhoneOptions = Parameters<typeof fakeDevice>[0] & Pick<CapacitorPlatformOptions, 'served' | 'pageReady'> & { rights?: Rights };

/**
 * Gives a platform with fresh in-memory stores and no application started on it. The default
 * device is built from the same options; passing one instead lets a test prepare it beforehand or
 * start twice on it.
 */
async function phone(options: PhoneOptions = {}, device = fakeDevice(options)) {
  const stores = memoryStores();
  const platform = await createCapacitorPlatform({
    host: device.host,
    stores,
    view,
    pageReady: options.pageReady ?? Promise.resolve(),
    served: options.served ?? memoryServedLinks(),
    fallback: { online: false, language: 'fr-FR' },
  });
  // The log is handed out because several behaviours, such as the online task, are observed
  // through the texts they write there.
  return { device, platform, log: stores.log };
}

/** The application started on a phone, its device ready, with a recording navigation. */
async function started(options: PhoneOptions = {}, device = fakeDevice(options)) {
  // The order matters: the registry needs the platform, the start needs the registry, and only
  // once the device's `started` promise has settled does the flush let the follow-up work, such as
  // the launch link, reach `visited`.
  const p = await phone(options, device);
  const registry = createAppRegistry(p.platform);
  const visited: string[] = [];
  // Records each path instead of opening a page. The current path is the last one visited, or "/"
  // before any visit, so code that asks where it is gets a consistent answer.
  const navigation: Navigation = { go: (path) => void visited.push(path), currentPath: () => visited.at(-1) ?? '/', reload: async () => undefined };
  const { talvenor } = startApplication(registry, { navigation, rights: options.rights });
  await (p.platform.device as CapacitorDevice).started;
  await flush();
  return { ...p, registry, talvenor, visited };
}

/**
 * Counts exact matches, so a text that merely contains the searched one does not add to the
 * result.
 */
const count = (texts: string[], text: string) => texts.filter((t) => t === text).length;

describe('incoming links', () => {
  const stub = { render: () => null };

  /** The application with its real route table, waiting for the deep-link route to open. */
  async function routed(device: ReturnType<typeof fakeDevice>) {
    // Uses the real route table over a memory history, unlike `started`, whose navigation only
    // records paths. This lets a test check the parameters a page would receive.
    const p = await phone({}, device);
    const registry: Registry = createAppRegistry(p.platform);
    const router: Router = createAppRouter({ registry, history: createMemoryHistory(), page: () => stub });
    // The hook is registered before the application starts, because a launch link may open its
    // route during the start and would otherwise be missed. Navigations to other routes leave the
    // promise pending.
    const opened = new Promise<void>((resolve) => router.afterEach((to) => void (to.name === 'intent' && resolve())));
    startApplication(registry, { router });
    return { ...p, registry, router, opened };
  }

  test('a link opened while the application runs reaches Intents and opens the deep-link route with its parameters', async () => {
    const device = fakeDevice();
    const { router, registry, opened } = await routed(device);
    // Settles the router on the home page first, so the link arrives in an application that is
    // already showing something rather than competing with the first navigation.
    await router.push('/');
    device.App.fire('appUrlOpen', { url: 'orvix://report/new?activity=7&assets=12,34' });
    await opened;
    const route = router.currentRoute.value;
    expect(route.path).toBe('/intent/report/new');
    // The link's host becomes the controller and its path the argument. Query names gain the
    // controller as prefix, so `activity=7` becomes `report_activity`, while `assets=12,34` fills
    // both `report_assets` and `multi_report_target`.
    expect(pageParams(route)).toMatchObject({ controller: 'report', args: 'new', report_activity: '7', report_assets: '12,34', multi_report_target: '12,34' });
    expect(registry.state.fromIntent).toBe(true);
    // The bridge was given the activity code for the result it will return.
    expect(device.TalvenorNative.calls).toContainEqual({ method: 'setActivityCode', options: { code: 200 } });
  });

  test('the link that started the application opens its route once the application is up', async () => {
    const device = fakeDevice();
    device.App.launchUrl = 'orvix://map/show?target=45.75,4.85';
    const { router, opened } = await routed(device);
    await opened;
    expect(pageParams(router.currentRoute.value)).toMatchObject({ controller: 'map', args: 'show', map_target: '45.75,4.85' });
  });

  const LAUNCH = 'orvix://map/show?target=12';
  // The single `target=12` of the link appears under two names in the route, one for the map and
  // one for a report.
  const ROUTE = '/intent/map/show?map_target=12&report_target=12';
  test.each([
    ['android, where the plugin reports the launch link only as such', 'android', false],
    ['iOS, where the plugin repeats it as the first opened link', 'ios', true],
  ])('on %s the launch link of a cold start is served once', async (_name, platform, echoes) => {
    const device = fakeDevice({ platform });
    device.App.launchUrl = LAUNCH;
    const s = await started({ platform }, device);
    // Only the iOS row sends the repeat. It must be absorbed there, whereas on Android the first
    // `appUrlOpen` with the same address is already a new request; both rows therefore end with
    // exactly two visits.
    if (echoes) device.App.fire('appUrlOpen', { url: LAUNCH });
    await flush();
    expect(s.visited).toEqual([ROUTE]);
    // The same link opened again later is a new request.
    device.App.fire('appUrlOpen', { url: LAUNCH });
    await flush();
    expect(s.visited).toEqual([ROUTE, ROUTE]);
  });

  test('the launch link comes after device ready, so the account-picking start does not replace it', async () => {
    const device = fakeDevice();
    device.App.launchUrl = LAUNCH;
    const s = await started({ rights: VARIANTS.krondal }, device);
    // With these rights the start itself navigates to "/oauth". The link's route has to be the
    // later of the two, since the last navigation decides which page stays open.
    expect(s.visited).toEqual(['/oauth', ROUTE]);
  });

  test('a page started again in the same run does not serve the launch link a second time', async () => {
    // Sharing one record of served links between two starts on the same device imitates a page
    // reload: the plugin still reports the launch link, and the shared record is what tells the
    // second start to ignore it.
    const served = memoryServedLinks();
    const device = fakeDevice();
    device.App.launchUrl = LAUNCH;
    const first = await started({ served }, device);
    const again = await started({ served }, device);
    expect(first.visited).toEqual([ROUTE]);
    expect(again.visited).toEqual([]);
  });
});

describe('links served in a run', () => {
  afterEach(() => {
    // Removes the stubbed `sessionStorage`, so a record written by one test cannot leak into the
    // next.
    vi.unstubAllGlobals();
  });
  const sessionStore = (initial: Record<string, string> = {}) => {
    const map = new Map(Object.entries(initial));
    // Answers null for a missing key, as Web Storage does, rather than the undefined a Map gives.
    return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
  };

  test('are remembered across a reload of the page, the latest twenty of them', () => {
    vi.stubGlobal('sessionStorage', sessionStore());
    const first = sessionServedLinks();
    for (let i = 1; i <= 21; i++) first.add('orvix://map/show?target=' + i);
    // A second object over the same storage stands for the reloaded page. Of the 21 links added, 2
    // to 21 remain, which is twenty, and the oldest, 1, has been dropped.
    const reloaded = sessionServedLinks();
    expect(reloaded.has('orvix://map/show?target=21')).toBe(true);
    expect(reloaded.has('orvix://map/show?target=2')).toBe(true);
    expect(reloaded.has('orvix://map/show?target=1')).toBe(false);
  });

  test('a record that cannot be read counts as none', () => {
    vi.stubGlobal('sessionStorage', sessionStore({ 'talvenor.servedLinks': '{not json' }));
    const links = sessionServedLinks();
    expect(links.has('orvix://map/show?target=1')).toBe(false);
    // Adding must also replace the unreadable text with a valid record, which the fresh object on
    // the next line proves by finding the link.
    links.add('orvix://map/show?target=1');
    expect(sessionServedLinks().has('orvix://map/show?target=1')).toBe(true);
  });
});

describe('connection', () => {
  test('a change from none to wifi runs the online task once; repeated reports and a change of type do not', async () => {
    const s = await started();
    expect(s.platform.device.onlineAtStart()).toBe(false);
    let online = 0;
    s.registry.bus.on('DEVICE_IS_ONLINE', () => void online++);
    s.device.Network.change('wifi');
    s.device.Network.change('wifi');
    s.device.Network.change('cellular');
    expect(online).toBe(1);
    expect(count(s.log.texts(), '_TALVENOR_ONLINE')).toBe(1);
    expect(s.platform.kv.getItem('online')).toBe('true');
    // The type follows the latest report even though the move from wifi to cellular announced
    // nothing.
    expect(await s.platform.network.connectionType()).toBe('cellular');

    s.device.Network.change('none');
    expect(count(s.log.texts(), '_TALVENOR_OFFLINE')).toBe(1);
    // Going offline removes the key instead of storing "false", so code reading it must test for
    // presence or for "true".
    expect(s.platform.kv.getItem('online')).toBeNull();
  });

  test('a connection that came before the device was ready is announced once it is', async () => {
    // The `!` is needed because TypeScript cannot see that the promise executor assigns the
    // function synchronously.
    let ready!: () => void;
    const pageReady = new Promise<void>((r) => (ready = r));
    const device = fakeDevice();
    const p = await phone({ pageReady }, device);
    const registry = createAppRegistry(p.platform);
    startApplication(registry, { navigation: { go: () => undefined, currentPath: () => '/', reload: async () => undefined } });
    device.Network.change('wifi');
    // The connection has changed but the device is not ready yet, so nothing may be stored until
    // `ready` is called.
    expect(p.platform.kv.getItem('online')).toBeNull();
    ready();
    await (p.platform.device as CapacitorDevice).started;
    expect(count(p.log.texts(), '_TALVENOR_ONLINE')).toBe(1);
    expect(p.platform.kv.getItem('online')).toBe('true');
  });

  test('a change missed while the application slept is noticed when it resumes', async () => {
    const s = await started();
    // Sets the status without firing a change event, unlike `change`, so the new connection can be
    // discovered only by asking again on resume.
    s.device.Network.status = { connected: true, connectionType: 'wifi' };
    s.device.App.fire('resume');
    await flush();
    expect(count(s.log.texts(), '_TALVENOR_ONLINE')).toBe(1);
  });

  test('online at start, the online task runs at once and again only after a loss', async () => {
    const device = fakeDevice();
    device.Network.status = { connected: true, connectionType: 'wifi' };
    const s = await started({}, device);
    expect(count(s.log.texts(), '_TALVENOR_ONLINE')).toBe(1);
    // The repeated wifi adds nothing to the run made at the start; the loss followed by cellular
    // adds one, giving two.
    device.Network.change('wifi');
    device.Network.change('none');
    device.Network.change('cellular');
    expect(count(s.log.texts(), '_TALVENOR_ONLINE')).toBe(2);
  });
});

describe('back key', () => {
  test('the back key runs the registered listeners and nothing else', async () => {
    const s = await started();
    s.device.App.fire('backButton', { canGoBack: true });
    expect(s.device.App.exits).toBe(0);
    expect(s.visited).toEqual([]);

    const pressed: string[] = [];
    const listener = () => void pressed.push('map');
    s.talvenor._addEventListener('backbutton', listener);
    s.device.App.fire('backButton', { canGoBack: false });
    // Removal has to receive the same function object that was added. The second key press then
    // leaves `pressed` at one entry.
    s.talvenor._removeEventListener('backbutton', listener);
    s.device.App.fire('backButton', { canGoBack: false });
    expect(pressed).toEqual(['map']);
    expect(s.device.App.exits).toBe(0);
  });
});

describe('files', () => {
  async function withPhoto() {
    const s = await started();
    // The content is five characters long, which is the size expected later when the kept copy is
    // measured through its web view address.
    s.device.Filesystem.files.set(CACHE_ROOT + '1718.jpg', 'JPEG!');
    s.device.Camera.next({ path: CACHE_ROOT + '1718.jpg', webPath: 'https://localhost/_capacitor_file_/data/user/0/com.talvenor.field/cache/1718.jpg', format: 'jpeg' });
    return s;
  }

  test('a photo taken as a file (the tour report\'s) is kept in the private data directory, and its size read there', async () => {
    const s = await withPhoto();
    const picture = await s.platform.camera.getPicture({ source: 'gallery', quality: 50, width: 1024, result: 'file' });
    const kept = [...s.device.Filesystem.files.keys()].filter((k) => k.startsWith(DATA_ROOT + 'photos/'));
    expect(kept).toHaveLength(1);
    expect(s.device.Filesystem.files.get(kept[0])).toBe('JPEG!');
    expect(picture).toEqual({ address: kept[0].replace('file://', 'https://localhost/_capacitor_file_') });
    expect(await s.platform.files.size(picture!.address!)).toBe(5);
    expect(s.device.Camera.asked[0]).toMatchObject({ source: 'PHOTOS', resultType: 'uri', saveToGallery: false, quality: 50, width: 1024 });
  });

  test('a photo that cannot be copied keeps the camera address rather than being lost', async () => {
    const s = await started();
    // No such file exists in the fake file system, so the copy fails. The odd `webPath` shows that
    // the address returned is derived from `path`.
    s.device.Camera.next({ path: CACHE_ROOT + 'gone.jpg', webPath: 'x' });
    const picture = await s.platform.camera.getPicture({ source: 'camera', quality: 50, width: 1024, result: 'file' });
    expect(picture).toEqual({ address: 'https://localhost/_capacitor_file_/data/user/0/com.talvenor.field/cache/gone.jpg' });
    expect(s.log.texts().some((t) => t.startsWith('The photo stays in the camera cache'))).toBe(true);
  });

  test('the queue copies go to "reports" in the private data directory, never to a card or a shared cache', async () => {
    const s = await started();
    // Both exist on this device; neither is the application's own.
    s.device.Filesystem.directories.add(SD_CARD_CACHE);
    await writeLogCopy(s.platform.files, s.log, { uuid: 'u-1', fields: { 3: 'RAS' }, ged: ['photo data'] });
    // A second copy with the same uuid is appended to the same file, giving two JSON objects side
    // by side with no separator. The `ged` data of the first call is left out of what is written.
    await writeLogCopy(s.platform.files, s.log, { uuid: 'u-1', fields: { 3: 'OK' } });
    expect([...s.device.Filesystem.files.keys()]).toEqual([DATA_ROOT + 'reports/u-1.json']);
    expect(s.device.Filesystem.files.get(DATA_ROOT + 'reports/u-1.json')).toBe('{"uuid":"u-1","fields":{"3":"RAS"}}{"uuid":"u-1","fields":{"3":"OK"}}');
  });

  // The last row begins with the data directory's own address, so a plain prefix comparison would
  // accept it; the step up has to be recognised. Opening and appending must both refuse.
  test.each([
    ['a card', SD_CARD_CACHE],
    ['the shared external cache', 'file:///storage/emulated/0/Android/data/com.talvenor.field/cache/'],
    ['a step out of the data directory', DATA_ROOT + '../cache/'],
  ])('%s is refused as a directory', async (_name, address) => {
    const { platform, device } = await phone();
    // The directory is made to exist, so the refusal comes from its location and not from its
    // absence.
    device.Filesystem.directories.add(address);
    await expect(platform.files.openDirectory(address)).rejects.toThrow(/outside the application data/);
    await expect(platform.files.append(address, 'x.json', '{}')).rejects.toThrow(/outside the application data/);
  });
});

describe('the application\'s own native plugin', () => {
  test('the probe and the picker go to the native half, and a deep link ends through it', async () => {
    const s = await started();
    s.device.TalvenorNative.account = { url: 'https://orvix.example/', token: 't-1', login: 'jdupont' };
    s.talvenor._isConnected(true);
    await flush();
    expect(s.registry.process.connected).toBe(true);
    expect(s.device.TalvenorNative.calls).toContainEqual({ method: 'isConnected', options: { value: true } });
    expect(await s.platform.orvixNative.pickAccount('Sélectionner un compte')).toEqual({ url: 'https://orvix.example/', token: 't-1', login: 'jdupont' });

    // An error in place of an account makes the picker reject, and its message must reach the
    // caller unchanged.
    s.device.TalvenorNative.account = new Error('OAUTH_CANCELED_ERROR');
    await expect(s.platform.orvixNative.pickAccount('Sélectionner un compte')).rejects.toThrow('OAUTH_CANCELED_ERROR');

    s.talvenor._onIntent('orvix://map/show?target=12&redirect=other://back');
    s.registry.get('Intents').end();
    s.platform.bridge.startActivity('android.intent.action.VIEW', 'other://back?x=1');
    s.platform.bridge.finish({ done: ['12'] });
    await flush();
    // Probe, picker and card list calls are filtered out because they belong to other features.
    // The rest is compared as a whole list, so the order and the absence of extra calls are
    // checked too.
    expect(s.device.TalvenorNative.calls.filter((c) => c.method !== 'isConnected' && c.method !== 'pickAccounts' && c.method !== 'listSdCards')).toEqual([
      { method: 'setActivityCode', options: { code: 200 } },
      { method: 'returnToPreviousActivity' },
      { method: 'startActivity', options: { action: 'android.intent.action.VIEW', url: 'other://back?x=1' } },
      { method: 'finishActivity', options: { result: { done: ['12'] } } },
    ]);
  });

  test('without its native half: no picker, the probe follows the connection, and bridge calls fail quietly', async () => {
    const device = fakeDevice({ nativeHalf: false });
    device.Network.status = { connected: true, connectionType: 'wifi' };
    const s = await started({ nativeHalf: false }, device);
    expect(s.platform.orvixNative.available).toBe(false);
    // Called without a value, so the result comes from the connection, which was set to wifi
    // before the start.
    s.talvenor._isConnected();
    await flush();
    expect(s.registry.process.connected).toBe(true);
    s.platform.bridge.finish(undefined);
    await flush();
    expect(s.log.texts().some((t) => t.startsWith('The calling application was not reached (finish)'))).toBe(true);
    // The card list fails too: the workspace stays in the internal memory.
    expect(s.log.texts().some((t) => t.startsWith('Workspace set to internal memory.'))).toBe(true);
  });

  test.each([
    ['android', [{ method: 'listSdCards' }, { method: 'setExternalDataDirectory', options: { path: '/storage/3A2F-1B0C/Android/data/com.talvenor.field/files' } }]],
    ['ios', []],
  ])('on %s device ready asks for the storage permission and points the workspace at a suitable card', async (platform, calls) => {
    const device = fakeDevice({ platform });
    // The second entry carries `canWrite` as a string rather than a boolean. The workspace is
    // expected at the first one, and on iOS neither is looked at, although the storage permission
    // is still asked for.
    device.TalvenorNative.cards = [
      { path: '/storage/3A2F-1B0C/Android/data/com.talvenor.field/files', canWrite: true, freeSpace: 500_000_000 },
      { path: '/storage/odd', canWrite: 'yes', freeSpace: 500_000_000 },
    ];
    const s = await started({ platform }, device);
    await flush();
    expect(device.Filesystem.permission).toBe('granted');
    expect(device.TalvenorNative.calls.filter((c) => c.method === 'listSdCards' || c.method === 'setExternalDataDirectory')).toEqual(calls);
    expect(s.platform.sdCards.externalDataDirectory).toBe(calls.length ? '/storage/3A2F-1B0C/Android/data/com.talvenor.field/files' : undefined);
  });
});

describe('position', () => {
  test('the watch asks for high accuracy, no cached fix and no time-out, hands on fixes and errors, and ends on stop', async () => {
    const { platform, device } = await phone();
    const fixes: unknown[] = [];
    const errors: unknown[] = [];
    const watch = platform.geolocation.watch((f) => fixes.push(f), (e) => errors.push(e));
    await flush();
    // The time-out is 2^31 - 1 ms, about 24.8 days, which in practice means none.
    expect(device.Geolocation.asked).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 2147483647, interval: 1000 }]);
    device.Geolocation.fix(4.85, 45.75);
    device.Geolocation.fail(3, 'Timeout expired');
    watch.stop();
    // This fix arrives after the stop and must not be handed on, so `fixes` keeps its single
    // entry.
    device.Geolocation.fix(4.86, 45.76);
    expect(fixes).toEqual([{ longitude: 4.85, latitude: 45.75, altitude: null, accuracy: 5 }]);
    expect(errors).toEqual([{ code: 3, message: 'Timeout expired' }]);
    expect(device.Geolocation.cleared).toEqual(['1']);
  });

  test('a watch stopped before the plugin named it is ended as soon as it does', async () => {
    const { platform, device } = await phone();
    // Holds back the watch's id, which the plugin delivers asynchronously. Stop is then called
    // with nothing to clear yet, so the request must be remembered and carried out when the id
    // comes, and fixes in between must be dropped.
    device.Geolocation.holdIds = true;
    const fixes: unknown[] = [];
    platform.geolocation.watch((f) => fixes.push(f), () => undefined).stop();
    device.Geolocation.fix(4.85, 45.75);
    device.Geolocation.releaseIds();
    await flush();
    expect(fixes).toEqual([]);
    expect(device.Geolocation.cleared).toEqual(['1']);
  });

  test('a one-shot fix takes a cached fix up to 10 s old within 50 s, and a failure resolves as an error', async () => {
    const { platform, device } = await phone();
    expect(await platform.geolocation.current()).toEqual({ error: { code: 2, message: 'Location unavailable' } });
    device.Geolocation.current = { longitude: 4.85, latitude: 45.75 };
    expect(await platform.geolocation.current()).toEqual({ fix: { longitude: 4.85, latitude: 45.75, altitude: 120, accuracy: 8 } });
    // Index 1 is the second request: the failed first one was recorded as well.
    expect(device.Geolocation.asked[1]).toEqual({ enableHighAccuracy: true, maximumAge: 10000, timeout: 50000 });
  });
});

describe('the rest of the device', () => {
  test('language, family, screen, vibration, keeping awake, quitting and outside links go to their plugins', async () => {
    const { platform, device } = await phone({ language: 'en-GB' });
    expect(platform.device.languageTag()).toBe('en-GB');
    expect(platform.device.family()).toBe('android');
    expect(platform.device.isTablet()).toBe(false);
    expect(platform.device.screen()).toEqual({ width: 400, height: 800 });
    platform.haptics.vibrate(500);
    await platform.keepAwake.keepAwake();
    await platform.keepAwake.allowSleep();
    platform.app.quit();
    await platform.app.openExternal('https://orvix.example/doc');
    // An address that is not a web page goes to the native half as a view action instead of the
    // in-app browser, so `opened` holds just the https one.
    await platform.app.openExternal('geo:45.75,4.85');
    await flush();
    expect(device.vibrations).toEqual([500]);
    expect(device.awake).toEqual(['awake', 'sleep']);
    expect(device.App.exits).toBe(1);
    expect(platform.app.canQuit).toBe(true);
    expect(device.opened).toEqual(['https://orvix.example/doc']);
    expect(device.TalvenorNative.calls).toContainEqual({ method: 'startActivity', options: { action: 'android.intent.action.VIEW', url: 'geo:45.75,4.85' } });
  });

  test('a device whose plugins cannot tell starts from what the web view says', async () => {
    const device = fakeDevice();
    // Both plugin methods are replaced before the platform is created, because the starting
    // connection and language are read then. The fallback supplies offline and "fr-FR", while a
    // later question about the connection type answers "unknown" instead of rejecting.
    device.Network.getStatus = () => Promise.reject(new Error('no network plugin'));
    (device.host.plugins.Device as { getLanguageTag: () => Promise<unknown> }).getLanguageTag = () => Promise.reject(new Error('no device plugin'));
    const { platform }: { platform: Platform } = await phone({}, device);
    expect(platform.device.onlineAtStart()).toBe(false);
    expect(platform.device.languageTag()).toBe('fr-FR');
    expect(await platform.network.connectionType()).toBe('unknown');
  });
});
