/*
 * Checks what the mission overlays draw in answer to bus events, with recorded fake layers in
 * place of Leaflet. Before each test a new registry, stub map, subscription set and recording kit
 * are wired together through createMissionOverlays. A test then emits events and reads the outcome
 * from the recorder, the map's fit and pan lists, the notices, or the marker that the overlays
 * store on each entry. Groups, traces and markers persist between the emits of one test, so the
 * order of those emits is part of what is checked.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import type { Registry } from '../shell/services';
import { createAppRegistry } from '../serviceTable';
import { Subscriptions } from '../shell/bus';
import type { MissionRecord } from '../planning/MissionRecord';
import type { MissionAssetEntry } from '../planning/planningEvents';
import type { LatLngTuple } from './MapController';
import { createMissionOverlays, INVALID_EXTENT, type ClusterKind, type OverlayKit } from './MissionOverlays';

/** A layer that records where it is and what was done to it. */
class FakeLayer {
  /**
   * Changed by addTo and remove alone. Joining a group leaves it false, so whether grouped markers
   * are visible is read from their group.
   */
  onMap = false;
  icon: unknown;
  /**
   * Latitude first, the reverse of the GeoJSON coordinates in the entries.
   */
  latlng: LatLngTuple | undefined;
  points: LatLngTuple[] = [];
  /**
   * removeLayer replaces this array instead of editing it, so a reference taken earlier keeps the
   * old members.
   */
  members: FakeLayer[] = [];
  tap: (() => void) | undefined;
  zIndexOffset: number | undefined;
  constructor(
    readonly kind: string,
    readonly extra: Record<string, unknown> = {},
  ) {}
  addTo() {
    this.onMap = true;
  }
  remove() {
    this.onMap = false;
  }
  setLatLng(at: LatLngTuple) {
    this.latlng = at;
  }
  setIcon(icon: unknown) {
    this.icon = icon;
  }
  addLayer(layer: FakeLayer) {
    // Adding a layer twice keeps one copy, so the length counts distinct markers even after a
    // repeated highlight.
    if (!this.members.includes(layer)) this.members.push(layer);
  }
  removeLayer(layer: FakeLayer) {
    this.members = this.members.filter((m) => m !== layer);
  }
  addLatLng(at: LatLngTuple) {
    this.points.push(at);
  }
}

/**
 * Gives a kit whose products are kept in creation order. Tests find a layer by its kind, its icon
 * or its position in that order.
 */
function recorder() {
  const made: FakeLayer[] = [];
  const badges: Array<[ClusterKind, number]> = [];
  // Holds the badge function handed over with each cluster, so a test can ask for any count
  // without filling a cluster.
  const clusterBadges: Array<(count: number) => unknown> = [];
  const kit: OverlayKit = {
    // The name itself stands for the icon, which lets tests compare plain strings.
    icon: (name) => name,
    marker(at, icon, options = {}) {
      const m = new FakeLayer('marker');
      m.latlng = at;
      m.icon = icon;
      m.tap = options.onTap;
      m.zIndexOffset = options.zIndexOffset;
      made.push(m);
      // The fake has just the methods used here; the cast lets it pass as the kit's marker type.
      return m as never;
    },
    cluster(kind, badge) {
      const c = new FakeLayer('cluster', { kind });
      clusterBadges.push(badge);
      made.push(c);
      return c as never;
    },
    badge(kind, count) {
      badges.push([kind, count]);
      // A new object on every call, so two identical badges prove that the overlays kept the first
      // one.
      return { kind, count };
    },
    line(points) {
      const l = new FakeLayer('line');
      // Copied, so the line does not grow merely because the caller's array does; later points
      // must arrive through addLatLng.
      l.points = [...points];
      made.push(l);
      return l as never;
    },
  };
  return { kit, made, badges, clusterBadges };
}

interface Setup {
  r: Registry;
  rec: ReturnType<typeof recorder>;
  map: { fitted: unknown[]; panned: unknown[]; fitBounds(b: unknown, o: unknown): void; panTo(a: unknown, o: unknown): void };
  notices: string[];
  invalidated: number;
  subs: Subscriptions;
}

