/**
 * The night-tour panel of the map page (`nightTourController`): the running tour's mission, the
 * position followed and recorded as the mission's trace, and the working/failed marks that the
 * technician gives each asset by tapping its marker.
 */
import { Subscriptions } from '../shell/bus';
import type { NoticeKind } from '../shell/Talvenor';
import type { PositionListener } from '../map/GPS';
import { mapLibrary } from '../map/mapLibrary';
import { idList, type MissionRecord } from './MissionRecord';
import { sanitizeDate } from './planningDates';
import { deadlineText } from './MissionCardView';
import { TraceRecorder } from './NightTourTrace';
import { LOG_PREFIX, NightTourReports, type NightTourActivity, type NightTourEntry, type NightTourReportDeps } from './NightTourReports';

/** A drag of the map longer than this (pixels) means the technician looks elsewhere. */
export const _DRAG_THRESHOLD = 50;

/** The marker pictures of a working and of a failed asset. */
export const MARK_ICONS = {
  ok: { picture: 'images/night-tour-ok.png', size: [65, 89] as [number, number], anchor: [32, 89] as [number, number] },
  ko: { picture: 'images/night-tour-ko.png', size: [65, 89] as [number, number], anchor: [32, 89] as [number, number] },
};
export type MarkName = keyof typeof MARK_ICONS;

/** The window the panel lies in; tests give their own. */
export interface NightTourWindow {
  onResize(listener: () => void): () => void;
}

export interface NightTourDeps extends NightTourReportDeps {
  /** A short notice; the application's own by default. */
  notify?(kind: NoticeKind, text: string): void;
  window?: NightTourWindow;
  /** Makes a mark's marker icon; the map library's by default. */
  makeIcon?(mark: MarkName): unknown;
}

interface MarkerLike {
  setIcon?(icon: unknown): unknown;
}

interface DragMap {
  on?(type: string, handler: (event: never) => void): unknown;
  off?(type: string, handler: (event: never) => void): unknown;
}

function browserWindow(): NightTourWindow {
  return {
    onResize(listener) {
      if (typeof window === 'undefined') return () => undefined;
      window.addEventListener('resize', listener);
      return () => window.removeEventListener('resize', listener);
    },
  };
}

function leafletIcon(mark: MarkName): unknown {
  const L = mapLibrary();
  const def = MARK_ICONS[mark];
  return L ? L.icon({ iconUrl: def.picture, iconSize: def.size, iconAnchor: def.anchor }) : undefined;
}

export class NightTourController extends NightTourReports {
  /** "closed" when built. */
  state: 'open' | 'closed' = 'closed';
  /** The panel's shown width in pixels (0 while closed). */
  width = 0;
  _OK_ASSET_ICON: unknown;
  _KO_ASSET_ICON: unknown;
  private following = false;
  private subscriptions: Subscriptions;
  private stopResize: (() => void) | undefined;
  private dragMap: DragMap | undefined;
  private readonly trace: TraceRecorder;

  private readonly panelDeps: NightTourDeps;

  constructor(deps: NightTourDeps) {
    super(deps);
    this.panelDeps = deps;
    this.subscriptions = new Subscriptions(deps.registry.bus);
    this.trace = new TraceRecorder(deps.registry);
  }

  private get gps() {
    return this.r.get('GPS');
  }

  protected notify(kind: NoticeKind, text: string): void {
    if (this.panelDeps.notify) this.panelDeps.notify(kind, text);
    else this.r.get('Talvenor').notify(kind, text);
  }

  // ---- the published flags and their reactions ----------------------------------------------

  get nightTourInProgress(): boolean {
    return this.r.state.nightTourInProgress === true;
  }

  /** To true: follow and open; to false: stop following, and the side menu hides after a tour. */
  setNightTourInProgress(value: boolean): void {
    const before = this.r.state.nightTourInProgress;
    this.r.state.nightTourInProgress = value;
    if (before === value) return;
    if (value) {
      this.startFollowingPosition();
      this.open();
    } else {
      this.stopFollowingPosition();
      if (before === true) this.r.bus.emit('_MENU_CLOSE_');
    }
  }

  get nightTourRecording(): boolean {
    return this.r.state.nightTourRecording === true;
  }

  /** Recording on or off turns following on or off with it. */
  setNightTourRecording(value: boolean): void {
    const before = this.r.state.nightTourRecording;
    this.r.state.nightTourRecording = value;
    if (before !== value) this.isFollowingMe = value;
  }

