/**
 * The device's tables, each created by its statement here, so that whoever empties them (the
 * reset) reads the same list as whoever creates them. The indexes and later columns stay with
 * the service that owns the table.
 */

/** The tables of the parameters database. */
export const PARAMETERS_TABLES = {
  PARAMETERS: 'CREATE TABLE IF NOT EXISTS PARAMETERS (p_parameter UNIQUE, p_value)',
  PROJECTS: 'CREATE TABLE IF NOT EXISTS PROJECTS (id UNIQUE, json, added, deleted, updated, new, loaded, site)',
  SYNCITEM: 'CREATE TABLE IF NOT EXISTS SYNCITEM (id UNIQUE, json, type, action, deleted, synced)',
  relationship: 'CREATE TABLE IF NOT EXISTS relationship (daddy, child)',
  SITES: 'CREATE TABLE IF NOT EXISTS SITES (id UNIQUE, value)',
} as const;

export type ParametersTable = keyof typeof PARAMETERS_TABLES;

/** The site catalogue's table, emptied through the storage that reads it. */
export const CATALOGUE_TABLE: ParametersTable = 'SITES';

/** The assets' table of every zone database. */
export const ASSETS_TABLE = 'ASSETS';
export const ASSETS_SCHEMA =
  'CREATE TABLE IF NOT EXISTS ASSETS (id, xmin real, xmax real, ymin real, ymax real, geometry, symbolId, angle, label, maplabel, minzoom integer, maxzoom integer, asset)';
