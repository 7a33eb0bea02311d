import { errorText } from '../platform/errorText';
import type { Registry } from '../shell/services';
import type { Asset } from '../assets/Asset';
import type { FieldOption, ReportField, ReportTab } from './Activity';
import { Report, type ReportTarget } from './Report';
import { ReportRules } from './ReportRules';
import { queuedForm, QueuedPhotoError } from './queuedReport';
import { deepCopy } from './deepCopy';
import { hasValue } from './fieldValues';
import { CAMERA_QUALITY, filled, jpegDataSize, NOT_A_NUMBER, numberTextFault, pictureTooLarge, SEARCH_LIMIT, SEARCH_MIN, type FieldControl, type FieldFault } from './formFields';
import { ReportForm } from './reportForm';
import { endOfReport } from './reportReturn';
import type { PictureSource } from '../platform/camera';

export interface ReportPageDeps {
  registry: Registry;
  /** The route's segments: site, activity, assets, mission. */
  params: Record<string, string | undefined>;
  navigate(path: string): unknown;
  /** A blocking alert with OK. */
  alert(message: string): Promise<void>;
  /** An OK/Cancel question; true for OK. */
  confirm(message: string): Promise<boolean>;
}

export type { FieldControl };
export { NOT_A_NUMBER };

export const PAGE_NAME = 'Saisie de compte-rendu';
export const NO_SITE = 'Aucun site selectionné.';
export const NO_ACTIVITY = 'Aucune activité selectionnée.';
export const NO_TARGET = 'Aucun patrimoine selectionné.';

const JPEG_DATA = 'data:image/jpeg;base64,';
/** Above this many options a list field gets the searchable select. */
const SHORT_LIST = 25;
const CAMERA_WIDTH = 900;

function hasPkeyDefault(field: ReportField): boolean {
  const d = field.default;
  return !!d && typeof d === 'object' && (d as { pkey?: unknown }).pkey !== undefined && (d as { pkey?: unknown }).pkey !== '';
}

/** The report form ("/report/:site/:activity/:assets/:mission?"). */
export class ReportController extends ReportForm<ReportRules> {
  /** The found assets, in the order the asset store answered. */
  assets: Asset[] = [];
  sendingReport = false;
  _MAX_MEDIA_PER_REPORT = 0;
  /** The field rules have run: defaults and consequences are in place. */
  ready = false;
  protected readonly shortList = SHORT_LIST;

  constructor(private deps: ReportPageDeps) {
    super();
  }

  private get r(): Registry {
    return this.deps.registry;
  }

  get heading(): string {
    const activity = this.report?.activity;
    return 'Compte rendu ' + (activity && typeof activity === 'object' ? (activity.label ?? '') : '');
  }

  get tabs(): ReportTab[] {
    const activity = this.report?.activity;
    return activity && typeof activity === 'object' ? (activity.tabs ?? []) : [];
  }

  get attachementIsVisible(): boolean {
    return this.rules ? this.rules.attachementIsVisible : true;
  }

  get attachmentIsRequired(): boolean {
    return this.rules ? this.rules.attachmentIsRequired : false;
  }

  // ---- opening -----------------------------------------------------------------------------

  /** Opens the form: checks the route, builds the report, finds its assets and applies the field rules. */
  async activate(): Promise<void> {
    const r = this.r;
    r.state.currentPage = PAGE_NAME;
    const params = this.deps.params;
    if (!(await this.checkInputParameters(params))) return;
    this._MAX_MEDIA_PER_REPORT = Number(r.get('Right').get('_MAX_MEDIA_PER_REPORT') ?? 0);
    const stored = r.get('Storage').get<Record<string, unknown>>('intent');
    const intent = stored && typeof stored === 'object' ? stored : {};

    const segment = String(params.assets);
    const target: ReportTarget = segment.trim() !== '' && Number.isFinite(Number(segment)) ? [Number(segment)] : segment;
    const report = new Report(r, target, params.activity, params.mission);
    if (!report.activity) {
      await this.deps.alert(this.r.get('i18n').text('_INTENT_ACTIVITY_NOT_FOUND_'));
      return;
    }
    this.report = report;

    const found = await r.get('Asset').findAssetsByGuids(report.assets);
    const answered = new Set(found.map((a) => String(a.id)));
    const missing = report.assets.map(String).filter((id) => !answered.has(id));
    let assets = found.filter((a) => a.id !== undefined && a.id !== null);
    if (missing.length) {
      r.get('Talvenor').notify('info', this.r.get('i18n').text(missing.length === 1 ? '_REPORT_ASSET_NOT_FOUND_S' : '_REPORT_ASSET_NOT_FOUND_P', missing.join(', ')));
      assets = [];
    }
    this.assets = assets;
    this.rules = new ReportRules(this.report, this.assets, { intent });
    this.rules.applyAll();
    this.ready = true;
  }

