import { markRaw } from 'vue';
import type { Registry } from '../shell/services';
import type { SqlRow } from '../platform/sql/types';
import type { RelationTree } from './Relationship';
import { Asset, scanBusinessType, sortTree, type AssetCallback } from './Asset';
import { currentSite, DEFAULT_MAX_RESULT_PER_SEARCH, MAX_ID_PER_REQUEST, type Checkpoint, type InstalledSite, type SearchTicket, type StoreRun } from './assetContext';
import { centerOf, centroid, lineStringMiddle, type LatLngPair } from './assetGeometry';
import { buildRequest, convertRawRow, distributeAssetsInZone, forStorage, withZoneLists, type AssetRecord } from './assetRows';
import { storeLocked } from './lockedAssets';
import * as queries from './assetQueries';
import * as writes from './assetWrites';

/**
 * The asset store of one run: its queries over the zone databases, its writes and its cache. The
 * assets it builds keep it, so work still under way never reaches a later run's stores.
 */
export class AssetStore implements StoreRun {
  readonly __maxIdPerRequest = MAX_ID_PER_REQUEST;
  /** Read once, when the store is built. */
  readonly maxResultPerSearch: number;
  readonly checkpointCallbackId: Record<string, Checkpoint> = {};
  private cached: Record<string, Asset> = {};
  /** Searches under way, each with whether a cancel was asked while it ran. */
  private readonly searches = new Set<SearchTicket>();

  constructor(readonly registry: Registry) {
    // Pages hold assets in reactive state; the store they reach through them stays itself.
    markRaw(this);
    const max = Number(registry.state.rights?.maxResultPerSearch);
    this.maxResultPerSearch = Number.isFinite(max) && max > 0 ? max : DEFAULT_MAX_RESULT_PER_SEARCH;
    this.installSearchCancel();
  }

  get __maxResultPerSearch(): number {
    return this.maxResultPerSearch;
  }

  /** Asset id (text) to the asset built from its row; every query hands out copies. */
  get cache(): Record<string, Asset> {
    return this.cached;
  }

  set cache(value: Record<string, Asset>) {
    this.cached = value ?? {};
  }

  /**
   * The search page raises `_TALVENOR_STOP_SEARCH` to cancel the search it runs. Raising it marks
   * the searches running at that moment, so a search started later, or another lookup, never takes it.
   * The flag reads raised while a cancelled search has not yet seen its cancel.
   */
  private installSearchCancel() {
    // A cancel raised before the store existed concerns no search: the old value is not kept.
    Object.defineProperty(this.registry.process, '_TALVENOR_STOP_SEARCH', {
      configurable: true,
      enumerable: true,
      get: () => [...this.searches].some((s) => s.cancelled),
      set: (value: unknown) => {
        for (const s of this.searches) s.cancelled = !!value;
      },
    });
  }

  startSearch(): SearchTicket {
    const ticket: SearchTicket = { cancelled: false };
    this.searches.add(ticket);
    return ticket;
  }

  endSearch(ticket: SearchTicket): void {
    this.searches.delete(ticket);
  }

  // ---- assets ------------------------------------------------------------------------------

  /** An asset of this store from a record (copied) or from an id (read, then passed to the callback). */
  create(recordOrId?: unknown, callback?: AssetCallback, getRelated?: boolean): Asset {
    return new Asset(this, recordOrId, callback, getRelated);
  }

  fromRecord(record: Record<string, unknown>, getRelated = false): Asset {
    return getRelated ? new Asset(this, record, () => undefined, true) : Asset.adopt(this, record);
  }

  /** An independent copy: same fields, same prototype and store, nothing shared with the original. */
  copy(asset: Asset): Asset {
    return Asset.copy(asset);
  }

  sortTree(tree: RelationTree, assets: Asset[]): void {
    sortTree(tree, assets);
  }

  getCenter(asset: { geometry?: Asset['geometry'] }): LatLngPair | undefined {
    return centerOf(asset?.geometry);
  }

  getCentroid(ring: readonly (readonly number[])[]): LatLngPair | undefined {
    return centroid(ring);
  }

  getLineStringMiddle(line: readonly (readonly number[])[]): LatLngPair | undefined {
    return lineStringMiddle(line);
  }

