/*
 * Runs the deep-link handler on a fake map and a registry built on the test platform, then checks
 * what it leaves behind: views, markers, opened addresses, alerts, the stored link and the back
 * key. The handler tests build a fixture with setup() and mostly feed it through run(), which
 * stores the record and puts it on the page before the handler reads it. One test lets a
 * MapController start the handler itself, and the last block covers readLatLng alone.
 */
import { describe, expect, test } from 'vitest';
import { toRaw } from 'vue';
import { createTestPlatform } from '../platform/testing';
import type { Registry } from '../shell/services';
import { createAppRegistry } from '../serviceTable';
import type { IntentRecord } from '../shell/IntentController';
import { MapController, type LatLngTuple, type MapKit, type PageMap } from './MapController';
import { createIntentHandler, readLatLng } from './IntentTarget';
import { someRights } from '../shell/testkit';

class FakeMap implements PageMap {
  /**
   * A view recorded at 12 shows that the link gave no zoom and the handler kept the map's own.
   */
  zoom = 12;
  views: Array<[LatLngTuple, number]> = [];
  markers: LatLngTuple[] = [];
  getZoom() {
    return this.zoom;
  }
  on() {}
  setView(center: LatLngTuple, zoom: number) {
    this.views.push([center, zoom]);
    this.zoom = zoom;
  }
  panTo() {}
  fitBounds() {}
  addLayer() {}
  addControl() {}
  openPopup() {}
  remove() {}
}

interface Fixture {
  registry: Registry;
  map: FakeMap;
  went: string[];
  alerts: string[];
  markers: Array<{ at: LatLngTuple; tap(): void; loading: boolean }>;
  page: { intent: IntentRecord | undefined; map: FakeMap; multireport: unknown };
  run(record: IntentRecord): void;
  stored(): unknown;
  back(): void;
}

/**
 * Replaced by each setup(), so a test must read it after building its own fixture.
 */
let bridge: ReturnType<typeof createTestPlatform>['bridge'];

/** A map page of site 3, which has activity 7, with a deep link being served. */
function setup(): Fixture {
  const platform = createTestPlatform();
  bridge = platform.bridge;
  const registry = createAppRegistry(platform);
  registry.state.rights = someRights();
  registry.state.fromIntent = true;
  // The expected addresses begin with these two ids, /report/3/7/; a link naming activity 99 is
  // refused.
  registry.get('Site').current = { id: '3', activities: [{ id: 7, label: 'Visite' }] };
  const map = new FakeMap();
  const f: Fixture = {
    registry,
    map,
    went: [],
    alerts: [],
    markers: [],
    page: { intent: undefined, map, multireport: undefined },
    // The handler is created further down; this works because run() is called only once setup()
    // has returned.
    run(record) {
      // Stored as well as put on the page, so that stored() can show whether the handler forgot
      // the link.
      registry.get('Storage').set('intent', record);
      f.page.intent = record;
      // The cast holds because the handler touches only three members of the page: it reads intent
      // and map and writes multireport.
      handler(f.page as unknown as MapController);
    },
    stored: () => registry.get('Storage').get('intent'),
    back: () => registry.get('Talvenor')._onBackKeyDown(),
  };
  const handler = createIntentHandler({
    registry,
    alert: (m) => void f.alerts.push(m),
    navigate: (p) => void f.went.push(p),
    marker(at, onTap) {
      const m = { at, tap: onTap, loading: false };
      f.markers.push(m);
      // A marker enters f.markers when it is made and the map's own list only when it is added, so
      // the two steps can be checked apart.
      return { addTo: (target: PageMap) => void (target as FakeMap).markers.push(at), showLoading: () => void (m.loading = true) };
    },
  });
  return f;
}