  /** The three route segments the form needs; an alert for the first one missing. */
  async checkInputParameters(params: Record<string, string | undefined>): Promise<boolean> {
    const missing = (v: string | undefined) => v === undefined || v === null || v === '';
    const message = missing(params.site) ? NO_SITE : missing(params.activity) ? NO_ACTIVITY : missing(params.assets) ? NO_TARGET : undefined;
    if (message === undefined) return true;
    await this.deps.alert(message);
    return false;
  }

  // ---- the fields --------------------------------------------------------------------------

  /** The control of a field whose default comes from the assets edits the override (yes/no and time fields excepted). */
  editsOverride(field: ReportField): boolean {
    return hasPkeyDefault(field) && ['C', 'N', 'D', 'L'].includes(String(field.type));
  }

  private store(field: ReportField): Record<string, unknown> {
    return this.editsOverride(field) ? this.report!.overrides : this.report!.fields;
  }

  value(field: ReportField): unknown {
    return this.report ? this.store(field)[String(field.id)] : undefined;
  }

  /** Takes the input's value into the report; yes/no and short-list changes apply their consequences. */
  setInput(field: ReportField, input: string | boolean): void {
    if (!this.report) return;
    const id = String(field.id);
    let value: unknown = input;
    if (field.type === 'O') value = input === true || input === 'Y' ? 'Y' : 'N';
    else if (field.type === 'D') value = readDateInput(String(input));
    else if (field.type === 'T') value = readTimeInput(String(input));
    this.store(field)[id] = value;
    // A yes/no or time control edits the field itself: the value taken from the assets would
    // otherwise stay over the technician's choice, in the rules and when saved.
    if (!this.editsOverride(field)) delete this.report.overrides[id];
    const kind = this.control(field);
    if (kind === 'checkbox' || kind === 'select' || (kind === 'search' && !hasPkeyDefault(field))) this.applyConsequences(field.id);
  }

  /** Why the number input's text is refused; nothing while the input takes it. */
  numberFault(field: ReportField): FieldFault | undefined {
    if (field.type !== 'N') return undefined;
    const value = this.value(field);
    if (value === undefined || value === null || value === '' || typeof value === 'object') return undefined;
    return numberTextFault(String(value));
  }


  /** A required field counts as filled with a value (a yes/no one only when ticked). */
  protected isFilled(field: ReportField): boolean {
    const value = this.rules ? this.rules.valueOf(field.id) : undefined;
    return field.type === 'O' ? value === 'Y' : filled(value);
  }

  get photoMissing(): boolean {
    return this.attachmentIsRequired && (this.report?.ged.length ?? 0) === 0;
  }

  get canSave(): boolean {
    return this.ready && !!this.report && this.isValid && !this.sendingReport && !this.photoMissing;
  }

  get showRequiredBox(): boolean {
    return this.ready && (!this.isValid || this.photoMissing);
  }

  /** The choices a searchable select offers for what is typed. */
  searchChoices(field: ReportField): FieldOption[] {
    const typed = this.search[String(field.id)] ?? '';
    if (typed.length < SEARCH_MIN) return [];
    const lower = typed.toLowerCase();
    const sorted = [...(field.options ?? [])].filter((o) => o).sort((a, b) => String(a.label).localeCompare(String(b.label), 'fr'));
    let offered = sorted.filter((o) => String(o.label).toLowerCase().includes(lower));
    if (!hasPkeyDefault(field)) offered = offered.slice(0, SEARCH_LIMIT);
    return offered.filter((o) => String(o.label).includes(typed));
  }

