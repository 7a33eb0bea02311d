/** A small installed site over the real SQL engine, for the asset store's tests. */
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import type { SqlEngine, SqlStatement, SqlValue } from '../platform/sql/types';
import type { Registry } from '../shell/services';
import { createAppRegistry } from '../serviceTable';
import { buildZones } from '../install/zoneGrid';
import type { ZoneRecord } from '../shell/siteRecord';
import { ASSETS_SCHEMA } from '../shell/tables';
import type { InstalledSite } from './assetContext';
import type { AssetStore } from './AssetStore';
import { failingSql, someRights } from '../shell/testkit';
import type { Rights } from '../shell/config';

/**
 * One statement as it reached the engine, kept in sending order, so a test can check the walk
 * through the zones as well as the SQL text.
 */
export interface SentStatement {
  /** Statements of one batch (one transaction) share this number. */
  batch: number;
  db: string;
  sql: string;
  params: readonly SqlValue[];
}

/** Records every statement sent to the engine, then runs it unchanged. */
function recording(engine: SqlEngine, sent: SentStatement[]): SqlEngine {
  let batches = 0;
  return {
    ...engine,
    // Object spread copies own properties and leaves out methods that live on a prototype, so
    // these calls are forwarded by name, with `engine` as their `this`.
    open: (name) => engine.open(name),
    opened: () => engine.opened(),
    storage: engine.storage,
    batch: (db, statements, mode, options) => {
      const batch = ++batches;
      // Logged before the engine runs the batch, so a statement that then fails is on the list
      // too. Absent params become an empty list, which lets tests read `params.length` directly.
      for (const st of statements) sent.push({ batch, db, sql: st.sql, params: st.params ?? [] });
      return engine.batch(db, statements, mode, options);
    },
  };
}

/**
 * A 2 × 2 grid cuts this square at 0.01 in both directions, which is why the tests place shared
 * assets around that value.
 */
export const SITE_EXTENT = { xmin: 0, xmax: 0.02, ymin: 0, ymax: 0.02 };

export const METAMODEL = {
  POTEAU: { okey: 'POTEAU', label: 'Poteau', ukey: 'NOM', tabs: [{ label: 'Général', fields: [{ key: 'NOM', type: 'C' }, { key: 'POSE', type: 'D' }, { key: 'HAUTEUR', type: 'N' }] }] },
  CABLE: { okey: 'CABLE', label: 'Câble', ukey: 'NOM', tabs: [{ fields: [{ key: 'NOM', type: 'C' }] }] },
  ZONE: { okey: 'ZONE', label: 'Zone', ukey: 'NOM', tabs: [{ fields: [{ key: 'NOM', type: 'C' }] }] },
  'PROJECT_POTEAU': { okey: 'PROJECT_POTEAU', label: 'Projet - Poteau', ukey: 'NOM', tabs: [] },
};

export interface Store {
  platform: TestPlatform;
  registry: Registry;
  site: InstalledSite;
  zones: ZoneRecord[];
  /**
   * One array for the life of the store, emptied in place, so a reference taken early stays
   * current.
   */
  sent: SentStatement[];
  Asset: AssetStore;
  /** Adds a row in the stored format to the given zones (all zones the box meets when omitted). */
  insert(row: RowSpec, zoneIndexes?: number[]): Promise<void>;
  count(zoneIndex: number, where?: string, params?: SqlValue[]): Promise<number>;
  rows(zoneIndex: number): Promise<Record<string, SqlValue>[]>;
}

export interface RowSpec {
  id: string;
  /**
   * Both x values, then both y values: `insert` spreads them into the row in this order.
   */
  box: [xmin: number, xmax: number, ymin: number, ymax: number];
  geometry: { type: string; coordinates: unknown };
  okey?: string;
  symbolId?: string;
  label?: string;
  /**
   * The text 'null' means no bound, and is what `insert` writes when the field is left out.
   */
  minzoom?: number | 'null';
  maxzoom?: number | 'null';
  attributes?: Record<string, unknown>;
  /**
   * Spread last into the stored JSON, so it can replace `guid`, `okey` or `attributes`.
   */
  extra?: Record<string, unknown>;
}

/**
 * `total` picks the grid as the installation does: 1 zone up to 4,096 assets, 2 × 2 up to 16,384,
 * 4 × 4 from 32,769. The zone tables exist and are empty.
 */
