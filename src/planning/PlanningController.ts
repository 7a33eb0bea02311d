/**
 * The planning side page: the technician's missions, cached per signed-in user, fetched from
 * the server 1 s after the page is built and then every 15 s, merged with what the device keeps
 * of each mission, and published application-wide as `missions`.
 */
import type { Registry } from '../shell/services';
import type { TimerHandle } from '../platform/timer';
import { isSuccess } from '../platform/http';
import { redactUrl } from '../shell/redact';
import type { NoticeKind } from '../shell/Talvenor';
import { MissionCards, newCache } from './missionCards';
import { dateValue } from './planningDates';
import { idList, indexOfId, missionsInOrder, type MissionMap, type MissionRecord } from './MissionRecord';
import { missionsCacheKey } from '../shell/Storage';
import type { MissionAssetEntry } from './planningEvents';
import type { ActivityList } from '../shell/siteRecord';

export const SHOW_OT_SERVICE = 'qv.maintenance.mobility.showOT.json';
/** First delay and period of the fetch timer. */
export const _SYNCHRONIZE_INTERVAL = 15_000;
/** Lets a report queued just before the map page opened reach the queue first. */
export const START_DELAY = 1_000;
export const VIBRATION_MS = 500;

export interface PlanningDeps {
  registry: Registry;
  /** A short notice; the application's own by default. */
  notify?(kind: NoticeKind, text: string): void;
  /** Vibrates when the device can. */
  vibrate?(ms: number): void;
  /** What the page shows has changed. */
  changed?(): void;
  /** Milliseconds since 1970 (tests fix the clock). */
  now?(): number;
}

/** A queued report, as far as the planning reads it: the queue item carries the report's own fields. */
interface PendingReport {
  mission?: unknown;
  assets?: unknown;
  [field: string]: unknown;
}

export class PlanningController extends MissionCards {
  lastUpdate: number | undefined;
  missionSyncInterval: TimerHandle | undefined;
  private startTimer: TimerHandle | undefined;
  private destroyed = false;
  /** Ends the planning's hearing of the asset sheet's mission buttons. */
  private stopHearingSheet: (() => void) | undefined;
  /** Missions whose selection count the failed-fetch path has already set from the cache. */
  private countedOnFailure = new Set<string>();
  /** Fetches are numbered as they leave; an answer older than one already handled is dropped. */
  private fetchesSent = 0;
  private newestHandled = 0;

  constructor(private deps: PlanningDeps) {
    const r = deps.registry;
    const now = deps.now ?? (() => Date.now());
    super(r, {
      now,
      text: (key) => r.get('i18n').text(key),
      later: (ms, fn) => void r.platform.timers.start(ms, 0, () => (fn(), this.changed())),
    });
    this.missions = this.readCache();
    this.publish();
    const last = this.storage.get<number>('lastUpdate');
    this.lastUpdate = typeof last === 'number' ? last : undefined;
    const site = r.get('Site').current;
    this.activities = (site?.activities ?? []) as ActivityList;
  }

  private get storage() {
    return this.r.get('Storage');
  }

  /**
   * "missions_" + the user signed in, or "missions_null" while nobody has signed in. Keyed by the
   * remembered user instead, a technician who is not remembered would work on, and overwrite,
   * the missions of the last one who was.
   */
  get cacheKey(): string {
    return missionsCacheKey(this.storage.get<string>('lastLoggedUser'));
  }

  private readCache(): MissionMap {
    const cached = this.storage.get<MissionMap>(this.cacheKey);
    return cached && typeof cached === 'object' && !Array.isArray(cached) ? cached : {};
  }

  storeMissions(): void {
    this.storage.set(this.cacheKey, this.missions);
  }

  protected changed(): void {
    this.deps.changed?.();
  }

  private publish(): void {
    this.r.state.missions = this.missions;
  }

  private notify(kind: NoticeKind, text: string): void {
    if (this.deps.notify) this.deps.notify(kind, text);
    else this.r.get('Talvenor').notify(kind, text);
  }

  // ---- life ---------------------------------------------------------------------------------

  /** Activation: shows the cached missions, then fetches at 1 s and every 15 s until destroyed. */
  initialize(): void {
    this.stopHearingSheet?.();
    this.stopHearingSheet = this.r.bus.on('ASSET_CHOSEN_FOR_MISSION', (asset, mission) => void this.addAssetToMission(asset, mission));
    this.applyFilterOnMission();
    const timers = this.r.platform.timers;
    this.startTimer = timers.start(START_DELAY, 0, () => void this.start());
    try {
      this.missionSyncInterval = timers.start(_SYNCHRONIZE_INTERVAL, _SYNCHRONIZE_INTERVAL, () => void this.synchronize());
    } catch (e) {
      this.r.platform.log.error('Planning: the fetch timer did not start: ' + String(e));
    }
    this.changed();
  }

  destroy(): void {
    this.destroyed = true;
    this.stopHearingSheet?.();
    this.startTimer?.stop();
    this.missionSyncInterval?.stop();
  }

