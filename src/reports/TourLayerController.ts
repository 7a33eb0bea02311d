import { errorText } from '../platform/errorText';
import { markRaw, toRaw } from 'vue';
import type { Registry } from '../shell/services';
import type { Asset } from '../assets/Asset';
import type { ReportActivity, ReportField } from './Activity';
import { positionKey, type PositionTarget, type TourAsset, type TourControl, type TourMapKit, type TourMarker, type TourRecord, type TourStateOption } from './tourTypes';
import { Report } from './Report';
import { queuedForm, QueuedPhotoError } from './queuedReport';
import { sameValue } from './fieldValues';
import { TourFormController, type TourFormDeps } from './TourFormController';

export interface TourLayerDeps {
  registry: Registry;
  kit: TourMapKit;
  /** A blocking alert with OK. */
  alert(message: string): Promise<void> | void;
  /** A confirmation with the two button labels given; true for the first. */
  confirm: TourFormDeps['confirm'];
  /** Runs `fn` after `ms` (the form's delayed showing). */
  later?: (ms: number, fn: () => void) => void;
  /** Tells the layout that the open form changed. */
  changed?: () => void;
  /** Makes a new form observable by the layout (reactive in the app). */
  track?: (form: TourFormController) => TourFormController;
}

const VIEW_ACTION = 'android.intent.action.VIEW';
const DONE_ASSETS = '[DONE_ASSETS]';
const DEFAULT_EXIT_TEXT = 'Quitter';

/** The tour report layer (element `multiReport`): state markers per target, the detailed form, the exit. */
export class TourLayerController {
  tour: TourRecord = {};
  /** Target key (asset id text, or position key) to its report. */
  readonly reports = new Map<string, Report>();
  /** The target ids as the link gave them, in its order. */
  initialTargets: string[] = [];
  /** Position keys in the order they were added. */
  private positionOrder: string[] = [];
  private positionMarkers = new Map<string, TourMarker>();
  private exitControl: TourControl | undefined;
  /** The activity and its state field were found. */
  private started = false;
  /** The asset store has answered the lookup of the link's targets. */
  private answered = false;
  private destroyed = false;
  /** An exit is writing its reports: another tap waits for its outcome. */
  private exiting = false;
  private openForm: TourFormController | undefined;
  /** The back key's listener while no form is open. */
  readonly endListener = (): void => this.r.get('Intents').end();
  /** The open form's back-key listener. */
  private formBackListener: (() => void) | undefined;
  /** Ends the layer's hearing of the asset sheet's tour button. */
  private stopHearingSheet: (() => void) | undefined;
  private readonly publishedAddLocation = (lat: number, lng: number): void => this.addLocationToTour(lat, lng);

  constructor(private deps: TourLayerDeps) {}

  private get r(): Registry {
    return this.deps.registry;
  }

  private get map(): unknown {
    return this.r.get('Vexmap').map ?? undefined;
  }

  get activity(): ReportActivity | undefined {
    const a = this.tour.multi_report_activity;
    return a && typeof a === 'object' ? a : undefined;
  }

  get stateField(): ReportField | undefined {
    return this.tour.multi_report_field;
  }

  get states(): TourStateOption[] {
    return (this.stateField?.options ?? []) as TourStateOption[];
  }

  get targets(): TourAsset[] {
    return Array.isArray(this.tour.multi_report_target) ? this.tour.multi_report_target : [];
  }

  get form(): TourFormController | undefined {
    return this.openForm;
  }
  private set form(form: TourFormController | undefined) {
    this.openForm = form;
    this.deps.changed?.();
  }

  // ---- start -------------------------------------------------------------------------------