let s: Setup;
beforeEach(() => {
  const r = createAppRegistry(createTestPlatform());
  // A mission carries its activity's id, and this list gives the type: 4 is the night tour, 1 an
  // ordinary visit.
  r.get('Site').current = {
    id: '1',
    activities: [
      { id: 1, label: 'Visite', okeys: ['EP'], type: 'standard' },
      { id: 4, label: 'Tournée de nuit', okeys: ['EP'], type: 'night_tour' },
    ],
  } as never;
  const notices: string[] = [];
  // Kind and text are joined, so one comparison checks both.
  r.get('Talvenor').notify = (kind, text) => notices.push(kind + ': ' + text);
  const map = {
    fitted: [] as unknown[],
    panned: [] as unknown[],
    // Records through `this`, so the overlays must call it as a method of the map, not as a
    // detached function.
    fitBounds(b: unknown, o: unknown) {
      this.fitted.push([b, o]);
    },
    panTo(a: unknown, o: unknown) {
      this.panned.push([a, o]);
    },
  };
  const rec = recorder();
  const subs = new Subscriptions(r.bus);
  s = { r, rec, map, notices, invalidated: 0, subs };
  // Reads `s` when called, so the count goes to the current test's setup. The void drops the
  // number that the increment would return.
  r.get('Vexmap').invalidateMapSize = () => void s.invalidated++;
  // The first call takes the services and gives back the function run for a page; the second runs
  // it with the two page members supplied here.
  createMissionOverlays({ registry: r, kit: rec.kit })({ map, subscriptions: subs } as never);
});

/**
 * The extra fields are spread last, so passing `activity: undefined` really removes the default
 * activity.
 */
const mission = (id: number, extra: Partial<MissionRecord> = {}): MissionRecord => ({ id, assets: [1, 2], done: [], activity: { id: 1, label: 'Visite' }, ...extra });
/**
 * Takes longitude before latitude, as GeoJSON does. The box has no width or height, so its centre
 * is the point itself.
 */
const point = (guid: number, lng: number, lat: number): MissionAssetEntry => ({ guid, geometry: { type: 'Point', coordinates: [lng, lat] }, xmin: lng, xmax: lng, ymin: lat, ymax: lat });
/**
 * To-do and done groups come back together in the order they were made, so an index depends on the
 * order of the emits.
 */
const clusters = () => s.rec.made.filter((l) => l.kind === 'cluster');
const markersOf = (c: FakeLayer) => c.members;

