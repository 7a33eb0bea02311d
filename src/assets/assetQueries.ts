/** The reads of the asset store over the zone databases of the current site. */
import type { SqlRow, SqlValue } from '../platform/sql/types';
import { extents_match } from '../map/extent';
import { Asset } from './Asset';
import { withinTap } from './assetGeometry';
import { convertRawRow } from './assetRows';
import {
  chunks,
  currentSite,
  idText,
  MAX_ID_PER_REQUEST,
  placeholders,
  PROJECT_ROW_CONDITION,
  PROJECT_ROW_PARAMS,
  select,
  zonesOf,
  type SearchTicket,
  type StoreRun,
} from './assetContext';
import { compareText, criterionPattern, isBlankCriterion, sortByLabel, typePattern } from './assetPatterns';

export interface LatLng {
  lat: number;
  lng: number;
}

/** The tap box: Leaflet's bounds, or its two corners. */
export type TapBox = { getNorthWest(): LatLng; getSouthEast(): LatLng } | { nw: LatLng; se: LatLng };

/**
 * The bounds and label are passed on as the row holds them, hence unknown. geometry is the parsed
 * JSON, or undefined when the stored text does not parse.
 */
export interface AssetGeometry {
  guid: string;
  label: unknown;
  geometry: unknown;
  xmin: unknown;
  xmax: unknown;
  ymin: unknown;
  ymax: unknown;
}

/**
 * okey picks the type through the symbolId column. The keys of criteria are field keys of that
 * type, and a blank value puts no condition on its field.
 */
export interface CriteriaSearch {
  okey: string;
  criteria?: Record<string, unknown>;
}

const TAP_RADIUS = 40;
/**
 * Applied twice: as the LIMIT of the query in each zone, then to the merged list. Three zones can
 * therefore deliver 300 rows, of which at most 100 go on to the distance test.
 */
const TAP_MAX_ROWS = 100;
const TAP_MAX_ASSETS = 10;
const LABEL_ROWS_PER_ZONE = 10;

function fromRow(store: StoreRun, row: SqlRow, getRelated = false): Asset {
  return store.fromRecord(convertRawRow(row), getRelated);
}

/** Only ids made of digits are numbers; they are looked up without their leading zeros, as text. */
export function normaliseId(id: string | number): string {
  // BigInt writes a large whole number out in full, where String would switch to an exponent: 1e21
  // gives "1000000000000000000000", not "1e+21". Fractions, NaN and Infinity would make BigInt
  // throw, so they take the String path.
  if (typeof id === 'number') return Number.isInteger(id) ? BigInt(id).toString() : String(id);
  // The lookahead leaves one digit standing: "007" becomes "7" and "000" becomes "0". An id such
  // as "a01" is returned unchanged.
  return /^\d+$/.test(id) ? id.replace(/^0+(?=\d)/, '') : id;
}

/**
 * Looks in the cache first, then asks the zones one after another and stops at the first that has
 * the id. On a cache hit the callback runs before this function returns; otherwise it runs after
 * the reads, with undefined when no zone has the id. A failed read rejects the promise without
 * calling the callback.
 */
export function findOne(store: StoreRun, id: string | number, callback?: (asset?: Asset) => void): Promise<Asset | undefined> {
  const key = normaliseId(id);
    const cached = store.cache[key] as Asset | undefined;
  if (cached) {
    const copy = Asset.copy(cached);
    callback?.(copy);
    return Promise.resolve(copy);
  }
  return (async () => {
    for (const zone of zonesOf(currentSite(store.registry))) {
      const rows = await select(store.registry, zone.database_name, 'SELECT * FROM ASSETS WHERE id = ?', [key]);
      if (rows.length === 0) continue;
      const asset = fromRow(store, rows[0]);
      // The cache keeps the instance built here while the caller gets the result of Asset.copy, as
      // on the cached path above.
      store.cache[key] = asset;
      const copy = Asset.copy(asset);
      callback?.(copy);
      return copy;
    }
    callback?.(undefined);
    return undefined;
  })();
}

