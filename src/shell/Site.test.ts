/*
 * Checks the site service on a test platform: the current site with its activity index, the stored
 * catalogue with its queued changes, and the lookup of field options. Every test calls setup() for
 * its own registry. The SQLite service is handed out beside the site service so that stored rows
 * can be read directly, without the service's own reading in between.
 */
import { describe, expect, test } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';
import type { ActivityList, SiteRecord } from './siteRecord';

function setup() {
  const platform = createTestPlatform();
  const registry = createAppRegistry(platform);
  return { platform, registry, site: registry.get('Site'), sqlite: registry.get('SQLite') };
}

const withActivities = (id: string, ...ids: Array<[string | number, string]>): SiteRecord => ({
  id,
  label: 'Site ' + id,
  installed: true,
  activities: ids.map(([aid, label]) => ({ id: aid, label })) as ActivityList,
});

describe('current site', () => {
  test('the activity index is built once per record, a later duplicate id winning', () => {
    const { site, registry } = setup();
    // Index keys are text, so 7 and '8' become '7' and '8'. The third activity repeats id 7 and
    // overwrites the first, which leaves two keys for three activities.
    const first = withActivities('1', [7, 'Visite'], ['8', 'Relevé'], [7, 'Visite bis']);
    site.current = first;
    const index = site.current!.activities!._byId!;
    expect(Object.keys(index)).toEqual(['7', '8']);
    expect(index['7']).toBe(first.activities![2]);
    // The index sits on the activities array itself, so a second reading finds it and returns the
    // same object.
    expect(site.current!.activities!._byId).toBe(index);
    expect(registry.process.TALVENOR_CURRENT_SITE).toBe(first);

    const second = withActivities('2', ['a', 'Pose']);
    site.current = second;
    expect(Object.keys(site.current!.activities!._byId!)).toEqual(['a']);
    expect(first.activities!._byId).toBe(index);
  });

  test('a record without activities comes back unchanged, and none clears it', () => {
    const { site } = setup();
    const bare = { id: '3', label: 'Nu' };
    site.current = bare;
    expect(site.current).toEqual({ id: '3', label: 'Nu' });
    site.current = null;
    expect(site.current).toBeUndefined();
  });
});

describe('catalogue', () => {
  test('an empty catalogue reads as none, and get with setcurrent clears the current site', async () => {
    const { site } = setup();
    // Gives get() something to clear: a missing entry with setcurrent true replaces the current
    // site with undefined.
    site.current = withActivities('9');
    const seen: unknown[] = [];
    expect(await site.all((s) => seen.push(s))).toBeUndefined();
    expect(await site.get('12', true)).toBeUndefined();
    expect(site.current).toBeUndefined();
    expect(seen).toEqual([undefined]);
  });

  test('save adds or replaces by id; the stored copy has no index, the live record keeps it', async () => {
    const { site, sqlite } = setup();
    await site.save({ id: '1', label: 'Un' });
    const current = withActivities('2', [5, 'Pose']);
    site.current = current;
    // This bare reading builds the index on the live record. Without it, the checks that the
    // stored copy lacks _byId and the record keeps it would have nothing to tell apart.
    void site.current;
    let called = 0;
    await site.save(current, () => called++);
    await site.save({ id: '1', label: 'Un bis' });
    expect(called).toBe(1);

    const rows = (await sqlite.exec('parameters', 'SELECT id, value FROM SITES ORDER BY id')).rows;
    expect(rows.map((r) => r.id)).toEqual(['1', '2']);
    expect(String(rows[1].value)).not.toContain('_byId');
    expect(current.activities!._byId).toBeDefined();

    const all = await site.all();
    expect(all!['1'].label).toBe('Un bis');
    // The number 2 finds the entry stored under '2', because get() turns the id into text. With
    // setcurrent true, the record read from storage then takes the place of the live one.
    expect(await site.get(2, true)).toEqual({ ...current, activities: [{ id: 5, label: 'Pose' }] });
    expect(site.current!.id).toBe('2');
    expect(site.current).not.toBe(current);
  });

  test('changes started together each read what the one before wrote: none is lost, a removed site is not saved back', async () => {
    const { site } = setup();
    // Nothing is awaited between the calls. Each change waits for the one before it; if all three
    // read the empty catalogue at once, the last write would drop the other two sites.
    await Promise.all([site.save({ id: '1' }), site.save({ id: '2' }), site.save({ id: '3' })]);
    expect(Object.keys((await site.all())!).sort()).toEqual(['1', '2', '3']);
    // The removal was asked first, so saveExisting reads a catalogue without '2', answers false
    // and writes nothing.
    const [left, savedBack] = await Promise.all([site.remove('2'), site.saveExisting({ id: '2', label: 'revenu' })]);
    expect(Object.keys(left).sort()).toEqual(['1', '3']);
    expect(savedBack).toBe(false);
    expect(await site.saveExisting({ id: '3', label: 'Trois' })).toBe(true);
    expect(await site.all()).toEqual({ '1': { id: '1' }, '3': { id: '3', label: 'Trois' } });
  });

  test('a route naming a site missing from the catalogue leaves none current', async () => {
    const { site } = setup();
    await site.save({ id: '1', label: 'Un' });
    site.current = { id: '1' };
    const got: unknown[] = [];
    expect(await site.get('7', true)).toBeUndefined();
    // A function as second argument is taken as the callback and setcurrent becomes false, so the
    // site is found but does not become current.
    await site.get('1', (s) => got.push(s));
    expect(site.current).toBeUndefined();
    expect(got).toEqual([{ id: '1', label: 'Un' }]);
  });
});

describe('getList', () => {
  // Both tabs hold the key etat with different options, so the result shows which tab was used.
  const metamodel = {
    POTEAU: {
      okey: 'POTEAU',
      tabs: [
        { label: 'Général', fields: [{ key: 'etat', options: { 1: 'Bon' } }] },
        { label: 'Détail', fields: [{ key: 'type', options: { a: 'Acier' } }, { key: 'etat', options: { 2: 'Mauvais' } }] },
      ],
    },
    ARMOIRE: { okey: 'ARMOIRE' },
  };

  // Tabs are searched in order and the first match returns: etat gives { 1: 'Bon' }, not the later
  // { 2: 'Mauvais' }. Missing types, tabs or keys all end in false.
  test.each([
    ['the first tab holding the key wins', 'etat', 'POTEAU', { 1: 'Bon' }],
    ['a key of a later tab', 'type', 'POTEAU', { a: 'Acier' }],
    ['a key found nowhere', 'couleur', 'POTEAU', false],
    ['a type without tabs', 'etat', 'ARMOIRE', false],
    ['a type missing from the metamodel', 'etat', 'LAMPE', false],
  ])('%s', (_name, pkey, okey, expected) => {
    const { site } = setup();
    site.current = { id: '1', metamodel };
    expect(site.getList(pkey, okey)).toEqual(expected);
  });

  test('without a current site there is no list', () => {
    expect(setup().site.getList('etat', 'POTEAU')).toBe(false);
  });
});
