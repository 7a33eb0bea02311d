import { errorText } from '../platform/errorText';
import type { Registry } from '../shell/services';
import type { Asset } from '../assets/Asset';
import { guirlandeFilter, isLockedFor, isSeparator, parseMethod, WRITE_METHODS, type ActionTableRow, type AssetMethod, type LoadedProject } from './actionTable';
import { actionContext, currentSite, loadedProject, queuedGuids, type ConsultationDeps } from './consultationContext';
import { reportPath } from '../reports/reportPath';
import { opennedCalls, opennedMissions, opennedTours, type TourRecord } from '../planning/missionFilters';
import type { MissionRecord } from '../planning/MissionRecord';
import { hideFromMap, toggleMapVisibility, zoomOn } from '../map/assetsOnMap';
import {
  activityListFilter,
  consultationFieldsFilter,
  consultationTabsFilter,
  decodeBool,
  findActivity,
  historyDate,
  isLink,
  prettifyField,
  reportFieldsFilter,
  reportTabsFilter,
  reportValueText,
  type HistoryReport,
  type SheetActivity,
  type StoredIntent,
} from './sheetFilters';
import type { SiteRecord } from '../shell/siteRecord';

/** One member of the sheet: the asset itself, or one asset of its family with its depth. */
export interface SheetMember {
  asset: Asset;
  depth: number;
}

export type FieldValue = { kind: 'text'; text: string } | { kind: 'link'; text: string; url: string } | { kind: 'none' };

export interface SheetTabView {
  label: string;
  rows: Array<{ key: string; label: string; value: FieldValue }>;
}

export interface ChoiceBlock<T> {
  /** One button, a menu of several, or nothing. */
  kind: 'none' | 'one' | 'many';
  items: Array<{ text: string; target: T }>;
}

export interface HistoryView {
  kind: 'none' | 'empty' | 'reports';
  buttonText: string;
  reports: Array<{ report: HistoryReport; header: string; subtitle: string; tabs: SheetTabView[] }>;
}

/** The tour button's activity label: the site's record of the tour's activity, else the one the tour carries. */
function tourLabel(tour: TourRecord, site: SiteRecord | undefined): string {
  const activity = tour.multi_report_activity;
  if (activity && typeof activity === 'object') return String((findActivity(site, (activity as SheetActivity).id) ?? (activity as SheetActivity)).label ?? '');
  return String(findActivity(site, activity)?.label ?? '');
}

export const DELETION_NOT_QUEUED = "La suppression n'a pas pu être enregistrée : l'objet est conservé.";

/** The table's actions on the asset itself. */
const ASSET_OPERATIONS: Record<AssetMethod, (asset: Asset, r: Registry) => void | Promise<unknown>> = {
  zoomOn: (asset) => zoomOn(asset),
  goTo: (asset) => asset.goTo(),
  // The side menu opens the census page, whose editor takes the asset.
  toggleEdit: (asset, r) => r.bus.emit('START_UPDATE_ASSET', asset),
  fetchHistory: (asset) => asset.fetchHistory(),
};

/** The asset sheet (`assetConsultation`): one asset, its family, its actions and its history. */
export class AssetSheetController {
  /** Read-only: the header and the tabs only. */
  readonly readOnly: boolean;
  /** Guids whose deletion was confirmed here and is being queued. */
  private deleting = new Set<string>();

  constructor(
    private deps: ConsultationDeps,
    public asset: Asset,
    noButton?: string,
  ) {
    this.readOnly = typeof noButton === 'string' && noButton !== '';
  }

  private get r(): Registry {
    return this.deps.registry;
  }

  private changed() {
    this.deps.changed?.();
  }

  private get project(): LoadedProject | undefined {
    return loadedProject(this.r);
  }

  // ---- what the page shows -----------------------------------------------------------------

  get label(): string {
    return typeof this.asset.getLabel === 'function' ? this.asset.getLabel() : String(this.asset.label ?? '');
  }

  /** The family from its root, each member before its children; else the asset alone. */
  get members(): SheetMember[] {
    const a = this.asset;
    const related = a.relatedAssets;
    if (!a.isComplex || !related || !a.tree || a.root === undefined || a.root === null) return [{ asset: a, depth: 0 }];
    const out: SheetMember[] = [];
    const seen = new Set<string>();
    const visit = (id: string, depth: number) => {
      if (seen.has(id)) return;
      seen.add(id);
      const member = related[id];
      if (member) out.push({ asset: member, depth });
      for (const child of a.tree?.[id] ?? []) visit(String(child), member ? depth + 1 : depth);
    };
    visit(String(a.root), 0);
    return out.length > 0 ? out : [{ asset: a, depth: 0 }];
  }

