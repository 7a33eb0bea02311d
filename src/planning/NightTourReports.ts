/**
 * The reports of a night tour: marks secured every 30 s while the tour runs, the marks left at
 * Stop, and at Close every asset left (the untapped ones as working). Every report goes through
 * the synchronisation queue.
 */
import { errorText } from '../platform/errorText';
import type { Registry } from '../shell/services';
import type { TimerHandle } from '../platform/timer';
import type { NoticeKind } from '../shell/Talvenor';
import type { ReportActivity } from '../reports/Activity';
import { Report } from '../reports/Report';
import { queuedForm } from '../reports/queuedReport';
import type { MissionRecord } from './MissionRecord';
import type { MissionAssetEntry } from './planningEvents';
import { applyDefaultValues } from './NightTourDefaults';

/** Period of the securing, and the age a mark must pass before it is secured. */
export const secureIntervalTime = 30_000;
/**
 * How long Stop waits for the end of a send pass. A pass that dies without its end event must
 * not leave the panel on "Sauvegarde en cours" with every button hidden.
 */
export const STOP_WAIT_LIMIT = 60_000;
export const LOG_PREFIX = '[NIGHTTOUR] ';

export type BatchStatus = 'payloadok' | 'payloadko' | 'ok' | 'ko';

export interface NightTourBatch {
  status: BatchStatus;
  guids: Array<string | number>;
}

/** The activity of a night tour: which field carries the mark, and its value for each mark. */
export interface NightTourActivity extends ReportActivity {
  night_tour?: { switch_field?: string | number; ok_value?: unknown; ko_value?: unknown; [member: string]: unknown };
}

/** A cached record of the tour, with its marks. */
export interface NightTourEntry extends MissionAssetEntry {
  /** Unset: never tapped; false: failed; true: working. */
  isWorking?: boolean;
  /** Time of the last tap on it, in ms. */
  timestamp?: number;
  /** Reported once; never again. */
  alreadySent?: boolean;
}

export interface NightTourReportDeps {
  registry: Registry;
  /** OK/Cancel question; resolves true for OK. */
  confirm?(message: string): Promise<boolean>;
  /** Builds the map page anew with all its controllers. */
  reload?(): unknown;
  /** Milliseconds since 1970 (tests fix the clock). */
  now?(): number;
  /** What the panel shows has changed. */
  changed?(): void;
}

const batch = (status: BatchStatus): NightTourBatch => ({ status, guids: [] });

export abstract class NightTourReports {
  mission: MissionRecord | undefined = undefined;
  activity: NightTourActivity | undefined = undefined;
  /** The planning's records of the mission: the marks live on them. */
  assetsCache: NightTourEntry[] | undefined = undefined;
  /** From Stop until the map page is built anew. */
  saving = false;
  payloadOK = batch('payloadok');
  payloadKO = batch('payloadko');
  ok = batch('ok');
  ko = batch('ko');
  /** Reports Stop queued; unset until then. */
  expectedCount: number | undefined = undefined;
  /** `syncUpdateList` events heard since the panel was built. */
  heardCount = 0;
  private securing: TimerHandle | undefined;
  private stopWait: TimerHandle | undefined;

  constructor(protected deps: NightTourReportDeps) {}

  protected get r(): Registry {
    return this.deps.registry;
  }

  protected now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  protected changed(): void {
    this.deps.changed?.();
  }

  /** The tour ends: both flags false, following stopped. */
  protected abstract endTour(): void;
  protected abstract stopFollowingPosition(): void;
  protected abstract notify(kind: NoticeKind, text: string): void;

  // ---- the securing timer ------------------------------------------------------------------

  protected startSecuring(): void {
    const process = this.r.process;
    process.nightTourSecuring?.stop();
    const handle = this.r.platform.timers.start(secureIntervalTime, secureIntervalTime, () => void this.secureData());
    this.securing = handle;
    process.nightTourSecuring = handle;
  }

  protected stopSecuring(): void {
    this.securing?.stop();
    if (this.r.process.nightTourSecuring === this.securing) this.r.process.nightTourSecuring = undefined;
    this.securing = undefined;
  }