function corners(box: TapBox): { nw: LatLng; se: LatLng } {
  if ('getNorthWest' in box && typeof box.getNorthWest === 'function') return { nw: box.getNorthWest(), se: box.getSouthEast() };
  return box as { nw: LatLng; se: LatLng };
}

/**
 * The tap query. Every zone that meets the tap box is read (an asset near a border may be stored
 * in a zone that is not the first one met); the rows are merged, each asset once, before the
 * ordering and the limits apply.
 */
export async function findInBounds(store: StoreRun, position: LatLng, box: TapBox, callback?: (assets: Asset[]) => void): Promise<Asset[]> {
  const answer = (list: Asset[]) => {
    callback?.(list);
    return list;
  };
  const vexmap = store.registry.get('Vexmap');
  const map = vexmap.map;
  const layers = vexmap.active_layers;
  const { nw, se } = corners(box);
  // Longitude is x and latitude is y, so the north-west corner gives xmin and ymax. With nw at lat
  // 46, lng 1 and se at lat 45, lng 2, the box is x 1..2, y 45..46.
  const tap = { xmin: nw.lng, xmax: se.lng, ymin: se.lat, ymax: nw.lat };
  const zones = zonesOf(currentSite(store.registry)).filter((z) => extents_match(z.extent, tap));
  // An empty layer list means nothing is shown, so nothing can be tapped. A value that is not an
  // array means no layer filter at all, and the query then runs without the symbolId condition.
  if (!map || zones.length === 0 || (Array.isArray(layers) && layers.length === 0)) return answer([]);
  const zoom = map.getZoom();

  // The priority comes from the geometry text: 1 if it contains "Point", 2 if it contains
  // "LineString", null for the rest. The box condition drops rows lying wholly to one side, so a
  // row that just touches the edge stays.
  let sql =
    "SELECT *, CASE WHEN instr(geometry, 'Point') > 0 THEN 1 WHEN instr(geometry, 'LineString') > 0 THEN 2 END AS priority FROM ASSETS" +
    ' WHERE NOT (xmax < ? OR xmin > ? OR ymax < ? OR ymin > ?)' +
    ' AND (minzoom <= ? OR minzoom = ?) AND (maxzoom >= ? OR maxzoom = ?)';
  // The order must follow the question marks: a row's xmax is compared with the tap's xmin, its
  // xmin with the tap's xmax, and likewise for y. The text 'null' is how a row marks a missing
  // zoom bound, so it is matched as a string and not with IS NULL.
  const params: SqlValue[] = [tap.xmin, tap.xmax, tap.ymin, tap.ymax, zoom, 'null', zoom, 'null'];
  // One placeholder is added per layer and its pattern is pushed in the same order, after the
  // eight fixed values. Changing one side without the other would shift the bindings.
  if (Array.isArray(layers)) {
    sql += ' AND (' + layers.map(() => 'symbolId REGEXP ?').join(' OR ') + ')';
    for (const key of layers) params.push(typePattern(String(key)));
  }
  sql += ' ORDER BY priority LIMIT 0, ' + TAP_MAX_ROWS;

  const seen = new Set<string>();
  const rows: SqlRow[] = [];
  for (const zone of zones) {
    for (const row of await select(store.registry, zone.database_name, sql, params)) {
      const id = idText(row.id);
      if (seen.has(id)) continue;
      seen.add(id);
      rows.push(row);
    }
  }
  // Polygons (no priority) first, then points, then lines; the sort is stable, so zone order stays.
  rows.sort((a, b) => Number(a.priority ?? 0) - Number(b.priority ?? 0));

  // The distance test takes the zoom of the moment: the map may have moved while the zones were read.
  const shown = vexmap.map;
  const kept: Asset[] = [];
  // The cap comes before the distance test, so a row ranked 101st is not considered even if all
  // those before it are too far away.
  for (const row of rows.slice(0, TAP_MAX_ROWS)) {
    if (kept.length >= TAP_MAX_ASSETS) break;
    const asset = fromRow(store, row, true);
    if (asset.priority === null) delete asset.priority;
    // If the map has gone in the meantime there is no zoom to measure with, and the asset is kept
    // untested.
    if (!shown || withinTap(asset.geometry, position, TAP_RADIUS, shown.getZoom())) kept.push(asset);
  }
  // Labels order just the assets already chosen. Which ten are kept depends on priority and zone
  // order.
  return answer(sortByLabel(kept, (a) => a.label));
}