  /** The panel follows the position exactly while this is set (the follow button flips it). */
  get isFollowingMe(): boolean {
    return this.following;
  }

  set isFollowingMe(value: boolean) {
    const before = this.following;
    this.following = value === true;
    if (before === this.following) return;
    if (this.following) this.startFollowingPosition();
    else this.stopFollowingPosition();
    this.changed();
  }

  private makeIcon(mark: MarkName): unknown {
    return (this.panelDeps.makeIcon ?? leafletIcon)(mark);
  }

  // ---- life ---------------------------------------------------------------------------------

  /** Built with each map page: no tour runs, the panel is closed. */
  initialize(): void {
    this.r.state.nightTourInProgress = false;
    this.r.state.nightTourRecording = false;
    this.following = false;
    this.state = 'closed';
    this.width = 0;
    this.saving = false;
    this._OK_ASSET_ICON = this.makeIcon('ok');
    this._KO_ASSET_ICON = this.makeIcon('ko');
    const s = this.subscriptions;
    s.on('START_NIGHT_TOUR', (mission, records) => this.startNightTour(mission, records));
    s.on('TOGGLE_ASSET_MARKER_FOR_NIGHT_TOUR', (mission, record) => this.toggleAsset(mission, record));
    s.on('syncUpdateList', () => this.onSyncUpdateList());
    s.on('endSynchroniseAll', () => this.onEndSynchroniseAll());
    s.on('syncOffline', () => this.onSyncOffline());
    this.stopResize = (this.panelDeps.window ?? browserWindow()).onResize(() => this.onResize());
    this.changed();
  }

  /**
   * The map page ends. The securing timer is left running on purpose: it keeps securing this
   * tour's marks after the page is gone.
   */
  destroy(): void {
    this.trace.write();
    this.stopWaiting();
    this.subscriptions.dispose();
    this.stopResize?.();
    this.stopResize = undefined;
    this.dragMap?.off?.('dragend', this.onDragEnd as (e: never) => void);
    this.dragMap = undefined;
    this.gps.stopWatchingPosition(this.whereIAm);
  }

  // ---- start --------------------------------------------------------------------------------

  startNightTour(mission: MissionRecord, records: NightTourEntry[] | undefined): void {
    if (this.nightTourInProgress) {
      this.notify('error', this.r.get('i18n').text('_NIGHTTOUR_ALREADY_RUNNING_TOUR_'));
      return;
    }
    const id = mission?.activity?.id;
    const activities = this.r.get('Site').current?.activities;
    const activity = id === undefined || id === null ? undefined : (activities?._byId?.[String(id)] as NightTourActivity | undefined);
    if (!activity || activity.type !== 'night_tour') {
      this.notify('error', this.r.get('i18n').text('_NIGHTTOUR_NOT_A_NIGHT_TOUR'));
      return;
    }
    this.r.platform.log.log(LOG_PREFIX + 'Start mission ' + String(mission.id));
    this.startSecuring();
    this.r.state.stopConsultation?.();
    this.activity = activity;
    this.assetsCache = records ?? [];
    this.mission = mission;
    this.listenToDrags();
    this.isFollowingMe = true;
    this.r.bus.emit('_MENU_CLOSE_');
    this.setNightTourInProgress(true);
    this.setNightTourRecording(true);
    this.open();
    this.changed();
  }

  // ---- following and the trace --------------------------------------------------------------

  startFollowingPosition(): void {
    this.stopFollowingPosition();
    this.gps.startWatchingPosition(this.whereIAm);
  }

  stopFollowingPosition(): void {
    this.r.bus.emit('__MAP_UNHIGHTLIGHT_MY_POSITION', this.mission);
    this.gps.stopWatchingPosition(this.whereIAm);
  }

  /** Each fix while following: the position marker and the map follow, and the trace grows. */
  readonly whereIAm: PositionListener = (longitude, latitude) => {
    this.r.bus.emit('__MAP_HIGHTLIGHT_MY_POSITION', latitude, longitude);
    this.addPositionToTrace(latitude, longitude);
  };

  addPositionToTrace(latitude: number, longitude: number): void {
    const mission = this.mission;
    if (!mission) {
      this.notify('error', this.r.get('i18n').text('_NIGHTTOUR_NO_RUNNING_TOUR_'));
      return;
    }
    if (!this.nightTourRecording) return;
    mission.trace = this.trace.append(mission.id, { lat: latitude, lng: longitude });
    this.r.bus.emit('__MAP_DISPLAY_TRACE__', mission, false);
  }

