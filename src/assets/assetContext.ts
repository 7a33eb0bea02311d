import { errorText } from '../platform/errorText';
import type { SqlError, SqlRow, SqlStatement, SqlValue } from '../platform/sql/types';
import { registry as currentRegistry, type Registry } from '../shell/services';
import type { SiteRecord } from '../shell/Site';
import type { ZoneRecord } from '../install/zoneGrid';
import '../shell/SQLite';
import '../shell/Site';
import '../map/Vexmap';

export type { ZoneRecord };

export type InstalledSite = SiteRecord & {
  zones?: ZoneRecord[];
  symbology?: Record<string, { minzoom?: unknown; maxzoom?: unknown; [k: string]: unknown }>;
};

/** A join of `save`: zones still to answer and who waits for them. */
export interface Checkpoint {
  count: number;
  callback?: () => void;
}

/** What the asset store keeps per run of the application. */
export interface AssetStoreState {
  cache: Record<string, unknown>;
  maxResultPerSearch: number;
  checkpointCallbackId: Record<string, Checkpoint>;
  /** Searches under way, each with whether a cancel was asked while it ran. */
  searches: Set<SearchTicket>;
}

export interface SearchTicket {
  cancelled: boolean;
}

const states = new WeakMap<Registry, AssetStoreState>();

export const MAX_ID_PER_REQUEST = 999;
export const DEFAULT_MAX_RESULT_PER_SEARCH = 50;

/** The store's state for a run; the search limit is read once, when it is first made. */
export function assetState(r: Registry = currentRegistry()): AssetStoreState {
  let state = states.get(r);
  if (!state) {
    const rights = r.state.rights as { maxResultPerSearch?: unknown } | undefined;
    const max = Number(rights?.maxResultPerSearch);
    state = {
      cache: {},
      maxResultPerSearch: Number.isFinite(max) && max > 0 ? max : DEFAULT_MAX_RESULT_PER_SEARCH,
      checkpointCallbackId: {},
      searches: new Set(),
    };
    states.set(r, state);
    installSearchCancel(r, state);
  }
  return state;
}

/**
 * The search page raises `_TALVENOR_STOP_SEARCH` to cancel the search it runs. Raising it marks
 * the searches running at that moment, so a search started later, or another lookup, never takes it.
 * The flag reads raised while a cancelled search has not yet seen its cancel.
 */
function installSearchCancel(r: Registry, state: AssetStoreState) {
  // A cancel raised before the store existed concerns no search: the old value is not kept.
  const process = r.process as Record<string, unknown>;
  Object.defineProperty(process, '_TALVENOR_STOP_SEARCH', {
    configurable: true,
    enumerable: true,
    get: () => [...state.searches].some((s) => s.cancelled),
    set: (value: unknown) => {
      for (const s of state.searches) s.cancelled = !!value;
    },
  });
}

export function startSearch(r: Registry): SearchTicket {
  const ticket: SearchTicket = { cancelled: false };
  assetState(r).searches.add(ticket);
  return ticket;
}

export function endSearch(r: Registry, ticket: SearchTicket) {
  assetState(r).searches.delete(ticket);
}

export function currentSite(r: Registry): InstalledSite | undefined {
  return r.get('Site').current as InstalledSite | undefined;
}

export function zonesOf(site: InstalledSite | undefined): ZoneRecord[] {
  return Array.isArray(site?.zones) ? site.zones : [];
}

/**
 * A service that another part of the application builds, when it is there. The asset store works
 * without the map, the markers or the server address, and their absence must not break it.
 */
export function optionalService<T>(r: Registry, name: string): T | undefined {
  try {
    return r.get(name as never) as T;
  } catch {
    return undefined;
  }
}

/** Runs statements in one transaction on a zone; answers once, with the last statement's rows. */
export async function run(r: Registry, database: string, statements: SqlStatement[]): Promise<{ rows: SqlRow[]; error?: SqlError }> {
  if (statements.length === 0) return { rows: [] };
  return r.get('SQLite').exec(
    database,
    statements.map((s) => s.sql),
    statements.map((s) => (s.params ?? []) as SqlValue[]),
  );
}

/** One statement's rows on a zone; a failure (logged by SQLite) reads as no row. */
export async function select(r: Registry, database: string, sql: string, params: SqlValue[]): Promise<SqlRow[]> {
  const out = await run(r, database, [{ sql, params }]);
  return out.rows;
}

/**
 * Statements that must stand or fall together: the first failure rolls the whole transaction back.
 * Failures are logged as SQLite.exec logs them. Answers whether it committed.
 */
export async function runAtomically(r: Registry, database: string, statements: SqlStatement[]): Promise<boolean> {
  if (statements.length === 0) return true;
  const sqlite = r.get('SQLite');
  let result;
  try {
    result = await sqlite.openDatabase({ name: database }).transaction(statements, 'abort');
  } catch (e) {
    sqlite.logError('TX ERROR ', { code: 0, message: errorText(e) }, ' ON ', database);
    return false;
  }
  for (const res of result.results) if (res.error) sqlite.logError('SQL ERROR ', res.error, ' ON ', database);
  if (result.txError) sqlite.logError('TX ERROR ', result.txError, ' ON ', database);
  return result.committed;
}

export function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export function placeholders(n: number): string {
  return new Array(n).fill('?').join(', ');
}

/**
 * Project rows: the stored symbol or the record's own type begins with "PROJECT_". An exact
 * prefix test, since LIKE would read the "_" as a wildcard and a word inside the attributes
 * ("PROJECTEUR") must not count.
 */
export const PROJECT_PREFIX = 'PROJECT_';
export const PROJECT_ROW_CONDITION =
  "(substr(symbolId, 1, 8) = ? OR (CASE WHEN json_valid(asset) THEN substr(json_extract(asset, '$.okey'), 1, 8) END) = ?)";
export const PROJECT_ROW_PARAMS: SqlValue[] = [PROJECT_PREFIX, PROJECT_PREFIX];

/** Ids as the zone tables store them: text. */
export function idText(id: unknown): string {
  return typeof id === 'string' ? id : String(id);
}
