import type { Registry } from '../shell/services';
import type { ActivityRecord } from '../shell/siteRecord';
import { activityListFilter } from '../consultation/sheetFilters';

export interface ActivitySelectorDeps {
  registry: Registry;
  /** The route's segments: site, assets, mission. */
  params: Record<string, string | undefined>;
  navigate(path: string): unknown;
  /** An OK/Cancel question; true for OK. */
  confirm(message: string): Promise<boolean>;
}

// An asset id, ";", and a position: the whole text is passed on, the id is the asset.
const ID_WITH_POSITION = /^(\d+);[+-]?\d+(?:\.\d+)?,[+-]?\d+(?:\.\d+)?$/;
// Two numbers of at least two digits each, blanks allowed around them.
const POSITION = /^\s*[+-]?\d+\.?\d+\s*,\s*[+-]?\d+\.?\d+\s*$/;
const CALL_MARK = 'call-';

/** The activity choice ("/report/:site//:assets/:mission?"), for a caller that named no activity. */
export class ActivitySelectorController {
  activities: ActivityRecord[] = [];
  selected: string | number | undefined = undefined;
  /** An asset target, kept whole (a position after the id included). */
  assets: string | undefined = undefined;
  /** A position target. */
  latlng: string | undefined = undefined;
  mission: string | undefined = undefined;
  site: string | undefined = undefined;

  constructor(private deps: ActivitySelectorDeps) {}

  private get r(): Registry {
    return this.deps.registry;
  }

  /** Reads the route and lists the activities that apply to its first asset, or all of them for a position. */
  async activate(): Promise<void> {
    const { params } = this.deps;
    this.site = params.site;
    this.mission = params.mission === '' ? undefined : params.mission;
    const target = params.assets ?? '';
    const withPosition = ID_WITH_POSITION.exec(target);
    if (!withPosition && POSITION.test(target)) {
      this.latlng = target;
      this.activities = this.r.get('Activity').getAll();
      return;
    }
    this.assets = target;
    const first = withPosition ? withPosition[1] : target.split('!')[0];
    const Asset = this.r.get('Asset');
    // The cached copy of a one-id target would hide a change made since.
    Asset.emptyCache(target);
    const asset = first === '' ? undefined : await Asset.findOne(first);
    this.activities = asset ? (activityListFilter(asset, this.r.get('Site').current) as ActivityRecord[]) : [];
  }

  /** The report form's address for the chosen activity; none until one is chosen. */
  get nextPath(): string | undefined {
    if (this.selected === undefined || this.selected === null || this.selected === '') return undefined;
    const isPosition = this.assets === undefined;
    const target = isPosition ? (this.latlng ?? '') : this.assets;
    const mission = (isPosition ? '' : CALL_MARK) + (this.mission ?? '');
    const segment = (v: unknown) => encodeURIComponent(String(v ?? ''));
    // Without a mission the address ends after the target: an empty segment would match no route.
    return '/report/' + segment(this.site) + '/' + segment(this.selected) + '/' + segment(target) + '/' + (mission === '' ? '' : segment(mission) + '/');
  }

  next(): void {
    const path = this.nextPath;
    if (path) this.deps.navigate(path);
  }

  /** After a confirmation, back to the map of the current site; a served link goes on. */
  async cancel(): Promise<boolean> {
    const text = this.r.get('i18n').text('_CANCEL_REPORT_CREATION');
    if (!(await this.deps.confirm(text))) return false;
    const id = this.r.get('Site').current?.id ?? this.site ?? '';
    this.deps.navigate('/map/' + encodeURIComponent(String(id)));
    return true;
  }
}
