import { errorText } from '../platform/errorText';
import type { Registry } from '../shell/services';
import type { RelationTree } from './Relationship';
import { attachStore, cloneData } from './assetCopy';
import { centerOf, type LatLngPair } from './assetGeometry';
import { compareText } from './assetPatterns';
import { isLocked, storeLocked, withLocked } from './lockedAssets';

export type { LatLngPair };

export type AssetCallback = (asset?: Asset) => void;

export interface AssetGeometryValue {
  type: string;
  coordinates: unknown;
}

/** A project, as far as the copy of an asset into it needs. */
export interface ProjectLike {
  getClassIndexForUnchangedAsset?(okey: string): unknown;
}

/** What an asset asks of the store that built it. */
export interface AssetOwner {
  readonly registry: Registry;
  /** Answers a cached asset at once, through the callback as well. */
  findOne(id: string | number, callback?: (asset?: Asset) => void): Promise<Asset | undefined>;
  findAssetsByGuids(ids: unknown): Promise<Asset[]>;
  save(assets: unknown): Promise<void>;
}

const HISTORY_SERVICE = 'qv.maintenance.mobility.history';
const HISTORY_LIMIT = 5;

/** Members that belong to one asset's life on screen, never to its copy into a project. */
const RUN_TIME_MEMBERS = ['locked', 'isComplex', 'tree', 'root', 'relatedAssets', 'reports', 'consultationMarker', 'onMap'];

/** Orders a family's children by their labels, as the sheet lists them. */
export function sortTree(tree: RelationTree, assets: Asset[]): void {
  assets.sort((a, b) => compareText(String(a.label ?? ''), String(b.label ?? '')));
  const order = assets.map((a) => String(a.id));
  for (const key of Object.keys(tree)) {
    const children = tree[key];
    if (!children || children.length === 0) continue;
    const old = new Set(children.map(String));
    tree[key] = order.filter((id) => old.has(id));
  }
}

/** Whether a type has a business-type field, and the key of the field that names it. */
export function scanBusinessType(r: Registry, okey: string | undefined): { has: boolean; key?: string } {
  const type = okey ? r.get('Site').current?.metamodel?.[okey] : undefined;
  if (!type?.tabs) return { has: false };
  let has = false;
  let key: string | undefined;
  for (const tab of type.tabs) {
    for (const field of tab?.fields ?? []) {
      if (field && Object.prototype.hasOwnProperty.call(field, 'pbusinesstype')) has = true;
      if (field?.property === 'pbusinesstype') key = field.key;
    }
  }
  return { has, key };
}

/**
 * One asset of the current site. It is built by its store and keeps it (a property that is not
 * enumerable, so copies of its data leave it): its later work goes to that store's run.
 */
export class Asset {
  [field: string]: unknown;
  declare readonly store: AssetOwner;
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
  /** The mark the map placed for the asset's sheet (see map/assetsOnMap). */
  declare consultationMarker: unknown;
  declare isComplex: boolean | undefined;
  declare tree: RelationTree | undefined;
  declare root: unknown;
  declare relatedAssets: Record<string, Asset> | undefined;
  declare reports: unknown[] | undefined;

