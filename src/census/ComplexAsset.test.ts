/*
 * Checks the census node tree through its whole life: built down the chain of dependant types,
 * searched, copied, deleted, and finally detached or cleaned. The tests get their own run from
 * censusRun and make nodes through its census, so trees, logs and site changes are not carried
 * over. Refused operations are checked twice, by the false they return and by the messages
 * errors() collected. Where shapes matter, a set of layers plays the map, and membership tells
 * whether a shape is still drawn.
 */
import { describe, expect, test } from 'vitest';
import { censusRun } from './censusFixture';
import { ComplexAsset, preOrder } from './ComplexAsset';

/** A map shape that knows whether it is still on the map. */
function shape(map: Set<unknown>) {
  // The set compares by identity, so two shapes with equal content remain distinct.
  const layer = { name: 'shape' };
  map.add(layer);
  return layer;
}

function fakeMap(run: ReturnType<typeof censusRun>) {
  const onMap = new Set<unknown>();
  // Has to be in place before a node drops its shapes, since removeLayer is what takes them out of
  // the set.
  run.registry.get('Vexmap').map = { getZoom: () => 15, removeLayer: (l: unknown) => onMap.delete(l) } as never;
  return onMap;
}

describe('building a node', () => {
  test('a new node starts with one node of each type down the dependant chain; add appends another chain', () => {
    const { census, errors } = censusRun();
    const arm = census.create('ARM');
    expect(arm.children.map((c) => c.okey)).toEqual(['EP']);
    const [ep] = arm.children;
    expect(ep.children.map((c) => c.okey)).toEqual(['CPT']);
    const [cpt] = ep.children;
    // The two upward links differ in kind: root is the node itself, father only the uuid of the
    // parent.
    expect([arm.root, ep.root, cpt.root]).toEqual([arm, arm, arm]);
    expect([arm.father, ep.father, cpt.father]).toEqual([undefined, arm.uuid, ep.uuid]);
    expect(arm.guid).toBe(arm.uuid);
    // A fresh node has no id key at all, whereas a duplicate gets its uuid as id.
    expect('id' in arm).toBe(false);

    const second = arm.add() as ComplexAsset;
    expect(arm.children).toEqual([ep, second]);
    expect(second.children.map((c) => c.okey)).toEqual(['CPT']);
    // Five nodes: the ARM, two EP and one CPT under either EP, with no uuid shared between the
    // chains.
    expect(new Set(preOrder(arm).map((n) => n.uuid)).size).toBe(5);

    expect(cpt.add()).toBe(false);
    expect(cpt.children).toEqual([]);
    expect(errors()).toEqual(['This node type has no child type.']);
  });

  test('a node built from another without a type gets no chain and shares its children', () => {
    const { census } = censusRun();
    const arm = census.create('ARM');
    // The empty type is allowed here because the fourth argument supplies it. The children array
    // is the same object, so a child added through one node appears in the other.
    const twin = census.create('', null, null, arm);
    expect(twin.okey).toBe('ARM');
    expect(twin.uuid).toBe(arm.uuid);
    expect(twin.children).toBe(arm.children);
    expect(twin.children).toHaveLength(1);
  });

  test('fields take their defaults: texts as given, null stays empty, dates as the date they denote', () => {
    const { census } = censusRun();
    const arm = census.create('ARM');
    // Month 2 is March, as Date counts months from 0.
    expect(arm.fields).toEqual({ REGIME: 'TN', DATE_VISITE: new Date(2024, 2, 5) });
    const ep = arm.children[0];
    expect(ep.fields.POSE).toBe('MAT');
    // Tests the key itself, because toEqual would overlook a key holding undefined.
    expect('REMARQUE' in ep.fields).toBe(false);
    const today = new Date();
    // Today at local midnight: the default must carry no time of day.
    expect(ep.fields.DATE_POSE).toEqual(new Date(today.getFullYear(), today.getMonth(), today.getDate()));
  });

  // Among the falsy values only 0 counts as an answer: '' and false give way to 'TN', so a plain
  // truthiness test would break the third row.
  test.each([
    ['a value', { REGIME: 'TT' }, 'TT'],
    ['no value: empty text', { REGIME: '' }, 'TN'],
    ['0, a value', { REGIME: 0 }, 0],
    ['no value: false', { REGIME: false }, 'TN'],
  ])('an asset holding %s keeps it or takes the default', (_what, attributes, expected) => {
    const { census } = censusRun();
    expect(census.create('ARM', null, null, { attributes }).fields.REGIME).toBe(expected);
  });

  test('a date default that denotes no date leaves the field empty and says so', () => {
    const run = censusRun();
    const site = run.registry.get('Site').current as { metamodel: Record<string, { tabs: { fields: { key: string; default?: unknown }[] }[] }> };
    // The metamodel is changed before the node is created, because defaults are applied during
    // creation.
    site.metamodel.ARM.tabs[0].fields[2].default = 'bientôt';
    const arm = run.census.create('ARM');
    expect('DATE_VISITE' in arm.fields).toBe(false);
    expect(run.platform.log.texts().some((t) => t.includes('DATE_VISITE'))).toBe(true);
  });

  test('the later business switch field wins; a type without business type has none', () => {
    const { census } = censusRun();
    const ep = census.create('EP');
    expect(ep.hasBusinessType).toBe(true);
    expect(ep.buisinessSwitchKey).toBe('GAMME');
    // ARM has no switch field of its own, so the key handed in with the source object survives.
    const arm = census.create('ARM', null, null, { buisinessSwitchKey: 'TYPE_EP' });
    expect(arm.hasBusinessType).toBe(false);
    expect(arm.buisinessSwitchKey).toBe('TYPE_EP');
  });

  test('without a type the node is unusable and says so', () => {
    const { census, errors } = censusRun();
    const node = census.create('');
    expect(node.children).toEqual([]);
    expect(errors()).toEqual(['You must provide a root okey.']);
  });

  test('a chain of types that comes back on itself stops instead of growing for ever', () => {
    const { census, platform } = censusRun();
    const a = census.create('LOOP_A');
    // LOOP_B leads back to LOOP_A, so building stops after two nodes, and the warning names the
    // type that came round again.
    expect(preOrder(a).map((n) => n.okey)).toEqual(['LOOP_A', 'LOOP_B']);
    expect(platform.log.lines.some((l) => l.level === 'warn' && l.text.includes('LOOP_A'))).toBe(true);
  });

  test('a dependant type missing from the metamodel gives no child', () => {
    const { census } = censusRun();
    const orphan = census.create('ORPHAN');
    expect(orphan.children).toEqual([]);
    expect(orphan.add()).toBe(false);
  });
});

