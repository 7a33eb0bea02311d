/**
 * What the planning shows on the map page: the assets of each open mission as clusters of
 * markers, the done assets in a second cluster, the night tour's trace with its last point and
 * the device's live position during a tour, and the view fitted to a mission.
 */
import { markRaw } from 'vue';
import type { Registry } from '../shell/services';
import type { Subscriptions } from '../shell/bus';
import type { MissionMap, MissionRecord } from '../planning/MissionRecord';
import type { MarkerClickHandler, MissionAssetEntry } from '../planning/planningEvents';
import { installMapStyles, type IconName } from './Icon';
import { loadedMapLibrary, mapLibraryReady } from './mapLibrary';
import type { LatLngTuple, MapController } from './MapController';

export interface OverlayLayer {
  addTo(map: never): unknown;
  remove(): unknown;
}
/** A marker whose icon the overlays, and the night tour, change in place. */
export interface OverlayMarker extends OverlayLayer {
  setLatLng(at: LatLngTuple): unknown;
  setIcon(icon: never): unknown;
}
export interface OverlayCluster extends OverlayLayer {
  addLayer(marker: never): unknown;
  removeLayer(marker: never): unknown;
}
export interface OverlayLine extends OverlayLayer {
  addLatLng(at: LatLngTuple): unknown;
}

export type ClusterKind = 'todo' | 'done';

/** Makes what the overlays put on the map (the map library's in the app, recorders in tests). */
export interface OverlayKit {
  /** The named map icon. */
  icon(name: IconName): unknown;
  marker(at: LatLngTuple, icon: unknown, options?: { zIndexOffset?: number; onTap?: () => void }): OverlayMarker | undefined;
  /** A cluster group; `badge` gives the icon of a cluster of that many markers. */
  cluster(kind: ClusterKind, badge: (count: number) => unknown): OverlayCluster | undefined;
  /** The 40 × 40 px badge of a cluster. */
  badge(kind: ClusterKind, count: number): unknown;
  line(points: LatLngTuple[]): OverlayLine | undefined;
}

/** What the overlays need of the page's map. */
export interface OverlayMap {
  fitBounds(bounds: [LatLngTuple, LatLngTuple], options?: { maxZoom?: number; animate?: boolean }): unknown;
  panTo(at: LatLngTuple, options?: { animate?: boolean }): unknown;
}

export const SETVIEW_MAX_ZOOM = 19;
export const INVALID_EXTENT = 'Extent non valide';
export const LAST_POSITION_Z = 1000;
export const LIVE_POSITION_Z = 10000;
const DONE_PREFIX = 'done-';