describe('assets to do', () => {
  test('one marker per entry, reused at a second highlight; a new entry gets its marker then', () => {
    const m = mission(55);
    const records = [point(1, 6.1, 45.9), point(2, 6.2, 45.8)];
    const taps: unknown[] = [];
    s.r.bus.emit('HIGHLIGHT_ASSETS_FOR_MISSION', m, records, undefined, (id, at) => taps.push([id, at]));
    const [group] = clusters();
    expect(group.onMap).toBe(true);
    expect(markersOf(group).map((x) => [x.latlng, x.icon])).toEqual([
      [[45.9, 6.1], 'NON_SELECTED_MISSION'],
      [[45.8, 6.2], 'NON_SELECTED_MISSION'],
    ]);
    // Neither entry had a selected field; the highlight writes false into it.
    expect(records.map((r) => r.selected)).toEqual([false, false]);
    const first = records[0].marker;

    // The third entry is already selected when its marker is made, so it must start with the
    // selected icon without any toggle.
    records.push({ ...point(3, 6.3, 45.7), selected: true });
    s.r.bus.emit('HIGHLIGHT_ASSETS_FOR_MISSION', m, records, undefined, () => undefined);
    expect(clusters()).toHaveLength(1);
    expect(markersOf(group)).toHaveLength(3);
    expect(records[0].marker).toBe(first);
    expect((records[2].marker as FakeLayer).icon).toBe('SELECTED_MISSION');
  });

  test('a line asset stands at the centre of its box, which becomes the entry coordinates', () => {
    const line: MissionAssetEntry = { guid: 9, geometry: { type: 'LineString', coordinates: [[2.0, 48.0], [2.2, 48.4]] }, xmin: 2.0, xmax: 2.2, ymin: 48.0, ymax: 48.4 };
    s.r.bus.emit('HIGHLIGHT_ASSETS_FOR_MISSION', mission(55), [line], undefined, () => undefined);
    const marker = line.marker as FakeLayer;
    // The middle of the box: (48.0 + 48.4) / 2 = 48.2 and (2.0 + 2.2) / 2 = 2.1. Closeness is
    // tested because such sums are not exact in floating point.
    expect(marker.latlng![0]).toBeCloseTo(48.2);
    expect(marker.latlng![1]).toBeCloseTo(2.1);
    // The entry's line coordinates have been replaced by one position, longitude first, while the
    // marker holds latitude first.
    const c = (line.geometry as { coordinates: number[] }).coordinates;
    expect(c[0]).toBeCloseTo(2.1);
    expect(c[1]).toBeCloseTo(48.2);
  });

  test('missing entries are skipped and a tap hands back the place in the list as sent', () => {
    const a = point(1, 6.1, 45.9);
    const b = point(2, 6.2, 45.8);
    const records = [a, undefined, b] as unknown as MissionAssetEntry[];
    const taps: unknown[] = [];
    s.r.bus.emit('HIGHLIGHT_ASSETS_FOR_MISSION', mission(55), records, undefined, (id, at) => taps.push([id, at]));
    expect(markersOf(clusters()[0])).toHaveLength(2);
    (b.marker as FakeLayer).tap!();
    // The gap counts: b is at index 2 of the list as sent, although its marker is the second one
    // made.
    expect(taps).toEqual([[55, 2]]);
    // The planning took A out of its list: B's marker still names B.
    records.splice(0, 1);
    (b.marker as FakeLayer).tap!();
    // With a removed, the list is [undefined, b], so the same marker now answers 1. The place is
    // looked up at the tap, in the caller's own array; an index stored when the marker was made
    // would still say 2.
    expect(records[1]).toBe(b);
    expect(taps[1]).toEqual([55, 1]);
  });

  test('night tours get their own icon; a mission whose activity is unknown is ordinary', () => {
    // The type is not on the mission: id 4 is found among the site's activities. Id 99 is not
    // there, and the third mission has no activity at all; both fall back to the ordinary icon.
    s.r.bus.emit('HIGHLIGHT_ASSETS_FOR_MISSION', mission(60, { activity: { id: 4 } }), [point(1, 6, 45)], undefined, () => undefined);
    s.r.bus.emit('HIGHLIGHT_ASSETS_FOR_MISSION', mission(61, { activity: { id: 99 } }), [point(2, 6, 45)], undefined, () => undefined);
    s.r.bus.emit('HIGHLIGHT_ASSETS_FOR_MISSION', mission(62, { activity: undefined }), [point(3, 6, 45)], undefined, () => undefined);
    expect(clusters().map((c) => markersOf(c)[0].icon)).toEqual(['NON_SELECTED_NIGHTTOUR', 'NON_SELECTED_MISSION', 'NON_SELECTED_MISSION']);
  });

  test('the to-do badge is made once per count and shared by every group', () => {
    s.r.bus.emit('HIGHLIGHT_ASSETS_FOR_MISSION', mission(1), [], undefined, () => undefined);
    s.r.bus.emit('HIGHLIGHT_ASSETS_FOR_MISSION', mission(2), [], undefined, () => undefined);
    const [one, two] = s.rec.clusterBadges;
    expect(one(3)).toBe(two(3));
    expect(one(4)).not.toBe(one(3));
    // Four requests were made, three of them for the count 3, yet the kit built two badges.
    expect(s.rec.badges).toEqual([
      ['todo', 3],
      ['todo', 4],
    ]);
  });

  test('a selection toggle swaps the icon; a deleted marker leaves the group', () => {
    const m = mission(55);
    const records = [point(1, 6.1, 45.9), point(2, 6.2, 45.8)];
    s.r.bus.emit('HIGHLIGHT_ASSETS_FOR_MISSION', m, records, undefined, () => undefined);
    records[1].selected = true;
    // The event carries just the entry; the new icon follows from its selected field, so that
    // field must be set before the emit.
    s.r.bus.emit('TOGGLE_ASSET_MARKER_FOR_MISSION', records[1]);
    expect((records[1].marker as FakeLayer).icon).toBe('SELECTED_MISSION');
    records[1].selected = false;
    s.r.bus.emit('TOGGLE_ASSET_MARKER_FOR_MISSION', records[1]);
    expect((records[1].marker as FakeLayer).icon).toBe('NON_SELECTED_MISSION');

    s.r.bus.emit('DELETEMARKERFORMISSION', m, records[0].marker);
    expect(markersOf(clusters()[0])).toEqual([records[1].marker]);
    // A mission without group: nothing happens.
    s.r.bus.emit('DELETEMARKERFORMISSION', mission(77), records[1].marker);
    s.r.bus.emit('UNHIGHLIGHT_ASSETS_FOR_MISSION', mission(77));
    expect(clusters()).toHaveLength(1);
  });
});

