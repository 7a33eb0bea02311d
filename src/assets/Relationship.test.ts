/*
 * These tests run the relationship service on a test platform and check both what it answers and
 * which rows it leaves in the table. Most of them save a small map of parents to children, then
 * read it back through the root, child or subtree lookups. Ids go in as numbers or text and come
 * back from rows as text, so expected trees hold strings. The per-site tests switch the current
 * site between calls, because lookups, saves and deletes follow the site current at that moment.
 */
import { describe, expect, test } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';

function setup() {
  const registry = createAppRegistry(createTestPlatform());
  return { rel: registry.get('Relationship'), sqlite: registry.get('SQLite') };
}

/**
 * Reads the table directly, past the service's site scope and duplicate removal; typeof shows how
 * SQLite stored each id.
 */
async function rows(sqlite: ReturnType<typeof setup>['sqlite']) {
  return (await sqlite.exec('parameters', 'SELECT daddy, child, typeof(daddy) AS td, typeof(child) AS tc FROM relationship ORDER BY rowid')).rows;
}

describe('Relationship', () => {
  test('an asset without links is its own root and a tree of one', async () => {
    const { rel } = setup();
    // With no parent row the id comes back as it was passed, still a number; a root reached by
    // climbing is text, such as '1' below.
    expect(await rel.findRoot(42)).toBe(42);
    expect((await rel.findSubtree(42)).tree).toEqual({ 42: [] });
  });

  test('A→B→C: the related tree of C, ids bound and stored as text, repeated children dropped', async () => {
    const { rel, sqlite } = setup();
    // The map form stores 2→3 twice, since saving does not drop repeats; findChildren drops them
    // on reading.
    await rel.save({ 1: [2], 2: { x: 3, y: 3 } });
    expect((await rows(sqlite)).every((r) => r.td === 'text' && r.tc === 'text')).toBe(true);
    const calls: unknown[] = [];
    const out = await rel.findRelated(3, (root, tree) => calls.push([root, tree]));
    expect(out).toEqual({ root: '1', tree: { 1: ['2'], 2: ['3'], 3: [] } });
    expect(calls).toEqual([['1', { 1: ['2'], 2: ['3'], 3: [] }]]);
    expect(await rel.findChildren('2')).toEqual(['3']);
  });

  test('a cycle ends: findRoot of A stops at B, the subtree reads each node once', async () => {
    const { rel } = setup();
    await rel.save({ A: ['B'], B: ['A'] });
    // The climb goes from A to B, whose parent A is already seen, so it ends at B.
    expect(await rel.findRoot('A')).toBe('B');
    expect((await rel.findSubtree('A')).tree).toEqual({ A: ['B'], B: ['A'] });
  });

  test('the root climbs through the first stored parent of a node with two', async () => {
    const { rel } = setup();
    // Saved first, this link has the lower rowid, so the climb from C takes P2 rather than P1 and
    // goes on to TOP.
    await rel.save({ P2: ['C'] });
    await rel.save({ P1: ['C'], TOP: ['P2'] });
    expect(await rel.findRoot('C')).toBe('TOP');
  });

  test('save answers once, at once without links; eraseAll keeps the table and its indexes', async () => {
    const { rel, sqlite } = setup();
    let calls = 0;
    await rel.save(undefined, () => calls++);
    await rel.save({ A: [], B: {} }, () => calls++);
    await rel.save({ A: ['B', 'C'], B: ['D'] }, () => calls++);
    expect(calls).toBe(3);
    expect(await rows(sqlite)).toHaveLength(3);
    await rel.eraseAll(() => calls++);
    expect(calls).toBe(4);
    expect(await rel.findChildren('A')).toEqual([]);
    const idx = await sqlite.exec('parameters', "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'relationship' ORDER BY name");
    expect(idx.rows.map((r) => r.name)).toEqual(['INDEX_REL_CHILD', 'INDEX_REL_DADDY']);
  });

  test('delete of a numeric id removes its rows as parent and child; long lists are split', async () => {
    const { rel, sqlite } = setup();
    await rel.save({ 7: ['8'], 6: [7], 9: ['10'] });
    let called = 0;
    await rel.delete([], () => called++);
    await rel.delete(7, () => called++);
    expect(called).toBe(2);
    expect((await rows(sqlite)).map((r) => [r.daddy, r.child])).toEqual([['9', '10']]);
    // With 9 appended there are 2501 ids, split into deletes of 999, 999 and 503; n2499 and 9 both
    // fall in the last part, so an empty table proves that it ran.
    const many = Array.from({ length: 2500 }, (_, i) => 'n' + i);
    await rel.save({ n2499: ['x'] });
    await rel.delete([...many, 9]);
    expect(await rows(sqlite)).toEqual([]);
  });

  test('the links of a census tree, depth first, ids before uuids', () => {
    const { rel } = setup();
    const tree = rel.getRelationshipsFromComplexAsset({ id: 1, children: [{ uuid: 'u2', children: [{ id: 3 }] }, { id: 4 }] });
    expect(tree).toEqual({ 1: ['u2', '4'], u2: ['3'], 3: [], 4: [] });
  });
});