export async function makeStore(
  options: { total?: number; rights?: Partial<Rights>; site?: Partial<InstalledSite>; fails?: (st: SqlStatement, db: string) => boolean; platform?: Parameters<typeof createTestPlatform>[0] } = {},
): Promise<Store> {
  const sent: SentStatement[] = [];
  const base = createTestPlatform(options.platform);
  const engine = options.fails ? failingSql(base.sql, options.fails) : base.sql;
  // The recorder wraps the failing engine and not the reverse, so the statements picked by `fails`
  // are recorded as well.
  const platform = Object.assign(base, { sql: recording(engine, sent) });
  const registry = createAppRegistry(platform);
  registry.state.rights = someRights({ maxResultPerSearch: 50, ...options.rights });
  const zones = buildZones('9', SITE_EXTENT, options.total ?? 100);
  const site: InstalledSite = {
    id: '9',
    label: 'Essai',
    metamodel: METAMODEL as never,
    symbology: { POTEAU1: { minzoom: 12, maxzoom: 'null' }, CABLE1: { minzoom: 12, maxzoom: 'null' }, ZONE1: {} },
    extent: SITE_EXTENT,
    zones,
    ...(options.site ?? {}),
  };
  registry.get('Site').current = site;
  for (const zone of zones) await registry.get('SQLite').exec(zone.database_name, ASSETS_SCHEMA);
  const AssetClass = registry.get('Asset');
  // Drops the schema statements, so a test starts with an empty log.
  sent.length = 0;

  // Boxes that merely touch do meet: a point at x = 0.01 is neither beyond the west zone's xmax
  // nor before the east zone's xmin, so it is stored in both.
  const meets = (zone: ZoneRecord, b: RowSpec['box']) => !(zone.extent.xmax < b[0] || zone.extent.xmin > b[1] || zone.extent.ymax < b[2] || zone.extent.ymin > b[3]);
  const insert = async (row: RowSpec, zoneIndexes?: number[]) => {
    const okey = row.okey ?? 'POTEAU';
    const attributes = row.attributes ?? { NOM: row.label ?? '' };
    // The INSERT names no columns, so these values must stay in the order of the table's columns.
    const values: SqlValue[] = [
      row.id,
      ...row.box,
      JSON.stringify(row.geometry),
      row.symbolId ?? okey + '1',
      '',
      row.label ?? '',
      '',
      row.minzoom ?? 'null',
      row.maxzoom ?? 'null',
      JSON.stringify({ guid: row.id, okey, attributes, ...(row.extra ?? {}) }),
    ];
    // Explicit indexes bypass the box test. Without them, a row whose box meets no zone is stored
    // nowhere and raises no error.
    const targets = zoneIndexes ?? zones.map((_, i) => i).filter((i) => meets(zones[i], row.box));
    for (const i of targets) {
      await registry.get('SQLite').exec(zones[i].database_name, 'INSERT INTO ASSETS VALUES (' + values.map(() => '?').join(', ') + ')', values);
    }
    // Empties the whole log, including reads made before this insert; insert first, then call what
    // is to be measured.
    sent.length = 0;
  };
  const count = async (i: number, where = '1', params: SqlValue[] = []) => {
    const out = await registry.get('SQLite').exec(zones[i].database_name, 'SELECT count(*) AS n FROM ASSETS WHERE ' + where, params);
    // -1 tells an answer without rows from a real count of 0.
    return Number(out.rows[0]?.n ?? -1);
  };
  const rows = async (i: number) => (await registry.get('SQLite').exec(zones[i].database_name, 'SELECT * FROM ASSETS ORDER BY rowid')).rows;
  return { platform, registry, site, zones, sent, Asset: AssetClass, insert, count, rows };
}

/**
 * Longitude comes first here, the reverse of the [latitude, longitude] pairs of the geometry
 * helpers.
 */
export const point = (lng: number, lat: number) => ({ type: 'Point', coordinates: [lng, lat] });

/** A server asset record as the installation and the census hand it over. */
export function serverRecord(guid: number | string, lng: number, lat: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    guid,
    okey: 'POTEAU',
    classindex: 1,
    bounds: { sw: { lat, lng }, ne: { lat, lng } },
    geometry: point(lng, lat),
    attributes: { NOM: 'P' + guid },
    ...extra,
  };
}

/** Statements of one kind that reached the engine, per database. */
export function sentMatching(sent: SentStatement[], pattern: RegExp): SentStatement[] {
  // Pass a pattern without the "g" flag: `test` would otherwise keep its position from one
  // statement to the next and skip matches.
  return sent.filter((s) => pattern.test(s.sql));
}

export type { SqlStatement };