describe('done assets and missions gone', () => {
  test('done markers take the done icon, keep their marker, and come back in the same group', () => {
    const m = mission(55, { done: [7] });
    // One point, one gap and one polygon: two markers are expected, the polygon's at the centre of
    // its box, latitude (45 + 45.2) / 2 = 45.1.
    const done: MissionAssetEntry[] = [point(7, 6.5, 45.5), undefined as never, { guid: 8, geometry: { type: 'Polygon', coordinates: [[[6, 45], [6.2, 45], [6.2, 45.2], [6, 45]]] }, xmin: 6, xmax: 6.2, ymin: 45, ymax: 45.2 }];
    s.r.bus.emit('HIGHLIGHT_DONE_ASSETS_FOR_MISSION', m, done);
    const [group] = clusters();
    expect(group.extra.kind).toBe('done');
    expect(markersOf(group).map((x) => x.icon)).toEqual(['DONE_MISSION', 'DONE_MISSION']);
    // Done markers are made without a tap handler.
    expect(markersOf(group)[0].tap).toBeUndefined();
    expect((done[2].marker as FakeLayer).latlng![0]).toBeCloseTo(45.1);
    s.r.bus.emit('UNHIGHLIGHT_DONE_ASSETS_FOR_MISSION', m);
    expect(group.onMap).toBe(false);
    s.r.bus.emit('HIGHLIGHT_DONE_ASSETS_FOR_MISSION', m, done);
    expect(clusters()).toHaveLength(1);
    expect(group.onMap).toBe(true);
    // The same entries were sent twice; their stored markers are reused, so the group still holds
    // two.
    expect(markersOf(group)).toHaveLength(2);
    // A missing list draws nothing but still shows the group.
    s.r.bus.emit('HIGHLIGHT_DONE_ASSETS_FOR_MISSION', mission(60, { activity: { id: 4 } }), undefined);
    expect(clusters()[1].onMap).toBe(true);
  });

  test('after a fetch, missions gone or with nothing left leave the map with their done group', () => {
    const [a, b, c] = [mission(1), mission(2), mission(3)];
    // Each pass makes a to-do group and then a done group, so the six clusters alternate between
    // the two kinds, mission by mission.
    for (const m of [a, b, c]) {
      s.r.bus.emit('HIGHLIGHT_ASSETS_FOR_MISSION', m, [point(m.id as number, 6, 45)], undefined, () => undefined);
      s.r.bus.emit('HIGHLIGHT_DONE_ASSETS_FOR_MISSION', m, [point(10 + (m.id as number), 6, 45)]);
    }
    // Mission 1 is present with no assets left, mission 2 is absent, and mission 3 still has its
    // default assets. The keys are the ids as text.
    s.r.bus.emit('UNHIGHLIGHT_DEPRECATED_MARKERS', { '1': { ...a, assets: [] }, '3': c });
    // Pairs in mission order: both groups of 1 and of 2 are hidden, both groups of 3 stay.
    expect(clusters().map((g) => g.onMap)).toEqual([false, false, false, false, true, true]);
    // The groups stay: the same markers come back.
    const before = clusters()[0].members[0];
    // The list is empty, so the marker found afterwards can only be the one the group had kept.
    s.r.bus.emit('HIGHLIGHT_ASSETS_FOR_MISSION', a, [], undefined, () => undefined);
    expect(clusters()[0].onMap).toBe(true);
    expect(clusters()[0].members[0]).toBe(before);
  });
});