/**
 * Accepts a list, a single id or nothing. Null, undefined and empty text are dropped, but 0 stays.
 * Duplicates are removed after conversion to text, so the comparison is on the text form.
 */
function asIdList(ids: unknown): string[] {
  const list = Array.isArray(ids) ? ids : ids === undefined || ids === null ? [] : [ids];
  return [...new Set(list.filter((id) => id !== undefined && id !== null && id !== '').map(idText))];
}

/**
 * Goes through the zones in order, asking each for the ids not yet found or cached. With 1, 2 and
 * 3 sought and 1 cached, the first zone is asked for 2 and 3; if it returns 2, the second is asked
 * for 3 alone. The answer starts with the cached assets and continues in reading order, so it need
 * not follow the order of ids. Without a zone it is empty, whatever the cache holds.
 */
export async function findAssetsByGuids(store: StoreRun, ids: unknown, callback?: (assets: Asset[]) => void): Promise<Asset[]> {
  const sought = asIdList(ids);
    const answer: Asset[] = [];
  const given = new Set<string>();
  const add = (asset: Asset) => {
    const id = idText(asset.id);
    if (given.has(id)) return;
    given.add(id);
    answer.push(Asset.copy(asset));
  };
  const zones = sought.length ? zonesOf(currentSite(store.registry)) : [];
  /** The ids still sought that the cache does not hold, and those it holds, in the given order. */
  const split = (ids: readonly string[]) => {
    const cached: Asset[] = [];
    const rest = ids.filter((id) => {
      const asset = store.cache[id] as Asset | undefined;
      if (asset) cached.push(asset);
      return !asset;
    });
    return { cached, rest };
  };
  // Splits the ids so that no statement has more than MAX_ID_PER_REQUEST placeholders. The parts
  // are requested together, and Promise.all keeps their results in part order.
  const read = (database: string, ids: readonly string[]) =>
    Promise.all(chunks(ids, MAX_ID_PER_REQUEST).map((part) => select(store.registry, database, `SELECT * FROM ASSETS WHERE id IN (${placeholders(part.length)})`, part))).then((parts) => parts.flat());
  let step = split(sought);
  let zone = 0;
  if (zones.length > 0) for (const asset of step.cached) add(asset);
  let reading = zones.length > 0 && step.rest.length > 0 ? read(zones[0].database_name, step.rest) : undefined;
  while (reading) {
    const rows = await reading;
    // The rows just read are not in the cache yet, so their ids must be taken out of the search
    // here or the next zone would be asked for them again.
    const found = new Set(rows.map((row) => idText(row.id)));
    const more = zone + 1 < zones.length;
    // The next zone is asked at once for what is still missing, and reads while these rows are built.
    const next = split(step.rest.filter((id) => !found.has(id)));
    reading = more && next.rest.length > 0 ? read(zones[zone + 1].database_name, next.rest) : undefined;
    for (const row of rows) {
      const asset = fromRow(store, row);
      store.cache[idText(asset.id)] = asset;
      add(asset);
    }
    // While a further zone remains, ids that another call cached during the wait are served from
    // the cache and left out of the next read.
    if (more) for (const asset of next.cached) add(asset);
    step = next;
    zone++;
  }
  callback?.(answer);
  return answer;
}

