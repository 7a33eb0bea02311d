/** The default values of a night-tour report: every field of the activity, no zone filtering. */
import type { Registry } from '../shell/services';
import type { ReportActivity, ReportField } from '../reports/Activity';
import { queuedDate, queuedTime } from '../reports/fieldValues';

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

const TODAY = '#TODAY#';
const NOW = '#NOW#';

/**
 * "#TODAY#" of a date field and "#NOW#" of a time field, in local time as the report form fills
 * them: a night tour just past midnight in France is dated that day, not the day before in UTC.
 */
function clockDefault(r: Registry, field: ReportField, text: string, now: number): string {
  const pad = (n: number) => String(r.get('Utils').pad(n));
  if (field.type === 'D' && text === TODAY) return queuedDate(new Date(now), pad);
  if (field.type === 'T' && text === NOW) return queuedTime(new Date(now), pad);
  return text;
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
  const site = r.get('Site').current;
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
      report.fields[String(field.id)] = clockDefault(r, field, value, now);
    } else {
      report.fields[String(field.id)] = value;
    }
  }
}