  /** The securing tick: marks older than 30 s that were never reported. Resolves once handed to the queue. */
  async secureData(): Promise<void> {
    const records = this.assetsCache;
    if (!records) return;
    const now = this.now();
    for (const record of records) {
      if (!record || record.alreadySent || typeof record.timestamp !== 'number') continue;
      if (now - record.timestamp <= secureIntervalTime) continue;
      (record.isWorking ? this.payloadOK : this.payloadKO).guids.push(record.guid);
      record.alreadySent = true;
    }
    const log = this.r.platform.log;
    if (this.payloadKO.guids.length > 0) {
      const ko = this.payloadKO;
      this.payloadKO = batch('payloadko');
      await this.sendReports(ko);
    } else log.log('aucun élement ko à securiser');
    if (this.payloadOK.guids.length > 0) {
      const ok = this.payloadOK;
      this.payloadOK = batch('payloadok');
      await this.sendReports(ok);
    } else log.log('aucun élement ok à securiser');
  }

  // ---- one report per batch ----------------------------------------------------------------

  /**
   * Queues one report of the tour's activity for the batch's assets, the mark in the activity's
   * switch field. Resolves once the report is handed to the queue (its write goes on).
   */
  async sendReports(b: NightTourBatch): Promise<void> {
    const mission = this.mission;
    if (b.guids.length === 0 || !mission) return;
    const activityId = mission.activity?.id;
    const report = new Report(this.r, [...b.guids], activityId, mission.id) as Report & { status?: BatchStatus };
    report.assets = [...b.guids];
    report.fields = {};
    report.uuid = crypto.randomUUID();
    report.status = b.status;
    const activity = (report.activity && typeof report.activity === 'object' ? report.activity : this.activity) as NightTourActivity | undefined;
    try {
      if (activity) await applyDefaultValues(this.r, report, activity, this.now());
    } catch (e) {
      // The marks matter more than the defaults: the report goes without them.
      this.r.platform.log.error(LOG_PREFIX + 'default values not applied: ' + errorText(e));
    }
    const copy = (await queuedForm(report)) as Report & { status?: BatchStatus };
    const switches = (activity ?? this.activity)?.night_tour;
    const mark = b.status.replace('payload', '');
    if (switches?.switch_field !== undefined) copy.fields[String(switches.switch_field)] = switches[mark + '_value'];
    copy.activity = activityId as string | number;
    const sync = this.r.get('Synchronizator');
    const written = this.saving ? sync.addUpdated(copy) : sync.addNew(copy);
    this.pendingWrites++;
    void written.finally(() => this.writeSettled()).catch(() => undefined);
    void written.then((stored) => {
      if (stored) {
        this.markSent(b.guids);
        // A Stop pressed again after a failed store must not queue this batch a second time.
        if (b === this.ok || b === this.ko) b.guids = [];
        return;
      }
      this.r.platform.log.error(LOG_PREFIX + 'report ' + copy.uuid + ' of mission ' + String(mission.id) + ' not stored');
      this.notStored(b);
    });
  }

  /** A batch the queue holds: its records are never reported again. */
  private markSent(guids: ReadonlyArray<string | number>): void {
    for (const record of this.assetsCache ?? []) if (record && guids.includes(record.guid)) record.alreadySent = true;
  }

  /**
   * The queue could not store a batch: the technician is told and the marks stay to be reported.
   * A secured batch goes again at the next tick; a failed Stop stops waiting, so that Stop can be
   * pressed again, which queues the batches that are left.
   */
  private notStored(b: NightTourBatch): void {
    this.notify('error', this.r.get('i18n').text('_REPORT_NOT_SAVED_'));
    if (b.status === 'payloadok' || b.status === 'payloadko') {
      for (const record of this.assetsCache ?? []) if (record && b.guids.includes(record.guid)) record.alreadySent = false;
      return;
    }
    if (this.saving) {
      this.saving = false;
      this.stopWaiting();
      this.changed();
    }
  }

  // ---- Stop and Close ----------------------------------------------------------------------

