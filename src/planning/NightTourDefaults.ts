/** The default values of a night-tour report: every field of the activity, no zone filtering. */
import type { Registry } from '../shell/services';
import type { ReportActivity, ReportField } from '../reports/Activity';
import '../assets/Asset';
import '../shell/Site';
import '../shell/Utils';

/** A default that copies an attribute of each of the report's assets. */
interface AttributeCopy {
  pkey: string;
}

const isAttributeCopy = (value: unknown): value is AttributeCopy =>
  !!value && typeof value === 'object' && typeof (value as AttributeCopy).pkey === 'string' && (value as AttributeCopy).pkey !== '';

function allFields(activity: ReportActivity): ReportField[] {
  const out: ReportField[] = [];
  for (const tab of activity.tabs ?? []) for (const field of tab?.fields ?? []) if (field) out.push(field);
  return out;
}

const hasDefault = (field: ReportField) => field.default !== undefined && field.default !== null && field.default !== '';

/** Today in UTC as year-month-day: a night tour past midnight east of Greenwich still gives yesterday. */
export function utcDay(r: Registry, now: number): string {
  const pad = (n: number) => String(r.get('Utils').pad(n));
  const d = new Date(now);
  return d.getUTCFullYear() + '-' + pad(d.getUTCMonth() + 1) + '-' + pad(d.getUTCDate());
}

/**
 * Fills `report.fields` with the activity's defaults. The assets are read only when a default
 * copies one of their attributes; a list value is shown by its label when the site's list has one.
 */
export async function applyDefaultValues(
  r: Registry,
  report: { assets: Array<string | number>; fields: Record<string, unknown> },
  activity: ReportActivity,
  now: number,
): Promise<void> {
  const fields = allFields(activity).filter(hasDefault);
  const copies = fields.some((f) => isAttributeCopy(f.default));
  const assets = copies ? await r.get('Asset').findAssetsByGuids(report.assets) : [];
  const site = r.get('Site').current as ({ lists?: Record<string, Record<string, unknown>> } & Record<string, unknown>) | undefined;
  const okey = Array.isArray(activity.okeys) ? activity.okeys[0] : undefined;

  for (const field of fields) {
    const value = field.default;
    if (isAttributeCopy(value)) {
      const listName = okey === undefined ? false : r.get('Site').getList(value.pkey, okey);
      const list = typeof listName === 'string' ? site?.lists?.[listName] : undefined;
      const byAsset: Record<string, unknown> = {};
      for (const asset of assets) {
        let attribute = asset.attributes?.[value.pkey];
        if (list && attribute !== undefined && attribute !== null && Object.prototype.hasOwnProperty.call(list, String(attribute))) {
          attribute = list[String(attribute)];
        }
        byAsset[String(asset.guid ?? asset.id)] = attribute;
      }
      report.fields[String(field.id)] = byAsset;
    } else if (typeof value === 'string') {
      report.fields[String(field.id)] = field.type === 'D' && value === '#TODAY#' ? utcDay(r, now) : value;
    } else {
      report.fields[String(field.id)] = value;
    }
  }
}
