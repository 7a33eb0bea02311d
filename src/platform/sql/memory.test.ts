/*
 * Runs the in-memory engine on real SQLite and pins the batch rules its callers build on: what a
 * failing statement does in each mode, the order of batches on one database, and the separation
 * between names. Each test makes its own engine and so its own databases, which lets them reuse
 * the table name T although they share one wasm module. What a batch wrote is read back through
 * `batch` as well, so the checks cover the whole statement path.
 */
import { describe, expect, test } from 'vitest';
import { createMemorySqlEngine } from './memory';

describe('SQL engine', () => {
  test('a failing statement is skipped in "skip" mode and the rest commits', async () => {
    const sql = createMemorySqlEngine();
    // No mode is passed, so the engine's default, "skip", applies.
    const r = await sql.batch('db', [
      { sql: 'CREATE TABLE T (id UNIQUE, v)' },
      { sql: 'INSERT INTO T VALUES (?, ?)', params: ['1', 'a'] },
      { sql: 'INSERT INTO T VALUES (?, ?)', params: ['1', 'dup'] },
      { sql: 'SELECT id, v FROM T' },
    ]);
    expect(r.committed).toBe(true);
    // The failed insert keeps its place in `results`, so the SELECT after it is still found at
    // index 3.
    expect(r.results[2].error?.code).toBe(19);
    expect(r.results[3].rows).toEqual([{ id: '1', v: 'a' }]);
  });

  test('"abort" mode stops at the failing statement and rolls the whole batch back', async () => {
    const sql = createMemorySqlEngine();
    // The table gets a batch of its own: created inside the aborted one, it would be rolled back
    // too and the count below would find no table.
    await sql.batch('db', [{ sql: 'CREATE TABLE T (id UNIQUE)' }]);
    const r = await sql.batch(
      'db',
      [
        { sql: 'INSERT INTO T VALUES (?)', params: ['1'] },
        { sql: 'INSERT INTO T VALUES (?)', params: ['1'] },
        { sql: 'INSERT INTO T VALUES (?)', params: ['2'] },
      ],
      'abort',
    );
    expect(r.committed).toBe(false);
    // Two entries for three statements: the failing one is recorded, the one after it is not
    // attempted.
    expect(r.results).toHaveLength(2);
    expect(r.txError?.code).toBe(19);
    const after = await sql.batch('db', [{ sql: 'SELECT count(*) AS n FROM T' }]);
    expect(after.results[0].rows).toEqual([{ n: 0 }]);
  });

  test('an empty batch answers at once and commits nothing', async () => {
    const r = await createMemorySqlEngine().batch('db', []);
    expect(r).toEqual({ results: [], committed: true });
  });

  test('batches on one database run in the order sent, whatever their size', async () => {
    const sql = createMemorySqlEngine();
    const order: number[] = [];
    await sql.batch('db', [{ sql: 'CREATE TABLE T (n)' }]);
    const big = Array.from({ length: 200 }, (_, i) => ({ sql: 'INSERT INTO T VALUES (?)', params: [i] }));
    // Neither batch is awaited before the other is sent, so a count of 200 proves that the second
    // waited for all the inserts.
    const p1 = sql.batch('db', big).then(() => order.push(1));
    const p2 = sql.batch('db', [{ sql: 'SELECT count(*) AS n FROM T' }]).then((r) => {
      order.push(2);
      return r.results[0].rows;
    });
    await p1;
    expect(await p2).toEqual([{ n: 200 }]);
    expect(order).toEqual([1, 2]);
  });

  test('each name is its own database, opened once', async () => {
    const sql = createMemorySqlEngine();
    await sql.batch('a', [{ sql: 'CREATE TABLE T (n)' }, { sql: 'INSERT INTO T VALUES (1)' }]);
    // Opening again must reuse the open database; a new ":memory:" one would be empty and the last
    // SELECT would fail.
    await sql.open('a');
    const b = await sql.batch('b', [{ sql: 'SELECT count(*) FROM T' }]);
    expect(b.results[0].error?.message).toMatch(/no such table/);
    const a = await sql.batch('a', [{ sql: 'SELECT n FROM T' }]);
    expect(a.results[0].rows).toEqual([{ n: 1 }]);
    expect(sql.opened().sort()).toEqual(['a', 'b']);
  });

  test.each([
    ['ot', 'Poteau', 1],
    ['^Pot', 'Poteau', 1],
    ['eau$', 'Poteau', 1],
    ['^eau', 'Poteau', 0],
    ['1\\.5', '1x5', 0],
    ['1\\.5', 'v1.5', 1],
  ])('REGEXP(%s) on %s is %i (pattern first, unanchored)', async (pattern, text, expected) => {
    const sql = createMemorySqlEngine();
    // SQLite turns `X REGEXP Y` into `regexp(Y, X)`, so the text is bound first although the
    // function gets the pattern first.
    const r = await sql.batch('db', [{ sql: 'SELECT ? REGEXP ? AS m', params: [text, pattern] }]);
    expect(r.results[0].rows).toEqual([{ m: expected }]);
  });

  test('a 500-term compound insert of 13 values each binds in one statement', async () => {
    const sql = createMemorySqlEngine();
    const cols = 13;
    await sql.batch('db', [{ sql: `CREATE TABLE A (${Array.from({ length: cols }, (_, i) => 'c' + i).join(',')})` }]);
    // 500 terms of 13 values make 6,500 bound parameters, and 500 is also SQLite's default limit
    // for the terms of a compound SELECT.
    const terms = Array.from({ length: 500 }, () => `SELECT ${Array(cols).fill('?').join(',')}`).join(' UNION ALL ');
    const params = Array.from({ length: 500 * cols }, (_, i) => i);
    const r = await sql.batch('db', [{ sql: 'INSERT INTO A ' + terms, params }, { sql: 'SELECT count(*) AS n FROM A' }]);
    expect(r.results[1].rows).toEqual([{ n: 500 }]);
  });
});
