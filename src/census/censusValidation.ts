/** The checks a census tree passes before it is saved. */
import type { Registry } from '../shell/services';
import { fieldsOf, hasValue, typeOf } from './censusValues';
import type { MetamodelField } from '../shell/siteRecord';
import type { ComplexAsset } from './ComplexAsset';

/** Positions of a shape: a line needs two, a polygon's ring three and the first one again. */
const LEAST_POSITIONS: Record<string, number> = { LineString: 2, Polygon: 4 };

const countPositions = (list: unknown): number => (Array.isArray(list) ? list.filter((p) => Array.isArray(p) && p.length >= 2).length : 0);

/**
 * A geometry the save can place: nothing and an empty list are none; given the type's
 * `geometry_type`, a line of fewer than two positions or a ring of fewer than three is none either.
 */
export function hasGeometry(geometry: unknown, geometryType?: unknown): boolean {
  if (geometry === undefined || geometry === null) return false;
  const least = LEAST_POSITIONS[String(geometryType)];
  if (Array.isArray(geometry)) {
    if (geometry.length === 0) return false;
    return least === undefined || countPositions(geometry) >= least;
  }
  const stored = geometry as { type?: unknown; coordinates?: unknown };
  if (least === undefined || !Array.isArray(stored.coordinates)) return true;
  // A stored shape: a line's positions, or a polygon's outer ring.
  return countPositions(stored.type === 'Polygon' ? stored.coordinates[0] : stored.coordinates) >= least;
}

/** Every node whose type is graphical (the boolean true, nothing else) has a geometry of its kind. */
export function isGeometryOk(r: Registry, node: ComplexAsset): boolean {
  const type = typeOf(r, node.okey);
  if (type?.is_graphical === true && !hasGeometry(node.geometry, type.geometry_type)) return false;
  return (node.children ?? []).every((child) => !child || isGeometryOk(r, child));
}

/**
 * Whether the field applies to the business type chosen: a field of no business type ("")
 * always does; a field without the member only while no business type is chosen.
 */
export function belongsToBusinessType(field: MetamodelField, businessKeys: unknown): boolean {
  const own = field.pbusinesstype;
  if (own === '') return true;
  if (own === undefined || own === null) return !hasValue(businessKeys);
  return String(own) === String(businessKeys ?? '');
}

/** A required, writable field of the current business type without a value, in any node. */
export function isFieldOk(r: Registry, node: ComplexAsset, businessKeys: unknown = r.state.businessKeys): boolean {
  for (const child of node.children ?? []) if (child && !isFieldOk(r, child, businessKeys)) return false;
  const fields = node.fields ?? {};
  for (const field of fieldsOf(typeOf(r, node.okey))) {
    if (field.required && !field.readonly && belongsToBusinessType(field, businessKeys) && !hasValue(fields[field.key])) return false;
  }
  return true;
}