  // ---- photos ------------------------------------------------------------------------------

  get canAddPhoto(): boolean {
    return !!this.report && this.report.ged.length < this._MAX_MEDIA_PER_REPORT;
  }

  protected async takePicture(source: PictureSource): Promise<void> {
    const report = this.report;
    if (!report || !this.canAddPhoto) return;
    report.imgError = false;
    let picture;
    try {
      // Never into the shared photo album, where any application could read it.
      picture = await this.r.platform.camera.getPicture({ source, quality: CAMERA_QUALITY, width: CAMERA_WIDTH, correctOrientation: true, allowEditing: false, saveToGallery: false, result: 'base64' });
    } catch (e) {
      this.r.platform.log.warn('No picture: ' + errorText(e));
      return;
    }
    if (!picture?.base64) return;
    const content = JPEG_DATA + picture.base64;
    const size = jpegDataSize(content);
    if (pictureTooLarge(report, size, this.r.get('Right').get('_MAX_SIZE_IMG_POST_REQ'))) return;
    // Another pick may have filled the last place while this one was open.
    if (report.ged.length < this._MAX_MEDIA_PER_REPORT) report.ged.push({ content });
  }

  // ---- saving and leaving ------------------------------------------------------------------

  /** A deep copy with the held overrides over their fields, in the queued form. */
  async prepareReport(report: Report): Promise<Report> {
    const copy = Report.withData(this.r, deepCopy({ ...report }));
    for (const [id, value] of Object.entries(report.overrides ?? {})) if (hasValue(value)) copy.fields[id] = deepCopy(value);
    return queuedForm(copy);
  }

  /** Queues the report, returns it to a calling application, and opens the map. Resolves once the item is written. */
  async sendReport(): Promise<boolean> {
    const report = this.report;
    if (!report || !this.canSave) return false;
    this.sendingReport = true;
    let prepared: Report;
    try {
      prepared = await this.prepareReport(report);
    } catch (e) {
      // Nothing was queued: the form stays, says why, and the technician can try again.
      this.r.platform.log.error('The report could not be prepared: ' + errorText(e));
      this.sendingReport = false;
      await this.deps.alert(this.r.get('i18n').text(e instanceof QueuedPhotoError ? e.key : '_REPORT_NOT_SAVED_'));
      return false;
    }
    // The form stays until the queue holds the report: a report that could not be stored is never
    // presented as saved, and the technician can try again.
    const written = await this.r.get('Synchronizator').addNew(prepared);
    if (!written) {
      this.sendingReport = false;
      await this.deps.alert(this.r.get('i18n').text('_REPORT_NOT_SAVED_'));
      return false;
    }
    void endOfReport({ registry: this.r, report, assets: this.assets, navigate: this.deps.navigate });
    return true;
  }

  /** After a confirmation: back to the map, handing control back to a calling application. */
  async cancel(): Promise<boolean> {
    // Once Save is pressed the report is on its way to the queue: it can no longer be cancelled.
    if (this.sendingReport) return false;
    if (!(await this.deps.confirm(this.r.get('i18n').text('_CANCEL_REPORT_CREATION')))) return false;
    if (this.sendingReport) return false;
    const id = this.r.get('Site').current?.id ?? this.deps.params.site ?? '';
    this.deps.navigate('/map/' + encodeURIComponent(String(id)));
    this.r.get('Intents').end();
    return true;
  }
}

function readDateInput(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  return m ? new Date(+m[1], +m[2] - 1, +m[3]) : undefined;
}

function readTimeInput(text: string): Date | undefined {
  const m = /^(\d{1,2}):(\d{2})/.exec(text.trim());
  return m ? new Date(1970, 0, 1, +m[1], +m[2]) : undefined;
}