describe('report start', () => {
  // Commas between assets become "!", so 12,34,56 travels as the single path part 12!34!56. A
  // mission that is missing or empty adds no part at the end.
  test.each([
    [{ report_assets: '12,34,56', report_mission: '9' }, '/report/3/7/12!34!56/9'],
    [{ report_assets: '12' }, '/report/3/7/12'],
    [{ report_assets: '12', report_mission: '' }, '/report/3/7/12'],
  ])('a "new" link with %j opens %s at once', (extra, path) => {
    const f = setup();
    f.run({ controller: 'report', args: 'new', report_activity: '7', map_marker: false, ...extra });
    expect(f.went).toEqual([path]);
    expect(f.markers).toEqual([]);
    // The record outlives a link that was served; only a refusal removes it.
    expect(f.stored()).toBeDefined();
    // The back key hands control back to the calling application.
    f.back();
    expect(f.registry.state.fromIntent).toBe(false);
    expect(bridge.calls).toEqual([{ kind: 'finish', result: undefined }]);
  });

  test('a "simple" link hands the record itself to the tour layer and to the published value', () => {
    const f = setup();
    const record: IntentRecord = { controller: 'report', args: 'simple', multi_report_activity: '7', multi_report_target: '1,2', map_marker: false, map_center: ['45.75', '4.85'] };
    f.run(record);
    expect(f.page.multireport).toBe(record);
    // The state wraps objects in a reactive proxy, so the identity check needs the raw object
    // beneath it.
    expect(toRaw(f.registry.state.multireport)).toBe(record);
    expect(f.map.views).toEqual([[[45.75, 4.85], 12]]);
    expect(f.went).toEqual([]);
  });

  // The activity is known, so there is no refusal either: the link is simply left without effect.
  test('a "new" link without assets opens nothing', () => {
    const f = setup();
    f.run({ controller: 'report', args: 'new', report_activity: '7', map_marker: false });
    expect(f.went).toEqual([]);
    expect(f.alerts).toEqual([]);
  });
});

describe('target marker', () => {
  test('a target with a known activity centres at the zoom, and the marker opens the report on the target as given', () => {
    const f = setup();
    // Three positions with separate uses: map_center moves the view, latlng places the marker with
    // its texts read as numbers, and report_target goes into the address unchanged, plus sign and
    // semicolon included.
    f.run({ controller: 'map', map_target: '12;+45.75,4.85', report_target: '12;+45.75,4.85', report_activity: '7', report_mission: '4', map_zoom: '17', map_marker: true, latlng: ['+45.75', '4.85'], map_center: [45.7, 4.8] });
    expect(f.map.views).toEqual([[[45.7, 4.8], 17]]);
    expect(f.map.markers).toEqual([[45.75, 4.85]]);
    expect(f.went).toEqual([]);
    f.markers[0].tap();
    expect(f.markers[0].loading).toBe(true);
    expect(f.went).toEqual(['/report/3/7/12;+45.75,4.85/4']);
  });

  // With no report_target the target is joined from the pair as given, so '45.75' and '-4.85' make
  // 45.75,-4.85. The first row also covers map_marker arriving as the text 'true'.
  test.each([
    ['the centre when no position was given', { map_center: ['45.75', '4.85'], map_marker: 'true' }, [45.75, 4.85], '45.75,4.85'],
    ['the position, at the current zoom', { latlng: ['45.75', '-4.85'], map_marker: true }, [45.75, -4.85], '45.75,-4.85'],
  ])('without a target text the marker stands at %s and its position is the target', (_case, extra, at, target) => {
    const f = setup();
    f.run({ controller: 'map', report_activity: '7', ...extra } as IntentRecord);
    expect(f.map.markers).toEqual([at]);
    f.markers[0].tap();
    expect(f.went).toEqual(['/report/3/7/' + target]);
  });

  // The activity is known here, so the handler gets past the refusal and stops only for lack of a
  // readable position.
  test.each([
    ['no position at all', {}],
    ['positions that are not numbers', { latlng: ['nord', 'est'], map_center: ['', ''] }],
  ])('%s: no view change and no marker', (_case, extra) => {
    const f = setup();
    f.run({ controller: 'map', report_activity: '7', map_marker: true, ...extra } as IntentRecord);
    expect(f.map.views).toEqual([]);
    expect(f.markers).toEqual([]);
    expect(f.alerts).toEqual([]);
  });

  // The spread comes after report_activity '99', so the second row really runs with no activity at
  // all. In each row a single branch refuses: a marker link returns before the report branch, and
  // the "new" link has map_marker false.
  test.each([
    ['a marker link', { controller: 'map', map_marker: true, map_target: '45.75,4.85', latlng: ['45.75', '4.85'], map_center: ['45.75', '4.85'] }],
    ['a marker link without activity', { controller: 'map', map_marker: true, map_target: '12', map_center: [45.75, 4.85], report_activity: undefined }],
    ['a "new" link', { controller: 'report', args: 'new', map_marker: false, report_assets: '12', map_center: ['45.75', '4.85'] }],
  ])('%s with an activity the site lacks alerts once, forgets the link and stays centred', (_case, extra) => {
    const f = setup();
    f.run({ report_activity: '99', ...extra } as IntentRecord);
    expect(f.alerts).toEqual(["L'activité n'existe pas."]);
    expect(f.stored()).toBeUndefined();
    // Centring comes before the activity check, so a refused link still moves the view.
    expect(f.map.views).toEqual([[[45.75, 4.85], 12]]);
    expect(f.markers).toEqual([]);
    expect(f.went).toEqual([]);
    // The back key is hooked before the refusal, so the technician can still return to the calling
    // application.
    expect(f.registry.get('Talvenor')._listenerCount('backbutton')).toBe(1);
    f.back();
    expect(f.registry.state.fromIntent).toBe(false);
  });
});