  /** Starts the tour on the record the map page hands over. Resolves once the markers are made (or the start failed). */
  async start(tour: TourRecord): Promise<void> {
    const r = this.r;
    r.get('Talvenor')._addEventListener('backbutton', this.endListener);
    this.tour = tour;
    this.reports.clear();
    tour.assets_by_id = {};
    tour.positions = {};
    this.stopHearingSheet?.();
    this.stopHearingSheet = r.bus.on('ASSET_CHOSEN_FOR_TOUR', (asset) => this.addAssetToTour(asset));
    r.state.addLocationToTour = this.publishedAddLocation;

    const given = tour.multi_report_activity;
    const id = given && typeof given === 'object' ? given.id : given;
    const number = id === undefined || id === null || String(id).trim() === '' ? NaN : Number(id);
    const activity = Number.isFinite(number) ? r.get('Activity').findOne(number) : undefined;
    if (!activity) return this.refuse('_INTENT_ACTIVITY_NOT_FOUND_');
    tour.multi_report_activity = activity;
    const settings = (activity as { multi_assets_tour?: { switch_field?: unknown } }).multi_assets_tour;
    if (activity.type !== 'multi_assets_tour' || !settings || typeof settings !== 'object') return this.refuse('_INTENT_ACTIVITY_NOT_COMPATIBLE_');
    const switchField = settings.switch_field;
    if (switchField === undefined || switchField === null) return this.refuse('_INTENT_NOT_VALID_');

    const field = this.findStateField(activity.id, switchField);
    if (!field) return this.refuse('_REPORT_MULTI_SWITCH_FIELD_NOT_FOUND_');
    tour.multi_report_field = field;
    this.started = true;

    const listed = tour.multi_report_target;
    const ids = Array.isArray(listed) ? listed.map((a) => String(a?.id)) : typeof listed === 'string' && listed !== '' ? listed.split(',') : [];
    this.initialTargets = ids;
    const lookup = r.get('Asset').findAssetsByGuids(ids);
    this.createExitControl();
    const found = await lookup.catch((e: unknown) => {
      r.platform.log.error('Tour assets not read: ' + errorText(e));
      return [] as Asset[];
    });
    if (this.destroyed) return;
    this.createMarkers(found);
  }

  private async refuse(key: string): Promise<void> {
    await this.deps.alert(this.r.get('i18n').text(key));
  }

  /** In the site's own record of the activity, the first field whose id reads as the switch field's number. */
  private findStateField(activityId: unknown, switchField: unknown): ReportField | undefined {
    const own = this.r.get('Site').current?.activities?._byId?.[String(activityId)] as ReportActivity | undefined;
    for (const tab of own?.tabs ?? []) {
      for (const field of tab?.fields ?? []) {
        if (field && sameValue(parseInt(String(field.id), 10), switchField)) return field;
      }
    }
    return undefined;
  }

  // ---- markers -----------------------------------------------------------------------------

  createMarkers(found: Asset[]): void {
    const icons: Record<number, unknown> = {};
    this.states.forEach((option, i) => {
      const icon = this.deps.kit.icon(option, i);
      icons[i] = icon && typeof icon === 'object' ? markRaw(icon) : icon;
    });
    this.tour.multi_report_icons = icons;
    this.tour.multi_report_markers = {};
    const targets: TourAsset[] = [];
    for (const asset of found) {
      if (!asset || asset.id === undefined || asset.id === null) continue;
      const target = asset as TourAsset;
      targets.push(target);
      this.createMarker(target, 0);
    }
    this.tour.multi_report_target = targets;
    this.answered = true;
  }

  /** Registers the asset in that state and puts its marker on the map. */
  createMarker(asset: TourAsset, state: number): void {
    const id = String(asset.id);
    asset.currentState = state;
    this.tour.assets_by_id![id] = asset;
    const at = this.r.get('Asset').getCenter(asset);
    const markers = this.tour.multi_report_markers!;
    delete markers[id];
    if (!at || !at.every(Number.isFinite)) {
      this.r.platform.log.warn('Tour asset ' + id + ' has no position: no marker');
      return;
    }
    const marker = this.deps.kit.marker(at, this.icon(state), {
      tap: () => this.tap(marker, this.tour.assets_by_id?.[id]),
      longPress: () => void this.openAssetForm(id),
    });
    if (!marker) return;
    markers[id] = markRaw(marker);
    this.putOnMap(marker);
  }

  private icon(state: number): unknown {
    return this.tour.multi_report_icons?.[state];
  }

  private putOnMap(layer: { addTo(map: unknown): unknown }): void {
    const map = this.map;
    if (map) layer.addTo(map);
  }

  /** The next state, round to the first; nothing else changes. */
  private tap(marker: TourMarker | undefined, target: { currentState: number } | undefined): void {
    const count = this.states.length;
    if (!target || count === 0) return;
    target.currentState = (target.currentState + 1) % count;
    marker?.setIcon(this.icon(target.currentState));
  }

