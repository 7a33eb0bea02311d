/**
 * The statements of the asset layer: which types are visible, the condition on their symbol
 * keys, one tile's statement and the zones it is run in. Every value is a bound parameter.
 */
import type { SqlValue } from '../platform/sql/types';
import { typeGlobs, typePattern } from '../assets/assetPatterns';
import { extents_match, type Extent } from './extent';
import type { TileValues } from './tileMath';
import { resolveSymbol } from './TileRenderer';
import type { MetamodelEntry, Symbology, ZoneRecord } from '../shell/siteRecord';
import { BOX_CONDITION } from './tileBoxes';

/** Sent word for word; "##UUID##" becomes the tile id, which tells one tile's rows from another's. */
export const BASE_REQUEST =
  " SELECT '##UUID##' as tileUuid, geometry, symbolId, maplabel, angle FROM ASSETS  WHERE ( xmax > ? AND ? > xmin AND ymax > ? AND ? > ymin) AND ( ( minzoom <= 1*? OR minzoom = 'null' ) AND ( maxzoom >= 1*? OR maxzoom = 'null' ) ) ";

export const POOL_JOIN = ' UNION ALL ';
export const POOL_ORDER = ' ORDER BY tileUuid, symbolId DESC';

/** How far, in pixels, the base statement looks around the tile (its buffer b). */
export const BASE_REACH = 100;

/** A tile id may only hold what can stand inside a quoted SQL literal unescaped. */
const SAFE_TILE_ID = /^[A-Za-z0-9-]+$/;

export interface TypeCondition {
  sql: string;
  params: string[];
  /** The same test on a symbol key, made without the database (REGEXP only). */
  matches?: (key: string) => boolean;
}

/**
 * The visible types brought up to date: at first every graphical type in metamodel order; later
 * the list less the types the current site marks as not drawn (types it lacks stay).
 */
export function activeLayers(current: readonly string[] | false, metamodel: Record<string, Pick<MetamodelEntry, 'is_graphical'> | undefined> | undefined): string[] {
  const types = metamodel ?? {};
  if (current === false) return Object.keys(types).filter((okey) => !!types[okey]?.is_graphical);
  return current.filter((okey) => {
    const entry = types[okey];
    return !entry || !!entry.is_graphical;
  });
}

const GLOB_TEST = '((symbolId GLOB ? OR symbolId GLOB ?) AND symbolId NOT GLOB ? AND symbolId NOT GLOB ?)';

/**
 * One test per visible type, joined by OR: the whole symbol key is the okey (or its project copy)
 * and a class index. iOS has no REGEXP and tests with GLOB; elsewhere REGEXP on the anchored
 * pattern. An empty list gives no condition: nothing is drawn.
 */
export function typeCondition(layers: readonly string[], ios: boolean): TypeCondition | undefined {
  if (layers.length === 0) return undefined;
  if (ios) {
    return {
      sql: '(' + layers.map(() => GLOB_TEST).join(' OR ') + ')',
      params: layers.flatMap((okey) => {
        const { taken, refused } = typeGlobs(String(okey));
        return [...taken, ...refused];
      }),
    };
  }
  const params = layers.map((okey) => typePattern(String(okey)));
  const patterns = params.map((p) => new RegExp(p));
  // REGEXP is this same JavaScript test, which the database would call once per row.
  return { sql: '(' + layers.map(() => 'symbolId REGEXP ?').join(' OR ') + ')', params, matches: (key) => patterns.some((re) => re.test(key)) };
}

export interface TileStatement {
  request: string;
  initargs: SqlValue[];
  /** The order of this statement alone, when it says more than the joined statements' order. */
  order?: string;
}

/** One tile's statement: rows whose box overlaps the tile box widened by b, in zoom, of a visible type. */
export function tileStatement(tileId: string, t: TileValues, condition: TypeCondition, base = BASE_REQUEST): TileStatement {
  if (!SAFE_TILE_ID.test(tileId)) throw new Error('Unusable tile id: ' + tileId);
  const b = t.b;
  return {
    request: base.replace('##UUID##', tileId) + ' and ' + condition.sql,
    initargs: [t.box.xmin - b, t.box.xmax + b, t.box.ymin - b, t.box.ymax + b, t.z, t.z, ...condition.params],
  };
}