interface Geometry {
  type?: unknown;
  coordinates?: unknown;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readGeometry(value: unknown): Geometry | undefined {
  let g = value;
  if (typeof g === 'string') {
    try {
      g = JSON.parse(g);
    } catch {
      return undefined;
    }
  }
  return g && typeof g === 'object' ? (g as Geometry) : undefined;
}

/** The centre of the record's box, longitude first; undefined without a whole box. */
function boxCentre(r: { xmin?: unknown; xmax?: unknown; ymin?: unknown; ymax?: unknown }): [number, number] | undefined {
  const [xmin, xmax, ymin, ymax] = [r.xmin, r.xmax, r.ymin, r.ymax].map((v) => (v === null || v === '' ? NaN : Number(v)));
  if (![xmin, xmax, ymin, ymax].every(Number.isFinite)) return undefined;
  return [(xmin + xmax) / 2, (ymin + ymax) / 2];
}

function pointOf(g: Geometry | undefined): LatLngTuple | undefined {
  const c = g?.coordinates as unknown[] | undefined;
  return g?.type === 'Point' && Array.isArray(c) && isNumber(c[0]) && isNumber(c[1]) ? [c[1], c[0]] : undefined;
}

/**
 * Where a to-do marker stands: a point's position; for a line or a polygon the centre of its box,
 * which then replaces the entry's coordinates (the planning drops the box once drawn).
 */
export function todoPosition(entry: MissionAssetEntry): LatLngTuple | undefined {
  const g = readGeometry(entry.geometry);
  const point = pointOf(g);
  if (point) return point;
  const centre = boxCentre(entry);
  if (!centre) return undefined;
  if (g && (g.type === 'LineString' || g.type === 'Polygon')) {
    if (typeof entry.geometry === 'object') (entry.geometry as Geometry).coordinates = centre;
    else entry.geometry = { type: g.type, coordinates: centre };
  }
  return [centre[1], centre[0]];
}

/**
 * Where a done marker stands. A line's or polygon's first coordinates are vertices, not a
 * position, so those stand at the centre of their box, else at their first vertex.
 */
export function donePosition(asset: { geometry?: unknown; xmin?: unknown; xmax?: unknown; ymin?: unknown; ymax?: unknown }): LatLngTuple | undefined {
  const g = readGeometry(asset.geometry);
  const point = pointOf(g);
  if (point) return point;
  const centre = boxCentre(asset);
  if (centre) return [centre[1], centre[0]];
  let c = g?.coordinates;
  while (Array.isArray(c) && Array.isArray(c[0])) c = c[0];
  return Array.isArray(c) && isNumber(c[0]) && isNumber(c[1]) ? [c[1], c[0]] : undefined;
}

/** An extent whose four values are finite and non-zero, as the box to fit (latitude first). */
export function extentBounds(extent: unknown): [LatLngTuple, LatLngTuple] | undefined {
  if (!extent || typeof extent !== 'object') return undefined;
  const e = extent as Record<string, unknown>;
  const values = [e.ymin, e.xmin, e.ymax, e.xmax].map((v) => (v === null || v === '' || typeof v === 'boolean' ? NaN : Number(v)));
  if (!values.every((v) => Number.isFinite(v) && v !== 0)) return undefined;
  return [
    [values[0], values[1]],
    [values[2], values[3]],
  ];
}

function tracePoints(trace: unknown): LatLngTuple[] {
  if (!Array.isArray(trace)) return [];
  const out: LatLngTuple[] = [];
  for (const p of trace as Array<{ lat?: unknown; lng?: unknown } | null>) {
    const lat = Number(p?.lat);
    const lng = Number(p?.lng);
    if (p && Number.isFinite(lat) && Number.isFinite(lng)) out.push([lat, lng]);
  }
  return out;
}

/** The overlays of one map page; their layers live as long as its map. */
export class MissionOverlays {
  /** Mission id (to do) or "done-" + mission id (done) to its cluster group. */
  readonly missionsClusters: Record<string, OverlayCluster> = {};
  /** The to-do badges by number of markers, shared by every to-do group. */
  readonly iconCluster: Record<number, unknown> = {};
  /** Mission id to the line of its trace. */
  readonly traces: Record<string, OverlayLine> = {};
  myLastPositionMarker: OverlayMarker | undefined;
  myPositionMarker: OverlayMarker | undefined;

  constructor(
    private r: Registry,
    private kit: OverlayKit,
    private page: Pick<MapController, 'map'>,
  ) {}

  private get map(): OverlayMap | undefined {
    return (this.page.map ?? undefined) as OverlayMap | undefined;
  }

  private addTo(layer: OverlayLayer | undefined): void {
    const map = this.map;
    if (layer && map) layer.addTo(map as never);
  }

  /** Night tours are told by their site activity; an unknown or missing activity is an ordinary mission. */
  isNightTour(mission: MissionRecord): boolean {
    const id = mission?.activity?.id;
    if (id === undefined || id === null) return false;
    const byId = this.r.get('Site').current?.activities?._byId;
    return !!byId && Object.prototype.hasOwnProperty.call(byId, String(id)) && byId[String(id)]?.type === 'night_tour';
  }