/** Project rows and the project's added assets, each asset once, zone after zone. */
export async function getAllProjectAsset(store: StoreRun, project: { added?: unknown[] } | undefined, callback?: (assets: Asset[]) => void): Promise<Asset[]> {
  const added = asIdList(project?.added ?? []);
    const answer: Asset[] = [];
  const seen = new Set<string>();
  const [firstPart, ...otherParts] = chunks(added, MAX_ID_PER_REQUEST);
  for (const zone of zonesOf(currentSite(store.registry))) {
    // The project condition travels with the first part of the added ids, and further parts get
    // statements of their own. Three parts thus make three statements per zone. In the first, the
    // condition's parameters must precede the ids.
    const statements: Array<[string, SqlValue[]]> = [
      firstPart
        ? [`SELECT * FROM ASSETS WHERE ${PROJECT_ROW_CONDITION} OR id IN (${placeholders(firstPart.length)})`, [...PROJECT_ROW_PARAMS, ...firstPart]]
        : [`SELECT * FROM ASSETS WHERE ${PROJECT_ROW_CONDITION}`, PROJECT_ROW_PARAMS],
      ...otherParts.map((part): [string, SqlValue[]] => [`SELECT * FROM ASSETS WHERE id IN (${placeholders(part.length)})`, part]),
    ];
    for (const [sql, params] of statements) {
      for (const row of await select(store.registry, zone.database_name, sql, params)) {
        const id = idText(row.id);
        if (seen.has(id)) continue;
        seen.add(id);
        const asset = fromRow(store, row);
        // The cache is not consulted here: a row read now replaces whatever was stored under its
        // id.
        store.cache[id] = asset;
        answer.push(Asset.copy(asset));
      }
    }
  }
  callback?.(answer);
  return answer;
}

/**
 * Reads seven columns and builds no Asset, so the cache is neither used nor filled. All zones are
 * asked for all ids, and the first row met for an id wins. Results are grouped by part of the id
 * list, then by zone.
 */
export async function findGeometryByGuids(store: StoreRun, ids: unknown, callback?: (geometries: AssetGeometry[]) => void): Promise<AssetGeometry[]> {
  const list = asIdList(ids);
  const answer: AssetGeometry[] = [];
  const seen = new Set<string>();
  for (const part of chunks(list, MAX_ID_PER_REQUEST)) {
    for (const zone of zonesOf(currentSite(store.registry))) {
      const rows = await select(store.registry, zone.database_name, `SELECT id, label, geometry, xmin, xmax, ymin, ymax FROM ASSETS WHERE id IN (${placeholders(part.length)})`, part);
      for (const row of rows) {
        const id = row.id === null || row.id === undefined ? '' : idText(row.id);
        if (id === '' || seen.has(id)) continue;
        seen.add(id);
        answer.push({ guid: id, label: row.label, geometry: parseJson(row.geometry), xmin: row.xmin, xmax: row.xmax, ymin: row.ymin, ymax: row.ymax });
      }
    }
  }
  callback?.(answer);
  return answer;
}

/**
 * Unparsable text gives undefined instead of an exception. A null column becomes the text "null"
 * and so parses to null, which is why withOkey tests the result before reading from it.
 */
function parseJson(text: unknown): unknown {
  try {
    return JSON.parse(String(text));
  } catch {
    return undefined;
  }
}

/**
 * The okey is held inside the JSON of the asset column. It is added to a shallow copy, leaving the
 * row itself as it was.
 */
function withOkey(row: SqlRow): SqlRow & { okey?: unknown } {
  const out: SqlRow & { okey?: unknown } = { ...row };
  const parsed = parseJson(row.asset) as { okey?: unknown } | undefined;
  if (parsed && typeof parsed === 'object' && parsed.okey !== undefined) out.okey = parsed.okey;
  return out;
}

/**
 * Up to `quota` rows of one zone that are not yet in the answer. An asset stored in two zones
 * would otherwise take a place of the zone's share twice, so duplicates are read past.
 */
async function readNew(store: StoreRun, database: string, sql: string, params: SqlValue[], quota: number, seen: Set<string>, out: SqlRow[]) {
  let offset = 0;
  while (quota > 0) {
    // quota shrinks inside the loop, so the size asked for is kept to recognise a short page,
    // which means the zone has no more rows.
    const asked = quota;
    const rows = await select(store.registry, database, sql + ' LIMIT ?, ?', [...params, offset, asked]);
    for (const row of rows) {
      const id = idText(row.id);
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(row);
      quota--;
    }
    if (rows.length < asked) return;
    // The offset counts rows read, duplicates included. With a quota of 10 and 3 known rows in the
    // first page, 7 are added and the next page is LIMIT 10, 3.
    offset += rows.length;
  }
}

