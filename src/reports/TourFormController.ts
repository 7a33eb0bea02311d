import { errorText } from '../platform/errorText';
import type { Registry } from '../shell/services';
import type { Asset } from '../assets/Asset';
import type { PictureSource } from '../platform/camera';
import type { FieldOption, ReportActivity, ReportField, ReportTab } from './Activity';
import type { Report } from './Report';
import type { PositionTarget, TourAsset, TourRecord } from './tourTypes';
import { TourRules } from './TourRules';
import { createFilters } from '../shell/filters';
import { displayDate, isDate, parseDateText, parseTimeText } from './fieldValues';
import { CAMERA_QUALITY, filled, NOT_A_NUMBER, numberTextFault, pad2, pictureTooLarge, SEARCH_LIMIT, SEARCH_MIN, type FieldFault } from './formFields';
import { ReportForm } from './reportForm';

export { NOT_A_NUMBER };

/** What the form needs of the tour layer. */
export interface TourFormHost {
  readonly tour: TourRecord;
  readonly reports: Map<string, Report>;
  readonly activity: ReportActivity | undefined;
  readonly stateField: ReportField | undefined;
  blankReport(assets: string[], latlng?: string): Report;
  close(form: TourFormController, redraw: boolean, report: Report | undefined, assetId?: string): void;
}

export interface TourFormDeps {
  registry: Registry;
  host: TourFormHost;
  /** A confirmation with the two button labels given; true for the first. */
  confirm(message: string, ok: string, back: string): Promise<boolean>;
  later?: (ms: number, fn: () => void) => void;
}

/** Photos a tour report holds at most, whatever the deployment's own limit. */
export const MAX_TOUR_PHOTOS = 3;
export const SHOW_DELAY_MS = 100;
const SHORT_LIST = 15;
const DATA_ADDRESS = /^data:[^,]*;base64,/;

const alphabetical = createFilters({ currentSite: () => undefined, now: () => Date.now() });

/** The bytes of an inline data address; the browser camera hands its picture back as one. */
function inlineSize(address: string): number | undefined {
  const m = DATA_ADDRESS.exec(address);
  if (!m) return undefined;
  const data = address.slice(m[0].length).replace(/=+$/, '');
  return Math.floor((data.length * 3) / 4);
}

/** The detailed report on one tour target, in a dialog over the map. */
export class TourFormController extends ReportForm<TourRules> {
  /** The target asset as the store gives it (asset forms only). */
  asset: Asset | undefined = undefined;
  /** The asset's id, or the position's key. */
  targetKey = '';
  kind: 'asset' | 'position' = 'asset';
  changed = false;
  /** The dialog is shown. */
  visible = false;
  closed = false;
  protected readonly shortList = SHORT_LIST;

  constructor(private deps: TourFormDeps) {
    super();
  }

  private get r(): Registry {
    return this.deps.registry;
  }
  private get host(): TourFormHost {
    return this.deps.host;
  }
  private later(ms: number, fn: () => void): void {
    (this.deps.later ?? ((t, f) => void setTimeout(f, t)))(ms, fn);
  }

  get heading(): string {
    return 'Compte rendu ' + (this.host.activity?.label ?? '');
  }

  get tabs(): ReportTab[] {
    const activity = this.report?.activity;
    return activity && typeof activity === 'object' ? (activity.tabs ?? []) : [];
  }

  // ---- opening -----------------------------------------------------------------------------

  /** Every field of the report's activity, over all tabs, gets the empty text where it holds nothing (all of them when `all`). */
  private emptyFields(report: Report, all: boolean): void {
    const activity = report.activity && typeof report.activity === 'object' ? report.activity : undefined;
    for (const tab of activity?.tabs ?? []) {
      for (const field of tab?.fields ?? []) {
        const id = String(field?.id);
        if (field && (all || report.fields[id] === undefined || report.fields[id] === null)) report.fields[id] = '';
      }
    }
  }

  /** At a long press on an asset's marker: its report as it was left, else a new one with the rules applied. */
  async openAsset(target: TourAsset): Promise<void> {
    const id = String(target.id);
    this.kind = 'asset';
    this.targetKey = id;
    this.changed = true;
    const kept = this.host.reports.get(id);
    if (kept) {
      this.report = kept;
      this.rules = new TourRules(kept, [], this.host.tour);
      this.later(SHOW_DELAY_MS, () => this.show());
      return;
    }
    const report = this.host.blankReport([id]);
    this.emptyFields(report, true);
    this.report = report;
    const rules = new TourRules(report, [target], this.host.tour);
    rules.applyArea();
    let asset: Asset | undefined;
    try {
      asset = await this.r.get('Asset').findOne(id);
    } catch (e) {
      this.r.platform.log.warn('Tour asset ' + id + ' not read: ' + errorText(e));
    }
    if (this.closed) return;
    this.asset = asset ?? target;
    rules.assets = [this.asset];
    this.rules = rules;
    rules.applyAllDefaults();
    const field = this.host.stateField;
    const options = (field?.options ?? []) as FieldOption[];
    if (field) report.fields[String(field.id)] = options[target.currentState]?.value;
    rules.applyAllConsequences();
    this.later(SHOW_DELAY_MS, () => this.show());
  }

  /** At every long press on a position's marker: the rules run again over its report, old or new. */
  openPosition(key: string, _target: PositionTarget): void {
    this.kind = 'position';
    this.targetKey = key;
    this.changed = false;
    const report = this.host.reports.get(key) ?? this.host.blankReport([], key);
    this.emptyFields(report, false);
    this.report = report;
    const rules = new TourRules(report, [], this.host.tour);
    this.rules = rules;
    rules.applyArea();
    rules.applyAllDefaults();
    rules.applyAllConsequences();
    this.show();
  }

