/** A census tree as flat asset records, in the form the asset store writes. */
import type { Registry } from '../shell/services';
import type { ProjectService } from '../projects/Project';
import { censusSite } from './censusValues';
import { copyData, type CensusRecordData } from './censusCopy';
import { hasGeometry } from './censusValidation';
import type { ComplexAsset } from './ComplexAsset';

export interface GeoJsonGeometry {
  type: string;
  coordinates: unknown;
}

export interface CensusBounds {
  sw: { lat: number; lng: number };
  ne: { lat: number; lng: number };
}

/** One asset record made from a node (the record less what only the tree needs). */
export interface CensusRecord extends CensusRecordData {
  guid: string | number;
  okey: string;
  attributes: Record<string, unknown>;
  classindex: number | string;
  geometry?: GeoJsonGeometry;
  bounds?: CensusBounds;
  maplabel: string;
  minzoom: unknown;
  maxzoom: unknown;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isPosition = (v: unknown): v is [number, number] => Array.isArray(v) && v.length >= 2 && isNumber(v[0]) && isNumber(v[1]);
const isStored = (g: unknown): g is GeoJsonGeometry => !!g && typeof g === 'object' && !Array.isArray(g) && 'coordinates' in g;

/** Every position of a list of positions, however deeply nested. */
function positionsOf(coordinates: unknown, out: [number, number][] = []): [number, number][] {
  if (isPosition(coordinates)) out.push(coordinates);
  else if (Array.isArray(coordinates)) for (const c of coordinates) positionsOf(c, out);
  return out;
}

/**
 * The GeoJSON geometry (longitude first) of a node geometry: a point pair [lat, lng] becomes a
 * Point, a drawn line or ring a LineString of the same positions; a stored geometry is kept. A
 * stored Polygon or MultiLineString is kept too: the store and the map read those as they are.
 */
export function getGeometryFromCensusAsset(record: { geometry?: unknown }): GeoJsonGeometry | null {
  const geometry = record.geometry;
  if (isStored(geometry)) {
    if (geometry.type === 'Point') return isPosition(geometry.coordinates) ? copyData(geometry) : null;
    return positionsOf(geometry.coordinates).length > 0 ? copyData(geometry) : null;
  }
  if (!Array.isArray(geometry)) return null;
  if (geometry.length === 2 && isNumber(geometry[0]) && isNumber(geometry[1])) return { type: 'Point', coordinates: [geometry[1], geometry[0]] };
  const positions = geometry.filter(isPosition).map((p) => [p[0], p[1]]);
  // One position is no line.
  return positions.length >= 2 ? { type: 'LineString', coordinates: positions } : null;
}

/** The box of a GeoJSON geometry: a point's corners are the point itself. */
export function getBoundsFromCensusAsset(record: { geometry?: GeoJsonGeometry | null }): CensusBounds | undefined {
  const geometry = record.geometry;
  if (!geometry) return undefined;
  if (geometry.type === 'Point' && isPosition(geometry.coordinates)) {
    const [lng, lat] = geometry.coordinates;
    return { sw: { lng, lat }, ne: { lng, lat } };
  }
  const positions = positionsOf(geometry.coordinates);
  if (positions.length === 0) return undefined;
  const lngs = positions.map((p) => p[0]);
  const lats = positions.map((p) => p[1]);
  return { sw: { lng: Math.min(...lngs), lat: Math.min(...lats) }, ne: { lng: Math.max(...lngs), lat: Math.max(...lats) } };
}

const DROPPED = ['father', 'fields', 'formVisible', 'isProject', 'layer', 'uuid', 'root', 'tmpGeometry'];

/**
 * The asset records of a tree, in pre-order. While a project is loaded they take its class for
 * added assets; a record without a geometry of its own sits on the tree's first one.
 */
export function formatComplexToSimple(r: Registry, root: ComplexAsset, project: ProjectService | undefined, update: boolean): CensusRecord[] {
  const loaded = project?.currentLoadedProject;
  const symbology = censusSite(r).symbology ?? {};
  let first: { geometry: GeoJsonGeometry; bounds: CensusBounds } | undefined;
  const records = root.gimmeYourLinearSubtree().map((node) => {
    const record = node as CensusRecord;
    record.guid = (update ? node.guid : node.uuid) as string;
    record.attributes = (node.fields ?? {}) as Record<string, unknown>;
    const okey = String(node.okey);
    const classindex = loaded ? loaded.getClassIndexForAddedAsset(okey) : 0;
    record.classindex = classindex === undefined || classindex === null || classindex === '' ? 0 : classindex;
    const geometry = hasGeometry(node.geometry) ? getGeometryFromCensusAsset(node) : null;
    const bounds = geometry ? getBoundsFromCensusAsset({ geometry }) : undefined;
    if (geometry && bounds) {
      record.geometry = geometry;
      record.bounds = bounds;
      first ??= { geometry, bounds };
    } else delete record.geometry;
    record.maplabel = '';
    const symbol = symbology[okey + String(record.classindex)];
    record.minzoom = symbol?.minzoom ?? 0;
    record.maxzoom = symbol?.maxzoom ? symbol.maxzoom : null;
    for (const key of DROPPED) delete record[key];
    return record;
  });
  if (first) {
    for (const record of records) {
      if (record.geometry) continue;
      record.geometry = copyData(first.geometry);
      record.bounds = copyData(first.bounds);
      record.classindex = 0;
    }
  }
  return records;
}
