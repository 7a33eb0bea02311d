import type { Registry } from '../shell/services';
import type { ReportActivity, ReportField } from './Activity';
import type { Report } from './Report';
import { displayDate, displayTime, hasValue, nowToTheMinute, parseDateText, parseTimeText, readNumber, sameValue } from './fieldValues';
import { checkFieldZoneSpecifique, getZoneIntersect, maskingMap, maskTabs, reportPosition, type ReportZone } from './reportZones';
import type { MaskingMap, SiteRecord } from '../shell/siteRecord';

/** A found asset, as far as the rules read it. */
export interface RuleAsset {
  id?: string | number;
  geometry?: unknown;
  attributes?: Record<string, unknown> | null;
  [member: string]: unknown;
}

/** The aggregate of the rules aimed at one field: none (null) when no rule counts. */
export interface RuleAggregate {
  visible: boolean | null;
  require: boolean | null;
}

export type PerAssetValues = Record<string, unknown>;

const PHOTOS = 'PJ';
const TODAY = '#TODAY#';
const NOW = '#NOW#';

function compareIds(a: string, b: string): number {
  const x = Number(a);
  const y = Number(b);
  if (a.trim() !== '' && b.trim() !== '' && Number.isFinite(x) && Number.isFinite(y)) return x - y;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The asset attribute a default names, if it names one. */
export function pkeyOf(value: unknown): string | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const pkey = (value as { pkey?: unknown }).pkey;
  return pkey === undefined || pkey === null || pkey === '' ? undefined : String(pkey);
}

/**
 * The field rules of one report: where it lies and which fields that leaves, default values,
 * and the consequences between fields and on the photo panel. They change only the report's
 * own copy of the activity and its own values.
 */
export class ReportRules {
  /** The photo panel is shown. */
  attachementIsVisible = true;
  /** A photo must be attached before saving. */
  attachmentIsRequired = false;
  /** The stored deep-link request, read once; an empty record when none is stored. */
  readonly intent: Record<string, unknown>;
  private registry: Registry;

  constructor(
    readonly report: Report,
    /** The found assets, in the order the asset store answered. */
    public assets: RuleAsset[] = [],
    options: { intent?: Record<string, unknown> } = {},
  ) {
    this.registry = report.registry;
    const stored = options.intent ?? this.registry.get('Storage').get<Record<string, unknown>>('intent');
    this.intent = stored && typeof stored === 'object' ? stored : {};
  }

  get activity(): ReportActivity | undefined {
    const activity = this.report.activity;
    return activity && typeof activity === 'object' ? activity : undefined;
  }

  private get site(): SiteRecord | undefined {
    return this.registry.get('Site').current;
  }

  private get log() {
    return this.registry.platform.log;
  }

  private pad = (n: number) => this.registry.get('Utils').pad(n);

  private field(id: unknown): ReportField | undefined {
    if (id === undefined || id === null) return undefined;
    const fields = this.activity?._fields;
    return fields && Object.prototype.hasOwnProperty.call(fields, String(id)) ? fields[String(id)] : undefined;
  }

  /** The first application, once the assets are found: area, masking, defaults, then every field's consequences. */
  applyAll(): void {
    const zone = this.getZoneIntersect(reportPosition(this.report, this.assets, this.log));
    this.report.zone_specifique = zone;
    const mask = maskingMap(this.site, zone);
    this.report.masked_fields = mask;
    maskTabs(this.activity, zone, mask);
    const tabs = this.activity?.tabs ?? [];
    for (const tab of tabs) this.applyDefaultValues(tab?.fields ?? []);
    for (const tab of tabs) for (const field of tab?.fields ?? []) if (field) this.applyConsequences(field.id);
  }

  /** The area holding the position (WKT), or false. */
  getZoneIntersect(position: string | undefined): ReportZone {
    return getZoneIntersect(this.site, position, this.log);
  }

  /** Whether the field stays on this report's form. */
  checkFieldZoneSpecifique(field: ReportField): boolean {
    const mask: MaskingMap = this.report.masked_fields ?? {};
    return checkFieldZoneSpecifique(field, this.report.zone_specifique ?? false, mask);
  }

  /** The value that saving keeps: a held override, else the field's own value. */
  valueOf(fieldId: string | number): unknown {
    const id = String(fieldId);
    const override = this.report.overrides[id];
    return hasValue(override) ? override : this.report.fields[id];
  }

  // ---- default values ----------------------------------------------------------------------

  /** Sets the default values of one tab's fields. */
  applyDefaultValues(tabFields: readonly ReportField[]): void {
    for (const listed of tabFields) {
      const field = this.field(listed?.id);
      if (!field) continue;
      const value = this.defaultOf(field);
      if (!hasValue(value)) continue;
      const pkey = pkeyOf(value);
      if (pkey !== undefined) this.defaultFromAssets(field, pkey);
      else if (typeof value !== 'object') this.textDefault(field, String(value));
    }
  }

  /** The field's own default, replaced by the link's value by label, then by id. */
  protected defaultOf(field: ReportField): unknown {
    let value = field.default;
    for (const key of ['report_fields[' + field.label + ']', 'report_fields[$' + field.id + ']']) {
      const given = this.intent[key];
      if (given !== undefined && given !== null && given !== '') value = given;
    }
    return value;
  }

