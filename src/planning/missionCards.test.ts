/*
 * Checks what a mission card does by driving a real PlanningController against the emulator and
 * recording its effects. openPlanning builds the page: it stores the served missions' assets on
 * the device, hooks up the map overlays, then records bus events, routes, dialog messages and made
 * markers into a Page. Tests open a card with open(), which waits for the asset lookup, then
 * compare the recorded arrays, often emptying events first to isolate one action. The order of bus
 * events is part of what is checked. The last group calls the route and business-type functions
 * directly, without a page.
 */
import { describe, expect, test } from 'vitest';
import { startRun, useServer, type SyncRun } from '../sync/syncTestkit';
import { planningOf } from '../../emulator/services/planning';
import { ACTIVITIES } from '../../emulator/site/activities';
import type { AssetRecord } from '../../emulator/site/assets';
import { ASSETS_SCHEMA } from '../shell/tables';
import { buildRequest } from '../assets/assetRows';
import type { Asset } from '../assets/Asset';
import { PlanningController } from './PlanningController';
import { reportRoute, sameBusinessType } from './missionCards';
import type { MissionRecord } from './MissionRecord';
import type { MissionAssetEntry } from './planningEvents';
import { Subscriptions } from '../shell/bus';
import { createMissionOverlays, type OverlayKit } from '../map/MissionOverlays';

const server = useServer();

/**
 * Polls every 5 ms, at most 200 times, so about one second before it throws. The condition is
 * tested before the first wait and once more after the last, so a check that turns true during the
 * final pause still passes.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error('timed out waiting for ' + what);
};

interface Page {
  run: SyncRun;
  page: PlanningController;
  /** Every bus event of the planning towards the map, in order, as "NAME payload-summary". */
  events: string[];
  /**
   * Paths handed to the page's navigate, which here records them and goes nowhere.
   */
  routes: string[];
  /**
   * Messages of both alerts and OK/Cancel questions, in the order shown.
   */
  alerts: string[];
  /**
   * Replies for coming questions, taken from the front. With none queued, a question counts as
   * cancelled.
   */
  answers: boolean[];
  /** The markers that the map page's overlays made. */
  markers: Array<{ icon: unknown }>;
}

/** The map page's overlays over a map that only records markers. */
function overlaysOn(r: SyncRun['registry']) {
  const markers: Array<{ icon: unknown; tap?: () => void }> = [];
  // Layer methods that do nothing, so the overlays can add, move and remove layers without a real
  // map.
  const layer = () => ({ addTo: () => undefined, remove: () => undefined, setLatLng: () => undefined, addLayer: () => undefined, removeLayer: () => undefined, addLatLng: () => undefined });
  const kit: OverlayKit = {
    // An icon is just its name, which lets a test compare a marker's icon with a plain string.
    icon: (name) => name,
    marker(_at, icon, options = {}) {
      // setIcon writes to the recorded marker itself, so its icon is the current one and not the
      // one it was created with.
      const m = { ...layer(), icon, tap: options.onTap, setIcon: (next: unknown) => void (m.icon = next) };
      markers.push(m);
      return m as never;
    },
    cluster: () => layer() as never,
    badge: (kind, count) => kind + count,
    line: () => layer() as never,
  };
  const map = { fitBounds: () => undefined, panTo: () => undefined };
  createMissionOverlays({ registry: r, kit })({ map, subscriptions: new Subscriptions(r.bus) } as never);
  return markers;
}

const EVENTS = [
  'HIGHLIGHT_ASSETS_FOR_MISSION',
  'UNHIGHLIGHT_ASSETS_FOR_MISSION',
  'HIGHLIGHT_DONE_ASSETS_FOR_MISSION',
  'UNHIGHLIGHT_DONE_ASSETS_FOR_MISSION',
  '__MAP_SETVIEW__',
  '__MAP_DISPLAY_TRACE__',
  '__MAP_HIDE_TRACE__',
  'DESACTIVATE_POSITION',
  'SHOW_CR_FORM_SPINNER',
  'START_NIGHT_TOUR',
  'TOGGLE_ASSET_MARKER_FOR_MISSION',
] as const;

/**
 * Turns the arguments of an event into one short string: a mission gives "m101", an asset
 * "a10003", a record list "[10002,10003]", an extent "box". The tests for `id` and then `guid` are
 * ordered: an object with both reads as a mission.
 */
