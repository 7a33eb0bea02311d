import { errorText } from '../platform/errorText';
import { defineService, registry as currentRegistry, type Registry } from '../shell/services';
import type { SqlRow } from '../platform/sql/types';
import type { RelationTree } from './Relationship';
import { assetState, currentSite, MAX_ID_PER_REQUEST, optionalService, type InstalledSite } from './assetContext';
import { buildRequest, distributeAssetsInZone, type AssetRecord as RowRecord } from './assetRows';
import * as queries from './assetQueries';
import * as writes from './assetWrites';
import { compareText } from './assetPatterns';
import { buildIn, buildingRegistry, cloneData, ownerOf, setOwner } from './assetCopy';
import { latLngToPixel, lineStringMiddle, segmentDistance } from './assetGeometry';
import './Relationship';
import '../shell/Storage';
import '../shell/Utils';

export type LatLngPair = [number, number];
export type AssetCallback = (asset?: Asset) => void;

export interface AssetGeometryValue {
  type: string;
  coordinates: unknown;
}

/** A project, as far as the copy of an asset into it needs. */
export interface ProjectLike {
  getClassIndexForUnchangedAsset?(okey: string): unknown;
}

/** A mark on the map: Leaflet's layers answer these. */
interface MapMark {
  addTo?(map: unknown): unknown;
  remove?(): unknown;
}

interface MapLike {
  getZoom(): number;
  setView?(center: LatLngPair, zoom: number): unknown;
  fitBounds?(bounds: LatLngPair[], options?: { padding?: [number, number] }): unknown;
  addLayer?(layer: unknown): unknown;
  removeLayer?(layer: unknown): unknown;
}

export const LOCKED_ASSETS_KEY = 'locked_assets';
const HISTORY_SERVICE = 'qv.maintenance.mobility.history';
const HISTORY_LIMIT = 5;
const ZOOM_ON_LEVEL = 18;

/** Members that belong to one asset's life on screen, never to its copy into a project. */
const RUN_TIME_MEMBERS = ['locked', 'isComplex', 'tree', 'root', 'relatedAssets', 'reports', 'consultationMarker', 'onMap'];

const WHOLE_NUMBER = /^\d+$/;

/** An id read as a whole number (a server asset's), else undefined (a project copy's, a uuid). */
export function wholeNumberId(id: unknown): number | undefined {
  if (typeof id === 'number') return Number.isInteger(id) && id >= 0 ? id : undefined;
  if (typeof id !== 'string' || !WHOLE_NUMBER.test(id.trim())) return undefined;
  return Number(id.trim());
}

function mapOf(r: Registry): MapLike | undefined {
  return (r.get('Vexmap').map ?? undefined) as MapLike | undefined;
}

/**
 * One asset of the current site, and, as a class, the asset store: its queries over the zone
 * databases, its writes and its cache. The registry an asset was built in is the one its
 * operations work with, so work still under way never reaches a later run's stores.
 */
export class Asset {
  [field: string]: unknown;
  declare id: string;
  declare guid: string | number;
  declare okey: string;
  declare label: string;
  declare symbolId: string;
  declare geometry: AssetGeometryValue | null;
  declare attributes: Record<string, unknown>;
  declare xmin: number;
  declare xmax: number;
  declare ymin: number;
  declare ymax: number;
  declare bounds: { sw: { lat: number; lng: number }; ne: { lat: number; lng: number } } | undefined;
  declare businessKey: string | undefined;
  declare locked: boolean;
  declare onMap: boolean;
  declare consultationMarker: MapMark | undefined;
  declare isComplex: boolean | undefined;
  declare tree: RelationTree | undefined;
  declare root: unknown;
  declare relatedAssets: Record<string, Asset> | undefined;
  declare reports: unknown[] | undefined;

  constructor(recordOrId?: unknown, callback?: AssetCallback, getRelated?: boolean) {
    const r = buildingRegistry();
    setOwner(this, r);
    assetState(r);
    if (typeof recordOrId === 'string' || typeof recordOrId === 'number') {
      void queries.findOne(r, recordOrId, (found) => {
        if (found) this.fill(found, callback, getRelated);
        else callback?.(undefined);
      });
    } else {
      this.fill((recordOrId ?? {}) as Record<string, unknown>, callback, getRelated);
    }
  }