  private textDefault(field: ReportField, text: string): void {
    const id = String(field.id);
    const value = typedDefault(field, text);
    this.report.fields[id] = value;
    this.report.roFields[id] = field.type === 'D' ? displayDate(value as Date, this.pad) : field.type === 'T' ? displayTime(value as Date, this.pad) : value;
  }

  private defaultFromAssets(field: ReportField, pkey: string): void {
    const values = this.getValueFromAssets(pkey, this.activity?.okeys?.[0]);
    if (!Object.values(values).some((v) => v !== undefined)) return;
    let output: unknown = this.formatFieldEntry(values);
    if (field.type === 'N' && output !== '') output = readNumber(String(output));
    const id = String(field.id);
    this.report.roFields[id] = output;
    this.report.overrides[id] = output;
    this.report.fields[id] = output === '' ? values : output;
  }

  /** The site's list of labels for attribute `pkey` of assets of type `okey`, when it has one. */
  protected siteList(pkey: string, okey: string | undefined): Record<string, unknown> | undefined {
    const listName = okey ? this.registry.get('Site').getList(pkey, okey) : false;
    const lists = this.site?.lists;
    const named = typeof listName === 'string' && lists ? lists[listName] : undefined;
    return named && typeof named === 'object' ? (named as Record<string, unknown>) : undefined;
  }

  /** Asset id to that asset's attribute `pkey`, list keys and labels translated through the site's list. */
  getValueFromAssets(pkey: string, okey: string | undefined): PerAssetValues {
    const list = this.siteList(pkey, okey);
    const result: PerAssetValues = {};
    for (const asset of this.assets) {
      const attributes = asset?.attributes;
      if (!attributes || typeof attributes !== 'object') break;
      let value = attributes[pkey];
      if (list && value !== undefined && value !== null) {
        const label = Object.prototype.hasOwnProperty.call(list, String(value)) ? list[String(value)] : undefined;
        if (label !== undefined && label !== null && label !== '' && typeof label !== 'object') value = label;
        else {
          const entry = Object.entries(list).find(([, l]) => l === value);
          if (entry) value = /^\d+$/.test(entry[0]) ? parseInt(entry[0], 10) : entry[0];
        }
      }
      result[String(asset.id)] = value;
    }
    return result;
  }

  /** One text: a text as it is, a per-asset map as its non-empty values by ascending asset id, joined by ", ". */
  formatFieldEntry(value: unknown): string {
    if (typeof value === 'string') return value;
    if (!value || typeof value !== 'object') return value === undefined || value === null ? '' : String(value);
    const map = value as PerAssetValues;
    return Object.keys(map)
      .sort(compareIds)
      .map((id) => map[id])
      .filter((v) => v !== undefined && v !== null && v !== '' && v !== 0)
      .join(', ');
  }

  // ---- consequences ------------------------------------------------------------------------

  /** Applies the actions of that field to their targets. */
  applyConsequences(fieldId: string | number): void {
    this.consequences(fieldId, new Set());
  }

  // `chain` holds the yes/no fields a hiding cascade went through, so that two fields hiding each other stop.
  private consequences(fieldId: string | number, chain: Set<string>): void {
    const field = this.field(fieldId);
    if (!field || !Array.isArray(field.actions)) return;
    chain.add(String(field.id));
    for (const action of field.actions) {
      if (!action) continue;
      const holds = sameValue(this.valueOf(field.id), action.condition);
      if (String(action.target) === PHOTOS) {
        if (action.type === 'show') {
          this.attachementIsVisible = holds;
          if (!holds) this.attachmentIsRequired = false;
        } else if (action.type === 'require') {
          this.attachmentIsRequired = holds;
          if (holds) this.attachementIsVisible = true;
        }
        continue;
      }
      const target = this.field(action.target);
      if (!target) continue;
      const aggregate = this.testConsequences(target.id);
      if (action.type === 'show') {
        target.visible = holds || aggregate.visible === true;
        if (target.visible === false && target.type === 'O') {
          this.report.fields[String(target.id)] = 'N';
          // A value taken from the assets would otherwise still count, and be saved, over the "N".
          delete this.report.overrides[String(target.id)];
          if (!chain.has(String(target.id))) this.consequences(target.id, chain);
        }
      } else if (action.type === 'require') {
        target.required = holds || aggregate.require === true;
      }
    }
  }

  /** Every rule aimed at that target from a field not hidden, "show" and "require" each joined with "or". */
  testConsequences(targetId: string | number): RuleAggregate {
    const aggregate: RuleAggregate = { visible: null, require: null };
    for (const tab of this.activity?.tabs ?? []) {
      for (const field of tab?.fields ?? []) {
        if (!field || field.visible === false || !Array.isArray(field.actions)) continue;
        for (const action of field.actions) {
          if (!action || String(action.target) !== String(targetId)) continue;
          const holds = sameValue(this.valueOf(field.id), action.condition);
          if (action.type === 'show') aggregate.visible = aggregate.visible === true || holds;
          else if (action.type === 'require') aggregate.require = aggregate.require === true || holds;
        }
      }
    }
    return aggregate;
  }
}

/** A text default by the field's type: dates and times as date-time values (today, now), numbers as numbers. */
export function typedDefault(field: ReportField, text: string): unknown {
  if (field.type === 'D') return (text === TODAY ? undefined : parseDateText(text)) ?? new Date();
  if (field.type === 'T') return (text === NOW ? undefined : parseTimeText(text)) ?? nowToTheMinute();
  if (field.type === 'N') return readNumber(text);
  return text;
}
