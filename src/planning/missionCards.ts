/**
 * What the planning does with a mission's card that the feed relies on: opening and closing it
 * (which draws its assets through the map page's listeners), the done assets, the geometry
 * caches and the marker taps.
 */
import type { Registry } from '../shell/services';
import { PlanningSections, type SectionSources } from './planningSections';
import { idList, type MissionRecord } from './MissionRecord';
import type { MissionAssetEntry } from './planningEvents';
import type { ActivityList } from '../shell/Site';
import '../assets/Asset';
import '../map/Vexmap';
import '../shell/Storage';

/** A mission's cached records, in order, with their index by asset id. */
export type EntryCache = MissionAssetEntry[] & { _byId: Record<string, MissionAssetEntry> };

const BOX = ['xmin', 'xmax', 'ymin', 'ymax'] as const;

export function newCache(): EntryCache {
  return Object.assign([] as MissionAssetEntry[], { _byId: {} as Record<string, MissionAssetEntry> });
}

const entryId = (r: MissionAssetEntry) => String(r.guid ?? (r as { id?: unknown }).id);

/** Appends the records whose id the cache lacks (an asset stored in two zones comes twice). */
export function addToCache(cache: EntryCache, records: readonly MissionAssetEntry[]): void {
  for (const r of records) {
    const id = entryId(r);
    if (Object.prototype.hasOwnProperty.call(cache._byId, id)) continue;
    cache.push(r);
    cache._byId[id] = r;
  }
}

export abstract class MissionCards extends PlanningSections {
  /** Mission id → its cached records to do; lives as long as the page. */
  assetsCache: Record<string, EntryCache> = {};
  /** Mission id → its cached done records. */
  doneAssetsCache: Record<string, EntryCache> = {};
  /** The current site's activities, indexed by id. */
  activities: ActivityList = [] as ActivityList;

  constructor(
    protected r: Registry,
    sources: SectionSources,
  ) {
    super(sources);
  }

  /** Stores the missions under the user's key. */
  abstract storeMissions(): void;
  /** The page shows what changed. */
  protected abstract changed(): void;

  protected get Asset() {
    return this.r.get('Asset');
  }

  isNightTour(m: MissionRecord): boolean {
    const id = m.activity?.id;
    if (id === undefined || id === null) return false;
    return this.activities._byId?.[String(id)]?.type === 'night_tour';
  }

  /** The planning's own record of that mission: a card may still hold a copy a fetch replaced. */
  protected own(mission: { id?: unknown }): MissionRecord | undefined {
    const key = String(mission?.id);
    return Object.prototype.hasOwnProperty.call(this.missions, key) ? this.missions[key] : undefined;
  }

  toggleMission(mission: MissionRecord, locate = true): void {
    const m = this.own(mission) ?? mission;
    const bus = this.r.bus;
    m.isLoading = true;
    m.openned = !m.openned;
    let lookingUp = false;
    if (m.openned) {
      if (locate) bus.emit('DESACTIVATE_POSITION');
      const todo = idList(m.assets);
      if (todo.length > 0 || !m.activity) {
        const cache = this.assetsCache[String(m.id)];
        if (!cache || cache.length < todo.length) {
          lookingUp = true;
          void this.openWithLookup(m, todo, locate);
        } else {
          this.highlightMission(m);
          if (m.displayDone) this.showDoneAssets(m);
          if (this.isNightTour(m)) this.displayTrace(m);
        }
      }
    } else {
      bus.emit('UNHIGHLIGHT_ASSETS_FOR_MISSION', m);
      bus.emit('UNHIGHLIGHT_DONE_ASSETS_FOR_MISSION', m);
      if (this.isNightTour(m)) bus.emit('__MAP_HIDE_TRACE__', m);
    }
    if (!lookingUp) {
      m.isLoading = false;
      this.storeMissions();
    }
    this.changed();
  }

  private async openWithLookup(m: MissionRecord, todo: number[], locate: boolean): Promise<void> {
    let found: MissionAssetEntry[];
    try {
      found = (await this.Asset.findGeometryByGuids(todo)) as MissionAssetEntry[];
    } catch (e) {
      // No answer: the card keeps its spinner until it is closed; the next opening looks again.
      this.r.platform.log.error('Planning: geometry lookup failed for mission ' + String(m.id) + ': ' + String(e));
      return;
    }
    if (found.length === 0) {
      m.isLoading = false;
      m.objectNotFound = true;
      this.storeMissions();
      this.changed();
      return;
    }
    m.objectNotFound = false;
    const cache = (this.assetsCache[String(m.id)] ??= newCache());
    addToCache(cache, found);
    m.selectedAssets = cache.filter((r) => r.selected).length;
    m.extent = this.r.get('Vexmap').getExtentsFromAssetsList(found as Array<{ xmin?: number; xmax?: number; ymin?: number; ymax?: number }>);
    m.isLoading = false;
    if (!m.openned) {
      // Closed while the lookup ran: the cache is filled, nothing is drawn.
      this.storeMissions();
      this.changed();
      return;
    }
    this.displayTrace(m);
    this.highlightMission(m);
    if (locate) {
      this.r.bus.emit('__MAP_SETVIEW__', m.extent);
      this.r.bus.emit('DESACTIVATE_POSITION');
    }
    if (m.displayDone) this.showDoneAssets(m);
    // The markers exist now: boxes and geometries are dead weight.
    for (const r of cache) {
      for (const k of BOX) delete r[k];
      delete r.geometry;
    }
    this.storeMissions();
    this.changed();
  }

