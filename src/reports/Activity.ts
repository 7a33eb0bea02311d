import type { Registry } from '../shell/services';
import type { ActivityList, ActivityRecord } from '../shell/siteRecord';
import { deepCopy } from './deepCopy';

/** A consequence of a field: when the field's value equals `condition`, `target` is shown or required. */
export interface FieldAction {
  type?: string;
  condition?: unknown;
  /** A field id of the activity, or "PJ" for the report's photos. */
  target?: string | number;
}

export interface FieldOption {
  value: string | number;
  label: string;
  icon?: string;
}

/** One report field of an activity: "C" text, "N" number, "D" date, "T" time, "L" list, "O" yes/no. */
export interface ReportField {
  id: string | number;
  label?: string;
  type?: string;
  required?: boolean;
  /** false hides the field; any other value shows it. */
  visible?: unknown;
  readonly?: boolean;
  /** A constant, "#TODAY#", "#NOW#", or a record naming the asset attribute to copy. */
  default?: unknown;
  options?: FieldOption[];
  actions?: FieldAction[];
  /** The zone-specific area the field belongs to; empty for a national field. */
  zone_specifique?: unknown;
  [member: string]: unknown;
}

export interface ReportTab {
  label?: string;
  fields: ReportField[];
  /** Set when one of its fields was required at the activity's first lookup. */
  required?: boolean;
  /** The tab is open on the form. */
  show?: boolean;
  [member: string]: unknown;
}

/** An activity as a report holds it: its tabs of fields, and every field by id in `_fields`. */
export interface ReportActivity extends ActivityRecord {
  tabs?: ReportTab[];
  pj_obligatoire?: unknown;
  _fields?: Record<string, ReportField>;
}

/** Field id to field over all tabs: the same objects the tabs hold. */
export function fieldIndex(activity: ReportActivity): Record<string, ReportField> {
  const index: Record<string, ReportField> = {};
  for (const tab of activity.tabs ?? []) {
    for (const field of tab?.fields ?? []) if (field) index[String(field.id)] = field;
  }
  return index;
}

/** The activities of the current site, looked up and indexed for the report forms. */
export class ActivityService {
  constructor(private registry: Registry) {}

  private activities(): ActivityList | undefined {
    const list = this.registry.get('Site').current?.activities;
    if (!Array.isArray(list)) return undefined;
    if (!list._byId) {
      const byId: Record<string, ActivityRecord> = {};
      for (const activity of list) if (activity) byId[String(activity.id)] = activity;
      list._byId = byId;
    }
    return list;
  }

  /**
   * The activity with that id as the report's own deep copy, or undefined when the site lacks it.
   * The site's record is indexed on its first lookup; the index stays off the stored JSON.
   */
  findOne(id: string | number | null | undefined): ReportActivity | undefined {
    if (id === null || id === undefined) return undefined;
    const activity = this.activities()?._byId?.[String(id)] as ReportActivity | undefined;
    if (!activity) return undefined;
    if (!Object.prototype.hasOwnProperty.call(activity, '_fields')) {
      for (const tab of activity.tabs ?? []) {
        if (tab && (tab.fields ?? []).some((field) => field?.required)) tab.required = true;
      }
      Object.defineProperty(activity, '_fields', { value: fieldIndex(activity), enumerable: false, writable: true, configurable: true });
    }
    const copy = deepCopy(activity) as ReportActivity;
    copy._fields = fieldIndex(copy);
    return copy;
  }

  /** The site's own activity records that have an id, in the site's order. */
  getAll(): ActivityRecord[] {
    return (this.activities() ?? []).filter((a) => a && a.id !== undefined && a.id !== null && a.id !== '');
  }
}