function summary(args: unknown[]): string {
  return args
    .map((a) => {
      if (Array.isArray(a)) return '[' + a.map((x) => String((x as MissionAssetEntry)?.guid ?? x)).join(',') + ']';
      if (a && typeof a === 'object' && 'id' in a) return 'm' + String((a as MissionRecord).id);
      if (a && typeof a === 'object' && 'guid' in a) return 'a' + String((a as MissionAssetEntry).guid);
      if (a && typeof a === 'object' && 'xmin' in a) return 'box';
      // Functions and undefined vanish, so HIGHLIGHT_ASSETS_FOR_MISSION, which also passes an
      // undefined argument and the click handler, is logged with just its mission and its ids.
      // Booleans stay, as in "SHOW_CR_FORM_SPINNER false".
      return typeof a === 'function' || a === undefined ? '' : String(a);
    })
    .filter((x) => x !== '')
    .join(' ');
}

async function openPlanning(): Promise<Page> {
  const run = await startRun(server.emulator);
  const r = run.registry;
  r.get('Storage').set('lastUser', 'demo');
  // A copy for each page, so that nothing a test changes in the activities reaches the shared
  // constant.
  (r.get('Site').current as { activities: unknown }).activities = structuredClone(ACTIVITIES);
  const model = server.emulator.ctx.site('1')!;
  const served = planningOf(server.emulator.ctx, model);
  // The Set drops ids listed by several missions, or as both to do and done, so each asset is
  // inserted once.
  const ids = [...new Set(Object.values(served).flatMap((m) => [...m.assets, ...m.done]))];
  const insert = buildRequest(ids.map((id) => model.record(id)!) as AssetRecord[] as never, r.get('Site').current as never);
  // The card lookups read the device's database, so the assets must be in it before a card is
  // opened.
  await r.get('SQLite').exec(run.zone, insert.request, insert.args);
  // The overlays listen to the bus and make the markers, so they must be subscribed before the
  // first card opens.
  const markers = overlaysOn(r);
  const page = new PlanningController({ registry: r, notify: () => undefined });
  const events: string[] = [];
  for (const name of EVENTS) r.bus.on(name, ((...args: unknown[]) => events.push((name + ' ' + summary(args)).trim())) as never);
  const routes: string[] = [];
  const alerts: string[] = [];
  const answers: boolean[] = [];
  page.navigate = (path) => routes.push(path);
  page.dialogs = {
    alert: async (message) => void alerts.push(message),
    // The comma expression records the question first, then gives the next queued answer.
    confirm: async (message) => (alerts.push(message), answers.shift() ?? false),
  };
  await page.synchronize();
  // Whatever the first synchronisation emitted is dropped; a test starts from an empty log with
  // the missions loaded.
  events.length = 0;
  return { run, page, events, routes, alerts, answers, markers };
}

/**
 * Toggles the card, so it must be closed beforehand. toggleMission sets isLoading before it
 * returns, so the wait can't end too early. After the lookup, drawing runs in the same
 * uninterrupted step that clears isLoading, so the events are complete once the wait ends. A
 * failed lookup leaves isLoading set and ends in the timeout.
 */
async function open(p: Page, id: string, locate = true): Promise<MissionRecord> {
  const m = p.page.missions[id];
  p.page.toggleMission(m, locate);
  await until(() => !m.isLoading, 'the card of ' + id);
  return m;
}

const entry = (p: Page, m: MissionRecord, guid: number) => p.page.assetsCache[String(m.id)]._byId[String(guid)];

