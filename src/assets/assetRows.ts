/**
 * Asset records to ASSETS rows: which zones a record goes to, how each column is encoded, and the
 * INSERT statement of up to 500 records. Shared by the installation and by the asset writes.
 */
import type { SqlStatement, SqlValue } from '../platform/sql/types';
import { _INSTALL_MAX_ASSETS_PER_INSERT_REQUEST } from '../install/zoneGrid';
import type { PreparedStatement, SiteRecord, SymbolEntry, ZoneRecord } from '../shell/siteRecord';
import { extents_match, type Extent } from '../map/extent';
import type { InstalledSite } from './assetContext';

export const ASSET_COLUMNS = ['id', 'xmin', 'xmax', 'ymin', 'ymax', 'geometry', 'symbolId', 'angle', 'label', 'maplabel', 'minzoom', 'maxzoom', 'asset'] as const;

export interface LatLng {
  lat: number;
  lng: number;
}

/** An asset record as the server sends it; other fields travel inside the `asset` column. */
export interface AssetRecord {
  guid?: unknown;
  okey?: string;
  classindex?: unknown;
  bounds?: { sw: LatLng; ne: LatLng };
  geometry?: unknown;
  angle?: unknown;
  attributes?: Record<string, unknown>;
  maplabel?: unknown;
  symbolId?: unknown;
  minzoom?: unknown;
  maxzoom?: unknown;
  [field: string]: unknown;
}

/** What row building reads of a site. */
export type RowSite = Pick<SiteRecord, 'symbology' | 'metamodel'>;

export type ZonedSite = Pick<SiteRecord, 'zones'>;

export type ExtentsMatch = (a: Extent, b: Extent) => boolean;

/** A copy of the zones in which each zone's `assets` also holds the given records that meet it. */
export function distributeAssetsInZone(records: AssetRecord | readonly (AssetRecord | null | undefined)[], site: ZonedSite, extentsMatch: ExtentsMatch = extents_match): ZoneRecord[] {
  const list = Array.isArray(records) ? records : [records as AssetRecord];
  const zones: ZoneRecord[] = (site.zones ?? []).map((z) => ({
    ...z,
    extent: { ...z.extent },
    assets: [...z.assets],
    insert_requests: z.insert_requests.map((r) => ({ request: r.request, args: [...r.args] })),
  }));
  for (const record of list) {
    const b = record?.bounds;
    if (!b) continue;
    const box = { xmin: b.sw.lng, xmax: b.ne.lng, ymin: b.sw.lat, ymax: b.ne.lat };
    for (const zone of zones) if (extentsMatch(zone.extent, box)) zone.assets.push(record);
  }
  return zones;
}

/**
 * A zoom as stored: a number, or the text "null" for no bound. Missing, null, empty or
 * non-numeric values have no bound; they never become 0, which would hide the asset.
 */
export function zoomValue(v: unknown): number | 'null' {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v);
  else return 'null';
  return Number.isFinite(n) ? n : 'null';
}

function angleText(angle: unknown): string {
  if (angle === undefined || angle === null || angle === '' || angle === false) return '';
  return Number(angle) === 0 ? '' : String(angle);
}

interface RowParts {
  /** id, xmin, xmax, ymin, ymax */
  head: SqlValue[];
  geometry: unknown;
  /** symbolId, angle, label, maplabel, minzoom, maxzoom */
  middle: SqlValue[];
  /** The record less its bulky and run-time fields, written as the `asset` JSON. */
  stored: Record<string, unknown>;
}

function rowParts(record: AssetRecord, site: RowSite): RowParts {
  // Deleting a field that is not there would still slow every later access to the record.
  if ('consultationMarker' in record) delete record.consultationMarker;
  if ('relatedAssets' in record) delete record.relatedAssets;

  let candidate = record.symbolId !== undefined && record.symbolId !== null && record.symbolId !== '' ? String(record.symbolId) : String(record.okey ?? '') + (record.classindex === undefined || record.classindex === null ? '' : String(record.classindex));
  const symbology = site.symbology ?? {};
  let zooms: SymbolEntry | undefined = symbology[candidate];
  if (!zooms) {
    candidate = candidate.replace('PROJECT_', '');
    zooms = symbology[candidate] ?? record;
  }

  const { guids: _g, bounds, geometry, classindex: _c, angle, ...stored } = record;
  const okey = String(record.okey ?? '');
  const metamodel = site.metamodel ?? {};
  const type = metamodel[okey] ?? metamodel[okey.replace('PROJECT_', '')];
  const labelValue = type?.ukey !== undefined ? record.attributes?.[type.ukey] : undefined;
  return {
    head: [String(record.guid), bounds?.sw?.lng ?? null, bounds?.ne?.lng ?? null, bounds?.sw?.lat ?? null, bounds?.ne?.lat ?? null],
    geometry: geometry === undefined ? null : geometry,
    middle: [candidate, angleText(angle), labelValue ? String(labelValue) : '', record.maplabel ? String(record.maplabel) : '', zoomValue(zooms.minzoom), zoomValue(zooms.maxzoom)],
    stored,
  };
}

/** The thirteen column values of one record, in column order. */
export function assetRowValues(record: AssetRecord, site: RowSite): SqlValue[] {
  const p = rowParts(record, site);
  return [...p.head, JSON.stringify(p.geometry), ...p.middle, JSON.stringify(p.stored)];
}

