/*
 * Runs the database service against the test platform and checks how batches answer, fail and
 * commit. Each test builds its own service, sends statements through `exec`, and compares the
 * callback's arguments, the resolved result and, for failures, the log. The last test looks at the
 * schema that the service queues while it is being built.
 */
import { describe, expect, test } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';

function setup() {
  const platform = createTestPlatform();
  const registry = createAppRegistry(platform);
  return { platform, sqlite: registry.get('SQLite') };
}

describe('SQLite.exec', () => {
  test('a batch answers once, after its last statement, with that statement\'s rows', async () => {
    const { sqlite } = setup();
    const calls: unknown[][] = [];
    const out = await sqlite.exec(
      'zone-a',
      ['CREATE TABLE T (id, label)', 'INSERT INTO T VALUES (?, ?)', 'SELECT id, label FROM T'],
      [[], ['7', 'Poteau'], []],
      (rows, error) => calls.push([rows, error]),
    );
    // The outer list has one entry per callback call, so this also proves that the first two
    // statements gave no answer of their own.
    expect(calls).toEqual([[[{ id: '7', label: 'Poteau' }], undefined]]);
    expect(out).toEqual({ rows: [{ id: '7', label: 'Poteau' }] });
  });

  test('a failing middle statement is logged and skipped; the others commit', async () => {
    const { sqlite, platform } = setup();
    const calls: unknown[][] = [];
    // The second insert of 1 breaks the UNIQUE rule, which SQLite reports as code 19. The final
    // SELECT succeeds, so the callback sees no error.
    await sqlite.exec('zone-b', ['CREATE TABLE T (id UNIQUE)', 'INSERT INTO T VALUES (?)', 'INSERT INTO T VALUES (?)', 'SELECT id FROM T'], [[], [1], [1], []], (rows, error) =>
      calls.push([rows, error]),
    );
    expect(calls).toEqual([[[{ id: 1 }], undefined]]);
    expect(platform.log.texts().filter((t) => t.startsWith('SQL ERROR 19 ON zone-b : '))).toHaveLength(1);
    // A separate batch reads the table again, which shows that the first insert was really
    // committed.
    const again = await sqlite.exec('zone-b', 'SELECT COUNT(*) AS n FROM T');
    expect(again.rows).toEqual([{ n: 1 }]);
  });

  test('a failing last statement still answers once, with an error and no rows', async () => {
    const { sqlite, platform } = setup();
    const calls: unknown[][] = [];
    const out = await sqlite.exec('zone-c', ['CREATE TABLE T (id)', 'SELECT nope FROM T'], undefined, (rows, error) => calls.push([rows, error]));
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toEqual([]);
    expect(calls[0][1]).toMatchObject({ code: 1, message: expect.stringContaining('nope') });
    expect(out.error).toBeDefined();
    expect(platform.log.texts().some((t) => /^SQL ERROR 1 ON zone-c : .*nope/.test(t))).toBe(true);
  });

  test('an empty batch answers at once, before the database is reached', () => {
    const { sqlite } = setup();
    const calls: unknown[] = [];
    // Not awaited on purpose: the callback must have run by the time `exec` returns. Going through
    // a transaction would leave `calls` empty at the check below.
    void sqlite.exec('zone-d', [], [], (rows) => calls.push(rows));
    expect(calls).toEqual([[]]);
  });

  test('one statement with its parameters is a batch of one', async () => {
    const { sqlite } = setup();
    // With a single text the values form one flat list, not a list per statement.
    const out = await sqlite.exec('zone-e', 'SELECT ? AS a, ? AS b', ['x', 2]);
    expect(out.rows).toEqual([{ a: 'x', b: 2 }]);
  });

  test('a database is opened once per name', () => {
    const { sqlite } = setup();
    expect(sqlite.openDatabase({ name: 'z' })).toBe(sqlite.openDatabase({ name: 'z' }));
    expect(sqlite.parameters()).toBe(sqlite.openDatabase({ name: 'parameters' }));
  });
});

test('building the service creates the "parameters" schema', async () => {
  const { sqlite } = setup();
  const out = await sqlite.exec('parameters', "SELECT name FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY name");
  // Capitals sort before small letters, hence `relationship` after `SITES`. The `sqlite_autoindex`
  // entries are indexes SQLite makes itself for key or unique constraints.
  expect(out.rows.map((r) => r.name)).toEqual(['IDX_SITES', 'INDEX_PARAMETER', 'INDEX_REL_CHILD', 'INDEX_REL_DADDY', 'PARAMETERS', 'SITES', 'relationship', 'sqlite_autoindex_PARAMETERS_1', 'sqlite_autoindex_SITES_1']);
});
