/**
 * What the planning does with a mission's card that the feed relies on: opening and closing it
 * (which draws its assets through the map page's listeners), the done assets, the geometry
 * caches and the marker taps.
 */
import type { Registry } from '../shell/services';
import { PlanningSections, type SectionSources } from './planningSections';
import { idList, type MissionRecord } from './MissionRecord';
import type { MissionAssetEntry } from './planningEvents';
import type { ActivityList } from '../shell/siteRecord';
import type { Asset } from '../assets/Asset';
import { reportPath } from '../reports/reportPath';
import { alertDialog, askDialog } from '../shell/dialogs';
import { createFilters } from '../shell/filters';
import { missionCardView, type MissionCardView } from './MissionCardView';

/** A mission's cached records, in order, with their index by asset id. */
export type EntryCache = MissionAssetEntry[] & { _byId: Record<string, MissionAssetEntry> };

const BOX = ['xmin', 'xmax', 'ymin', 'ymax'] as const;
/** The zoom an added asset's link shows it at. */
export const LOCATE_ASSET_ZOOM = 18;

const hasBox = (r: MissionAssetEntry) => BOX.every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]));

/**
 * The report route of a mission: the form for a work order or night tour, the activity choice
 * for a call or a mission without activity. `position` is [longitude, latitude].
 */
export function reportRoute(siteId: unknown, mission: MissionRecord, ids: readonly unknown[], position?: readonly [number, number]): string {
  let targets = ids.map(String).join('!');
  if (position) targets += ';' + position[0] + ',' + position[1];
  const activity = mission.activity;
  const form = !!activity && !activity.isCall && activity.id !== undefined && activity.id !== null && activity.id !== '';
  return reportPath(siteId, form ? activity!.id : '', targets, mission.id);
}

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
  /** Opens an application address; the application's router by default. */
  navigate: (path: string) => void = (path) => this.r.get('Talvenor').navigation?.go(path);
  /** The card's alert and OK/Cancel question; Ionic's by default. */
  dialogs: { alert(message: string): Promise<void>; confirm(message: string): Promise<boolean> } = {
    alert: (message) => alertDialog(message),
    confirm: (message) => askDialog(message, { cancel: 'Annuler', confirm: 'OK' }),
  };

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
        addToCache((this.doneAssetsCache[key] ??= newCache()), found);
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

  /** What the mission's card shows now. */
  cardView(m: MissionRecord): MissionCardView {
    const timeago = createFilters({ currentSite: () => this.r.get('Site').current, now: () => this.sources.now() }).timeago;
    return missionCardView(m, {
      text: (key) => this.r.get('i18n').text(key),
      timeago,
      isNightTour: (x) => this.isNightTour(x),
      getAssetLabel: (x, id) => this.getAssetLabel(x, id),
      getDoneAssetLabel: (x, id) => this.getDoneAssetLabel(x, id),
    });
  }

  /** The label of a cached asset of the mission, "" when it is not cached. */
  getAssetLabel(mission: { id?: unknown }, assetid: unknown): string {
    const record = this.assetsCache[String(mission?.id)]?._byId[String(assetid)];
    return record ? String(record.label ?? '') : '';
  }

  // ---- locating --------------------------------------------------------------------------

  /** Fits the map to the mission; without a box yet, it is made from the cached records that still carry one. */
  locateMission(m: MissionRecord): void {
    if (!m.extent) {
      const boxed = (this.assetsCache[String(m.id)] ?? []).filter(hasBox);
      if (boxed.length === 0) return;
      m.extent = this.r.get('Vexmap').getExtentsFromAssetsList(boxed as Array<{ xmin: number; xmax: number; ymin: number; ymax: number }>);
    }
    this.r.bus.emit('__MAP_SETVIEW__', m.extent);
    this.r.bus.emit('DESACTIVATE_POSITION');
  }

  /** Centres the map on one asset of the mission; the position mode stays as it is. */
  async locateAsset(_m: MissionRecord, assetid: unknown): Promise<void> {
    let found: Asset[] = [];
    try {
      found = await this.Asset.findAssetsByGuids([assetid]);
    } catch (e) {
      this.r.platform.log.error('Planning: asset ' + String(assetid) + ' not read: ' + String(e));
    }
    const center = found[0]?.getCenter();
    const map = this.r.get('Vexmap').map;
    if (center && center.every(Number.isFinite) && map?.setView) map.setView(center, LOCATE_ASSET_ZOOM);
  }

  /** The label of a done asset of the mission, "" when it is not cached. */
  getDoneAssetLabel(mission: { id?: unknown }, assetid: unknown): string {
    const record = this.doneAssetsCache[String(mission?.id)]?._byId[String(assetid)];
    return record ? String(record.label ?? '') : '';
  }

  // ---- report and night tour -------------------------------------------------------------

  /** The report on the selected assets; stops when their business types differ. */
  async showReport(m: MissionRecord): Promise<void> {
    const ids = (this.assetsCache[String(m.id)] ?? []).filter((r) => r.selected).map((r) => r.guid);
    let found: Asset[] = [];
    try {
      found = ids.length ? await this.Asset.findAssetsByGuids(ids) : [];
    } catch (e) {
      this.r.platform.log.error('Planning: selected assets not read for mission ' + String(m.id) + ': ' + String(e));
    }
    if (found.length === 0) return;
    if (!sameBusinessType(found)) {
      await this.dialogs.alert(this.r.get('i18n').text('_CANT_CREATE_REPORT_WITH_THIS_ASSETS_'));
      return;
    }
    if (!m.gps_auto || ids.length !== 1) return this.goToReport(m, ids);
    const bus = this.r.bus;
    bus.emit('SHOW_CR_FORM_SPINNER', true, this.r.get('i18n').text('_CONSULTATION_GPS_'));
    let result: Awaited<ReturnType<typeof this.r.platform.geolocation.current>>;
    try {
      result = await this.r.platform.geolocation.current();
    } catch (e) {
      result = { error: { code: 0, message: String(e) } };
    }
    if (result.fix) {
      this.goToReport(m, ids, [result.fix.longitude, result.fix.latitude]);
      bus.emit('SHOW_CR_FORM_SPINNER', false);
      return;
    }
    bus.emit('SHOW_CR_FORM_SPINNER', false);
    if (await this.dialogs.confirm(this.r.get('i18n').text('_GPS_PERMISSION_DENIED_'))) this.goToReport(m, ids);
  }

  /** Writes the report route, which leaves the map page. */
  goToReport(m: MissionRecord, ids: readonly unknown[], position?: readonly [number, number]): void {
    this.navigate(reportRoute(this.r.get('Site').current?.id, m, ids, position));
  }

  launchNightTour(m: MissionRecord): void {
    this.r.bus.emit('START_NIGHT_TOUR', m, this.assetsCache[String(m.id)] ?? []);
  }
}

/**
 * When the first asset's type has a business-type field, every asset must carry the same
 * business value; an empty one differs once a value has been seen.
 */
export function sameBusinessType(assets: readonly Asset[]): boolean {
  const first = assets[0];
  if (!first || !first.hasBusinessType(first.okey)) return true;
  let reference = '';
  for (const asset of assets) {
    const key = asset.getBusinessKey();
    const raw = key ? asset.attributes?.[key] : undefined;
    const value = raw === undefined || raw === null ? '' : String(raw);
    if (reference === '') reference = value;
    else if (value !== reference) return false;
  }
  return true;
}