  private show(): void {
    if (!this.closed) this.visible = true;
  }

  // ---- the fields --------------------------------------------------------------------------

  tabRequired(tab: ReportTab): boolean {
    return (tab.fields ?? []).some((field) => field?.required);
  }

  /** A short list's options, by label in ascending character order. */
  sortedOptions(field: ReportField): FieldOption[] {
    return alphabetical.orderListAlpha([...(field.options ?? [])].filter((o) => o), 'label');
  }

  value(field: ReportField): unknown {
    return this.report?.fields[String(field.id)];
  }

  /** A read-only field's value as text. */
  shownValue(field: ReportField): string {
    const value = this.value(field);
    if (value === undefined || value === null) return '';
    if (isDate(value)) return field.type === 'T' ? pad2(value.getHours()) + ':' + pad2(value.getMinutes()) : displayDate(value, pad2);
    return typeof value === 'object' ? '' : String(value);
  }

  /** Takes an input's value into the report; yes/no and list changes apply their consequences. */
  setInput(field: ReportField, input: string | boolean): void {
    const report = this.report;
    if (!report) return;
    let value: unknown = input;
    if (field.type === 'O') value = input === true || input === 'Y' ? 'Y' : 'N';
    else if (field.type === 'D') value = input === '' ? '' : (parseDateText(String(input)) ?? '');
    else if (field.type === 'T') value = input === '' ? '' : (parseTimeText(String(input)) ?? '');
    report.fields[String(field.id)] = value;
    this.changed = true;
    if (field.type === 'O' || field.type === 'L') this.applyConsequences(field.id);
  }

  /** Why the number field's value is refused; nothing while the input takes it. */
  numberFault(field: ReportField): FieldFault | undefined {
    if (field.type !== 'N') return undefined;
    const value = this.value(field);
    if (value === undefined || value === null || value === '') return undefined;
    if (typeof value === 'number') return !Number.isFinite(value) ? 'notANumber' : value < 0 ? 'negative' : undefined;
    return typeof value === 'object' ? 'notANumber' : numberTextFault(String(value));
  }


  /** The searchable list's choices for what is typed: at least 2 characters, at most 75, by label. */
  searchChoices(field: ReportField): FieldOption[] {
    const typed = this.search[String(field.id)] ?? '';
    if (typed.length < SEARCH_MIN) return [];
    const lower = typed.toLowerCase();
    return this.sortedOptions(field)
      .filter((o) => String(o.label).toLowerCase().includes(lower))
      .slice(0, SEARCH_LIMIT)
      .filter((o) => String(o.label).includes(typed));
  }

  protected isFilled(field: ReportField): boolean {
    const value = this.value(field);
    return field.type === 'O' ? value === 'Y' : filled(value);
  }

  get canSave(): boolean {
    return !!this.report && !!this.rules && !this.closed && this.isValid;
  }

  // ---- photos ------------------------------------------------------------------------------

  get canAddPhoto(): boolean {
    return !!this.report && this.report.ged.length < MAX_TOUR_PHOTOS;
  }

  protected async takePicture(source: PictureSource): Promise<void> {
    const report = this.report;
    if (!report || !this.canAddPhoto) return;
    report.imgError = false;
    const log = this.r.platform.log;
    let picture;
    try {
      picture = await this.r.platform.camera.getPicture({
        source,
        quality: CAMERA_QUALITY,
        // The photo keeps its own size.
        width: undefined,
        correctOrientation: true,
        allowEditing: false,
        // Never into the shared photo album, where any application could read it.
        saveToGallery: false,
        result: 'file',
      });
    } catch (e) {
      log.warn('No picture: ' + errorText(e));
      return;
    }
    const address = picture?.address;
    if (!address) return;
    let size: number;
    try {
      size = inlineSize(address) ?? (await this.r.platform.files.size(address));
    } catch (e) {
      log.error('The picture cannot be read: ' + errorText(e));
      return;
    }
    if (pictureTooLarge(report, size, this.r.get('Right').get('_MAX_SIZE_IMG_POST_REQ'))) return;
    // Another pick may have taken the last place meanwhile.
    if (report.ged.length < MAX_TOUR_PHOTOS) report.ged.push({ content: address });
  }

  // ---- leaving -----------------------------------------------------------------------------

  /** Keeps the report itself as the target's tour report; an asset's marker is redrawn from it. */
  save(): void {
    const report = this.report;
    if (!report || !this.canSave) return;
    this.host.reports.set(this.targetKey, report);
    this.close(this.kind === 'asset', report);
  }

  /** Leaves the form, after a confirmation when it counts as changed. Resolves with whether it closed. */
  async cancel(): Promise<boolean> {
    if (this.closed) return true;
    if (this.changed && !(await this.deps.confirm(this.r.get('i18n').text('_CANCEL_REPORT_EDITION'), 'OK', 'Retour'))) return false;
    this.close(false);
    return true;
  }

  close(redraw: boolean, report?: Report): void {
    if (this.closed) return;
    this.closed = true;
    const key = this.targetKey;
    this.report = undefined;
    this.asset = undefined;
    this.rules = undefined;
    this.changed = false;
    this.r.state.multireport = null;
    this.visible = false;
    this.host.close(this, redraw, report, this.kind === 'asset' ? key : undefined);
  }
}