  register(subs: Subscriptions): void {
    subs.on('HIGHLIGHT_ASSETS_FOR_MISSION', (mission, records, _unused, onTap) => this.highlightAssets(mission, records, onTap));
    subs.on('UNHIGHLIGHT_ASSETS_FOR_MISSION', (mission) => void this.missionsClusters[String(mission?.id)]?.remove());
    subs.on('HIGHLIGHT_DONE_ASSETS_FOR_MISSION', (mission, records) => this.highlightDone(mission, records));
    subs.on('UNHIGHLIGHT_DONE_ASSETS_FOR_MISSION', (mission) => void this.missionsClusters[DONE_PREFIX + String(mission?.id)]?.remove());
    subs.on('UNHIGHLIGHT_DEPRECATED_MARKERS', (missions) => this.hideDeprecated(missions));
    subs.on('TOGGLE_ASSET_MARKER_FOR_MISSION', (record) => this.toggleMarker(record));
    subs.on('DELETEMARKERFORMISSION', (mission, marker) => {
      if (marker) this.missionsClusters[String(mission?.id)]?.removeLayer(marker as never);
    });
    subs.on('__MAP_SETVIEW__', (extent) => this.setView(extent));
    subs.on('__MAP_DISPLAY_TRACE__', (mission) => this.displayTrace(mission));
    subs.on('__MAP_HIDE_TRACE__', (mission) => this.hideTrace(mission));
    subs.on('__MAP_HIGHTLIGHT_MY_POSITION', (lat, lng) => this.showLivePosition(lat, lng));
    subs.on('__MAP_UNHIGHTLIGHT_MY_POSITION', () => {
      this.myPositionMarker?.remove();
      this.myPositionMarker = undefined;
    });
  }

  private group(key: string, kind: ClusterKind): OverlayCluster | undefined {
    const existing = this.missionsClusters[key];
    if (existing) return existing;
    const badge =
      kind === 'todo'
        ? (count: number) => (this.iconCluster[count] ??= this.kit.badge('todo', count))
        : (count: number) => this.kit.badge('done', count);
    const made = this.kit.cluster(kind, badge);
    if (made) this.missionsClusters[key] = made;
    return made;
  }

  highlightAssets(mission: MissionRecord, records: MissionAssetEntry[] | undefined, onTap: MarkerClickHandler | undefined): void {
    if (!mission) return;
    const group = this.group(String(mission.id), 'todo');
    if (!group) return;
    const list = Array.isArray(records) ? records : [];
    const nightTour = this.isNightTour(mission);
    for (const entry of list) {
      if (!entry) continue;
      if (entry.selected === undefined || entry.selected === null) entry.selected = false;
      if (entry.marker) continue;
      const at = todoPosition(entry);
      if (!at) {
        this.r.platform.log.warn('Mission ' + String(mission.id) + ': asset ' + String(entry.guid) + ' has no position to show');
        continue;
      }
      const icon = this.kit.icon(entry.selected ? 'SELECTED_MISSION' : nightTour ? 'NON_SELECTED_NIGHTTOUR' : 'NON_SELECTED_MISSION');
      const missionId = mission.id;
      // The entry's place in the planning's list at the time of the tap: entries taken out of the
      // mission since the marker was made would shift a place counted at drawing time.
      const marker = this.kit.marker(at, icon, {
        onTap: () => {
          const index = list.indexOf(entry);
          onTap?.(missionId, index >= 0 ? index : entry);
        },
      });
      if (!marker) continue;
      entry.marker = marker;
      group.addLayer(marker as never);
    }
    this.addTo(group);
  }

