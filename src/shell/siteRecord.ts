/**
 * A site as the application keeps it: the entry the server lists, and once installed, its
 * metamodel, activities, symbology, lists and zone databases. Readers pick what they need of it.
 */
import type { SqlValue } from '../platform/sql/types';
import type { Extent } from '../map/extent';

/** One field of an asset type's tab. */
export interface MetamodelField {
  key: string;
  label?: string;
  type?: string;
  options?: unknown;
  required?: unknown;
  readonly?: unknown;
  visible?: unknown;
  default?: unknown;
  /** The key of the field whose value chooses this field's list. */
  dependancy?: string;
  pbusinesstype?: unknown;
  ispisbusinesstypeswitch?: unknown;
  [field: string]: unknown;
}

export interface MetamodelTab {
  label?: string;
  visible?: unknown;
  fields?: MetamodelField[];
  [field: string]: unknown;
}

/** One asset type of the site. */
export interface MetamodelEntry {
  okey: string;
  label?: string;
  ukey?: string;
  is_graphical?: unknown;
  is_census?: unknown;
  is_project?: unknown;
  geometry_type?: string;
  angle?: unknown;
  tabs?: MetamodelTab[];
  [field: string]: unknown;
}

/** Asset types by okey. */
export type Metamodel = Record<string, MetamodelEntry>;

/** One symbol of the site's symbology: its zoom range, style and label. */
export interface SymbolEntry {
  okey?: string;
  classindex?: unknown;
  minzoom?: unknown;
  maxzoom?: unknown;
  style?: { symbol?: { icon?: string; strokecolor?: string; width?: number }; strokecolor?: string; fillcolor?: string; width?: unknown; [k: string]: unknown };
  label?: { size?: unknown; color?: string };
  [k: string]: unknown;
}

/** Symbols by key (the type's okey and class index). */
export type Symbology = Record<string, SymbolEntry | undefined>;

/** One activity of a site; reports are written for it. */
export interface ActivityRecord {
  id: string | number;
  label?: string;
  okeys?: string[];
  type?: string;
  [field: string]: unknown;
}

/** The activities of a site, with the in-memory index by id that is never stored. */
export type ActivityList = ActivityRecord[] & { _byId?: Record<string, ActivityRecord> };

export interface PreparedStatement {
  request: string;
  args: SqlValue[];
}

/** One zone database of an installed site, with the rows an installation still has to write. */
export interface ZoneRecord {
  extent: Extent;
  database_name: string;
  table_name: string;
  assets: unknown[];
  insert_requests: PreparedStatement[];
  assets_count?: number;
}

/** Whether a field is shown in an area: true for a field of that area, false for a national field it hides. */
export interface ZoneFieldRule {
  visible?: unknown;
  [member: string]: unknown;
}

/** Field id to the rule that applies to it where the report lies. */
export type MaskingMap = Record<string, ZoneFieldRule>;

/** One site: as the server lists it, and once installed, with its whole metadata. */
export interface SiteRecord {
  id: string | number;
  label?: string;
  installed?: boolean;
  area_profile_ids?: unknown;
  metamodel?: Metamodel;
  activities?: ActivityList;
  symbology?: Symbology;
  /** Value lists by name: each list key to its label. */
  lists?: Record<string, Record<string, unknown> | undefined>;
  dependancies?: Record<string, unknown>;
  zones?: ZoneRecord[];
  extent?: Extent;
  /** The areas with their own report fields, by id, and each one's field rules. */
  zones_specifiques?: Record<string, { geom?: string; [member: string]: unknown }> | null;
  zones_specifiques_fields?: Record<string, MaskingMap> | null;
  [field: string]: unknown;
}

/** Installed sites by id. */
export type SiteCatalogue = Record<string, SiteRecord>;