/** One row as a JSON list; geometry and asset stay JSON values, so they are not escaped twice. */
function rowList(record: AssetRecord, site: RowSite): unknown[] {
  const p = rowParts(record, site);
  return [...p.head, p.geometry, ...p.middle, p.stored];
}

// "->" gives a JSON value back as the very text it was sent as; "->>" gives a scalar's SQL value.
const JSON_INSERT =
  'INSERT INTO ASSETS SELECT ' + ASSET_COLUMNS.map((column, i) => (column === 'geometry' || column === 'asset' ? `value->${i}` : `value->>${i}`)).join(', ') + ' FROM json_each(?) GROUP BY value';

/**
 * One INSERT for at most 500 records. The rows travel as one bound JSON text that SQLite expands
 * with json_each: binding 6,500 values one by one costs more on the JavaScript side than the
 * insert itself. Grouping on the whole row merges identical records of one statement, as a
 * compound SELECT joined by UNION would.
 */
export function buildRequest(records: AssetRecord | readonly AssetRecord[], site: RowSite): PreparedStatement {
  const list = Array.isArray(records) ? records : [records as AssetRecord];
  if (list.length > _INSTALL_MAX_ASSETS_PER_INSERT_REQUEST) throw new RangeError(`at most ${_INSTALL_MAX_ASSETS_PER_INSERT_REQUEST} records per INSERT, got ${list.length}`);
  return { request: JSON_INSERT, args: [JSON.stringify(list.map((r) => rowList(r, site)))] };
}

// Rows of several runs in one statement: each row leads with its run's number, so that grouping
// merges identical records of one run only and keeps the runs' order, as one statement per run does.
// The numbers all have ten digits, so the rows' texts sort in run order.
const RUNS_INSERT =
  'INSERT INTO ASSETS SELECT ' + ASSET_COLUMNS.map((column, i) => (column === 'geometry' || column === 'asset' ? `value->${i + 1}` : `value->>${i + 1}`)).join(', ') + ' FROM json_each(?) GROUP BY value';
const FIRST_RUN = 1_000_000_000;

/** One run of at most 500 records as the JSON rows of `runStatements`, numbered `run`. */
export interface RowRun {
  text: string;
  rows: number;
}

export function rowRun(records: readonly AssetRecord[], site: RowSite, run: number): RowRun {
  if (records.length > _INSTALL_MAX_ASSETS_PER_INSERT_REQUEST) throw new RangeError(`at most ${_INSTALL_MAX_ASSETS_PER_INSERT_REQUEST} records per INSERT, got ${records.length}`);
  const tag = FIRST_RUN + run;
  return { text: JSON.stringify(records.map((r) => [tag, ...rowList(r, site)])).slice(1, -1), rows: records.length };
}

/**
 * Runs packed in order into INSERTs of at most 500 rows; a run is never split, so each stores the
 * rows its own `buildRequest` would, in the same order.
 */
export function runStatements(runs: readonly RowRun[]): SqlStatement[] {
  const out: SqlStatement[] = [];
  let texts: string[] = [];
  let rows = 0;
  const flush = () => {
    if (texts.length) out.push({ sql: RUNS_INSERT, params: ['[' + texts.join(',') + ']'] });
    texts = [];
    rows = 0;
  };
  for (const run of runs) {
    if (run.rows === 0) continue;
    if (rows + run.rows > _INSTALL_MAX_ASSETS_PER_INSERT_REQUEST) flush();
    texts.push(run.text);
    rows += run.rows;
  }
  flush();
  return out;
}

/** Runs of at most 500 records, in order. */
export function chunkRecords<T>(records: readonly T[], size = _INSTALL_MAX_ASSETS_PER_INSERT_REQUEST): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < records.length; i += size) out.push(records.slice(i, i + size));
  return out;
}

/** A row of ASSETS as an asset record; anything that is not a raw row comes back unchanged. */
export function convertRawRow<T extends Record<string, unknown>>(row: T): Record<string, unknown> {
  let parsed: Record<string, unknown>;
  let geometry: unknown;
  try {
    parsed = row.asset === undefined ? row : (JSON.parse(row.asset as string) as Record<string, unknown>);
    geometry = JSON.parse(row.geometry as string);
  } catch {
    return row;
  }
  // Copied key by key rather than spread and deleted from: a deleted key slows every later use.
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(row)) if (key !== 'asset') out[key] = row[key];
  out.okey = parsed?.okey;
  out.attributes = parsed?.attributes;
  out.project_status = parsed?.project_status;
  out.guid = row.id;
  out.geometry = geometry;
  out.label = row.label;
  return out;
}

/** What the row builder may take off a record, taken off a copy: the caller keeps its own. */
export function forStorage(record: AssetRecord): AssetRecord {
  if (!record || typeof record !== 'object') return record;
  const { consultationMarker: _m, relatedAssets: _r, ...rest } = record;
  return rest as AssetRecord;
}

/** Zones as the row placement reads them, whatever a stored record kept of its batch lists. */
export function withZoneLists(site: InstalledSite | undefined) {
  return { ...(site ?? {}), zones: (site?.zones ?? []).map((z) => ({ ...z, assets: z.assets ?? [], insert_requests: z.insert_requests ?? [] })) };
}
