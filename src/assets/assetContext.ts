import { errorText } from '../platform/errorText';
import type { SqlError, SqlRow, SqlStatement, SqlValue } from '../platform/sql/types';
import type { Registry } from '../shell/services';
import type { SiteRecord, ZoneRecord } from '../shell/siteRecord';
import type { Asset, AssetOwner } from './Asset';

export type { ZoneRecord };

export type InstalledSite = SiteRecord;

/** A join of `save`: zones still to answer and who waits for them. */
export interface Checkpoint {
  count: number;
  callback?: () => void;
}

export interface SearchTicket {
  cancelled: boolean;
}

export const MAX_ID_PER_REQUEST = 999;
export const DEFAULT_MAX_RESULT_PER_SEARCH = 50;

/** What the reads and the writes use of the store they work for. */
export interface StoreRun extends AssetOwner {
  /** Asset id (text) to the asset built from its row; every query hands out copies. */
  cache: Record<string, Asset>;
  readonly maxResultPerSearch: number;
  readonly checkpointCallbackId: Record<string, Checkpoint>;
  /** An asset built from a record that nobody else holds; `getRelated` also reads its family. */
  fromRecord(record: Record<string, unknown>, getRelated?: boolean): Asset;
  startSearch(): SearchTicket;
  endSearch(ticket: SearchTicket): void;
}

export function currentSite(r: Registry): InstalledSite | undefined {
  return r.get('Site').current;
}

export function zonesOf(site: InstalledSite | undefined): ZoneRecord[] {
  return Array.isArray(site?.zones) ? site.zones : [];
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
