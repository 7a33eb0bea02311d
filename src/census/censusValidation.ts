/** The checks a census tree passes before it is saved. */
import type { Registry } from '../shell/services';
import { fieldsOf, hasValue, typeOf, type CensusField } from './censusValues';
import type { ComplexAsset } from './ComplexAsset';

/** A geometry the save can place: nothing and an empty list are none. */
export function hasGeometry(geometry: unknown): boolean {
  if (geometry === undefined || geometry === null) return false;
  return !Array.isArray(geometry) || geometry.length > 0;
}

/** Every node whose type is graphical (the boolean true, nothing else) has a geometry. */
export function isGeometryOk(r: Registry, node: ComplexAsset): boolean {
  if (typeOf(r, node.okey)?.is_graphical === true && !hasGeometry(node.geometry)) return false;
  return (node.children ?? []).every((child) => !child || isGeometryOk(r, child));
}

/**
 * Whether the field applies to the business type chosen: a field of no business type ("")
 * always does; a field without the member only while no business type is chosen.
 */
export function belongsToBusinessType(field: CensusField, businessKeys: unknown): boolean {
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