  highlightDone(mission: MissionRecord, records: MissionAssetEntry[] | undefined): void {
    if (!mission) return;
    const group = this.group(DONE_PREFIX + String(mission.id), 'done');
    if (!group) return;
    const icon = this.kit.icon(this.isNightTour(mission) ? 'DONE_NIGHTTOUR' : 'DONE_MISSION');
    for (const asset of Array.isArray(records) ? records : []) {
      if (!asset) continue;
      let marker = asset.marker as OverlayMarker | undefined;
      if (marker) marker.setIcon(icon as never);
      else {
        const at = donePosition(asset);
        if (!at) continue;
        marker = this.kit.marker(at, icon);
        if (!marker) continue;
        asset.marker = marker;
      }
      group.addLayer(marker as never);
    }
    this.addTo(group);
  }

  /** After a fetch: missions gone, or with nothing left to do, leave the map; their groups stay for later. */
  hideDeprecated(missions: MissionMap | undefined): void {
    const all = missions ?? {};
    for (const key of Object.keys(this.missionsClusters)) {
      if (key.startsWith(DONE_PREFIX)) continue;
      const m = Object.prototype.hasOwnProperty.call(all, key) ? all[key] : undefined;
      if (m && Array.isArray(m.assets) && m.assets.length > 0) continue;
      this.missionsClusters[key].remove();
      this.missionsClusters[DONE_PREFIX + key]?.remove();
    }
  }

  toggleMarker(record: MissionAssetEntry | undefined): void {
    const marker = record?.marker as OverlayMarker | undefined;
    marker?.setIcon(this.kit.icon(record!.selected ? 'SELECTED_MISSION' : 'NON_SELECTED_MISSION') as never);
  }

  setView(extent: unknown): void {
    const bounds = extentBounds(extent);
    if (!bounds) {
      this.r.get('Talvenor').notify('error', INVALID_EXTENT);
      return;
    }
    this.map?.fitBounds(bounds, { maxZoom: SETVIEW_MAX_ZOOM, animate: false });
  }

  displayTrace(mission: MissionRecord): void {
    const points = tracePoints(mission?.trace);
    if (points.length === 0) return;
    const key = String(mission.id);
    const last = points[points.length - 1];
    const line = this.traces[key];
    if (line) line.addLatLng(last);
    else {
      const made = this.kit.line(points);
      if (made) {
        this.traces[key] = made;
        this.addTo(made);
      }
    }
    if (this.myLastPositionMarker) this.myLastPositionMarker.setLatLng(last);
    else {
      this.myLastPositionMarker = this.kit.marker(last, this.kit.icon('GRAY_TARGET'), { zIndexOffset: LAST_POSITION_Z });
      this.addTo(this.myLastPositionMarker);
    }
  }

  hideTrace(mission: MissionRecord): void {
    const key = String(mission?.id);
    const line = this.traces[key];
    if (!line) return;
    line.remove();
    delete this.traces[key];
    this.myLastPositionMarker?.remove();
    this.myLastPositionMarker = undefined;
  }