describe('opening and closing a card', () => {
  test('draws the assets, fits the view and leaves the position mode; closing hides them', async () => {
    const p = await openPlanning();
    const m = await open(p, '101');
    // The position mode is left twice: at once by toggleMission, before the lookup, and again
    // after the view has been fitted. The trace event also goes out for this work order, because a
    // first opening emits it for any mission.
    expect(p.events).toEqual(['DESACTIVATE_POSITION', '__MAP_DISPLAY_TRACE__ m101', 'HIGHLIGHT_ASSETS_FOR_MISSION m101 [10002,10003,10004]', '__MAP_SETVIEW__ box', 'DESACTIVATE_POSITION']);
    // The extent is computed before the records lose their boxes, so it outlives them.
    expect(m.extent!.xmin).toBeCloseTo(6.1096419);
    expect(entry(p, m, 10002)).not.toHaveProperty('geometry');
    p.events.length = 0;
    p.page.toggleMission(m);
    // Both hide events are sent even though no done assets were shown. No trace is hidden, since
    // that is kept for night tours.
    expect(p.events).toEqual(['UNHIGHLIGHT_ASSETS_FOR_MISSION m101', 'UNHIGHLIGHT_DONE_ASSETS_FOR_MISSION m101']);
  });

  test('two selected assets stay selected over closing and reopening, and the CR badge counts them', async () => {
    const p = await openPlanning();
    const m = await open(p, '101');
    // Taps on the map markers, as the technician does.
    (entry(p, m, 10003).marker as { tap(): void }).tap();
    (entry(p, m, 10004).marker as { tap(): void }).tap();
    expect(p.events.filter((e) => e.startsWith('TOGGLE'))).toEqual(['TOGGLE_ASSET_MARKER_FOR_MISSION a10003', 'TOGGLE_ASSET_MARKER_FOR_MISSION a10004']);
    // Closing leaves the cache and each record's `selected` flag alone, which is what the reopened
    // card relies on.
    p.page.toggleMission(m);
    p.events.length = 0;
    // No wait is needed: the cache holds 3 records for 3 ids to do, so the card is drawn within
    // the call.
    p.page.toggleMission(m, false);
    // Drawn again from the cache, without a lookup and without moving the view.
    expect(p.events).toEqual(['HIGHLIGHT_ASSETS_FOR_MISSION m101 [10002,10003,10004]']);
    expect([10002, 10003, 10004].map((g) => entry(p, m, g).selected)).toEqual([false, true, true]);
    expect([10002, 10003, 10004].map((g) => (entry(p, m, g).marker as { icon: string }).icon)).toEqual(['NON_SELECTED_MISSION', 'SELECTED_MISSION', 'SELECTED_MISSION']);
    // Still three after the second opening: the markers were reused, not made again.
    expect(p.markers).toHaveLength(3);
    expect(p.page.cardView(m).body.write).toEqual({ disabled: false, count: 2 });
  });

  test('a mission none of whose assets is on the device: the warning, no buttons for a work order', async () => {
    const p = await openPlanning();
    const m = p.page.missions['102'];
    m.assets = [999001, 999002];
    await open(p, '102');
    expect(m.objectNotFound).toBe(true);
    // This one event comes from toggleMission itself. An empty lookup returns before the trace,
    // the drawing and the view.
    expect(p.events).toEqual(['DESACTIVATE_POSITION']);
    const body = p.page.cardView(m).body;
    expect([body.notFound, body.locate, body.write, body.start]).toEqual([true, undefined, undefined, undefined]);
  });
});

describe('done assets', () => {
  test('show with one lookup, show again from the cache, and hide', async () => {
    const p = await openPlanning();
    const m = await open(p, '109', false);
    expect(p.page.cardView(m).body.displayDone).toEqual({ on: false });
    p.events.length = 0;
    p.page.toggleDoneAssetsVisibility(m);
    await until(() => !m.isLoading, 'the done lookup');
    const done = p.page.doneAssetsCache['109'];
    expect(p.events).toEqual([`HIGHLIGHT_DONE_ASSETS_FOR_MISSION m109 [${m.done.join(',')}]`]);
    expect(p.page.cardView(m).body.displayDone).toEqual({ on: true });

    p.page.toggleDoneAssetsVisibility(m);
    expect(m.displayDone).toBe(false);
    expect(p.events.at(-1)).toBe('UNHIGHLIGHT_DONE_ASSETS_FOR_MISSION m109');
    const seen: unknown[] = [];
    // The event log keeps only ids, so a separate listener collects the record list itself.
    p.run.registry.bus.on('HIGHLIGHT_DONE_ASSETS_FOR_MISSION', (_m, records) => seen.push(records));
    p.page.toggleDoneAssetsVisibility(m);
    // No lookup: the very records that carry their markers come back at once.
    expect(seen).toEqual([done]);
    expect(m.isLoading).toBe(false);
  });
});

