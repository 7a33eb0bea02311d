import { holdRun, type Registry } from '../shell/services';
import type { ReportActivity } from './Activity';
import type { MaskingMap } from '../shell/siteRecord';

/** One photo of a report: JPEG data text on the single form, a file address on the tour. */
export interface GedItem {
  content: string;
  [member: string]: unknown;
}

export type ReportTarget = string | number | Array<string | number>;

// A whole number, ";", then two numbers joined by ",": an asset id with a position we do not keep.
const ID_WITH_POSITION = /^(\d+);[+-]?\d+(?:\.\d+)?,[+-]?\d+(?:\.\d+)?$/;
// Two numbers of at least two digits each, blanks allowed around them.
const POSITION = /^\s*[+-]?\d+\.?\d+\s*,\s*[+-]?\d+\.?\d+\s*$/;
const CALL_MARK = 'call-';

/**
 * One report for one activity of the current site, on assets or on a position. The forms fill
 * it; its queued form (`queuedForm`) is what goes to the synchronisation queue.
 */
export class Report {
  declare private readonly runOf: () => Registry;
  declare isCall?: boolean;
  /** "latitude,longitude" exactly as the target gave it, for a report on a position. */
  declare latlng?: string;
  assets: Array<string | number>;
  /** The report's own copy of the activity; its id in the queued form. */
  activity: ReportActivity | string | number | undefined;
  declare mission?: string | null;
  site: string | undefined;
  fields: Record<string, unknown> = {};
  roFields: Record<string, unknown> = {};
  overrides: Record<string, unknown> = {};
  ged: GedItem[] = [];
  gedIsRequired: unknown;
  version: string;
  uuid: string;
  timestamp: number;
  declare zone_specifique?: number | false;
  declare masked_fields?: MaskingMap;
  declare imgError?: boolean;
  declare imgErrorValue?: { actualImgSize: string; maxImgSize: string };

  constructor(r: Registry, target: ReportTarget | null | undefined, activityId: string | number | null | undefined, missionId?: string | number | null) {
    holdRun(this, r);

    const text = String(target ?? '');
    const withPosition = ID_WITH_POSITION.exec(text);
    if (withPosition) this.assets = [withPosition[1]];
    else if (typeof target === 'string' && POSITION.test(target)) {
      this.latlng = target;
      this.assets = [];
    } else if (typeof target === 'string') this.assets = target.split('!');
    else if (Array.isArray(target)) this.assets = target;
    else if (typeof target === 'number') this.assets = [target];
    else this.assets = [];

    let mission = missionId === null || missionId === undefined ? '' : String(missionId);
    if (mission.includes(CALL_MARK)) {
      this.isCall = true;
      mission = mission.replace(CALL_MARK, '');
    }

    const activity = r.get('Activity').findOne(activityId);
    const firstTab = activity?.tabs?.[0];
    if (firstTab) firstTab.show = true;
    this.activity = activity;
    if (mission !== '') this.mission = mission;
    this.site = r.get('Site').current?.label;
    this.gedIsRequired = activity?.pj_obligatoire;
    this.version = r.get('Talvenor')._TALVENOR_MOBILE_VERSION;
    this.uuid = crypto.randomUUID();
    this.timestamp = Date.now();
  }

  /** A report of that run holding a copy's data as it is, without the constructor's lookups. */
  static withData(r: Registry, data: object): Report {
    const report = Object.assign(Object.create(Report.prototype) as Report, data);
    holdRun(report, r);
    return report;
  }

  /** The run the report was built in: its later lookups go to that run's services. */
  get registry(): Registry {
    return this.runOf();
  }

  /** The kind the queue files this object under. */
  get kind(): 'Report' {
    return 'Report';
  }

  /** The queue's label of the item. */
  getLabel(): string {
    return this.registry.get('i18n').text('_REPORT_REPORT');
  }

  /** The activity's label and, between parentheses, the site's: the queue's description of the item. */
  getDescription(): string {
    const r = this.registry;
    const copy = this.activity && typeof this.activity === 'object' ? this.activity : undefined;
    const id = copy ? copy.id : this.activity;
    const found = id === undefined || id === null ? undefined : r.get('Site').current?.activities?._byId?.[String(id)];
    const label = found?.label ?? copy?.label ?? '';
    return label + ' (' + (this.site ?? '') + ')';
  }

  /** Removes the photo at that position. */
  removeGedItem(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < this.ged.length) this.ged.splice(index, 1);
  }
}

/** The report class of one run: `new (registry.get('Report'))(target, activity, mission)`. */
export type RunReport = new (target: ReportTarget | null | undefined, activityId: string | number | null | undefined, missionId?: string | number | null) => Report;

/** The report class whose reports belong to that registry. */
export function reportClassOf(r: Registry): RunReport {
  return class extends Report {
    constructor(target: ReportTarget | null | undefined, activityId: string | number | null | undefined, missionId?: string | number | null) {
      super(r, target, activityId, missionId);
    }
  };
}
