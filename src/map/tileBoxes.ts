/**
 * A spatial index of each zone's ASSETS rows over their box and their zoom range, so that a tile
 * reads only the rows it may draw. It never decides alone: every box is widened outward (the
 * index keeps 32-bit floats, rounded outward) and a row the index cannot place spans everything,
 * so the tile statement's own conditions still choose the rows.
 *
 * It is made from the table in one transaction together with the triggers that keep it up to
 * date; the triggers live and die with ASSETS, so their presence says the index is whole.
 */
import type { SqlBatchOptions, SqlBatchResult, SqlFailureMode, SqlStatement } from '../platform/sql/types';

export const BOX_TABLE = 'ASSETS_BOX';
const TRIGGERS = ['ASSETS_BOX_INSERT', 'ASSETS_BOX_DELETE', 'ASSETS_BOX_UPDATE'];
const FAR = '1e38';

/** A number within the index's range, else the far end on the given side. */
const edge = (value: string, side: '-' | '') => `(CASE WHEN typeof(${value}) IN ('integer', 'real') AND abs(${value}) < ${FAR} THEN ${value} ELSE ${side}${FAR} END)`;
const low = (a: string, b: string) => `min(${edge(a, '-')}, ${edge(b, '-')})`;
const high = (a: string, b: string) => `max(${edge(a, '')}, ${edge(b, '')})`;

/**
 * The index entry of a row: its box either way round, its zooms ("null" or any text: no bound).
 * A row whose lowest zoom is above its highest is never drawn, so any range will do for it.
 */
const entry = (row: string) =>
  [
    `${row}.rowid`,
    low(`${row}.xmin`, `${row}.xmax`),
    high(`${row}.xmin`, `${row}.xmax`),
    low(`${row}.ymin`, `${row}.ymax`),
    high(`${row}.ymin`, `${row}.ymax`),
    edge(`${row}.minzoom`, '-'),
    `max(${edge(`${row}.maxzoom`, '')}, ${edge(`${row}.minzoom`, '-')})`,
  ].join(', ');

/** Drops a stale index, makes it anew from the rows, and the triggers that follow every write. */
export function buildBoxes(): SqlStatement[] {
  return [
    { sql: `DROP TABLE IF EXISTS ${BOX_TABLE}` },
    { sql: `CREATE VIRTUAL TABLE ${BOX_TABLE} USING rtree(id, x0, x1, y0, y1, z0, z1)` },
    { sql: `INSERT INTO ${BOX_TABLE} SELECT ${entry('ASSETS')} FROM ASSETS` },
    { sql: `CREATE TRIGGER ${TRIGGERS[0]} AFTER INSERT ON ASSETS BEGIN INSERT INTO ${BOX_TABLE} VALUES (${entry('new')}); END` },
    { sql: `CREATE TRIGGER ${TRIGGERS[1]} AFTER DELETE ON ASSETS BEGIN DELETE FROM ${BOX_TABLE} WHERE id = old.rowid; END` },
    {
      sql: `CREATE TRIGGER ${TRIGGERS[2]} AFTER UPDATE ON ASSETS BEGIN DELETE FROM ${BOX_TABLE} WHERE id = old.rowid; INSERT INTO ${BOX_TABLE} VALUES (${entry('new')}); END`,
    },
  ];
}

/** Answers one row whose `n` is 3 when the index is whole. */
export const BOXES_PRESENT: SqlStatement = {
  sql: `SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'ASSETS' AND name IN (${TRIGGERS.map(() => '?').join(', ')})`,
  params: TRIGGERS,
};

/** The condition on ASSETS's rowid that keeps the rows whose entry meets the box at zoom z. */
export const BOX_CONDITION = `rowid IN (SELECT id FROM ${BOX_TABLE} WHERE x1 >= ? AND x0 <= ? AND y1 >= ? AND y0 <= ? AND z1 >= ? AND z0 <= ?)`;

/** What the index needs of a zone database. */
export interface BoxDatabase {
  transaction(statements: readonly SqlStatement[], mode?: SqlFailureMode, options?: SqlBatchOptions): Promise<SqlBatchResult>;
}

/**
 * Whether the zone's index is whole, making it when it is not (a site installed before it
 * existed, or whose table was made anew). False when it cannot be had: the zone is then read
 * without it.
 */
export async function ensureBoxes(db: BoxDatabase): Promise<boolean> {
  const present = await db.transaction([BOXES_PRESENT], 'skip', { lane: 'background' });
  if (present.results[0]?.rows?.[0]?.n === 3) return true;
  const built = await db.transaction(buildBoxes(), 'abort');
  return built.committed;
}