describe('locating', () => {
  test('a mission: its box, then the position mode stops; without box, from the records that still have one', async () => {
    const p = await openPlanning();
    const m = await open(p, '101', false);
    p.events.length = 0;
    // The extent is there although the card was opened without locating, as the lookup stores it
    // either way.
    p.page.locateMission(m);
    expect(p.events).toEqual(['__MAP_SETVIEW__ box', 'DESACTIVATE_POSITION']);

    // Drawn records have lost their boxes: nothing to locate with.
    delete m.extent;
    p.events.length = 0;
    p.page.locateMission(m);
    expect(p.events).toEqual([]);

    // Records cached but not drawn yet still carry theirs.
    p.page.assetsCache['108'] = Object.assign([{ guid: 1, xmin: 6.1, xmax: 6.2, ymin: 45.8, ymax: 45.85 }, { guid: 2, xmin: 6.15, xmax: 6.3, ymin: 45.7, ymax: 45.9 }], {
      _byId: {},
    }) as never;
    // The `_byId` index can stay empty here because locateMission reads just the list.
    const other = p.page.missions['108'];
    delete other.extent;
    p.page.locateMission(other);
    // The box encloses both records: xmin is the lesser of 6.1 and 6.15, xmax the greater of 6.2
    // and 6.3, and likewise 45.7 and 45.9 for y.
    expect(other.extent).toEqual({ xmin: 6.1, xmax: 6.3, ymin: 45.7, ymax: 45.9 });
  });

  test('an added asset: the map is centred on it at zoom 18; an unknown one changes nothing', async () => {
    const p = await openPlanning();
    const views: unknown[] = [];
    // The current zoom of 14 differs from the expected 18, which shows that the zoom is fixed and
    // not taken from the map.
    p.run.registry.get('Vexmap').map = { getZoom: () => 14, setView: ((center: unknown, zoom: unknown) => void views.push([center, zoom])) as never };
    await p.page.locateAsset(p.page.missions['101'], 10003);
    await p.page.locateAsset(p.page.missions['101'], 999001);
    // The centre is latitude first, unlike the longitude-first position in report routes. Two
    // calls give one view, since the unknown id finds no asset and so no centre.
    expect(views).toEqual([[[45.8957061, 6.155], 18]]);
    expect(p.events).toEqual([]);
  });
});

describe('report launch', () => {
  test('a work order opens the form on the selected ids in cache order', async () => {
    const p = await openPlanning();
    const m = await open(p, '101', false);
    // Tapped in reverse order on purpose: showReport filters the cache, so the route lists 10003
    // before 10004 whatever the order of taps.
    p.page.markerClickHandler(101, entry(p, m, 10004));
    p.page.markerClickHandler(101, entry(p, m, 10003));
    await p.page.showReport(m);
    expect(p.routes).toEqual(['/report/1/1/10003!10004/101']);
  });

  test('assets whose business types differ give the alert and no route', async () => {
    const p = await openPlanning();
    const m = await open(p, '101', false);
    p.page.markerClickHandler(101, entry(p, m, 10002));
    p.page.markerClickHandler(101, entry(p, m, 10003));
    await p.page.showReport(m);
    expect(p.alerts).toEqual(['Impossible de créer un rapport car les objets sélectionnés ont des types différents']);
    expect(p.routes).toEqual([]);
  });

  test('a gps_auto call waits for the fix with the spinner and goes to the activity choice with the position', async () => {
    const p = await openPlanning();
    const m = await open(p, '104', false);
    const [id] = m.assets;
    p.page.markerClickHandler(104, entry(p, m, id));
    p.events.length = 0;
    // Not awaited yet: the promise stays pending until the test delivers a position.
    const launched = p.page.showReport(m);
    // showReport reads the assets first, then shows the spinner and asks for the position in one
    // step. Once the spinner is logged, the request is waiting for its fix.
    await until(() => p.events.length > 0, 'the spinner');
    expect(p.events).toEqual(['SHOW_CR_FORM_SPINNER true Récupération des données GPS en cours...']);
    p.run.platform.geolocation.deliver(2.35, 48.85);
    await launched;
    // The empty segment between the slashes is the activity, left blank for a call so that it is
    // chosen next. The position follows the ids after a semicolon, longitude first.
    expect(p.routes).toEqual([`/report/1//${id};2.35,48.85/104`]);
    expect(p.events.at(-1)).toBe('SHOW_CR_FORM_SPINNER false');
  });

  test.each([
    [true, 1],
    [false, 0],
  ])('a refused fix asks whether to go on (answer %s gives %i route)', async (answer, count) => {
    const p = await openPlanning();
    const m = await open(p, '104', false);
    p.page.markerClickHandler(104, entry(p, m, m.assets[0]));
    // Queued before the launch, because the question takes its answer as soon as it is asked.
    p.answers.push(answer);
    const launched = p.page.showReport(m);
    await until(() => p.events.some((e) => e.startsWith('SHOW_CR_FORM_SPINNER true')), 'the spinner');
    p.run.platform.geolocation.fail(1, 'denied');
    await launched;
    expect(p.alerts).toEqual([expect.stringContaining("L'application n'est pas autorisé")]);
    // Going on after a refusal gives the same route without the position part.
    expect(p.routes).toEqual(count ? [`/report/1//${m.assets[0]}/104`] : []);
  });

  test('gps_auto with two selected assets asks no fix', async () => {
    const p = await openPlanning();
    const m = await open(p, '101', false);
    // Forces the flag on a work order, so that the number of selected assets alone decides: a fix
    // is asked for exactly one.
    m.gps_auto = true;
    p.page.markerClickHandler(101, entry(p, m, 10003));
    p.page.markerClickHandler(101, entry(p, m, 10004));
    await p.page.showReport(m);
    expect(p.routes).toEqual(['/report/1/1/10003!10004/101']);
    expect(p.events.some((e) => e.startsWith('SHOW_CR_FORM_SPINNER'))).toBe(false);
  });
});