  constructor(store: AssetOwner, recordOrId?: unknown, callback?: AssetCallback, getRelated?: boolean) {
    attachStore(this, store);
    if (typeof recordOrId === 'string' || typeof recordOrId === 'number') {
      void store.findOne(recordOrId, (found) => {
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
  static adopt(store: AssetOwner, record: Record<string, unknown>): Asset {
    const asset = Object.create(Asset.prototype) as Asset;
    attachStore(asset, store);
    asset.businessKey = undefined;
    asset.locked = isLocked(store.registry.get('Storage'), record.id);
    for (const key of Object.keys(record)) asset[key] = record[key];
    return asset;
  }

  /** An independent copy: same fields, same prototype and store, nothing shared with the original. */
  static copy(asset: Asset): Asset {
    return cloneData(asset) as Asset;
  }

  private fill(record: Record<string, unknown>, callback: AssetCallback | undefined, getRelated: boolean | undefined) {
    this.businessKey = undefined;
    this.locked = isLocked(this.registry.get('Storage'), record.id);
    for (const key of Object.keys(record)) this[key] = cloneData(record[key]);
    if (getRelated) void this.findRelated(callback);
    else callback?.(this);
  }

  private get registry(): Registry {
    return this.store.registry;
  }

  /** Reads the asset's family once; later calls answer at once. */
  async findRelated(callback?: AssetCallback): Promise<Asset> {
    if (this.isComplex === true || this.isComplex === false) {
      callback?.(this);
      return this;
    }
    const own = this.id ?? this.guid;
    if (own === undefined || own === null || own === '') {
      callback?.(this);
      return this;
    }
    const { root, tree } = await this.registry.get('Relationship').findRelated(own);
    if (root === undefined || root === null) {
      callback?.(this);
      return this;
    }
    const found = await this.store.findAssetsByGuids(Object.keys(tree));
    if (found.length < 2 || String(found[0].id) === String(found[1].id)) {
      this.isComplex = false;
      callback?.(this);
      return this;
    }
    const related: Record<string, Asset> = {};
    for (const a of found) related[String(a.id)] = new Asset(this.store, a);
    sortTree(tree, found);
    this.relatedAssets = related;
    this.isComplex = true;
    this.tree = tree;
    this.root = root;
    callback?.(this);
    return this;
  }

  /** The asset's last reports; an unanswered request leaves an empty list. */
  async fetchHistory(): Promise<unknown[]> {
    const r = this.registry;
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
    const platform = this.registry.platform;
    platform.app.openExternal('geo:' + center[0] + ',' + center[1]).catch((e) => platform.log.warn('No navigation application opened: ' + errorText(e)));
  }

  getCenter(): LatLngPair | undefined {
    return centerOf(this.geometry);
  }

  hasBusinessType(okey: string | undefined): boolean {
    const scan = scanBusinessType(this.registry, okey);
    if (scan.key !== undefined) this.businessKey = scan.key;
    return scan.has;
  }

  getLabel(): string {
    if (this.label) return String(this.label);
    const type = this.registry.get('Site').current?.metamodel?.[this.okey];
    if (!type) return '';
    const named = type.ukey !== undefined ? this.attributes?.[String(type.ukey)] : undefined;
    if (typeof named === 'string' && named !== '') return named;
    return type.label ?? '';
  }

  getBusinessKey(): string | undefined {
    if (!this.hasBusinessType(this.okey)) return '';
    return this.businessKey;
  }

  /** Copies the asset's whole family into a project; answers before the copies are stored. */
  async duplicate(callback?: (copies: Asset[], relations: RelationTree) => void, project?: ProjectLike): Promise<{ copies: Asset[]; relations: RelationTree }> {
    const relationship = this.registry.get('Relationship');
    const { tree } = await relationship.findRelated(this.guid ?? this.id);
    const sources = await this.store.findAssetsByGuids(Object.keys(tree));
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
      copies.push(new Asset(this.store, data));
    }
    const relations: RelationTree = {};
    for (const [parent, children] of Object.entries(tree)) {
      const copyId = newIds.get(parent);
      if (copyId === undefined) continue;
      relations[copyId] = children.map((c) => newIds.get(String(c))).filter((c): c is string => c !== undefined);
    }
    void this.store.save(copies);
    void relationship.save(relations);
    callback?.(copies, relations);
    return { copies, relations };
  }

  /** Adds the asset's whole family to the locked list. */
  async lock(): Promise<void> {
    const storage = this.registry.get('Storage');
    const { tree } = await this.registry.get('Relationship').findRelated(this.guid ?? this.id);
    storeLocked(storage, withLocked(storage, Object.keys(tree)));
  }
}

Asset.prototype.onMap = false;
Asset.prototype.consultationMarker = undefined;