describe('links per site', () => {
  test('each site reads its own links; replacing one site\'s links leaves the other\'s whole', async () => {
    const registry = createAppRegistry(createTestPlatform());
    const rel = registry.get('Relationship');
    const site = registry.get('Site');
    // Both sites number their assets from the same ids.
    await rel.replaceSiteLinks('1', { 10: [11, 12] });
    await rel.replaceSiteLinks('2', { 10: [13] });
    site.current = { id: '1' };
    expect(await rel.findChildren(10)).toEqual(['11', '12']);
    // Stored under site 1, the current one, so 14 climbs through 12 to 10 without meeting site 2's
    // links.
    await rel.save({ 12: [14] });
    expect((await rel.findRelated(14)).tree).toEqual({ 10: ['11', '12'], 11: [], 12: ['14'], 14: [] });
    site.current = { id: '2' };
    expect(await rel.findChildren(10)).toEqual(['13']);
    // Parent 10 exists in both sites; only 10→13 goes, as the last check on site 1 confirms.
    await rel.delete(10);
    await rel.replaceSiteLinks('2', { 20: [21] });
    expect(await rel.findChildren(20)).toEqual(['21']);
    site.current = { id: '1' };
    expect((await rel.findSubtree(10)).tree).toEqual({ 10: ['11', '12'], 11: [], 12: ['14'], 14: [] });
  });

  test('an older table without site column is upgraded; its links are read for any site and go with the next replacement', async () => {
    const platform = createTestPlatform();
    // The old table must exist before the registry is built, so that the service finds it without
    // the site column.
    await platform.sql.batch('parameters', [{ sql: 'CREATE TABLE relationship (daddy, child)' }, { sql: "INSERT INTO relationship VALUES ('1', '2')" }], 'abort');
    const registry = createAppRegistry(platform);
    const rel = registry.get('Relationship');
    registry.get('Site').current = { id: 'A' };
    expect(await rel.findChildren(1)).toEqual(['2']);
    await rel.save({ 1: [3] });
    expect(await rel.findChildren(1)).toEqual(['2', '3']);
    // Replacing B's links also erases 1→2, which has no site, while 1→3 stays because it was saved
    // under A.
    await rel.replaceSiteLinks('B', { 5: [6] });
    expect(await rel.findChildren(1)).toEqual(['3']);
    const columns = (await registry.get('SQLite').exec('parameters', 'PRAGMA table_info(relationship)')).rows.map((r) => r.name);
    expect(columns).toEqual(['daddy', 'child', 'site']);
    expect(platform.log.texts().filter((t) => t.startsWith('SQL ERROR'))).toEqual([]);
  });

  test("the erase and the save of a site's links go in one transaction", async () => {
    const platform = createTestPlatform();
    const batches: string[][] = [];
    const sql = platform.sql;
    const registry = createAppRegistry({ ...platform, sql: { ...sql, batch: (db, sts, mode) => (batches.push(sts.map((s) => s.sql.split(' ')[0])), sql.batch(db, sts, mode)) } });
    const rel = registry.get('Relationship');
    // The column check must finish first, or its own statements could land among the recorded
    // batches.
    await rel.ready;
    // Emptied in place, because the wrapper above keeps pushing to this same array.
    batches.length = 0;
    await rel.replaceSiteLinks('1', { 1: [2, 3] });
    // A single inner list means a single batch call, with the delete ahead of both inserts.
    expect(batches).toEqual([['DELETE', 'INSERT', 'INSERT']]);
  });
});