  showLivePosition(lat: number, lng: number): void {
    const at: LatLngTuple = [Number(lat), Number(lng)];
    if (!at.every(Number.isFinite)) return;
    if (this.myPositionMarker) this.myPositionMarker.setLatLng(at);
    else {
      this.myPositionMarker = this.kit.marker(at, this.kit.icon('TARGET'), { zIndexOffset: LIVE_POSITION_Z });
      this.addTo(this.myPositionMarker);
    }
    this.map?.panTo(at, { animate: false });
    this.r.get('Vexmap').invalidateMapSize();
  }
}

export interface MissionOverlayDeps {
  registry: Registry;
  /** The map library's kit by default. */
  kit?: OverlayKit;
}

/** The map page's `overlays` hook: one set of overlays per page, its handlers ending with the page. */
export function createMissionOverlays(deps: MissionOverlayDeps): (page: MapController) => void {
  const kit = deps.kit ?? createLeafletOverlayKit(deps.registry);
  return (page) => new MissionOverlays(deps.registry, kit, page).register(page.subscriptions);
}

// ---- the map library's side ------------------------------------------------------------------

// The cluster plug-in extends the library's global object, so it loads after the library.
export const clusterReady: Promise<boolean> = mapLibraryReady.then(async (L) => {
  if (!L) return false;
  try {
    await Promise.all([import('leaflet.markercluster'), import('leaflet.markercluster/dist/MarkerCluster.css')]);
    return true;
  } catch {
    return false;
  }
});

const TRACE_STYLE = { color: '#ff8c00', opacity: 0.9, weight: 7, smoothFactor: 0 };
const CLUSTER_OPTIONS: Record<ClusterKind, Record<string, unknown>> = {
  todo: { showCoverageOnHover: false, disableClusteringAtZoom: 21, maxClusterRadius: 75 },
  done: { disableClusteringAtZoom: 21, maxClusterRadius: 75 },
};
/** Done markers and badges sit in a pane under the markers', so to-do badges stay on top. */
const DONE_PANE = 'talvenorDoneMissions';
const BADGE_SIZE = 40;
const STYLE_ID = 'talvenor-mission-clusters';
const STYLE_RULES = `
.marker-cluster-assets, .marker-cluster-done { border-radius: 50%; display: flex; align-items: center; justify-content: center; font: bold 14px sans-serif; }
.marker-cluster-assets { background: rgba(255, 140, 0, 0.9); color: #fff; box-shadow: 0 0 0 4px rgba(255, 140, 0, 0.35); }
.marker-cluster-done { background: rgba(128, 128, 128, 0.45); }
.marker-cluster-done > div { width: 30px; height: 30px; border-radius: 50%; background: rgba(110, 110, 110, 0.9); color: #fff; display: flex; align-items: center; justify-content: center; }`;

function donePane(registry: Registry): string | undefined {
  const map = registry.get('Vexmap').map as import('leaflet').Map | null | undefined;
  if (!map?.getPane || !map.createPane) return undefined;
  if (!map.getPane(DONE_PANE)) map.createPane(DONE_PANE).style.zIndex = '590';
  return DONE_PANE;
}

/** The overlays' things made with the map library; markers are kept out of the pages' reactivity. */
export function createLeafletOverlayKit(registry: Registry): OverlayKit {
  // Only called once the map exists, so the library is there.
  const L = loadedMapLibrary;
  return {
    icon: (name) => registry.get('Icon').get(name),
    marker(at, icon, options = {}) {
      const marker = L().marker(at, { ...(icon ? { icon: icon as import('leaflet').Icon } : {}), zIndexOffset: options.zIndexOffset ?? 0 });
      const onTap = options.onTap;
      if (onTap) marker.on('click', () => onTap());
      // The planning keeps these on its records, which the planning page makes reactive.
      return markRaw(marker);
    },
    cluster(kind, badge) {
      installMapStyles(STYLE_ID, STYLE_RULES);
      const pane = kind === 'done' ? donePane(registry) : undefined;
      const lib = L();
      // Should the plug-in be missing, the markers still show, unclustered.
      if (typeof lib.markerClusterGroup !== 'function') {
        registry.platform.log.warn('Marker clustering unavailable: mission markers are shown one by one');
        return markRaw(lib.featureGroup());
      }
      const group = lib.markerClusterGroup({
        ...CLUSTER_OPTIONS[kind],
        ...(pane ? { clusterPane: pane } : {}),
        iconCreateFunction: (cluster) => badge(cluster.getChildCount()) as import('leaflet').DivIcon,
      });
      return markRaw(group);
    },
    badge(kind, count) {
      const size = L().point(BADGE_SIZE, BADGE_SIZE);
      if (kind === 'todo') return L().divIcon({ html: String(count), className: 'marker-cluster-assets', iconSize: size });
      return L().divIcon({ html: '<div>' + String(count) + '</div>', className: 'marker-cluster-done', iconSize: size });
    },
    line: (points) => markRaw(L().polyline(points, TRACE_STYLE)),
  };
}