  get inFamily(): boolean {
    return this.members.length > 1 || this.members[0]?.asset !== this.asset;
  }

  typeLabel(member: Asset): string {
    return String(currentSite(this.r)?.metamodel?.[String(member.okey)]?.label ?? '');
  }

  /** The member's symbol picture, for a graphical type. */
  symbolIcon(member: Asset): string | undefined {
    const site = currentSite(this.r);
    if (!site?.metamodel?.[String(member.okey)]?.is_graphical) return undefined;
    return site.symbology?.[String(member.symbolId)]?.style?.symbol?.icon;
  }

  tabs(member: Asset): SheetTabView[] {
    const type = currentSite(this.r)?.metamodel?.[String(member.okey)];
    return consultationTabsFilter(type?.tabs, member).map((tab) => ({
      label: String(tab.label ?? ''),
      rows: consultationFieldsFilter(tab.fields, member).map((field) => ({ key: field.key, label: String(field.label ?? field.key), value: this.fieldValue(field.type, member.attributes?.[field.key]) })),
    }));
  }

  private fieldValue(type: string | undefined, value: unknown): FieldValue {
    switch (type) {
      case 'C': {
        const at = isLink(value);
        if (at !== -1) return { kind: 'link', text: String(value), url: String(value).slice(at) };
        return { kind: 'text', text: String(prettifyField(value)) };
      }
      case 'L':
      case 'N':
      case 'D':
      case 'T':
        return { kind: 'text', text: String(prettifyField(value)) };
      case 'O':
        return { kind: 'text', text: decodeBool(value, (k) => this.r.get('i18n').text(k)) };
      default:
        return { kind: 'none' };
    }
  }

  activities(member: Asset): SheetActivity[] {
    return activityListFilter(member, currentSite(this.r));
  }

  lockWarning(member: Asset): boolean {
    return isLockedFor(member, this.project);
  }

  /** Report menu entries: shown for an unlocked asset with activities while reports are on. */
  reportMenu(member: Asset): Array<{ label: string; path: string }> {
    const rights = (this.r.state.rights ?? {}) as Record<string, unknown>;
    if (member.locked === true || !rights.report) return [];
    const site = currentSite(this.r);
    return this.activities(member).map((a) => ({ label: String(a.label ?? ''), path: reportPath(site?.id, a.id, [member.guid]) }));
  }

  /** The member's action bar; the writes are disabled while the member waits in the queue. */
  actions(member: Asset): ActionTableRow[] {
    const rows = guirlandeFilter(member, actionContext(this.r, this.project));
    if (!this.waitsInQueue(member)) return rows;
    return rows.map((row) => (!isSeparator(row) && WRITE_METHODS.includes(row.method) ? { ...row, disabled: true } : row));
  }

  /**
   * The member waits in the synchronisation queue (a deletion, a census tree, its family's
   * deletion) or its deletion is being queued: a write now would overwrite what is to be sent.
   */
  waitsInQueue(member: Asset): boolean {
    const asset = this.operandFor(member);
    const guid = String(asset.guid ?? asset.id);
    return asset.synchronizing === true || member.synchronizing === true || this.deleting.has(guid) || queuedGuids(this.r, true).has(guid);
  }

  private choice<T>(items: T[], label: (item: T) => string): ChoiceBlock<T> {
    return { kind: items.length === 0 ? 'none' : items.length === 1 ? 'one' : 'many', items: items.map((target) => ({ text: label(target), target })) };
  }

  missionsBlock(member: Asset): ChoiceBlock<MissionRecord> {
    const missions = opennedMissions(this.r.state.missions, member, currentSite(this.r)?.activities);
    return this.choice(missions, (m) => String(m.activity?.label ?? '') + ' n°' + String(m.number ?? ''));
  }

  /** Only for exactly one running tour. */
  tourBlock(member: Asset): { text: string; tour: TourRecord } | undefined {
    const tour = this.r.state.multireport;
    const tours = opennedTours(tour, member, currentSite(this.r)?.activities);
    if (tours.length !== 1 || !tour) return undefined;
    return { text: 'Tournée ' + tourLabel(tours[0], currentSite(this.r)) + ' n° ' + String(tours[0].multi_report_mission ?? ''), tour };
  }

  callsBlock(): ChoiceBlock<MissionRecord> {
    return this.choice(opennedCalls(this.r.state.missions), (c) => 'Appel n°' + String(c.number ?? '') + ' (' + String(c.reason ?? '') + ')');
  }