  /** The map's drag ends: far enough away, following stops. */
  readonly onDragEnd = (event: { distance?: number } | undefined): void => {
    if (Number(event?.distance) > _DRAG_THRESHOLD) this.isFollowingMe = false;
  };

  private listenToDrags(): void {
    const map = this.r.get('Vexmap').map as DragMap | null | undefined;
    if (!map || map === this.dragMap || typeof map.on !== 'function') return;
    this.dragMap?.off?.('dragend', this.onDragEnd as (e: never) => void);
    map.on('dragend', this.onDragEnd as (e: never) => void);
    this.dragMap = map;
  }

  // ---- marks --------------------------------------------------------------------------------

  /** A tap on a night-tour marker: failed first, then working, then failed again... */
  toggleAsset(_mission: MissionRecord, record: NightTourEntry): void {
    if (!this.nightTourRecording || !record) return;
    record.isWorking = record.isWorking === undefined ? false : !record.isWorking;
    // The map library may still have been loading when the panel was built: the icons come late then.
    this._OK_ASSET_ICON ??= this.makeIcon('ok');
    this._KO_ASSET_ICON ??= this.makeIcon('ko');
    const icon = record.isWorking ? this._OK_ASSET_ICON : this._KO_ASSET_ICON;
    if (icon !== undefined) (record.marker as MarkerLike | undefined)?.setIcon?.(icon);
    record.timestamp = this.now();
    // A mark is a moment worth keeping: the trace up to it is stored with it.
    this.trace.write();
    this.changed();
  }

  // ---- the panel ----------------------------------------------------------------------------

  private get panelWidth(): number {
    const w = this.r.get('Talvenor')._SIDE_MENU_WIDTH;
    return typeof w === 'number' && Number.isFinite(w) ? w : 0;
  }

  open(): void {
    if (this.state === 'open') return;
    const width = this.panelWidth;
    this.r.get('Vexmap').reduceMapWidth(width);
    if (this.r.get('Utils').isRunningOnLittleScreen()) this.r.bus.emit('_MENU_CLOSE_');
    this.state = 'open';
    this.width = width;
    this.changed();
  }

  close(): void {
    if (this.state === 'closed') return;
    this.r.get('Vexmap').fullscreen();
    this.state = 'closed';
    this.width = 0;
    this.changed();
  }

  togglePanel(): void {
    if (this.state === 'open') this.close();
    else this.open();
  }

  /** A new window size gives the open panel, and the map, their widths again. */
  private onResize(): void {
    if (!this.nightTourInProgress || this.state !== 'open') return;
    this.close();
    this.open();
  }

  /** The panel's Localiser: the view on the mission's box (the map page's position mode stays as it is). */
  locateMission(): void {
    if (this.mission) this.r.bus.emit('__MAP_SETVIEW__', this.mission.extent);
  }

  // ---- what the card shows ------------------------------------------------------------------

  /** The count badge: "terminé" once nothing is left, else done / total (the counts the tour started with). */
  get countText(): string {
    const m = this.mission;
    if (!m) return '';
    const todo = idList(m.assets).length;
    const done = idList(m.done).length;
    return todo === 0 ? this.r.get('i18n').text('_PLANNING_FINISH_') : done + ' / ' + (done + todo);
  }

  /**
   * The card's body shows while the mission's card is open in the planning. Each fetch gives the
   * planning a new record of the mission, so its open state is read there, not on the record the
   * tour started with.
   */
  get cardOpen(): boolean {
    const m = this.mission;
    if (!m) return false;
    const missions = this.r.state.missions;
    const current = missions && Object.prototype.hasOwnProperty.call(missions, String(m.id)) ? missions[String(m.id)] : undefined;
    return !!(current ?? m).openned;
  }

  /** Width of the progress bar, in per cent. */
  get progress(): number {
    const m = this.mission;
    const todo = m ? idList(m.assets).length : 0;
    const done = m ? idList(m.done).length : 0;
    return done + todo === 0 ? 0 : (100 * done) / (done + todo);
  }

  /** "Date limite :" then the deadline as the mission cards write it, as in 21h05 le 03/02/21; "" when unreadable. */
  get deadlineText(): string {
    const end = this.mission?.end;
    if (sanitizeDate(end) === '') return '';
    return this.r.get('i18n').text('_PLANNING_BEFORE_') + ' ' + deadlineText(end);
  }

  protected endTour(): void {
    this.setNightTourInProgress(false);
    this.setNightTourRecording(false);
    this.trace.write();
  }
}