describe('view, trace and position', () => {
  test.each([
    ['xmin 0', { xmin: 0, xmax: 6.2, ymin: 45.8, ymax: 45.9 }],
    ['a missing value', { xmin: 6.1, xmax: 6.2, ymin: 45.8 }],
    ['the box of no record', { xmin: Infinity, xmax: -Infinity, ymin: Infinity, ymax: -Infinity }],
    ['no extent', undefined],
  ])('an extent with %s gives the notice and leaves the view', (_what, extent) => {
    // Zero counts as a missing bound, even though it is a real longitude. The infinite box is what
    // a minimum and maximum search leaves when it has met no record.
    s.r.bus.emit('__MAP_SETVIEW__', extent as never);
    expect(s.notices).toEqual(['error: ' + INVALID_EXTENT]);
    expect(s.map.fitted).toEqual([]);
  });

  test('a whole extent fits the box, latitude first, at zoom 19 at most, without animation', () => {
    // The corners come out as [ymin, xmin] and [ymax, xmax].
    s.r.bus.emit('__MAP_SETVIEW__', { xmin: 6.1, xmax: 6.2, ymin: 45.8, ymax: 45.9 });
    expect(s.map.fitted).toEqual([
      [
        [
          [45.8, 6.1],
          [45.9, 6.2],
        ],
        { maxZoom: 19, animate: false },
      ],
    ]);
    expect(s.notices).toEqual([]);
  });

  test('a one-point trace draws a line and the grey target; each later point extends it by that point', () => {
    // One point is the shortest trace that draws something; the line then has a start but no
    // length yet.
    const m = mission(60, { activity: { id: 4 }, trace: [{ lat: 45.9, lng: 6.1 }] });
    s.r.bus.emit('__MAP_DISPLAY_TRACE__', m);
    const line = s.rec.made.find((l) => l.kind === 'line')!;
    expect(line.points).toEqual([[45.9, 6.1]]);
    expect(line.onMap).toBe(true);
    const target = s.rec.made.find((l) => l.icon === 'GRAY_TARGET')!;
    // The offset of 1000 is below the live position's 10000, so the live target is drawn above the
    // grey one where they overlap.
    expect([target.latlng, target.zIndexOffset, target.onMap]).toEqual([[45.9, 6.1], 1000, true]);

    m.trace!.push({ lat: 45.91, lng: 6.11 });
    s.r.bus.emit('__MAP_DISPLAY_TRACE__', m, false);
    // The mission sends its whole trace again, but the existing line takes just the last point;
    // adding them all would give three.
    expect(line.points).toEqual([
      [45.9, 6.1],
      [45.91, 6.11],
    ]);
    expect(target.latlng).toEqual([45.91, 6.11]);
    // Still one line and one grey target: the second event moved the existing layers.
    expect(s.rec.made.filter((l) => l.kind === 'line' || l.icon === 'GRAY_TARGET')).toHaveLength(2);

    // An empty trace changes nothing; hiding removes the line and the target, and the next point draws anew.
    s.r.bus.emit('__MAP_DISPLAY_TRACE__', mission(61, { trace: [] }));
    s.r.bus.emit('__MAP_HIDE_TRACE__', m);
    expect([line.onMap, target.onMap]).toEqual([false, false]);
    s.r.bus.emit('__MAP_DISPLAY_TRACE__', m);
    const lines = s.rec.made.filter((l) => l.kind === 'line');
    expect(lines).toHaveLength(2);
    // Hiding forgot the old line, so the new one starts from the full trace, both points at once.
    expect(lines[1].points).toHaveLength(2);
  });

  test('the live position marker is made, moved, followed by the map, and removed', () => {
    s.r.bus.emit('__MAP_HIGHTLIGHT_MY_POSITION', 45.9, 6.1);
    s.r.bus.emit('__MAP_HIGHTLIGHT_MY_POSITION', 45.91, 6.12);
    const live = s.rec.made.filter((l) => l.icon === 'TARGET');
    expect(live).toHaveLength(1);
    expect([live[0].latlng, live[0].zIndexOffset, live[0].onMap]).toEqual([[45.91, 6.12], 10000, true]);
    // The map follows each position, the first included.
    expect(s.map.panned).toEqual([
      [[45.9, 6.1], { animate: false }],
      [[45.91, 6.12], { animate: false }],
    ]);
    // The map size is refreshed once for each position received.
    expect(s.invalidated).toBe(2);
    s.r.bus.emit('__MAP_UNHIGHTLIGHT_MY_POSITION');
    expect(live[0].onMap).toBe(false);
    s.r.bus.emit('__MAP_HIGHTLIGHT_MY_POSITION', 45.92, 6.13);
    // Removal also forgets the marker, so the next position makes a second one instead of moving
    // the hidden one.
    expect(s.rec.made.filter((l) => l.icon === 'TARGET')).toHaveLength(2);
  });

  test('the handlers end with the page', () => {
    s.subs.dispose();
    s.r.bus.emit('HIGHLIGHT_ASSETS_FOR_MISSION', mission(1), [point(1, 6, 45)], undefined, () => undefined);
    // An undefined extent would normally raise the notice, so an empty notice list shows that this
    // handler is gone too.
    s.r.bus.emit('__MAP_SETVIEW__', undefined);
    expect(s.rec.made).toEqual([]);
    expect(s.notices).toEqual([]);
  });
});