  get addToText(): string {
    return this.r.get('i18n').text('_CONSULTATION_ADD_TO_');
  }

  history(member: Asset): HistoryView {
    const rights = (this.r.state.rights ?? {}) as Record<string, unknown>;
    const reports = member.reports as HistoryReport[] | undefined;
    const none: HistoryView = { kind: 'none', buttonText: '', reports: [] };
    if (!rights.history || !Array.isArray(reports)) return none;
    if (reports.length === 0) return { ...none, kind: 'empty' };
    const site = currentSite(this.r);
    return {
      kind: 'reports',
      buttonText: (member.hideHistory ? 'Afficher' : 'Cacher') + " l'historique",
      reports: reports.map((report) => {
        const activity = findActivity(site, report.activity);
        const date = historyDate(report.timestamp);
        return {
          report,
          header: 'CR ' + String(report.id ?? ''),
          subtitle: String(activity?.label ?? '') + (date ? ' - ' + date : ''),
          tabs: reportTabsFilter(activity?.tabs, report)
            .map((tab) => ({
              label: String(tab.label ?? ''),
              rows: reportFieldsFilter(tab.fields, report).map((f) => ({
                key: String(f.id),
                label: String(f.label ?? f.id),
                value: { kind: 'text', text: reportValueText(f, report.fields?.[String(f.id)], (k) => this.r.get('i18n').text(k)) } as FieldValue,
              })),
            }))
            // A tab whose only values are empty records would show a title over an empty table.
            .filter((tab) => tab.rows.length > 0),
        };
      }),
    };
  }

  toggleHistory(member: Asset): void {
    member.hideHistory = !member.hideHistory;
    this.changed();
  }

  toggleReport(report: HistoryReport): void {
    report.show = !report.show;
    this.changed();
  }

  // ---- operations --------------------------------------------------------------------------

  toggleMapVisibility(asset: Asset, dontPlaceMarker?: boolean): void {
    toggleMapVisibility(asset, dontPlaceMarker);
    this.changed();
  }

  /** Opens a web address outside the application, in the system browser. */
  openInApp(url: string, event?: { preventDefault?(): void }): void {
    event?.preventDefault?.();
    void this.r.platform.app.openExternal(url).catch((e) => this.r.platform.log.error('link not opened: ' + errorText(e)));
  }

  addToCurrentSelection(asset: Asset): void {
    this.r.bus.emit('UPDATE_CONSULTATION_MULTISELECTION', asset);
    asset.isInMultiselection = true;
    this.changed();
  }

  dropFromCurrentSelection(asset: Asset): void {
    this.r.bus.emit('UPDATE_DROP_CONSULTATION_MULTISELECTION', asset);
    asset.isInMultiselection = false;
    this.changed();
  }

  addToReportForIntent(asset: Asset): void {
    const intent = this.r.get('Storage').get<StoredIntent>('intent');
    if (!intent || intent.report_activity === undefined || intent.report_activity === null || intent.report_activity === '') {
      this.r.platform.log.warn('No stored link activity to report with');
      return;
    }
    this.deps.navigate(reportPath(currentSite(this.r)?.id, intent.report_activity, [asset.id]));
  }

  /** Deletes the asset here and queues its deletion, with its family's records, for the server. */
  async deleteAsset(asset: Asset): Promise<void> {
    if (this.waitsInQueue(asset)) return;
    if (!(await this.deps.dialogs.confirm(this.r.get('i18n').text('_CONFIRM_DELETE_ASSET_')))) return;
    const guid = String(asset.guid ?? asset.id);
    // A second press while this one is under way would queue the deletion again.
    if (this.deleting.has(guid)) return;
    this.deleting.add(guid);
    try {
      // A member of a family is deleted as its own sheet would delete it: with its family's records.
      await asset.findRelated?.();
      const payload: Array<{ okey: string; guid: string }> = [{ okey: String(asset.okey), guid }];
      for (const member of Object.values(asset.relatedAssets ?? {})) {
        payload.push({ okey: String(member.okey), guid: String(member.guid) });
        hideFromMap(member);
      }
      asset.payload = payload;
      hideFromMap(asset);
      asset.timestamp = Date.now();
      // Queued before the row goes: a queue that cannot be written must not leave an asset deleted
      // here that the server never hears of.
      let queued = false;
      try {
        queued = await this.r.get('Synchronizator').addDeleted(asset);
      } catch (e) {
        this.r.platform.log.error('deletion of asset ' + guid + ' not queued: ' + errorText(e));
      }
      if (!queued) {
        await this.deps.dialogs.alert(DELETION_NOT_QUEUED);
        return;
      }
      this.markQueued(asset, payload.map((p) => p.guid));
      await this.r.get('Asset').delete([asset.id]);
      // The map redrew on the queue's change while the row was still there.
      this.r.bus.emit('ASSETS_CHANGED');
    } finally {
      this.deleting.delete(guid);
      this.changed();
    }
  }