/**
 * Frames a search with a ticket that is ended even when the walk fails; in that case the callback
 * is not called and the promise rejects.
 */
async function search(store: StoreRun, walk: (ticket: SearchTicket) => Promise<SqlRow[] | undefined>, callback?: (rows: SqlRow[]) => void): Promise<SqlRow[]> {
  const ticket = store.startSearch();
  let rows: SqlRow[];
  try {
    rows = (await walk(ticket)) ?? [];
    // Cancelling may happen after the walk's last own check, so it is tested again. The callback
    // still runs, with an empty list.
    if (ticket.cancelled) rows = [];
  } finally {
    store.endSearch(ticket);
  }
  callback?.(rows);
  return rows;
}

/** Rows whose label contains the text; "%" and "_" typed by the user keep their LIKE meaning. */
export function findAssetsByLabel(store: StoreRun, text: string, callback?: (rows: SqlRow[]) => void): Promise<SqlRow[]> {
  return search(
    store,
    async (ticket) => {
      const seen = new Set<string>();
      const rows: SqlRow[] = [];
      for (const zone of zonesOf(currentSite(store.registry))) {
        if (ticket.cancelled) return [];
        // The quota is per zone, so the total can reach ten times the number of zones. Sharing
        // seen keeps an asset found earlier from using up a later zone's places.
        await readNew(store, zone.database_name, 'SELECT * FROM ASSETS WHERE label like ?', ['%' + String(text ?? '') + '%'], LABEL_ROWS_PER_ZONE, seen, rows);
      }
      return rows.map(withOkey).sort((a, b) => compareText(String(a.label ?? ''), String(b.label ?? '')));
    },
    callback,
  );
}

/**
 * Returns the type of the first field with this key across the tabs, or undefined when the site,
 * the type or the field is missing.
 */
function fieldType(store: StoreRun, okey: string, key: string): string | undefined {
  const type = currentSite(store.registry)?.metamodel?.[okey];
  for (const tab of type?.tabs ?? []) for (const field of tab?.fields ?? []) if (field?.key === key) return field.type;
  return undefined;
}

/** Rows of a type whose stored record matches every criterion, up to the search limit in all. */
export function findAssetsByCriteria(store: StoreRun, criteriaSearch: CriteriaSearch, callback?: (rows: SqlRow[]) => void): Promise<SqlRow[]> {
  const max = store.maxResultPerSearch;
  return search(
    store,
    async (ticket) => {
      const okey = String(criteriaSearch?.okey ?? '');
      // Conditions and parameters grow in step, one of each per criterion. If all criteria are
      // blank, the type condition stands alone and rows of that type are returned up to the limit.
      const conditions = ['symbolId REGEXP ?'];
      const params: SqlValue[] = [typePattern(okey)];
      for (const [key, value] of Object.entries(criteriaSearch?.criteria ?? {})) {
        if (isBlankCriterion(value)) continue;
        conditions.push('asset REGEXP ?');
        params.push(criterionPattern(key, value, fieldType(store, okey, key)));
      }
      const sql = 'SELECT * FROM ASSETS WHERE ' + conditions.join(' AND ');
      const seen = new Set<string>();
      const rows: SqlRow[] = [];
      for (const zone of zonesOf(currentSite(store.registry))) {
        if (ticket.cancelled) return [];
        // Reaching the limit keeps the rows collected so far, whereas a cancelled search discards
        // them.
        if (rows.length >= max) break;
        // The zones share one limit: with a maximum of 50 and 30 rows from the first zone, the
        // second may add 20.
        await readNew(store, zone.database_name, sql, params, max - rows.length, seen, rows);
      }
      return sortByLabel(rows.map(withOkey), (row) => row.label);
    },
    callback,
  );
}