test('the map page runs the target once it has started, with the record it read', async () => {
  const f = setup();
  const vexmap = f.registry.get('Vexmap');
  // ready and initialize are replaced so that the page starts on the fake map without loading the
  // map library.
  vexmap.ready = () => Promise.resolve(undefined);
  vexmap.initialize = (() => {
    vexmap.map = f.map as never;
    return f.map;
  }) as never;
  // One stub stands for the control, circle, marker and popup alike, since this test checks none
  // of them.
  const layer = { remove: () => undefined, setLatLng: () => undefined, setRadius: () => undefined };
  const kit: MapKit = { control: () => layer, circle: () => layer, marker: () => layer, popup: () => layer, openPopups: () => [], fade: () => undefined, removeElement: () => undefined };
  // Nothing sets page.intent here, unlike in run(): the page has to take the record from storage
  // itself.
  f.registry.get('Storage').set('intent', { controller: 'map', report_activity: '7', map_marker: true, latlng: ['1.5', '2.5'], map_center: ['1.5', '2.5'], map_zoom: '18' });
  const alerts: string[] = [];
  const page = new MapController({
    registry: f.registry,
    kit,
    alert: (m) => void alerts.push(m),
    intentHandler: createIntentHandler({ registry: f.registry, alert: (m) => void alerts.push(m), navigate: (p) => void f.went.push(p), marker: (at) => ({ addTo: (m) => void (m as FakeMap).markers.push(at), showLoading: () => undefined }) }),
  });
  await page.open();
  expect(f.map.views).toEqual([]);
  // The target does not run within open(); this short wait lets the deferred step happen before
  // the view and marker are checked.
  await new Promise((done) => setTimeout(done, 5));
  expect(f.map.views).toEqual([[[1.5, 2.5], 18]]);
  expect(f.map.markers).toEqual([[1.5, 2.5]]);
  expect(alerts).toEqual([]);
  page.controllerDestroyHandler();
});

describe('link positions', () => {
  // Number('') and Number(null) are both 0, so without their own check these rows would read as a
  // real position at 0. The pair [0, 0] is valid and must not be dropped as falsy. A single text
  // is refused because only arrays are read.
  test.each([
    [['45.75', '4.85'], [45.75, 4.85]],
    [[0, 0], [0, 0]],
    [['+1.5', '-2'], [1.5, -2]],
    [['', '4'], undefined],
    [[null, 4], undefined],
    [['x', '4'], undefined],
    ['45.75,4.85', undefined],
    [undefined, undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(readLatLng(value)).toEqual(expected);
  });
});
