// Raw engine throughput on the asset-row shape: 100,000 rows of 13 columns in 500-row compound INSERTs.
import { createMemorySqlEngine } from '../src/platform/sql/memory';
import type { SqlEngine } from '../src/platform/sql/types';
import { printTable, rate, ratio, withBrowser } from './lib';

/**
 * Makes 200 statements of 500 rows, sent in 10 transactions of 10,000 rows.
 */
const ROWS = 100_000;

/** Self-contained so that it can run inside the page as well as in Node. */
async function insertRows(sql: Pick<SqlEngine, 'batch'>, rows: number, db: string): Promise<number> {
  const COLS = ['id', 'xmin', 'xmax', 'ymin', 'ymax', 'geometry', 'symbolId', 'angle', 'label', 'maplabel', 'minzoom', 'maxzoom', 'asset'];
  const PER_STATEMENT = 500;
  // Dropping first lets the run start from an empty table even where the database outlives an
  // earlier run; leftover rows would break the count check.
  await sql.batch(db, [{ sql: 'DROP TABLE IF EXISTS ASSETS' }, { sql: `CREATE TABLE ASSETS (${COLS.join(', ')})` }]);
  const term = 'SELECT ' + COLS.map(() => '?').join(', ');
  const statements: Array<{ sql: string; params: unknown[] }> = [];
  for (let start = 0; start < rows; start += PER_STATEMENT) {
    // The last statement is shorter when `rows` is not a multiple of 500.
    const n = Math.min(PER_STATEMENT, rows - start);
    const params: unknown[] = [];
    for (let i = start; i < start + n; i++) {
      // Lays the points out in lines of 1,000: i = 2500 gives x = 4.85 and y = 45.7002.
      const x = 4.8 + (i % 1000) * 1e-4;
      const y = 45.7 + Math.floor(i / 1000) * 1e-4;
      params.push(String(i + 1), x, x, y, y, `{"type":"Point","coordinates":[${x},${y}]}`, 'EP_POTEAU0', 0, 'P' + i, 'P' + i, 14, 'null',
        `{"guid":${i + 1},"okey":"EP_POTEAU","attributes":{"NOM":"Poteau ${i}","HAUTEUR":"8"}}`);
    }
    // UNION ALL keeps rows without comparing them, so the engine's insert speed is measured and
    // not the removal of duplicates.
    statements.push({ sql: 'INSERT INTO ASSETS ' + Array(n).fill(term).join(' UNION ALL '), params });
  }
  // The statements are complete by now, so the time covers sending and running them, not building
  // them.
  const t0 = performance.now();
  // One transaction per 20 statements, as an installation batch would commit.
  for (let i = 0; i < statements.length; i += 20) {
    const r = await sql.batch(db, statements.slice(i, i + 20) as never, 'abort');
    // A failed transaction is reported in the result, so without this check the loop would go on
    // and the fault would surface only as a wrong count.
    if (!r.committed) throw new Error('insert failed: ' + r.txError?.message);
  }
  const ms = performance.now() - t0;
  const count = await sql.batch(db, [{ sql: 'SELECT count(*) AS n FROM ASSETS' }]);
  if (count.results[0].rows?.[0].n !== rows) throw new Error('row count mismatch');
  return ms;
}

const nodeMs = await insertRows(createMemorySqlEngine(), ROWS, 'bench-node');
const browserMs = await withBrowser((s) =>
  s.page.evaluate(
    async ({ src, rows }) => {
      // The function arrives as text and is rebuilt in the page, where this module's names do not
      // exist.
      const fn = new Function('return ' + src)() as typeof insertRows;
      return fn(window.__talvenorTest!.platform.sql, rows, 'bench-insert');
    },
    { src: insertRows.toString(), rows: ROWS },
  ),
);

printTable(`Insert of ${ROWS.toLocaleString('en')} asset-shaped rows (13 columns, 500 rows per statement)`, [
  { engine: 'browser worker, OPFS', ms: Math.round(browserMs), 'rows/s': rate(ROWS, browserMs) },
  { engine: 'Node, memory', ms: Math.round(nodeMs), 'rows/s': rate(ROWS, nodeMs) },
]);
console.log(`ratio OPFS worker / Node memory (rows/s): ${ratio(rate(ROWS, browserMs), rate(ROWS, nodeMs))}`);