  /** The sheet stays listed until the server answers: what it shows of these guids waits in the queue. */
  private markQueued(deleted: Asset, guids: string[]) {
    const shown = [deleted, this.asset, ...Object.values(deleted.relatedAssets ?? {}), ...Object.values(this.asset.relatedAssets ?? {})];
    const queued = new Set(guids);
    for (const a of shown) if (a && queued.has(String(a.guid ?? a.id))) a.synchronizing = true;
  }

  private projectOperation(name: 'addAsset' | 'deleteAsset' | 'removeAsset'): LoadedProject | undefined {
    const project = this.project;
    if (!project) return undefined;
    if (typeof project[name] !== 'function') {
      this.r.platform.log.warn('The loaded project has no operation ' + name);
      return undefined;
    }
    return project;
  }

  private projectDone(project: LoadedProject, key: string) {
    this.r.get('Talvenor').notify('info', this.r.get('i18n').text(key, project.name));
    this.r.bus.emit('UPDATE_PROJECTS');
    this.changed();
  }

  addToCurrentProject(asset: Asset): void {
    const project = this.projectOperation('addAsset');
    project?.addAsset!(asset, () => this.projectDone(project, '_PROJECT_ASSETS_ADDED_'), true);
  }

  async markObjectAsDeletedForCurrentProject(asset: Asset): Promise<void> {
    const project = this.projectOperation('deleteAsset');
    if (!project || !(await this.deps.dialogs.confirm(this.r.get('i18n').text('_PROJECT_CONFIRM_ASSETS_DELETED_', project.name)))) return;
    project.deleteAsset!(asset, () => this.projectDone(project, '_PROJECT_ASSETS_DELETED_'));
  }

  async removeFromProject(asset: Asset): Promise<void> {
    const project = this.projectOperation('removeAsset');
    if (!project || !(await this.deps.dialogs.confirm(this.r.get('i18n').text('_PROJECT_CONFIRM_ASSETS_REMOVED_', project.name)))) return;
    project.removeAsset!(asset, () => this.projectDone(project, '_PROJECT_ASSETS_REMOVED_'));
  }

  /** The member itself, unless it is the sheet's own asset: then the sheet's object, with marker and family. */
  private operandFor(member: Asset | undefined): Asset {
    if (!member || String(member.id) === String(this.asset.id)) return this.asset;
    return member;
  }

  /** Hands the member to the planning, which adds it to the mission. */
  addToMission(member: Asset, mission: MissionRecord, event?: { preventDefault?(): void }): void {
    event?.preventDefault?.();
    this.r.bus.emit('ASSET_CHOSEN_FOR_MISSION', this.operandFor(member), mission);
    this.changed();
  }

  /** Hands the member to the running tour; the tour is the one the tour layer runs. */
  addToTour(member: Asset, event?: { preventDefault?(): void }): void {
    event?.preventDefault?.();
    this.r.bus.emit('ASSET_CHOSEN_FOR_TOUR', this.operandFor(member));
    this.changed();
  }

  /**
   * Runs an action of the table on the member whose bar holds it (the sheet's own object when that
   * member is the sheet's asset); a write is refused while the member waits in the queue.
   */
  async exec(method: string, member?: Asset): Promise<void> {
    const call = parseMethod(method);
    if (!call) {
      this.r.platform.log.warn('No action ' + String(method));
      return;
    }
    const target = this.operandFor(member);
    if (WRITE_METHODS.includes(method) && this.waitsInQueue(target)) {
      this.r.platform.log.warn('Asset ' + String(target.guid) + ' waits in the synchronisation queue: ' + method + ' refused');
      return;
    }
    if (call.side === 'asset') {
      // Only the history is waited for; the others are done when they return.
      const pending = ASSET_OPERATIONS[call.name](target, this.r);
      if (pending) await pending;
    } else {
      await this[call.name](target);
    }
    this.changed();
  }

  /** The sheet is taken down: its asset and family leave the map. */
  dispose(): void {
    hideFromMap(this.asset);
  }
}