describe('night tour', () => {
  test('the card offers Démarrer, no CR, and starts the tour on the cached records', async () => {
    const p = await openPlanning();
    const m = await open(p, '106', false);
    const body = p.page.cardView(m).body;
    expect([!!body.start, body.write, !!body.locate]).toEqual([true, undefined, true]);
    p.events.length = 0;
    p.page.launchNightTour(m);
    expect(p.events).toEqual([`START_NIGHT_TOUR m106 [${p.page.assetsCache['106'].map((r) => r.guid).join(',')}]`]);
    // Its marker taps go to the night tour, not to the selection.
    const tapped: unknown[] = [];
    p.run.registry.bus.on('TOGGLE_ASSET_MARKER_FOR_NIGHT_TOUR', (mission, record) => tapped.push([mission.id, record.guid]));
    // The handler also accepts an index into the mission's cache; 0 is its first record.
    p.page.markerClickHandler(106, 0);
    expect(tapped).toEqual([[106, p.page.assetsCache['106'][0].guid]]);
    expect(m.selectedAssets).toBe(0);
  });
});

test('a night-tour card draws its stored trace at every opening and hides it on closing', async () => {
  const p = await openPlanning();
  const trace = [
    { lat: 45.9, lng: 6.12 },
    { lat: 45.91, lng: 6.13 },
  ];
  // The trace stored for mission 101 must not show up when 106 is opened, as traces are looked up
  // by mission id.
  p.run.registry.get('Storage').set('traces', { '106': trace, '101': [{ lat: 1, lng: 1 }] });
  const shown: unknown[] = [];
  p.run.registry.bus.on('__MAP_DISPLAY_TRACE__', (mission) => shown.push(mission.trace));
  const m = await open(p, '106', false);
  p.page.toggleMission(m, false);
  expect(p.events.filter((e) => /TRACE|UNHIGHLIGHT/.test(e))).toEqual([
    '__MAP_DISPLAY_TRACE__ m106',
    'UNHIGHLIGHT_ASSETS_FOR_MISSION m106',
    'UNHIGHLIGHT_DONE_ASSETS_FOR_MISSION m106',
    '__MAP_HIDE_TRACE__ m106',
  ]);
  // The second opening draws from the cache, the trace with it.
  await open(p, '106', false);
  expect(shown).toEqual([trace, trace]);
});

describe('report routes and business values', () => {
  // The last row shows the escaping: "?" becomes %3F and "/" becomes %2F, while the separators
  // "!", ";" and "," stay as they are.
  test.each([
    ['a work order', { id: 55, activity: { id: 7, isCall: false } }, ['101', '102'], undefined, '/report/3/7/101!102/55'],
    ['a call with a fix', { id: 56, activity: { label: 'Appels', isCall: true } }, [103], [2.35, 48.85], '/report/3//103;2.35,48.85/56'],
    ['a mission without activity', { id: 57 }, [104], undefined, '/report/3//104/57'],
    ['ids that would break the path', { id: 'a/b', activity: { id: 7 } }, ['1?x'], undefined, '/report/3/7/1%3Fx/a%2Fb'],
  ])('%s', (_what, mission, ids, position, route) => {
    expect(reportRoute('3', { assets: [], done: [], ...mission } as MissionRecord, ids, position as [number, number] | undefined)).toBe(route);
  });

  const assets = (values: Array<string | undefined>, hasType = true) =>
    values.map((v) => ({ okey: 'EP', attributes: { TYPE_EP: v }, hasBusinessType: () => hasType, getBusinessKey: () => 'TYPE_EP' }) as unknown as Asset);

  // Order matters with empty values. In [undefined, LED, LED] the reference is still empty when
  // LED arrives, so LED becomes it and all agree; in [LED, undefined] the reference is already LED
  // and the empty value differs. Without a business type the values are not compared at all.
  test.each([
    [['LED', 'LED'], true, true],
    [['LED', 'SHP'], true, false],
    [[undefined, 'LED', 'LED'], true, true],
    [['LED', undefined], true, false],
    [['LED', 'SHP'], false, true],
  ])('values %j (business type %s): same type %s', (values, hasType, same) => {
    expect(sameBusinessType(assets(values, hasType))).toBe(same);
  });
});
