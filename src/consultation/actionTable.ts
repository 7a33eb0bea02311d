/**
 * The asset sheet's action bar: which actions an asset offers, from the configuration, its type
 * and rights, its lock, the loaded project and a stored deep link.
 */
import { activityListFilter, reportableAssetsForIntentFilter, type StoredIntent } from './sheetFilters';
import type { SiteRecord } from '../shell/siteRecord';

/**
 * One button of the bar. `method` is a text key such as "asset.zoomOn" that `parseMethod` must
 * recognise, so a new action needs its name in `ASSET_METHODS` or `SCOPE_METHODS` as well as a
 * row.
 */
export interface ActionRow {
  id: string;
  icon: string;
  suffix?: string;
  method: string;
  /** Shown but not pressable: the asset is waiting in the synchronisation queue. */
  disabled?: boolean;
}

export interface SeparatorRow {
  separator: true;
}

export type ActionTableRow = ActionRow | SeparatorRow;

/** The loaded project, as the sheet and the panel use it; its operations belong to the project module. */
export interface LoadedProject {
  id?: unknown;
  name?: string;
  /**
   * Ids of the assets marked removed in the project; they are compared as text with an asset's
   * `guid`.
   */
  deleted?: unknown[];
  /**
   * Optional: a project without it counts as holding no asset, so it locks nothing.
   */
  hasAsset?(asset: unknown): boolean;
  addAsset?(asset: unknown, callback: () => void, updateConsultation?: boolean): unknown;
  addAssets?(assets: unknown[], callback: () => void): unknown;
  deleteAsset?(asset: unknown, callback: () => void): unknown;
  removeAsset?(asset: unknown, callback: () => void): unknown;
  [field: string]: unknown;
}

/** Everything the action table reads besides the asset. */
export interface ActionContext {
  site: SiteRecord | undefined;
  rights: Record<string, unknown>;
  project: LoadedProject | undefined;
  intent: StoredIntent | undefined;
  /**
   * Decides on rights alone as far as the table is concerned; the lock is applied on top of its
   * answer.
   */
  isUpdatable(asset: unknown): boolean;
}

/**
 * The fields are loosely typed, so the table tests them strictly or converts them before use
 * instead of relying on their shape.
 */
export interface TableAsset {
  id?: unknown;
  guid?: unknown;
  okey?: unknown;
  locked?: unknown;
  project_status?: unknown;
  reports?: unknown;
  isInMultiselection?: unknown;
  attributes?: Record<string, unknown> | null;
}

/**
 * Links a type to its project counterpart: "POTEAU" is copied into a project as "PROJECT_POTEAU".
 * The table uses it both to recognise a copy and to find whether a source type has a counterpart.
 */
const PROJECT_PREFIX = 'PROJECT_';

export const isSeparator = (row: ActionTableRow): row is SeparatorRow => (row as SeparatorRow).separator === true;

/**
 * An asset is locked by its own flag or by being held in the loaded project. Both tests demand
 * exactly `true`, so a truthy value such as 1 or "true" does not lock.
 */
export function isLockedFor(asset: TableAsset, project: LoadedProject | undefined): boolean {
  return asset.locked === true || (!!project && project.hasAsset?.(asset) === true);
}

/**
 * Works out all the flags first, then appends the rows in display order, so moving an `add` call
 * moves a button. It changes neither the asset nor the context, and a missing asset gives an empty
 * bar.
 */