  /**
   * An asset made from a record that nobody else holds (one just decoded from its row): its values
   * are taken as they are instead of copied, which halves the work of reading hundreds of rows.
   */
  static adopt(r: Registry, record: Record<string, unknown>): Asset {
    const asset = Object.create(Asset.prototype) as Asset;
    setOwner(asset, r);
    assetState(r);
    asset.businessKey = undefined;
    asset.locked = isLocked(r, record.id);
    for (const key of Object.keys(record)) asset[key] = record[key];
    return asset;
  }

  private fill(record: Record<string, unknown>, callback: AssetCallback | undefined, getRelated: boolean | undefined) {
    this.businessKey = undefined;
    this.locked = isLocked(ownerOf(this), record.id);
    for (const key of Object.keys(record)) this[key] = cloneData(record[key]);
    if (getRelated) void this.findRelated(callback);
    else callback?.(this);
  }

  // ---- class-wide values -------------------------------------------------------------------

  static readonly __maxIdPerRequest = MAX_ID_PER_REQUEST;

  static get __maxResultPerSearch(): number {
    return assetState().maxResultPerSearch;
  }

  /** Asset id (text) to the asset built from its row; every query hands out copies. */
  static get cache(): Record<string, Asset> {
    return assetState().cache as Record<string, Asset>;
  }

  static set cache(value: Record<string, Asset>) {
    assetState().cache = value ?? {};
  }

  static get checkpointCallbackId() {
    return assetState().checkpointCallbackId;
  }

  static checkpointCallbackRegister(uuid: string, count: number, callback?: () => void) {
    writes.checkpointCallbackRegister(currentRegistry(), uuid, count, callback);
  }

  static checkpointCallback(uuid: string) {
    writes.checkpointCallback(currentRegistry(), uuid);
  }

  // ---- class operations --------------------------------------------------------------------

  /** An independent copy: same fields, same prototype, nothing shared with the original. */
  static copy(asset: Asset): Asset {
    const out = Object.create(Asset.prototype) as Asset;
    setOwner(out, ownerOf(asset));
    const seen = new Map<object, unknown>();
    for (const key of Object.keys(asset)) out[key] = cloneData(asset[key], seen);
    return out;
  }

  static sortTree(tree: RelationTree, assets: Asset[]): void {
    assets.sort((a, b) => compareText(String(a.label ?? ''), String(b.label ?? '')));
    const order = assets.map((a) => String(a.id));
    for (const key of Object.keys(tree)) {
      const children = tree[key];
      if (!children || children.length === 0) continue;
      const old = new Set(children.map(String));
      tree[key] = order.filter((id) => old.has(id));
    }
  }

  /** Fits the map to the box of the positions ([latitude, longitude]), 25 px free on every side. */
  static focusCoordinates(coordinates: LatLngPair[]): void {
    const map = mapOf(currentRegistry());
    if (!map?.fitBounds || !coordinates?.length) return;
    const lats = coordinates.map((c) => c[0]);
    const lngs = coordinates.map((c) => c[1]);
    map.fitBounds(
      [
        [Math.min(...lats), Math.min(...lngs)],
        [Math.max(...lats), Math.max(...lngs)],
      ],
      { padding: [25, 25] },
    );
  }

  static getCenter(asset: Asset): LatLngPair | undefined {
    return Asset.prototype.getCenter.call(asset);
  }

  static getCentroid(ring: readonly (readonly number[])[]): LatLngPair | undefined {
    if (!ring?.length) return undefined;
    let lat = 0;
    let lng = 0;
    for (const v of ring) {
      lng += v[0];
      lat += v[1];
    }
    return [lat / ring.length, lng / ring.length];
  }

  static getLineStringMiddle(line: readonly (readonly number[])[]): LatLngPair | undefined {
    return lineStringMiddle(line);
  }

