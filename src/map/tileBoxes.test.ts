/*
 * Checks the box index against the plain tile statement, which serves as the reference. Each test
 * builds its own zone in a memory engine, writes rows through SQL so that the triggers run, and
 * compares what the two statements answer for one tile. Further tests look at the query plan, at
 * an index rebuilt after its table was replaced, and at a zone with no table.
 */
import { describe, expect, test } from 'vitest';
import { createMemorySqlEngine } from '../platform/sql/memory';
import type { SqlValue } from '../platform/sql/types';
import { ASSETS_SCHEMA } from '../shell/tables';
import { BOX_CONDITION, ensureBoxes } from './tileBoxes';
import { poolStatement, shownTileStatement, tileStatement, typeCondition } from './tileQuery';
import { tileAt } from './mapFixture';

const SYMBOLOGY = { POLE1: { style: {} }, CABLE0: { style: {} } };

function zone() {
  const sql = createMemorySqlEngine();
  const db = { transaction: (sts: Parameters<typeof sql.batch>[1], mode?: 'skip' | 'abort', options?: Parameters<typeof sql.batch>[3]) => sql.batch('z', sts, mode, options) };
  const run = async (text: string, params: SqlValue[] = []) => {
    const r = await sql.batch('z', [{ sql: text, params }]);
    // The batch reports a statement's error in its result; without this throw, a refused write
    // would look like an empty answer.
    if (r.results[0]?.error) throw new Error(r.results[0].error.message);
    return r.results[0]?.rows ?? [];
  };
  const insert = (id: string, box: SqlValue[], symbolId: string, minzoom: SqlValue = 'null', maxzoom: SqlValue = 'null') =>
    run('INSERT INTO ASSETS (id, xmin, xmax, ymin, ymax, geometry, symbolId, angle, maplabel, minzoom, maxzoom) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [id, ...box, '{"type":"Point","coordinates":[6.12,45.9]}', symbolId, '', '', minzoom, maxzoom]);
  return { db, run, insert };
}

/** The ids each statement answers for the tile over (6.12, 45.9) at zoom z. */
async function both(z: ReturnType<typeof zone>, zoom: number) {
  const { t } = tileAt(6.12, 45.9, zoom);
  const condition = typeCondition(['POLE', 'CABLE'], false)!;
  const ids = async (st: { request: string; initargs: SqlValue[]; order?: string }) => {
    const { sql, params } = poolStatement([st]);
    // Adds id to the selected columns so that rows can be told apart, for either spelling of "as".
    // Duplicates are kept, so a row answered twice would show.
    return (await z.run(sql.replace("AS tileUuid, geometry", 'AS tileUuid, id, geometry').replace("as tileUuid, geometry", 'as tileUuid, id, geometry'), params)).map((r) => String(r.id)).sort();
  };
  return { base: await ids(tileStatement('t', t, condition)), shown: await ids(shownTileStatement('t', t, condition, SYMBOLOGY)!) };
}

const P = [6.12, 6.12, 45.9, 45.9];

describe('the box index', () => {
  test('after writes of every kind, the index still hands over every row the tile statement takes', async () => {
    const z = zone();
    await z.run(ASSETS_SCHEMA);
    await z.insert('before', P, 'POLE1');
    // Built while only 'before' exists: that row enters through the copy from the table, the later
    // ones through the insert trigger.
    expect(await ensureBoxes(z.db)).toBe(true);
    // Each row is named after its case. 'empty range' is indexed from 18 to max(12, 18) = 18,
    // since an R-tree refuses a lower bound above its upper one. 'no box' and 'text box' span
    // everything in the index, and the tile statement's own conditions must drop them.
    const rows: Array<[string, SqlValue[], string, SqlValue?, SqlValue?]> = [
      ['plain', P, 'POLE1', 15, 'null'],
      ['reversed box', [6.121, 6.119, 45.901, 45.899], 'CABLE0'],
      ['text zooms', P, 'POLE1', 'null', 'null'],
      ['upper bound only', P, 'POLE1', 'null', 16],
      ['empty range', P, 'POLE1', 18, 12],
      ['no box', [null, null, null, null], 'POLE1'],
      ['text box', ['a', 'b', 'c', 'd'], 'POLE1'],
      ['far away', [7, 7, 46, 46], 'POLE1'],
      ['not drawn before 17', P, 'POLE1', 17, 'null'],
      ['other type', P, 'LAMP1'],
    ];
    for (const [id, box, symbolId, minzoom, maxzoom] of rows) await z.insert(id, box, symbolId, minzoom, maxzoom);
    // One row moves out of the tile, one moves in and one is deleted, which exercises the update
    // and delete triggers.
    await z.run("UPDATE ASSETS SET xmin = 7, xmax = 7 WHERE id = 'before'");
    await z.run("UPDATE ASSETS SET xmin = 6.12, xmax = 6.12, ymin = 45.9, ymax = 45.9 WHERE id = 'far away'");
    await z.run("DELETE FROM ASSETS WHERE id = 'plain'");
    for (const zoom of [12, 15, 16, 17, 18]) {
      const { base, shown } = await both(z, zoom);
      expect(shown).toEqual(base);
    }
    // Shows that the equal answers above are not just empty ones. At zoom 15, 'upper bound only'
    // passes because 15 is below 16, and 'far away' because it was moved here.
    expect((await both(z, 15)).base).toEqual(['far away', 'reversed box', 'text zooms', 'upper bound only']);
    // Eleven rows inserted less the deleted 'plain' leaves ten entries; rows that are never drawn
    // keep theirs.
    expect((await z.run('SELECT count(*) AS n FROM ASSETS_BOX'))[0].n).toBe(10);
  });

  test('a table made anew (a site installed again) gets its index made again from its rows', async () => {
    const z = zone();
    await z.run(ASSETS_SCHEMA);
    await z.insert('old', P, 'POLE1');
    expect(await ensureBoxes(z.db)).toBe(true);
    // Dropping the table takes its triggers along but leaves ASSETS_BOX behind, so ensureBoxes
    // counts no triggers and builds again.
    await z.run('DROP TABLE ASSETS');
    await z.run(ASSETS_SCHEMA);
    await z.insert('new', P, 'POLE1');
    expect((await both(z, 15)).base).toEqual(['new']);
    expect(await ensureBoxes(z.db)).toBe(true);
    expect(await both(z, 15)).toEqual({ base: ['new'], shown: ['new'] });
  });

  test('the tile statement reads through the index: rows not drawn at the zoom are never visited', async () => {
    const z = zone();
    await z.run(ASSETS_SCHEMA);
    // Gives the planner an ordinary index it could prefer, so the plan checked below is a real
    // choice.
    await z.run('CREATE INDEX IDX_ASSETS ON ASSETS (xmin, xmax, ymin, ymax, symbolId, minzoom, maxzoom)');
    expect(await ensureBoxes(z.db)).toBe(true);
    await z.insert('from 17', P, 'POLE1', 17, 'null');
    await z.insert('always', P, 'POLE1');
    const { t } = tileAt(6.12, 45.9, 15);
    const { sql, params } = poolStatement([shownTileStatement('t', t, typeCondition(['POLE'], false)!, SYMBOLOGY)!]);
    const plan = (await z.run('EXPLAIN QUERY PLAN ' + sql, params)).map((r) => String(r.detail));
    expect(plan.some((d) => d.includes('ASSETS_BOX VIRTUAL TABLE'))).toBe(true);
    expect(plan.some((d) => /SEARCH ASSETS USING INTEGER PRIMARY KEY \(rowid=\?\)/.test(d))).toBe(true);
    expect(plan.some((d) => /SCAN ASSETS\b/.test(d) || d.includes('USING INDEX IDX_ASSETS'))).toBe(false);
    // What the index hands over at zoom 15 leaves the row drawn from zoom 17 out.
    const handed = await z.run('SELECT a.id FROM ASSETS a WHERE a.' + BOX_CONDITION, [6, 7, 45, 46, 15, 15]);
    // 'from 17' has 17 as its lower zoom and fails z0 <= 15; 'always' has no bounds and passes.
    expect(handed.map((r) => r.id)).toEqual(['always']);
  });

  test('a zone without its table has no index, and says so', async () => {
    // Copying from the absent ASSETS fails, the transaction aborts, and committed comes back
    // false.
    expect(await ensureBoxes(zone().db)).toBe(false);
  });
});
