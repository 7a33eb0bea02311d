/**
 * The statements of the asset layer: which types are visible, the condition on their symbol
 * keys, one tile's statement and the zones it is run in. Every value is a bound parameter.
 */
import type { SqlValue } from '../platform/sql/types';
import { typeGlobs, typePattern } from '../assets/assetPatterns';
import { extents_match, type Extent } from './extent';
import type { TileValues } from './tileMath';

/** Sent word for word; "##UUID##" becomes the tile id, which tells one tile's rows from another's. */
export const BASE_REQUEST =
  " SELECT '##UUID##' as tileUuid, geometry, symbolId, maplabel, angle FROM ASSETS  WHERE ( xmax > ? AND ? > xmin AND ymax > ? AND ? > ymin) AND ( ( minzoom <= 1*? OR minzoom = 'null' ) AND ( maxzoom >= 1*? OR maxzoom = 'null' ) ) ";

export const POOL_JOIN = ' UNION ALL ';
export const POOL_ORDER = ' ORDER BY tileUuid, symbolId DESC';

/** A tile id may only hold what can stand inside a quoted SQL literal unescaped. */
const SAFE_TILE_ID = /^[A-Za-z0-9-]+$/;

export interface TypeCondition {
  sql: string;
  params: string[];
}

export interface MetamodelTypes {
  [okey: string]: { is_graphical?: unknown } | undefined;
}

/**
 * The visible types brought up to date: at first every graphical type in metamodel order; later
 * the list less the types the current site marks as not drawn (types it lacks stay).
 */
export function activeLayers(current: readonly string[] | false, metamodel: MetamodelTypes | undefined): string[] {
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
  return { sql: '(' + layers.map(() => 'symbolId REGEXP ?').join(' OR ') + ')', params: layers.map((okey) => typePattern(String(okey))) };
}

export interface TileStatement {
  request: string;
  initargs: SqlValue[];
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

export interface TileZone {
  extent: Extent;
  database_name: string;
}

/** The zones, in the site's order, whose extent meets the tile box (without the buffer). */
export function zonesForTile<Z extends TileZone>(zones: readonly Z[] | undefined, box: Extent): Z[] {
  return (zones ?? []).filter((zone) => zone?.extent && extents_match(zone.extent, box));
}

/** The statements of one zone database's tile requests as one: joined, ordered by tile id. */
export function poolStatement(requests: readonly TileStatement[]): { sql: string; params: SqlValue[] } {
  return {
    sql: requests.map((r) => r.request).join(POOL_JOIN) + POOL_ORDER,
    params: requests.flatMap((r) => r.initargs),
  };
}