  /** A row of ASSETS as an asset record; anything that is not a raw row comes back unchanged. */
  convertRawRow<T extends Record<string, unknown>>(row: T): Record<string, unknown> {
    return convertRawRow(row);
  }

  sanitizeAsset(text: string): Record<string, unknown> | undefined {
    try {
      return JSON.parse(text) as Record<string, unknown>;
    } catch {
      return undefined;
    }
  }

  /** The ids of a census tree, a parent before its children; nodes not yet stored have none. */
  getIds(node: { id?: unknown; children?: unknown[] }): unknown[] {
    if (!Array.isArray(node.children)) node.children = [];
    const out: unknown[] = node.id === undefined || node.id === null || node.id === '' ? [] : [node.id];
    for (const child of node.children as { id?: unknown; children?: unknown[] }[]) if (child) out.push(...this.getIds(child));
    return out;
  }

  emptyCache(ids: unknown): void {
    for (const id of Array.isArray(ids) ? ids : [ids]) delete this.cached[String(id)];
  }

  /** Replaces the stored list of locked assets; only whole-number ids can be locked. */
  lock(ids: unknown): void {
    storeLocked(this.registry.get('Storage'), ids);
  }

  /** Whether a type has a business-type field; also answerable without an asset. */
  hasBusinessType(okey: string | undefined): boolean {
    return scanBusinessType(this.registry, okey).has;
  }

  __distributeAssetsInZone(assets: unknown, site?: InstalledSite) {
    return distributeAssetsInZone(assets as AssetRecord[], withZoneLists(site ?? currentSite(this.registry)));
  }

  __buildRequest(assets: unknown, site?: InstalledSite) {
    const list = (Array.isArray(assets) ? assets : [assets]) as AssetRecord[];
    return buildRequest(list.map(forStorage), (site ?? currentSite(this.registry) ?? {}) as never);
  }

  checkpointCallbackRegister(uuid: string, count: number, callback?: () => void) {
    writes.checkpointCallbackRegister(this, uuid, count, callback);
  }

  checkpointCallback(uuid: string) {
    writes.checkpointCallback(this, uuid);
  }

  // ---- queries and writes ------------------------------------------------------------------

  findOne(id: string | number, callback?: (asset?: Asset) => void) {
    return queries.findOne(this, id, callback);
  }

  findInBounds(position: { lat: number; lng: number }, box: queries.TapBox, callback?: (assets: Asset[]) => void) {
    return queries.findInBounds(this, position, box, callback);
  }

  findAssetsByGuids(ids: unknown, callback?: (assets: Asset[]) => void) {
    return queries.findAssetsByGuids(this, ids, callback);
  }

  getAllProjectAsset(project: { added?: unknown[] } | undefined, callback?: (assets: Asset[]) => void) {
    return queries.getAllProjectAsset(this, project, callback);
  }

  findGeometryByGuids(ids: unknown, callback?: (geometries: queries.AssetGeometry[]) => void) {
    return queries.findGeometryByGuids(this, ids, callback);
  }

  findAssetsByLabel(text: string, callback?: (rows: SqlRow[]) => void) {
    return queries.findAssetsByLabel(this, text, callback);
  }

  findAssetsByCriteria(search: queries.CriteriaSearch, callback?: (rows: SqlRow[]) => void) {
    return queries.findAssetsByCriteria(this, search, callback);
  }

  save(assets: unknown, callback?: () => void, site?: InstalledSite) {
    return writes.save(this, assets, callback, site);
  }

  delete(ids: unknown, callback?: () => void) {
    return writes.deleteAssets(this, ids, callback);
  }

  update(assets: unknown, callback?: () => void) {
    return writes.update(this, assets, callback);
  }

  deleteAllProjectAsset(callback?: () => void) {
    return writes.deleteAllProjectAsset(this, callback);
  }

  updateMinAndMaxZoom(callback: (() => void) | undefined, symbolIds: unknown[]) {
    return writes.updateMinAndMaxZoom(this, callback, symbolIds);
  }

  handleDeleteAssets(reply: unknown, callback?: () => void): boolean {
    return writes.handleDeleteAssets(this, reply, callback);
  }
}