  private displayTrace(m: MissionRecord): void {
    const traces = this.r.get('Storage').get<Record<string, MissionRecord['trace']>>('traces');
    const trace = traces && typeof traces === 'object' ? traces[String(m.id)] : undefined;
    if (trace) m.trace = trace;
    else delete m.trace;
    this.r.bus.emit('__MAP_DISPLAY_TRACE__', m);
  }

  highlightMission(m: MissionRecord): void {
    this.r.bus.emit('HIGHLIGHT_ASSETS_FOR_MISSION', m, this.assetsCache[String(m.id)] ?? [], undefined, this.markerClickHandler);
  }

  /** The map page's tap on a mission marker; it gives the record of the tapped marker (or its index). */
  readonly markerClickHandler = (missionId: MissionRecord['id'], record: MissionAssetEntry | number): void => {
    const m = this.own({ id: missionId });
    if (!m) return;
    const entry = typeof record === 'number' ? this.assetsCache[String(missionId)]?.[record] : record;
    if (!entry) return;
    if (this.isNightTour(m)) this.toggleAssetsMarkerForNightTour(m, entry);
    else this.toggleAssetsMarkerForMission(m, entry);
  };

  toggleAssetsMarkerForMission(m: MissionRecord, record: MissionAssetEntry): void {
    record.selected = !record.selected;
    m.selectedAssets = (m.selectedAssets ?? 0) + (record.selected ? 1 : -1);
    this.r.bus.emit('TOGGLE_ASSET_MARKER_FOR_MISSION', record);
    this.changed();
  }

  toggleAssetsMarkerForNightTour(m: MissionRecord, record: MissionAssetEntry): void {
    this.r.bus.emit('TOGGLE_ASSET_MARKER_FOR_NIGHT_TOUR', m, record);
  }

  toggleDoneAssetsVisibility(m: MissionRecord): void {
    m.displayDone = !m.displayDone;
    if (m.displayDone) this.showDoneAssets(m);
    else this.hideDoneAssets(m);
  }

  hideDoneAssets(m: MissionRecord): void {
    m.displayDone = false;
    this.r.bus.emit('UNHIGHLIGHT_DONE_ASSETS_FOR_MISSION', m);
    this.changed();
  }

  showDoneAssets(m: MissionRecord): void {
    m.isLoading = true;
    m.displayDone = true;
    const done = idList(m.done);
    const key = String(m.id);
    const cache = this.doneAssetsCache[key];
    const show = () => {
      this.r.bus.emit('HIGHLIGHT_DONE_ASSETS_FOR_MISSION', m, this.doneAssetsCache[key]);
      m.isLoading = false;
      this.changed();
    };
    if (cache && cache.length >= done.length) return show();
    void Promise.resolve(this.Asset.findAssetsByGuids(done)).then(
      (found) => {
        addToCache((this.doneAssetsCache[key] ??= newCache()), found as unknown as MissionAssetEntry[]);
        show();
      },
      (e) => this.r.platform.log.error('Planning: done assets lookup failed for mission ' + key + ': ' + String(e)),
    );
  }

  /** After each fetch: the geometries of assets added on the device join the caches, undrawn. */
  fillAssetsCache(): void {
    for (const m of Object.values(this.missions)) {
      const added = m?.postAddedAssets;
      if (!added) continue;
      const key = String(m.id);
      const fill = (ids: number[], caches: Record<string, EntryCache>) => {
        if (!ids.length) return;
        void Promise.resolve(this.Asset.findGeometryByGuids(ids)).then(
          (found) => addToCache((caches[key] ??= newCache()), found as MissionAssetEntry[]),
          (e) => this.r.platform.log.error('Planning: added assets lookup failed for mission ' + key + ': ' + String(e)),
        );
      };
      fill(idList(added.assets), this.assetsCache);
      fill(idList(added.done), this.doneAssetsCache);
    }
  }
}