  /** A row of ASSETS as an asset record; anything that is not a raw row comes back unchanged. */
  static convertRawRow<T extends Record<string, unknown>>(row: T): Record<string, unknown> {
    let parsed: Record<string, unknown>;
    let geometry: unknown;
    try {
      parsed = row.asset === undefined ? row : (JSON.parse(row.asset as string) as Record<string, unknown>);
      geometry = JSON.parse(row.geometry as string);
    } catch {
      return row;
    }
    // Copied key by key rather than spread and deleted from: a deleted key slows every later use.
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(row)) if (key !== 'asset') out[key] = row[key];
    out.okey = parsed?.okey;
    out.attributes = parsed?.attributes;
    out.project_status = parsed?.project_status;
    out.guid = row.id;
    out.geometry = geometry;
    out.label = row.label;
    return out;
  }

  static sanitizeAsset(text: string): Record<string, unknown> | undefined {
    try {
      return JSON.parse(text) as Record<string, unknown>;
    } catch {
      return undefined;
    }
  }

  /** The ids of a census tree, a parent before its children; nodes not yet stored have none. */
  static getIds(node: { id?: unknown; children?: unknown[] }): unknown[] {
    if (!Array.isArray(node.children)) node.children = [];
    const out: unknown[] = node.id === undefined || node.id === null || node.id === '' ? [] : [node.id];
    for (const child of node.children as { id?: unknown; children?: unknown[] }[]) if (child) out.push(...Asset.getIds(child));
    return out;
  }

  static emptyCache(ids: unknown): void {
    const cache = assetState().cache;
    for (const id of Array.isArray(ids) ? ids : [ids]) delete cache[String(id)];
  }

  /** Replaces the stored list of locked assets; only whole-number ids can be locked. */
  static lock(ids: unknown): void {
    storeLocked(currentRegistry(), ids);
  }

  /** Whether a type has a business-type field; also answerable without an asset. */
  static hasBusinessType(okey: string | undefined): boolean {
    return scanBusinessType(currentRegistry(), okey).has;
  }

  static __distributeAssetsInZone(assets: unknown, site?: InstalledSite) {
    const target = site ?? currentSite(currentRegistry());
    return distributeAssetsInZone(assets as RowRecord[], withZoneLists(target));
  }

  static __buildRequest(assets: unknown, site?: InstalledSite) {
    const list = (Array.isArray(assets) ? assets : [assets]) as RowRecord[];
    return buildRequest(list.map(forStorage), (site ?? currentSite(currentRegistry()) ?? {}) as never);
  }

  // ---- queries and writes ------------------------------------------------------------------

  static findOne(id: string | number, callback?: (asset?: Asset) => void) {
    return queries.findOne(currentRegistry(), id, callback);
  }

  static findInBounds(position: { lat: number; lng: number }, box: queries.TapBox, callback?: (assets: Asset[]) => void) {
    return queries.findInBounds(currentRegistry(), position, box, callback);
  }

  static findAssetsByGuids(ids: unknown, callback?: (assets: Asset[]) => void) {
    return queries.findAssetsByGuids(currentRegistry(), ids, callback);
  }

  static getAllProjectAsset(project: { added?: unknown[] } | undefined, callback?: (assets: Asset[]) => void) {
    return queries.getAllProjectAsset(currentRegistry(), project, callback);
  }

  static findGeometryByGuids(ids: unknown, callback?: (geometries: queries.AssetGeometry[]) => void) {
    return queries.findGeometryByGuids(currentRegistry(), ids, callback);
  }

  static findAssetsByLabel(text: string, callback?: (rows: SqlRow[]) => void) {
    return queries.findAssetsByLabel(currentRegistry(), text, callback);
  }

  static findAssetsByCriteria(search: queries.CriteriaSearch, callback?: (rows: SqlRow[]) => void) {
    return queries.findAssetsByCriteria(currentRegistry(), search, callback);
  }

  static save(assets: unknown, callback?: () => void, site?: InstalledSite) {
    return writes.save(currentRegistry(), assets, callback, site);
  }

  static delete(ids: unknown, callback?: () => void) {
    return writes.deleteAssets(currentRegistry(), ids, callback);
  }

  static update(assets: unknown, callback?: () => void) {
    return writes.update(currentRegistry(), assets, callback);
  }

  static deleteAllProjectAsset(callback?: () => void) {
    return writes.deleteAllProjectAsset(currentRegistry(), callback);
  }

  static updateMinAndMaxZoom(callback: (() => void) | undefined, symbolIds: unknown[]) {
    return writes.updateMinAndMaxZoom(currentRegistry(), callback, symbolIds);
  }

  static handleDeleteAssets(reply: unknown, callback?: () => void): boolean {
    return writes.handleDeleteAssets(currentRegistry(), reply, callback);
  }

  // ---- instance operations -----------------------------------------------------------------

  /** Reads the asset's family once; later calls answer at once. */
  async findRelated(callback?: AssetCallback): Promise<Asset> {
    if (this.isComplex === true || this.isComplex === false) {
      callback?.(this);
      return this;
    }
    const r = ownerOf(this);
    const own = this.id ?? this.guid;
    if (own === undefined || own === null || own === '') {
      callback?.(this);
      return this;
    }
    const { root, tree } = await r.get('Relationship').findRelated(own);
    if (root === undefined || root === null) {
      callback?.(this);
      return this;
    }
    const found = await queries.findAssetsByGuids(r, Object.keys(tree));
    if (found.length < 2 || String(found[0].id) === String(found[1].id)) {
      this.isComplex = false;
      callback?.(this);
      return this;
    }
    const related: Record<string, Asset> = {};
    for (const a of found) related[String(a.id)] = buildIn(r, () => new Asset(a));
    Asset.sortTree(tree, found);
    this.relatedAssets = related;
    this.isComplex = true;
    this.tree = tree;
    this.root = root;
    callback?.(this);
    return this;
  }

  showOnMap(dontPlaceMarker?: boolean): void {
    const self = this.relatedAssets?.[String(this.id)];
    if (self && self !== this) self.onMap = true;
    this.onMap = true;
    if (dontPlaceMarker) return;
    const r = ownerOf(this);
    if (!this.consultationMarker) {
      const markers = optionalService<{ getMarkerFromAsset?(asset: Asset, onTap: () => void): MapMark | undefined }>(r, 'Marker');
      this.consultationMarker = markers?.getMarkerFromAsset?.(this, () => this.zoomOn()) ?? undefined;
    }
    const map = mapOf(r);
    if (map && this.consultationMarker) {
      if (this.consultationMarker.addTo) this.consultationMarker.addTo(map);
      else map.addLayer?.(this.consultationMarker);
    }
  }

  hideFromMap(): void {
    for (const member of Object.values(this.relatedAssets ?? {})) if (member && member !== this) member.hideFromMap();
    this.onMap = false;
    const map = mapOf(ownerOf(this));
    if (map && this.consultationMarker) {
      if (map.removeLayer) map.removeLayer(this.consultationMarker);
      else this.consultationMarker.remove?.();
    }
  }

  toggleMapVisibility(dontPlaceMarker?: boolean): void {
    if (this.onMap) this.hideFromMap();
    else this.showOnMap(dontPlaceMarker);
  }

  zoomOn(): void {
    const r = ownerOf(this);
    const device = r.platform.device;
    const screen = device.screen();
    if (!device.isTablet() && screen.width < screen.height) r.bus.emit('CLOSE_CONSULTATION_PANEL');
    const map = mapOf(r);
    const center = this.getCenter();
    if (map?.setView && center) map.setView(center, Math.max(ZOOM_ON_LEVEL, map.getZoom()));
    r.bus.emit('DESACTIVATE_POSITION');
  }

  /** The asset's last reports; an unanswered request leaves an empty list. */
  async fetchHistory(): Promise<unknown[]> {
    const r = ownerOf(this);
    let reports: unknown[] = [];
    try {
      const url = r.get('Utils').getServiceUrl(HISTORY_SERVICE, { id: String(this.guid), limit: HISTORY_LIMIT });
      const response = await r.platform.http.request({ method: 'GET', url });
      if (response.status >= 200 && response.status < 300 && Array.isArray(response.data)) reports = response.data;
      else r.platform.log.error('history of asset ' + String(this.guid) + ' not read: status ' + response.status);
    } catch (e) {
      r.platform.log.error('history of asset ' + String(this.guid) + ' not read: ' + errorText(e));
    }
    this.reports = reports;
    const self = this.relatedAssets?.[String(this.id)];
    if (this.isComplex && self) self.reports = reports;
    return reports;
  }

  /** Opens the device's navigation application towards the asset. */
  goTo(): void {
    const center = this.getCenter();
    if (!center || !center.every(Number.isFinite)) return;
    const platform = ownerOf(this).platform;
    platform.app.openExternal('geo:' + center[0] + ',' + center[1]).catch((e) => platform.log.warn('No navigation application opened: ' + errorText(e)));
  }

  getCenter(): LatLngPair | undefined {
    const geometry = this.geometry;
    const coordinates = geometry?.coordinates as number[] & number[][] & number[][][];
    if (!coordinates) return undefined;
    switch (geometry?.type) {
      case 'Point':
        return [coordinates[1], coordinates[0]];
      case 'LineString':
        return lineStringMiddle(coordinates);
      case 'Polygon':
        return Asset.getCentroid(coordinates[0]);
      default:
        return undefined;
    }
  }

  addToMission(mission: unknown, event?: { preventDefault?(): void }): void {
    event?.preventDefault?.();
    const fn = (ownerOf(this).state as Record<string, unknown>).addAssetToMission as ((a: Asset, m: unknown) => void) | undefined;
    fn?.(this, mission);
  }

  addToTour(_tour: unknown, event?: { preventDefault?(): void }): void {
    event?.preventDefault?.();
    const fn = (ownerOf(this).state as Record<string, unknown>).addAssetToTour as ((a: Asset) => void) | undefined;
    fn?.(this);
  }

  /** The tap-distance test: a line must pass within `radius` pixels of the tap; other shapes always do. */
  intersectsWithCircle(centre: { lat: number; lng: number }, radius: number): boolean {
    if (this.geometry?.type !== 'LineString') return true;
    const map = mapOf(ownerOf(this));
    if (!map) return true;
    const zoom = map.getZoom();
    const vertices = (this.geometry.coordinates as number[][]).map((v) => latLngToPixel(v[1], v[0], zoom));
    const c = latLngToPixel(centre.lat, centre.lng, zoom);
    for (let i = 1; i < vertices.length; i++) if (segmentDistance(c, vertices[i - 1], vertices[i]) <= radius) return true;
    return false;
  }

  hasBusinessType(okey: string | undefined): boolean {
    const scan = scanBusinessType(ownerOf(this), okey);
    if (scan.key !== undefined) this.businessKey = scan.key;
    return scan.has;
  }

  getLabel(): string {
    if (this.label) return String(this.label);
    const type = currentSite(ownerOf(this))?.metamodel?.[this.okey] as { ukey?: string; label?: string } | undefined;
    if (!type) return '';
    const named = type.ukey !== undefined ? this.attributes?.[type.ukey] : undefined;
    if (typeof named === 'string' && named !== '') return named;
    return type.label ?? '';
  }

  getBusinessKey(): string | undefined {
    if (!this.hasBusinessType(this.okey)) return '';
    return this.businessKey;
  }

  /** Copies the asset's whole family into a project; answers before the copies are stored. */
  async duplicate(callback?: (copies: Asset[], relations: RelationTree) => void, project?: ProjectLike): Promise<{ copies: Asset[]; relations: RelationTree }> {
    const r = ownerOf(this);
    const { tree } = await r.get('Relationship').findRelated(this.guid ?? this.id);
    const sources = await queries.findAssetsByGuids(r, Object.keys(tree));
    const newIds = new Map<string, string>();
    const copies: Asset[] = [];
    for (const source of sources) {
      const data = cloneData({ ...source }) as Record<string, unknown>;
      for (const member of RUN_TIME_MEMBERS) delete data[member];
      const id = String(source.id) + '|' + globalThis.crypto.randomUUID();
      data.id = id;
      data.guid = id;
      data.attributes = { ...((data.attributes as Record<string, unknown>) ?? {}), _original: source.guid };
      if (project) {
        const okey = String(source.okey);
        data.okey = 'PROJECT_' + okey;
        data.symbolId = 'PROJECT_' + okey + String(project.getClassIndexForUnchangedAsset?.(okey) ?? '');
      }
      data.bounds = { sw: { lat: source.ymin, lng: source.xmin }, ne: { lat: source.ymax, lng: source.xmax } };
      newIds.set(String(source.id), id);
      copies.push(buildIn(r, () => new Asset(data)));
    }
    const relations: RelationTree = {};
    for (const [parent, children] of Object.entries(tree)) {
      const copyId = newIds.get(parent);
      if (copyId === undefined) continue;
      relations[copyId] = children.map((c) => newIds.get(String(c))).filter((c): c is string => c !== undefined);
    }
    void writes.save(r, copies);
    void r.get('Relationship').save(relations);
    callback?.(copies, relations);
    return { copies, relations };
  }

  toggleEdit(): void {
    const r = ownerOf(this);
    const show = (r.state as Record<string, unknown>).showMenuItemById as ((id: string) => void) | undefined;
    show?.('census');
    r.bus.emit('START_UPDATE_ASSET', this);
  }

  /** Adds the asset's whole family to the locked list. */
  async lock(): Promise<void> {
    const r = ownerOf(this);
    const { tree } = await r.get('Relationship').findRelated(this.guid ?? this.id);
    const stored = r.get('Storage').get<unknown[]>(LOCKED_ASSETS_KEY);
    const list = Array.isArray(stored) ? [...stored] : [];
    for (const key of Object.keys(tree)) {
      const n = wholeNumberId(key);
      if (n !== undefined && !list.some((x) => Number(x) === n)) list.push(n);
    }
    storeLocked(r, list);
  }
}