describe('finding, copying and deleting nodes', () => {
  test('get finds any node of the subtree; a missing uuid gives false and is logged once, at the root', () => {
    const { census, errors } = censusRun();
    const arm = census.create('ARM');
    const cpt = arm.children[0].children[0];
    expect(arm.get(arm.uuid)).toBe(arm);
    expect(arm.get(cpt.uuid)).toBe(cpt);
    expect(arm.get('nope')).toBe(false);
    expect(arm.get()).toBe(false);
    // The search for 'nope' passes through three nodes yet logs one message; the call without a
    // uuid has a message of its own.
    expect(errors()).toEqual(['Uuid nope not found.', 'You must provide node uuid.']);
  });

  test('duplicate appends a copy of the subtree without geometry, under new ids; the original keeps its shapes', () => {
    const run = censusRun();
    const onMap = fakeMap(run);
    const arm = run.census.create('ARM');
    const ep = arm.children[0];
    const cpt = ep.children[0];
    ep.fields.PUISSANCE = 70;
    ep.photo = 'data:image/jpeg;base64,AAAA';
    ep.formVisible = true;
    // Geometry and shape are set on the child, not on the node being duplicated, so the checks
    // cover the whole copied subtree.
    cpt.geometry = [45.9, 6.1];
    cpt.layer = shape(onMap);

    const copy = ep.duplicate() as ComplexAsset;
    expect(arm.children).toEqual([ep, copy]);
    const copyChild = copy.children[0];
    for (const node of [copy, copyChild]) {
      expect(node.id).toBe(node.uuid);
      expect(node.guid).toBe(node.uuid);
      // Accepts either null or an absent geometry.
      expect(node.geometry ?? null).toBeNull();
      expect(node.layer).toBeUndefined();
      expect(node.root).toBe(arm);
      expect(node.formVisible).toBe(false);
    }
    expect(copy.uuid).not.toBe(ep.uuid);
    expect(copy.father).toBe(arm.uuid);
    expect(copyChild.father).toBe(copy.uuid);
    expect(copy.fields).toEqual(ep.fields);
    // Equal values in a separate object, so editing the copy leaves the original's fields alone.
    expect(copy.fields).not.toBe(ep.fields);
    expect(copy.photo).toBe(ep.photo);
    expect(cpt.geometry).toEqual([45.9, 6.1]);
    // Clearing the copy's layer must not remove the shape, which still belongs to the original.
    expect(onMap.has(cpt.layer)).toBe(true);
  });

  test('the root is neither duplicated nor deleted', () => {
    const { census, errors } = censusRun();
    const arm = census.create('ARM');
    expect(arm.duplicate()).toBe(false);
    expect(arm.delete()).toBe(false);
    expect(errors()).toEqual(['You cannot duplicate root node.', 'You cannot remove root node.']);
  });

  test('delete takes the node and its subtree out of the tree and their shapes off the map', () => {
    const run = censusRun();
    const onMap = fakeMap(run);
    const arm = run.census.create('ARM');
    const kept = arm.add() as ComplexAsset;
    const [ep] = arm.children;
    ep.layer = shape(onMap);
    ep.children[0].layer = shape(onMap);
    kept.layer = shape(onMap);
    expect(ep.delete()).toBe(true);
    expect(arm.children).toEqual([kept]);
    // Both the shape of ep and that of its child are gone; the sibling's remains.
    expect([...onMap]).toEqual([kept.layer]);
    expect(ep.layer).toBeUndefined();
    // The father no longer lists the node, so a second delete has nothing to take out.
    expect(ep.delete()).toBe(false);
  });

  test('a node whose father is not in the tree is refused', () => {
    const { census, errors } = censusRun();
    const arm = census.create('ARM');
    // Its father lies in one tree and its root in another. The father's uuid is looked up from the
    // root, so it is not found.
    const stray = census.create('EP', census.create('ARM'), arm);
    expect(stray.duplicate()).toBe(false);
    expect(errors().at(-1)).toBe('Father node ' + stray.father + ' not found.');
  });

  test('toggleForm opens one form at a time and closes the open one', () => {
    const { census } = censusRun();
    const arm = census.create('ARM');
    const ep = arm.children[0];
    arm.toggleForm();
    expect([arm.formVisible, ep.formVisible]).toEqual([true, false]);
    ep.toggleForm();
    expect([arm.formVisible, ep.formVisible]).toEqual([false, true]);
    ep.toggleForm();
    expect(preOrder(arm).some((n) => n.formVisible)).toBe(false);
  });
});

