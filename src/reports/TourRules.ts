import type { ReportActivity, ReportField } from './Activity';
import type { Report } from './Report';
import { pkeyOf, ReportRules, typedDefault, type PerAssetValues, type RuleAsset } from './ReportRules';
import { hasValue, readNumber } from './fieldValues';
import { getZoneIntersect, reportPosition, type ReportZone } from './reportZones';
import type { MaskingMap, SiteRecord } from '../shell/siteRecord';

function isNational(field: ReportField): boolean {
  return field.zone_specifique === undefined || field.zone_specifique === null || field.zone_specifique === '';
}

/**
 * Whether a field stays on a tour form: outside every area only the national fields; inside an
 * area its own fields and the national ones its rules do not hide.
 */
export function tourKeepsField(field: ReportField, zone: ReportZone, rules: MaskingMap): boolean {
  if (zone === false) return isNational(field);
  if (!isNational(field)) return String(field.zone_specifique) === String(zone);
  const rule = Object.prototype.hasOwnProperty.call(rules, String(field.id)) ? rules[String(field.id)] : undefined;
  return !(rule && rule.visible === false);
}

/**
 * The field rules of a tour form. They differ from the single form's: a field that holds a value
 * keeps it, values taken from the asset go into the fields themselves (no overrides, no read-only
 * texts), attribute labels stay labels, and outside an area no area's rules apply. Photo rules
 * only move the base class's flags, which the tour form never reads.
 */
export class TourRules extends ReportRules {
  constructor(report: Report, assets: RuleAsset[], tourRecord: Record<string, unknown>) {
    super(report, assets, { intent: tourRecord });
  }

  private get tourActivity(): ReportActivity | undefined {
    return this.activity;
  }

  private get currentSite(): SiteRecord | undefined {
    return this.report.registry.get('Site').current;
  }

  /** Area, hiding rules and the kept fields of each tab, from the target's geometry or position. */
  applyArea(): void {
    const log = this.report.registry.platform.log;
    const zone = getZoneIntersect(this.currentSite, reportPosition(this.report, this.assets, log), log);
    const entries = this.currentSite?.zones_specifiques_fields;
    const rules = zone !== false && entries && typeof entries === 'object' ? (entries[String(zone)] ?? {}) : {};
    this.report.zone_specifique = zone;
    this.report.masked_fields = rules;
    for (const tab of this.tourActivity?.tabs ?? []) {
      if (tab) tab.fields = (tab.fields ?? []).filter((field) => field && tourKeepsField(field, zone, rules));
    }
  }

  /** Defaults of the kept fields, tab by tab. */
  applyAllDefaults(): void {
    for (const tab of this.tourActivity?.tabs ?? []) this.applyDefaultValues(tab?.fields ?? []);
  }

  /** Consequences of every kept field, tab by tab and field by field. */
  applyAllConsequences(): void {
    for (const tab of this.tourActivity?.tabs ?? []) for (const field of tab?.fields ?? []) if (field) this.applyConsequences(field.id);
  }

  override applyDefaultValues(tabFields: readonly ReportField[]): void {
    const index = this.tourActivity?._fields ?? {};
    for (const listed of tabFields) {
      const id = listed?.id;
      if (id === undefined || id === null || !Object.prototype.hasOwnProperty.call(index, String(id))) continue;
      const field = index[String(id)];
      if (hasValue(this.report.fields[String(id)])) continue;
      const value = this.defaultOf(field);
      if (!hasValue(value)) continue;
      const pkey = pkeyOf(value);
      if (pkey !== undefined) this.assetDefault(field, pkey);
      else if (typeof value !== 'object') this.report.fields[String(id)] = typedDefault(field, String(value));
    }
  }

  private assetDefault(field: ReportField, pkey: string): void {
    const values = this.getValueFromAssets(pkey, this.tourActivity?.okeys?.[0]);
    if (!Object.values(values).some((v) => v !== undefined)) return;
    let output: unknown = this.formatFieldEntry(values);
    if (field.type === 'N' && output !== '') output = readNumber(String(output));
    this.report.fields[String(field.id)] = output;
  }

  /** Asset id to attribute `pkey`, a list key shown as its label; a label stays as it is. */
  override getValueFromAssets(pkey: string, okey: string | undefined): PerAssetValues {
    const list = this.siteList(pkey, okey);
    const result: PerAssetValues = {};
    for (const asset of this.assets) {
      const attributes = asset?.attributes;
      if (!attributes || typeof attributes !== 'object') break;
      let value = attributes[pkey];
      if (list && value !== undefined && value !== null && Object.prototype.hasOwnProperty.call(list, String(value))) {
        const label = list[String(value)];
        if (label !== undefined && label !== null && label !== '' && typeof label !== 'object') value = label;
      }
      result[String(asset.id)] = value;
    }
    return result;
  }
}