export type TileZone = Pick<ZoneRecord, 'extent' | 'database_name'>;

/** The zones, in the site's order, whose extent meets the tile box (without the buffer). */
export function zonesForTile<Z extends TileZone>(zones: readonly Z[] | undefined, box: Extent): Z[] {
  return (zones ?? []).filter((zone) => zone?.extent && extents_match(zone.extent, box));
}

/**
 * The statements of one zone database's tile requests as one: joined, ordered by tile id. A
 * statement alone keeps its own fuller order (the map sends one tile per statement).
 */
export function poolStatement(requests: readonly TileStatement[]): { sql: string; params: SqlValue[] } {
  return {
    sql: requests.map((r) => r.request).join(POOL_JOIN) + (requests.length === 1 && requests[0].order ? requests[0].order : POOL_ORDER),
    params: requests.flatMap((r) => r.initargs),
  };
}

/** The symbol keys the renderer draws: those with a styled entry, or whose key + "0" has one. */
export function drawableKeys(symbology: Symbology | undefined): string[] {
  const candidates = new Set<string>();
  for (const key of Object.keys(symbology ?? {})) {
    candidates.add(key);
    if (key.endsWith('0')) candidates.add(key.slice(0, -1));
  }
  return [...candidates].filter((key) => resolveSymbol(symbology, key) !== undefined);
}

/**
 * The base statement's order, said in full: by symbol key, then as the box index of ASSETS lists
 * the rows (the order the base statement's rows come in), so both draw overlapping symbols alike.
 */
export const SHOWN_ORDER = ' ORDER BY tileUuid, symbolId DESC, xmin, xmax, ymin, ymax, minzoom, maxzoom, rowid';

/**
 * One tile's statement that reads only what the tile can show and draws what the base statement
 * draws. The box index hands over only the rows of the widened tile box drawn at this zoom; of
 * those, only rows of a visible type whose symbol the renderer can draw are read, and the type
 * test is made once per symbol key here rather than once per row in the database.
 *
 * `reach` is how many pixels beyond its box a row can paint. The base statement looks 100 pixels
 * around the tile, for labels; below zoom 17 nothing is labelled, and a row whose box lies
 * farther from the tile than its symbol picture reaches cannot change one of the tile's pixels.
 * Labels are not drawn there either, so their text is not read. Gives undefined when no visible
 * row can be drawn at all.
 */
export function shownTileStatement(tileId: string, t: TileValues, condition: TypeCondition, symbology: Symbology | undefined, reach = BASE_REACH): TileStatement | undefined {
  if (!SAFE_TILE_ID.test(tileId)) throw new Error('Unusable tile id: ' + tileId);
  const keys = drawableKeys(symbology).filter((key) => !condition.matches || condition.matches(key));
  if (keys.length === 0) return undefined;
  const b = t.close ? t.b : Math.min(t.b, reach / Math.min(t.xscale, t.yscale));
  const box = [t.box.xmin - b, t.box.xmax + b, t.box.ymin - b, t.box.ymax + b];
  const request =
    `SELECT '${tileId}' AS tileUuid, geometry, symbolId, ${t.close ? 'maplabel' : "'' AS maplabel"}, angle FROM ASSETS WHERE ` +
    BOX_CONDITION +
    " AND ( xmax > ? AND ? > xmin AND ymax > ? AND ? > ymin) AND ( ( minzoom <= 1*? OR minzoom = 'null' ) AND ( maxzoom >= 1*? OR maxzoom = 'null' ) )" +
    ' AND CAST(symbolId AS TEXT) IN (' +
    keys.map(() => '?').join(', ') +
    ')' +
    (condition.matches ? '' : ' AND ' + condition.sql);
  return { request, initargs: [...box, t.z, t.z, ...box, t.z, t.z, ...keys, ...(condition.matches ? [] : condition.params)], order: SHOWN_ORDER };
}