  /** The panel's Stop: the tapped marks left go as update items, then the page waits for the queue. */
  async stopNightTour(): Promise<void> {
    this.saving = true;
    this.r.platform.log.log(LOG_PREFIX + 'Stop mission ' + String(this.mission?.id));
    this.stopSecuring();
    this.endTour();
    this.stopFollowingPosition();
    this.r.bus.emit('__MAP_UNHIGHTLIGHT_MY_POSITION', this.mission);
    this.changed();

    const filledByClose = this.ok.guids.length > 0 || this.ko.guids.length > 0;
    if (!filledByClose) {
      for (const record of this.assetsCache ?? []) {
        if (!record || record.alreadySent || record.isWorking === undefined) continue;
        (record.isWorking ? this.ok : this.ko).guids.push(record.guid);
      }
    }
    const batches = [this.ko, this.ok].filter((b) => b.guids.length > 0);
    if (filledByClose) {
      // Close: new items, and the page is built anew without waiting for the queue.
      this.saving = false;
      for (const b of batches) await this.sendReports(b);
      this.rebuildPage();
      return;
    }
    if (batches.length === 0) {
      this.saving = false;
      this.rebuildPage();
      return;
    }
    this.expectedCount = (this.expectedCount ?? 0) + batches.length;
    this.stopWaiting();
    this.stopWait = this.r.platform.timers.start(STOP_WAIT_LIMIT, 0, () => this.endWait('timeout'));
    for (const b of batches) await this.sendReports(b);
  }

  /** The panel's Close: every asset left is reported, the untapped ones as working. */
  async closeNightTour(): Promise<void> {
    this.r.platform.log.log(LOG_PREFIX + 'Close mission ' + String(this.mission?.id));
    const confirmed = this.deps.confirm ? await this.deps.confirm(this.r.get('i18n').text('_NIGHTTOUR_CLOSE_CONFIRM_')) : true;
    if (!confirmed) return;
    // What a failed Stop left in the batches is taken again below.
    this.ok = batch('ok');
    this.ko = batch('ko');
    for (const record of this.assetsCache ?? []) {
      if (!record || record.alreadySent) continue;
      (record.isWorking === false ? this.ko : this.ok).guids.push(record.guid);
    }
    if (this.mission) this.mission.displayDone = false;
    await this.stopNightTour();
  }

  // ---- waiting for the queue after Stop ----------------------------------------------------

  /** Queue writes handed over and not yet settled; Stop's wait never ends before them. */
  private pendingWrites = 0;
  private endAfterWrites: 'pass' | 'offline' | undefined;

  private writeSettled(): void {
    this.pendingWrites--;
    if (this.pendingWrites > 0 || !this.endAfterWrites) return;
    const how = this.endAfterWrites;
    this.endAfterWrites = undefined;
    this.endWait(how);
  }

  protected onSyncUpdateList(): void {
    this.heardCount++;
    if (this.heardCount === this.expectedCount) this.r.bus.emit('synchronizator_new_item');
  }

  protected onEndSynchroniseAll(): void {
    this.endWait('pass');
  }

  protected onSyncOffline(): void {
    this.endWait('offline');
  }

  protected stopWaiting(): void {
    this.stopWait?.stop();
    this.stopWait = undefined;
  }

  /** Stop's wait ends: on the pass's end, on a pass that found the device offline, or on the time-out. */
  private endWait(how: 'pass' | 'offline' | 'timeout'): void {
    if (!this.saving) return;
    // A pass that ended, or found the device offline, while this Stop's reports were still being
    // written: the page is built anew once the queue holds them all.
    if (how !== 'timeout' && this.pendingWrites > 0) {
      this.endAfterWrites ??= how;
      return;
    }
    this.saving = false;
    this.stopWaiting();
    const said = { pass: 'the send pass ended', offline: 'the device is offline', timeout: 'no end of the send pass after ' + STOP_WAIT_LIMIT / 1000 + ' s' }[how];
    this.r.platform.log.log(LOG_PREFIX + 'Stop mission ' + String(this.mission?.id) + ' done: ' + said);
    if (how !== 'pass') {
      this.heardCount = 0;
      this.expectedCount = undefined;
    }
    if (how === 'timeout') this.notify('warning', this.r.get('i18n').text('_NIGHTTOUR_SAVE_TIMED_OUT_'));
    this.rebuildPage();
  }

  /** The map route is built again: the planning, the map page and this panel with it. */
  protected rebuildPage(): void {
    this.changed();
    const reload =
      this.deps.reload ??
      (() => {
        const navigation = this.r.get('Talvenor').navigation;
        if (navigation) return navigation.reload();
        this.r.platform.log.warn(LOG_PREFIX + 'no router to build the map page anew');
      });
    Promise.resolve()
      .then(reload)
      .catch((e: unknown) => this.r.platform.log.error(LOG_PREFIX + 'the map page was not built anew: ' + errorText(e)));
  }
}