  private async start(): Promise<void> {
    const pending = await this.r.get('Synchronizator').getAllByType('Report');
    if (this.destroyed) return;
    this.removeObsoleteMission(pending);
    await this.synchronize();
  }

  // ---- pending reports ----------------------------------------------------------------------

  /** The assets that reports still waiting in the queue name move to their mission's done lists. */
  removeObsoleteMission(pending: readonly PendingReport[]): void {
    const map = this.readCache();
    for (const report of pending) {
      const id = report?.mission;
      if (id === undefined || id === null || id === '') continue;
      const m = Object.prototype.hasOwnProperty.call(map, String(id)) ? map[String(id)] : undefined;
      if (!m) continue;
      const named = idList(report.assets).map(String);
      const names = (x: unknown) => named.includes(String(x));
      m.assets = idList(m.assets);
      m.done = idList(m.done);
      for (const asset of [...m.assets]) {
        if (!names(asset)) continue;
        m.assets.splice(m.assets.indexOf(asset), 1);
        m.done.push(asset);
      }
      const added = m.postAddedAssets;
      if (added) {
        added.assets = idList(added.assets);
        added.done = idList(added.done);
        for (const asset of [...added.assets]) {
          if (!names(asset)) continue;
          added.assets.splice(added.assets.indexOf(asset), 1);
          added.done.push(asset);
        }
      }
    }
    this.missions = map;
    this.publish();
    this.storeMissions();
    this.changed();
  }

  // ---- the fetch ----------------------------------------------------------------------------

  async synchronize(): Promise<void> {
    const url = this.r.get('Utils').getServiceUrl(SHOW_OT_SERVICE);
    // Every 15 s: a debug line, not one of the console's ordinary ones.
    this.r.platform.log.debug(redactUrl(url));
    const sent = ++this.fetchesSent;
    const response = await this.r.platform.http.request({ method: 'GET', url });
    if (this.destroyed) return;
    // A slow earlier answer must not replace newer missions (nor count their ids as new).
    if (sent < this.newestHandled) return;
    this.newestHandled = sent;
    if (!isSuccess(response.status)) return this.synchronizeErrorCallback(true);
    const results = resultsOf(response.data);
    // No body, or a body that is no planning: nothing to replace the missions with.
    if (results === undefined) return this.synchronizeErrorCallback(false);
    this.merge(results);
  }

  private merge(fresh: MissionMap): void {
    const previous = new Set<string>();
    const open = new Set<string>();
    const doneShown = new Set<string>();
    const kept: Record<string, Pick<MissionRecord, 'selectedAssets' | 'postAddedAssets' | 'extent'>> = {};
    for (const m of missionsInOrder(this.missions)) {
      const key = String(m.id);
      previous.add(key);
      if (m.openned) open.add(key);
      if (m.displayDone && idList(m.assets).length > 0) doneShown.add(key);
      kept[key] = { selectedAssets: m.selectedAssets, postAddedAssets: m.postAddedAssets, extent: m.extent };
    }

    this.missions = fresh;
    this.publish();
    this.maxBeginDate = 0;
    let newMissions = 0;
    for (const m of missionsInOrder(fresh)) {
      const key = String(m.id);
      this.maxBeginDate = Math.max(this.maxBeginDate, dateValue(m.begin));
      if (!m.city) m.city = this.r.get('i18n').text('_PLANNING_NO_CITY_');
      if (!m.activity || typeof m.activity !== 'object') m.activity = { label: this.r.get('i18n').text('_PLANNING_HEADER_CALLS_'), isCall: true };
      else m.activity.isCall = false;
      m.assets = idList(m.assets);
      m.done = idList(m.done);

      const added = kept[key]?.postAddedAssets;
      if (added) {
        const carried = { assets: [] as number[], done: [...idList(added.done)] };
        for (const id of idList(added.assets)) {
          if (m.done.some((d) => Number(d) === Number(id))) carried.done.push(id);
          else carried.assets.push(id);
        }
        m.assets.push(...carried.assets);
        m.postAddedAssets = carried;
      }

      if (!previous.has(key) && m.assets.length > 0) newMissions++;

      if (open.has(key)) {
        m.openned = false;
        this.toggleMission(m, false);
        if (doneShown.has(key)) {
          m.displayDone = false;
          this.showDoneAssets(m);
        }
      }
      if (kept[key]?.extent !== undefined) m.extent = kept[key].extent;
      else delete m.extent;
      if (kept[key]?.selectedAssets !== undefined) m.selectedAssets = kept[key].selectedAssets;
      else delete m.selectedAssets;
    }
    this.storeMissions();

    if (newMissions > 0) {
      this.notify('info', newMissions + this.r.get('i18n').text(newMissions === 1 ? '_PLANNING_NEW_MISSION_' : '_PLANNING_NEW_MISSIONS_'));
      this.deps.vibrate?.(VIBRATION_MS);
    }
    this.pruneTraces(previous);
    this.r.bus.emit('UNHIGHLIGHT_DEPRECATED_MARKERS', fresh);
    this.lastUpdate = this.sources.now();
    this.storage.set('lastUpdate', this.lastUpdate);
    this.pruneNextMissions();
    this.applyFilterOnMission();
    this.fillAssetsCache();
    this.updateMissionVisibility();
    this.changed();
  }

