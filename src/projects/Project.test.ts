/*
 * Exercises storing, reading back and querying projects through a registry built on a test
 * platform. The storage tests save plain records through the project service, then compare its
 * answers with the raw PROJECTS rows. Each of them calls setup for its own registry, and the check
 * for an empty table relies on that. The later tables share one registry, and mostly one project,
 * which works because the methods they call only read.
 */
import { describe, expect, test, vi } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { failingSql } from '../shell/testkit';
import { createAppRegistry } from '../serviceTable';
import { Project } from './Project';

function setup(platform = createTestPlatform()) {
  const registry = createAppRegistry(platform);
  return { registry, sqlite: registry.get('SQLite'), projects: registry.get('Project') };
}

describe('Project.getLoadedProject', () => {
  test('answers once with the first row stored as loaded, read back as a Project', async () => {
    const { projects, sqlite } = setup();
    await projects.save({ id: 4, name: 'Other', assets: [1] });
    // Ids 9 and 12 are both loaded, and the service takes the first row returned, so 9 must win.
    // The mixed asset ids 101 and '102' both come back as text.
    await projects.save({ id: 9, name: 'Quai nord', loaded: true, assets: [101, '102'], added: ['55|u-1'], expressions: { ECL: { a_unchanged: 3 } }, bilan: 'x' });
    await projects.save({ id: 12, name: 'Later', loaded: true });
    const cb = vi.fn();
    const project = await projects.getLoadedProject(cb);
    expect(cb).toHaveBeenCalledExactlyOnceWith(project);
    expect(project).toBeInstanceOf(Project);
    expect(project).toMatchObject({ id: 9, name: 'Quai nord', loaded: true, assets: ['101', '102'], added: ['55|u-1'], bilan: 'x', loading: false, synchronizing: false });
    const row = (await sqlite.exec('parameters', 'SELECT * FROM PROJECTS WHERE id = 9')).rows[0];
    // The loaded column holds the text 'true', which the query for the loaded project compares
    // against; the lists are stored as JSON text.
    expect(row).toMatchObject({ added: '["55|u-1"]', deleted: '[]', loaded: 'true' });
    expect(JSON.parse(String(row.json))).not.toHaveProperty('loading');
  });

  test('answers false when no row says loaded', async () => {
    const { projects } = setup();
    await projects.save({ id: 4 });
    const cb = vi.fn();
    await expect(projects.getLoadedProject(cb)).resolves.toBe(false);
    expect(cb).toHaveBeenCalledExactlyOnceWith(false);
  });

  test('answers false, once, when the read fails', async () => {
    const platform = createTestPlatform();
    // Swapped in before setup builds the registry. Only this SELECT is matched, so creating the
    // table and saving the row still work.
    platform.sql = failingSql(platform.sql, (st) => st.sql.startsWith('SELECT * FROM PROJECTS'));
    const { projects } = setup(platform);
    await projects.save({ id: 4, loaded: true });
    const cb = vi.fn();
    await expect(projects.getLoadedProject(cb)).resolves.toBe(false);
    expect(cb).toHaveBeenCalledExactlyOnceWith(false);
    expect(platform.log.texts().some((l) => l.startsWith('SQL ERROR '))).toBe(true);
  });

  test('a record without id is not stored', async () => {
    const { projects, sqlite } = setup();
    await expect(projects.save({ name: 'no id' })).resolves.toBe(false);
    expect((await sqlite.exec('parameters', 'SELECT * FROM PROJECTS')).rows).toEqual([]);
  });
});

describe('a project', () => {
  const registry = createAppRegistry(createTestPlatform());
  const project = new Project({ id: 1, assets: [123, 45], added: ['77|9f2c'], expressions: { ECL: { ecl_unchanged: 4, ecl_added: 5 } } }, registry);

  // A guid matches a whole id or the part before '|': 77 matches '77|9f2c', but 7 does not, nor
  // does 12 match '123'.
  test.each([
    [{ guid: 123 }, true],
    [{ guid: '45' }, true],
    [{ guid: 77 }, true],
    [{ guid: 12 }, false],
    [{ guid: 7 }, false],
    [{}, false],
  ])('hasAsset(%j) is %s', (asset, held) => {
    expect(project.hasAsset(asset)).toBe(held);
  });

  test.each([
    ['ECL', 4],
    ['PROJECT_ECL', 4],
    ['OTHER', 0],
  ])('getClassIndexForUnchangedAsset(%s) is %s', (okey, index) => {
    expect(project.getClassIndexForUnchangedAsset(okey)).toBe(index);
  });

  // No expression name ends with 'updated', so that case falls back to 0, while 'ecl_added' gives
  // 5.
  test.each([
    ['added', 'PROJECT_ECL', 5],
    ['updated', 'ECL', 0],
  ])('the class index for %s assets of %s is %s', (status, okey, index) => {
    const byStatus = { added: project.getClassIndexForAddedAsset(okey), updated: project.getClassIndexForUpdatedAsset(okey) };
    expect(byStatus[status as 'added' | 'updated']).toBe(index);
  });

  // The length counts all six lists, but assets alone is no modification: one asset plus one
  // removed gives 2 and modified.
  test.each([
    [{}, false, 0],
    [{ assets: [1, 2] }, false, 2],
    [{ assets: [1], removed: ['2'] }, true, 2],
    [{ new: ['n'], updated: ['u'], deleted: ['d'], added: ['a|1'] }, true, 4],
  ])('%j: modified %s, %s assets in its lists', (lists, modified, length) => {
    const p = new Project({ id: 3, ...lists }, registry);
    expect(p.hasBeenModified()).toBe(modified);
    expect(p.getAssetLength()).toBe(length);
  });

  test('without expressions every class index is 0', () => {
    expect(new Project({ id: 2 }, registry).getClassIndex('ECL', 'added')).toBe(0);
  });
});