  addAssetToTour(asset: Asset): void {
    if (!this.started || !this.answered || this.destroyed || !asset || asset.id === undefined || asset.id === null) return;
    // One marker per asset: a second add of the same asset changes nothing.
    if (Object.prototype.hasOwnProperty.call(this.tour.assets_by_id ?? {}, String(asset.id))) return;
    const target = asset as TourAsset;
    this.targets.push(target);
    this.createMarker(target, 0);
  }

  addLocationToTour(lat: number, lng: number): void {
    if (!this.started || !this.answered || this.destroyed || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
    const map = this.map;
    if (map) this.deps.kit.closePopup(map);
    const key = positionKey(lat, lng);
    const positions = this.tour.positions!;
    // The position is in the tour already: its target and marker stay as they are.
    if (Object.prototype.hasOwnProperty.call(positions, key)) return;
    const target: PositionTarget = { currentState: 0 };
    positions[key] = target;
    this.positionOrder.push(key);
    const marker = this.deps.kit.marker([lat, lng], this.icon(0), {
      tap: () => this.tap(marker, this.tour.positions?.[key]),
      longPress: () => this.openPositionForm(key),
    });
    if (!marker) return;
    this.positionMarkers.set(key, markRaw(marker));
    this.putOnMap(marker);
  }

  /** The exit bar; the text is the link's, or "Quitter". */
  createExitControl(): void {
    const given = this.tour.multi_report_outmsg;
    const text = typeof given === 'string' && given !== '' ? given : DEFAULT_EXIT_TEXT;
    const control = this.deps.kit.exitControl(text, () => void this.exitClickHandler());
    if (!control) return;
    this.exitControl = markRaw(control);
    this.putOnMap(control);
  }

  // ---- the form ----------------------------------------------------------------------------

  private newForm(): TourFormController {
    const form = new TourFormController({ registry: this.r, host: this, confirm: this.deps.confirm, later: this.deps.later });
    return this.deps.track ? this.deps.track(form) : form;
  }

  /** The form owns the back key while it is open. */
  private handBackKeyTo(form: TourFormController): void {
    const talvenor = this.r.get('Talvenor');
    talvenor._removeEventListener('backbutton', this.endListener);
    this.formBackListener = () => void form.cancel();
    talvenor._addEventListener('backbutton', this.formBackListener);
  }

  private takeBackKey(): void {
    if (this.formBackListener) this.r.get('Talvenor')._removeEventListener('backbutton', this.formBackListener);
    this.formBackListener = undefined;
  }

  async openAssetForm(id: string): Promise<void> {
    const asset = this.tour.assets_by_id?.[id];
    if (!asset || this.form || this.destroyed) return;
    const form = this.newForm();
    this.form = form;
    this.handBackKeyTo(form);
    await form.openAsset(asset);
  }

  openPositionForm(key: string): void {
    const target = this.tour.positions?.[key];
    if (!target || this.form || this.destroyed) return;
    const form = this.newForm();
    this.form = form;
    this.handBackKeyTo(form);
    form.openPosition(key, target);
  }

  /** Called by the form as it closes: redraws an asset's marker after a save, and takes the back key again. */
  close(form: TourFormController, redraw: boolean, report: Report | undefined, assetId?: string): void {
    if (redraw && report && assetId !== undefined) this.redraw(assetId, report);
    this.takeBackKey();
    if (!this.destroyed) this.r.get('Talvenor')._addEventListener('backbutton', this.endListener);
    if (this.form && toRaw(this.form) === toRaw(form)) this.form = undefined;
  }

  /** The asset's marker again, in the state of the last option whose value the report's state field holds. */
  redraw(assetId: string, report: Report): void {
    const asset = this.tour.assets_by_id?.[assetId];
    if (!asset) return;
    this.tour.multi_report_markers?.[assetId]?.remove();
    const value = report.fields[String(this.stateField?.id)];
    let state = 0;
    this.states.forEach((option, i) => {
      if (sameValue(option?.value, value)) state = i;
    });
    this.createMarker(asset, state);
  }

  // ---- the exit ----------------------------------------------------------------------------

  /**
   * Queues one report per processed target and, once the queue holds every one, hands control back
   * with the processed initial targets. A report that could not be queued keeps the tour open and
   * says so; a second exit queues them again under the same ids. Resolves true once handed back.
   */
  async exitClickHandler(): Promise<boolean> {
    if (this.exiting) return false;
    this.exiting = true;
    try {
      return await this.exit();
    } finally {
      this.exiting = false;
    }
  }

  private async exit(): Promise<boolean> {
    const tour = this.tour;
    const done: string[] = [];
    tour.multi_report_assets_id = done;
    const outgoing: Report[] = [];
    if (this.started) {
      const initial = new Set(this.initialTargets);
      for (const asset of this.targets) {
        const id = String(asset.id);
        const report = this.processed(id, asset, () => this.blankReport([id]));
        if (!report) continue;
        if (initial.has(id)) done.push(id);
        outgoing.push(report);
      }
      for (const key of this.positionOrder) {
        const target = tour.positions?.[key];
        if (!target) continue;
        const report = this.processed(key, target, () => this.blankReport([], key));
        if (report) outgoing.push(report);
      }
    }
    // Each copy is taken now; the rows are then written one after the other, in this order, and
    // one that fails does not keep the later ones from the queue.
    const prepared = outgoing.map((report) =>
      this.prepareReport(report).then(
        (item) => ({ item }),
        (error: unknown) => ({ error }),
      ),
    );
    const queue = this.r.get('Synchronizator');
    let failure: string | undefined;
    for (const copy of prepared) {
      const outcome = await copy;
      if ('item' in outcome && (await queue.addNew(outcome.item))) continue;
      const error = 'error' in outcome ? outcome.error : undefined;
      this.r.platform.log.error('A tour report was not queued: ' + errorText(error ?? 'the row was not written'));
      failure ??= error instanceof QueuedPhotoError ? error.key : '_REPORT_NOT_SAVED_';
    }
    if (failure) {
      await this.deps.alert(this.r.get('i18n').text(failure));
      return false;
    }
    this.returnToCaller(done);
    return true;
  }

  /** The target's report with its state field set, or nothing when it was never processed. */
  private processed(key: string, target: { currentState: number }, blank: () => Report): Report | undefined {
    let report = this.reports.get(key);
    const field = this.stateField;
    if (!report && target.currentState === 0) return undefined;
    if (report) {
      const value = report.fields[String(field?.id)];
      const at = this.states.findIndex((option) => sameValue(option?.value, value));
      if (at >= 0) target.currentState = at;
    } else {
      report = blank();
      this.reports.set(key, report);
    }
    if (field) report.fields[String(field.id)] = this.states[target.currentState]?.value;
    return report;
  }

  /** A report for the targets with nothing filled. */
  blankReport(assets: string[], latlng?: string): Report {
    const report = new Report(this.r, assets, this.activity?.id, this.tour.multi_report_mission ?? undefined);
    if (latlng !== undefined) {
      report.latlng = latlng;
      report.assets = [];
    }
    return report;
  }

  private returnToCaller(done: string[]): void {
    const state = this.r.state;
    const bridge = this.r.platform.bridge;
    const redirect = state.multi_report_redirect;
    if (redirect) {
      const url = redirect.replace(DONE_ASSETS, () => done.join(','));
      state.multi_report_redirect = undefined;
      bridge.startActivity(VIEW_ACTION, url);
    } else {
      bridge.finish({ done: [...done] });
    }
  }

  /** The queued form of a tour report; the report itself is left as it is. */
  prepareReport(report: Report): Promise<Report> {
    return queuedForm(report);
  }

  // ---- end ---------------------------------------------------------------------------------

  /** The map page ends: the layer's marks, its listeners and its published functions go. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const talvenor = this.r.get('Talvenor');
    talvenor._removeEventListener('backbutton', this.endListener);
    this.takeBackKey();
    this.form = undefined;
    for (const marker of Object.values(this.tour.multi_report_markers ?? {})) marker?.remove();
    for (const marker of this.positionMarkers.values()) marker.remove();
    this.positionMarkers.clear();
    this.exitControl?.remove();
    this.reports.clear();
    this.stopHearingSheet?.();
    this.stopHearingSheet = undefined;
    const state = this.r.state;
    // A later map page may have published its own already.
    if (state.addLocationToTour === this.publishedAddLocation) state.addLocationToTour = undefined;
  }
}