  /**
   * Night-tour traces of missions that have left this technician's planning. "traces" is one key
   * for every user of the device: the traces of another technician's missions are not this
   * planning's to prune.
   */
  private pruneTraces(previous: ReadonlySet<string>): void {
    const traces = this.storage.get<Record<string, unknown>>('traces');
    if (!traces || typeof traces !== 'object') return;
    let removed = false;
    for (const id of Object.keys(traces)) {
      if (!previous.has(id) || Object.prototype.hasOwnProperty.call(this.missions, id)) continue;
      delete traces[id];
      removed = true;
    }
    if (removed) this.storage.set('traces', traces);
  }

  synchronizeErrorCallback(withNotice: boolean): void {
    if (withNotice && this.storage.get('online')) this.notify('error', this.r.get('i18n').text('_PLANNING_SYNC_FAIL_'));
    this.computeMaxBeginDate();
    for (const m of missionsInOrder(this.missions)) {
      const key = String(m.id);
      if (!this.countedOnFailure.has(key)) {
        this.countedOnFailure.add(key);
        m.selectedAssets = (this.assetsCache[key] ?? []).filter((r) => r.selected).length;
      }
      if (m.openned && idList(m.assets).length > 0) {
        const showDone = !!m.displayDone;
        m.displayDone = false;
        m.openned = false;
        this.toggleMission(m, false);
        if (showDone) this.showDoneAssets(m);
      }
    }
    this.applyFilterOnMission();
    this.updateMissionVisibility();
    this.fillAssetsCache();
    this.changed();
  }

  // ---- assets added on the device -----------------------------------------------------------

  async addAssetToMission(asset: { guid?: unknown }, mission: { id?: unknown }): Promise<void> {
    const m = this.own(mission);
    if (!m || !asset) return;
    const id = Number(asset.guid);
    // Mission lists hold the server's whole numbers; an asset it does not know yet has none.
    if (!Number.isSafeInteger(id)) return;
    asset.guid = id;
    m.assets = idList(m.assets);
    m.done = idList(m.done);
    if (indexOfId(m.assets, id) >= 0 || indexOfId(m.done, id) >= 0) return;
    m.isLoading = true;
    m.assets.push(id);
    if (m.postAddedAssets) m.postAddedAssets.assets.push(id);
    else m.postAddedAssets = { done: [], assets: [id] };
    this.storeMissions();
    this.changed();

    let found: MissionAssetEntry[] = [];
    try {
      found = (await this.Asset.findGeometryByGuids([id])) as MissionAssetEntry[];
    } catch (e) {
      this.r.platform.log.error('Planning: geometry lookup failed for asset ' + id + ': ' + String(e));
    }
    const cache = (this.assetsCache[String(m.id)] ??= newCache());
    const record = found[0];
    if (record && !cache._byId[String(id)]) {
      cache.push(record);
      cache._byId[String(id)] = record;
    }
    this.highlightMission(m);
    if (record) for (const k of ['xmin', 'xmax', 'ymin', 'ymax'] as const) delete record[k];
    m.isLoading = false;
    this.changed();
  }

  /** The card's bin beside an added asset: out of the mission's lists, and its marker off the map. */
  removeAssetFromMission(assetid: unknown, mission: { id?: unknown }): void {
    const m = this.own(mission);
    if (!m) return;
    const dropFirst = (list: unknown[] | undefined) => {
      const at = list ? indexOfId(list, assetid) : -1;
      if (at >= 0) list!.splice(at, 1);
    };
    dropFirst(m.assets);
    dropFirst(m.postAddedAssets?.assets);
    this.storeMissions();
    const cache = this.assetsCache[String(m.id)];
    if (cache) {
      this.highlightMission(m);
      const record = cache._byId[String(assetid)];
      if (record) {
        if (record.marker) this.r.bus.emit('DELETEMARKERFORMISSION', m, record.marker);
        cache.splice(cache.indexOf(record), 1);
        delete cache._byId[String(assetid)];
      }
    }
    this.changed();
  }
}

/** The answer's missions by id; undefined when the answer holds no planning at all. */
function resultsOf(data: unknown): MissionMap | undefined {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return undefined;
  if (!Object.prototype.hasOwnProperty.call(data, 'results')) return undefined;
  const results = (data as { results: unknown }).results;
  const out: MissionMap = {};
  if (Array.isArray(results)) {
    for (const m of results) if (m && typeof m === 'object' && (m as MissionRecord).id !== undefined) out[String((m as MissionRecord).id)] = m as MissionRecord;
    return out;
  }
  if (!results || typeof results !== 'object') return out;
  for (const [key, m] of Object.entries(results as Record<string, unknown>)) {
    if (!m || typeof m !== 'object') continue;
    const mission = m as MissionRecord;
    mission.id ??= Number.isSafeInteger(Number(key)) ? Number(key) : key;
    out[key] = mission;
  }
  return out;
}

