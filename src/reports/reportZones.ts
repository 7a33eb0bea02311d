import { geojsonToWKT, wktToGeoJSON } from '@terraformer/wkt';
import booleanIntersects from '@turf/boolean-intersects';
import type { Geometry } from 'geojson';
import type { Logger } from '../platform/log';
import type { ReportActivity, ReportField } from './Activity';
import type { MaskingMap, SiteRecord } from '../shell/siteRecord';

/** The site data the area rules read. */
export type ZoneSite = Pick<SiteRecord, 'zones_specifiques' | 'zones_specifiques_fields'>;

/** What the area test needs of a found asset. */
export interface LocatedAsset {
  geometry?: unknown;
}

/** The area the report lies in, or false for the national referential. */
export type ReportZone = number | false;

const UNSUPPORTED_GEOMETRY = 'The asset geom is not supported';

type Position = [number, number];

function byAreaId(keys: string[]): string[] {
  return keys.filter((k) => Number.isFinite(parseInt(k, 10))).sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
}

function readGeometry(value: unknown): { type?: unknown; coordinates?: unknown } | undefined {
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return value && typeof value === 'object' ? (value as { type?: unknown; coordinates?: unknown }) : undefined;
}

/**
 * Where the report lies, as WKT: its position ("latitude,longitude") as a point, else the first
 * found asset's point, line, or polygon's outer ring. Undefined when there is neither.
 */
export function reportPosition(report: { latlng?: string }, assets: readonly LocatedAsset[], log?: Logger): string | undefined {
  let geometry: Geometry | undefined;
  if (typeof report.latlng === 'string' && report.latlng.includes(',')) {
    const [lat, lng] = report.latlng.split(',').map((part) => parseFloat(part));
    geometry = { type: 'Point', coordinates: [lng, lat] };
  } else if (assets.length > 0) {
    const g = readGeometry(assets[0]?.geometry);
    if (g?.type === 'Point') geometry = { type: 'Point', coordinates: g.coordinates as Position };
    else if (g?.type === 'LineString') geometry = { type: 'LineString', coordinates: g.coordinates as Position[] };
    else if (g?.type === 'Polygon' && Array.isArray(g.coordinates)) geometry = { type: 'Polygon', coordinates: [g.coordinates[0] as Position[]] };
    else {
      log?.log(UNSUPPORTED_GEOMETRY);
      return undefined;
    }
  }
  if (!geometry) return undefined;
  try {
    return geojsonToWKT(geometry);
  } catch {
    log?.log(UNSUPPORTED_GEOMETRY);
    return undefined;
  }
}

/**
 * The first area, by ascending id, whose polygon meets the position (a shared boundary point
 * counts), as a whole number; false when none does. An area whose polygon cannot be read is
 * passed over.
 */
export function getZoneIntersect(site: ZoneSite | undefined, position: string | undefined, log?: Logger): ReportZone {
  const areas = site?.zones_specifiques;
  if (!position || !areas || typeof areas !== 'object') return false;
  let point: Geometry;
  try {
    point = wktToGeoJSON(position);
  } catch {
    log?.warn('The report position cannot be read: ' + position);
    return false;
  }
  for (const id of byAreaId(Object.keys(areas))) {
    const geom = areas[id]?.geom;
    if (typeof geom !== 'string') continue;
    try {
      if (booleanIntersects(wktToGeoJSON(geom), point)) return parseInt(id, 10);
    } catch {
      log?.warn('The geometry of zone-specific area ' + id + ' cannot be read');
    }
  }
  return false;
}

/**
 * The rules that hide or keep fields where the report lies: the area's own entry, else (no area,
 * or an area without rules of its own) every area's rules merged, a later area's rule winning.
 */
export function maskingMap(site: ZoneSite | undefined, zone: ReportZone): MaskingMap {
  const entries = site?.zones_specifiques_fields;
  if (!entries || typeof entries !== 'object') return {};
  if (zone !== false && entries[String(zone)]) return entries[String(zone)];
  const merged: MaskingMap = {};
  for (const id of byAreaId(Object.keys(entries))) Object.assign(merged, entries[id] ?? {});
  return merged;
}

function isNational(field: ReportField): boolean {
  return field.zone_specifique === undefined || field.zone_specifique === null || field.zone_specifique === '';
}

/** Whether the field stays on the form of a report lying in `zone` under that masking map. */
export function checkFieldZoneSpecifique(field: ReportField, zone: ReportZone, mask: MaskingMap): boolean {
  const rule = Object.prototype.hasOwnProperty.call(mask, String(field.id)) ? mask[String(field.id)] : undefined;
  if (zone === false) return !rule || !rule.visible;
  if (!isNational(field)) return String(field.zone_specifique) === String(zone);
  return !rule || !!rule.visible;
}

/** Keeps in each tab the fields that stay, in their order; `_fields` keeps them all. */
export function maskTabs(activity: ReportActivity | undefined, zone: ReportZone, mask: MaskingMap): void {
  for (const tab of activity?.tabs ?? []) {
    if (tab) tab.fields = (tab.fields ?? []).filter((field) => field && checkFieldZoneSpecifique(field, zone, mask));
  }
}