describe('copies of a tree', () => {
  test('the linear subtree is the pre-order list of detached nodes without children, root or father', () => {
    const { census } = censusRun();
    const a = census.create('ARM');
    const b1 = a.children[0];
    const b2 = a.add() as ComplexAsset;
    // Empties the array in place, leaving b2 a leaf. The list then runs arm, first EP, its CPT,
    // second EP: a node comes before its children, and a subtree before the next sibling.
    b2.children.length = 0;
    a.layer = { name: 'shape' };
    a.formVisible = true;
    const list = a.gimmeYourLinearSubtree();
    expect(list.map((n) => n.uuid)).toEqual([a.uuid, b1.uuid, b1.children[0].uuid, b2.uuid]);
    for (const n of list) for (const key of ['children', 'root', 'father', 'layer', 'formVisible']) expect(n).not.toHaveProperty(key);
    (list[1].fields as Record<string, unknown>).POSE = 'changed';
    expect(b1.fields.POSE).toBe('MAT');
    // The links are dropped from the copies alone; the live tree keeps its own.
    expect(a.root).toBe(a);
    expect(b1.father).toBe(a.uuid);
  });

  test('a clone of the root is a tree of its own, with dates kept as dates and no map shapes', () => {
    const { census } = censusRun();
    const arm = census.create('ARM');
    arm.geometry = [45, 6];
    arm.layer = { name: 'shape' };
    const copy = arm.__clone(true);
    // Root links must point into the copy, or an operation on a cloned node would act on the
    // original tree.
    expect(preOrder(copy).every((n) => n.root === copy)).toBe(true);
    expect(copy.geometry).toEqual([45, 6]);
    expect(copy.layer).toBeUndefined();
    expect(copy.fields.DATE_VISITE).toEqual(new Date(2024, 2, 5));
    // A new Date object, since a shared one could be changed through either tree.
    expect(copy.fields.DATE_VISITE).not.toBe(arm.fields.DATE_VISITE);
    expect(arm.layer).toEqual({ name: 'shape' });
  });

  test('dates become year-month-day text, and cleaning strips the editor fields from every node', () => {
    const { census } = censusRun();
    const arm = census.create('ARM');
    // Late evening on the last day of the year: west of Greenwich, a conversion through UTC would
    // already give 2025-01-01. The text has to come from the local date.
    arm.children[0].fields.DATE_POSE = new Date(2024, 11, 31, 23, 30);
    arm.children[0].formVisible = true;
    arm.__restoreAllDate();
    expect(arm.fields.DATE_VISITE).toBe('2024-03-05');
    expect(arm.children[0].fields.DATE_POSE).toBe('2024-12-31');
    // Cleaning works in place and returns the same node, so the tree has lost its root and father
    // links afterwards.
    expect(arm.__clean()).toBe(arm);
    for (const n of preOrder(arm)) for (const key of ['root', 'father', 'layer', 'formVisible']) expect(n).not.toHaveProperty(key);
  });

  test('the queue labels: the census or the project, and the type label', () => {
    const { census } = censusRun();
    expect([census.create('CAN').getLabel(), census.create('CAN').getDescription()]).toEqual(['Recensement', 'Câble']);
    expect(census.create('PROJECT_CAN').getLabel()).toBe('Projet');
  });
});