Asset.prototype.onMap = false;
Asset.prototype.consultationMarker = undefined;

function isLocked(r: Registry, id: unknown): boolean {
  const n = wholeNumberId(id);
  if (n === undefined) return false;
  const list = r.get('Storage').get<unknown[]>(LOCKED_ASSETS_KEY);
  return Array.isArray(list) && list.some((x) => Number(x) === n);
}

function scanBusinessType(r: Registry, okey: string | undefined): { has: boolean; key?: string } {
  const type = okey ? (currentSite(r)?.metamodel?.[okey] as { tabs?: { fields?: Record<string, unknown>[] }[] } | undefined) : undefined;
  if (!type?.tabs) return { has: false };
  let has = false;
  let key: string | undefined;
  for (const tab of type.tabs) {
    for (const field of tab?.fields ?? []) {
      if (field && Object.prototype.hasOwnProperty.call(field, 'pbusinesstype')) has = true;
      if (field?.property === 'pbusinesstype') key = field.key as string;
    }
  }
  return { has, key };
}

function storeLocked(r: Registry, ids: unknown) {
  const list: number[] = [];
  for (const id of Array.isArray(ids) ? ids : []) {
    const n = wholeNumberId(id);
    if (n !== undefined && !list.includes(n)) list.push(n);
  }
  r.get('Storage').set(LOCKED_ASSETS_KEY, list);
}

/** What the row builder may take off a record, taken off a copy: the caller keeps its own. */
export function forStorage(record: RowRecord): RowRecord {
  if (!record || typeof record !== 'object') return record;
  const { consultationMarker: _m, relatedAssets: _r, ...rest } = record;
  return rest as RowRecord;
}

/** Zones as the row placement reads them, whatever a stored record kept of its batch lists. */
export function withZoneLists(site: InstalledSite | undefined) {
  return { ...(site ?? {}), zones: (site?.zones ?? []).map((z) => ({ ...z, assets: z.assets ?? [], insert_requests: z.insert_requests ?? [] })) };
}

defineService('Asset', (r) => {
  assetState(r);
  return Asset;
});