export function guirlandeFilter(asset: TableAsset | null | undefined, ctx: ActionContext): ActionTableRow[] {
  if (!asset) return [];
  const { site, rights, project } = ctx;
  const okey = typeof asset.okey === 'string' ? asset.okey : String(asset.okey ?? '');
  const type = site?.metamodel?.[okey];
  const projectLoaded = !!project;
  // True for a copy through its own `is_project` flag, and for a source type when the prefixed key
  // exists: "POTEAU" qualifies if the metamodel has "PROJECT_POTEAU".
  const projectType = !!type?.is_project || !!site?.metamodel?.[PROJECT_PREFIX + okey];
  const projectCopy = okey.startsWith(PROJECT_PREFIX);
  // Both sides are turned into text, so a numeric 5 in the list matches a guid of "5". The asset's
  // own status is enough even when the list doesn't name it.
  const markedRemoved = (projectLoaded && (project.deleted ?? []).some((id) => String(id) === String(asset.guid))) || asset.project_status === 'deleted';
  const locked = isLockedFor(asset, project);
  // Needs at least one activity for the asset and no lock; history and basket rows both depend on
  // it, so a lock removes them together.
  const reportable = activityListFilter(asset, site).length > 0 && !locked;
  const updatable = ctx.isUpdatable(asset) && !locked;
  const graphical = !!type?.is_graphical;
  const census = !!type?.is_census;
  // An empty array counts as no reports, which keeps the history fetch on offer after a fetch that
  // found nothing.
  const hasReports = Array.isArray(asset.reports) && asset.reports.length > 0;
  const historyFetchable = !!rights.history && reportable && !hasReports;
  const forIntent = reportableAssetsForIntentFilter(asset, ctx.intent, site).length > 0;
  const inBasket = asset.isInMultiselection === true;
  // Copies are edited through the project rows further down; without this exclusion a copy of a
  // census type would get two edit buttons.
  const censusEdit = updatable && census && !projectCopy;
  const projectRows = projectLoaded && projectType;

  const rows: ActionTableRow[] = [];
  const add = (when: boolean, row: ActionTableRow) => {
    if (when) rows.push(row);
  };
  add(historyFetchable, { id: 'fetchhistory', icon: 'history', method: 'asset.fetchHistory' });
  add(graphical, { id: 'zoomon', icon: 'map-marker', method: 'asset.zoomOn' });
  add(graphical && !!rights.goto, { id: 'goto', icon: 'location-arrow', method: 'asset.goTo' });
  add(forIntent, { id: 'addtoreportforintent', icon: 'pencil-square-o', method: 'scope.addToReportForIntent' });
  add(censusEdit, { separator: true });
  add(censusEdit, { id: 'edit', icon: 'pencil', method: 'asset.toggleEdit' });
  add(censusEdit, { id: 'delete', icon: 'trash', method: 'scope.deleteAsset' });
  // At most one basket row appears, chosen by whether the asset is already in the basket.
  if (reportable && rights.multiselection) {
    rows.push(
      inBasket
        ? { id: 'dropfromcurrentselection', icon: 'shopping-cart', suffix: 'minus', method: 'scope.dropFromCurrentSelection' }
        : { id: 'addtoselection', icon: 'shopping-cart', suffix: 'plus', method: 'scope.addToCurrentSelection' },
    );
  }
  add(projectRows, { separator: true });
  add(projectRows && projectCopy && !markedRemoved, { id: 'editobjectforproject', icon: 'pencil', suffix: 'wrench', method: 'asset.toggleEdit' });
  add(projectRows && projectCopy && !markedRemoved, { id: 'markobjectasdeleteforproject', icon: 'trash', suffix: 'wrench', method: 'scope.markObjectAsDeletedForCurrentProject' });
  // Not tied to the removed mark: a copy already marked removed loses its edit and mark rows but
  // can still be taken out of the project.
  add(projectRows && projectCopy, { id: 'deleteobjectfromprojectandreleaseit', icon: 'minus', suffix: 'wrench', method: 'scope.removeFromProject' });
  // A source asset the project already holds counts as locked, so it can't be offered a second
  // time.
  add(projectRows && !projectCopy && !locked, { id: 'addtocurrentproject', icon: 'plus', suffix: 'wrench', method: 'scope.addToCurrentProject' });
  return rows;
}

/** The table's methods by side; `exec` runs nothing outside them. */
export const ASSET_METHODS = ['zoomOn', 'goTo', 'toggleEdit', 'fetchHistory'] as const;
/**
 * `as const` keeps the names as literals, from which the `ScopeMethod` type is derived; the same
 * list is what `parseMethod` checks at run time, so type and check can't drift apart.
 */
export const SCOPE_METHODS = [
  'addToCurrentSelection',
  'dropFromCurrentSelection',
  'deleteAsset',
  'addToReportForIntent',
  'addToCurrentProject',
  'markObjectAsDeletedForCurrentProject',
  'removeFromProject',
] as const;
/** The methods that change the asset, its family or the project; refused while the asset waits in the queue. */
export const WRITE_METHODS: readonly string[] = ['asset.toggleEdit', 'scope.deleteAsset', 'scope.addToCurrentProject', 'scope.markObjectAsDeletedForCurrentProject', 'scope.removeFromProject'];
export type AssetMethod = (typeof ASSET_METHODS)[number];
export type ScopeMethod = (typeof SCOPE_METHODS)[number];

/**
 * Tied by `side`: once a caller has tested it, the compiler narrows `name` to the methods of that
 * side.
 */
export type Dispatch = { side: 'asset'; name: AssetMethod } | { side: 'scope'; name: ScopeMethod };

/** The method text split at its first "."; undefined unless both halves name a table entry. */
export function parseMethod(method: unknown): Dispatch | undefined {
  if (typeof method !== 'string') return undefined;
  // Just the first dot splits the key; any later one stays in the name and makes the lookup fail.
  const at = method.indexOf('.');
  if (at < 0) return undefined;
  const side = method.slice(0, at);
  const name = method.slice(at + 1);
  // Looking the name up in a list, not on an object, keeps inherited members such as `toString`
  // out. The list is widened to strings because its literal type would refuse an arbitrary name,
  // and the cast on `name` holds because the lookup has just succeeded.
  if (side === 'asset' && (ASSET_METHODS as readonly string[]).includes(name)) return { side, name: name as AssetMethod };
  if (side === 'scope' && (SCOPE_METHODS as readonly string[]).includes(name)) return { side, name: name as ScopeMethod };
  return undefined;
}
