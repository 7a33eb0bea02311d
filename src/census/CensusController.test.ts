/*
 * Checks how the census panel lists types, starts a new census and opens stored assets for
 * editing, over a fresh store and recording map. Project events switch the type list, while an
 * edit start sent on the bus makes the panel build a form from the stored tree. The checks read
 * the form, the panel and the shared state, where the business key and the published tree are
 * kept. An edit opens asynchronously, so tests wait for it before reading the form.
 */
import { describe, expect, test } from 'vitest';
import { CensusController } from './CensusController';
import { censusStore, editStarted, EXPRESSIONS, MapRecorder, row, shape } from './CensusTestkit';
import type { Store } from '../assets/assetFixture';

async function setup(options: { project?: boolean } = {}) {
  const store = await censusStore();
  const r = store.registry;
  const projects = r.get('Project');
  // The project must be in place before the panel is constructed, since no load event is sent
  // here.
  if (options.project) projects.currentLoadedProject = projects.create({ id: 5, expressions: EXPRESSIONS } as never);
  const map = new MapRecorder();
  r.get('Vexmap').map = { getZoom: () => 15 };
  let changes = 0;
  // Alerts are silenced and confirmations answer yes, so no dialog can hold up a test.
  const panel = new CensusController({ registry: r, changed: () => void changes++, kit: map.kit, alert: () => undefined, confirm: () => true });
  return { store, r, panel, projects, map, changes: () => changes };
}

/** A stored asset read from the store and handed to the edit start as the sheet's pencil does. */
async function edit(store: Store, panel: CensusController, id: string) {
  const asset = await store.registry.get('Asset').findOne(id);
  if (!asset) throw new Error('no asset ' + id);
  store.registry.bus.emit('START_UPDATE_ASSET', asset);
  // The bus handler works asynchronously; reading `panel.form` right after the emit could find no
  // form, or the earlier one.
  await editStarted(panel);
  return panel.form!;
}

describe('the type list', () => {
  test('lists census types of the moment by label, with icons; follows project loads and unloads', async () => {
    const { r, panel, projects } = await setup();
    expect(panel.chooseText()).toBe("Veuillez sélectionner l'objet à recenser");
    // The order ignores case and accents: a plain character comparison would put "câble" after
    // "Zone". Types without an icon are still listed.
    expect(panel.types()).toEqual([
      { okey: 'ARM', label: 'Armoire', icon: 'arm0.png' },
      { okey: 'CAN', label: 'câble', icon: 'can0.png' },
      { okey: 'BOX', label: 'Coffret', icon: undefined },
      { okey: 'EP', label: 'Point lumineux', icon: 'ep0.png' },
      { okey: 'ZON', label: 'Zone', icon: undefined },
    ]);

    // Without a loaded project a project type takes the symbol of class 0, which it lacks.
    expect(panel.getIconFromModelOkeyForCensus('PROJECT_CAN')).toBeUndefined();
    // Setting the project and sending the event are two steps, and the list is checked after both.
    // Project types then replace the ordinary ones instead of joining them.
    projects.currentLoadedProject = projects.create({ id: 5, expressions: EXPRESSIONS } as never);
    r.bus.emit('NEW_PROJECT_LOADED');
    expect(panel.types()).toEqual([{ okey: 'PROJECT_CAN', label: 'Projet - Câble', icon: 'pcan3.png' }]);

    r.bus.emit('OLD_PROJECT_UNLOADED');
    expect(panel.types().map((t) => t.okey)).toEqual(['ARM', 'CAN', 'BOX', 'EP', 'ZON']);
  });

  test('a panel built while a project is loaded lists the project types', async () => {
    const { panel } = await setup({ project: true });
    // No event was sent after construction, so the panel must have picked up the loaded project by
    // itself.
    expect(panel.isProject).toBe(true);
    expect(panel.types().map((t) => t.okey)).toEqual(['PROJECT_CAN']);
  });
});

describe('a new census', () => {
  test('starts a tree of the type with its automatic chain; closing brings the list back', async () => {
    const { r, panel } = await setup();
    // A leftover key is planted to prove that starting a census clears it.
    r.state.businessKeys = '2';
    panel.startCensus('ARM');
    expect(panel.okey).toBe('ARM');
    // A new census publishes no tree in the shared state, unlike an edit.
    expect(r.state.currentCensusAsset).toBeNull();
    expect(r.state.businessKeys).toBe('');
    const root = panel.form!.root!;
    expect(root.okey).toBe('ARM');
    // The automatic children go down more than one level: ARM brings an EP, which brings a CPT.
    expect(root.children.map((c) => c.okey)).toEqual(['EP']);
    expect(root.children[0].children.map((c) => c.okey)).toEqual(['CPT']);
    expect(root.fields.REGIME).toBe('TN');

    panel.close();
    expect(panel.okey).toBe('');
    expect(panel.form).toBeUndefined();
  });
});

describe('the edit start', () => {
  test('an asset of no tree opens alone, with its stored values in the forms the form edits', async () => {
    const { store, r, panel } = await setup();
    // The values are stored as text: the list label `TN-C` opens as its value `TN`, the decimal
    // comma becomes 3.75, and the day-first date opens as a `Date`, whose month 11 is December.
    await store.insert(row('501', 'ARM', { CODE: 'A1', REGIME: 'TN-C', NB: '3,75', VISITE: '31/12/24' }));
    const form = await edit(store, panel, '501');
    const root = form.root!;
    expect(shape(root)).toEqual({ okey: 'ARM', id: '501', fields: { CODE: 'A1', REGIME: 'TN', NB: 3.75, VISITE: new Date(2024, 11, 31) }, children: [] });
    expect(root.showFormId).toBe('501');
    expect(root.isProject).toBe(false);
    // A stored geometry stays a GeoJSON object when opened, whereas a newly captured point is a
    // bare latitude and longitude pair.
    expect(root.geometry).toEqual({ type: 'Point', coordinates: [0.005, 0.005] });
    expect(r.state.businessKeys).toBe('');
    expect(panel.okey).toBe('ARM');
    expect(panel.classindex).toBe('0');
    // The form edits a copy of the tree the edit start published.
    expect(r.state.currentCensusAsset).not.toBe(root);
    expect(r.state.currentCensusAsset!.id).toBe('501');
  });

  // What cannot be converted is treated by kind: a bad number is dropped from the fields, while a
  // bad date or an unknown list label keeps its text. In `05/03/24` the day comes first, so it
  // opens as 5 March, month index 2.
  test.each([
    ['a number with a comma', { NB: '12,5' }, { NB: 12.5 }],
    ['a number that is no number', { NB: 'douze' }, {}],
    ['a date of two-digit year', { VISITE: '05/03/24' }, { VISITE: new Date(2024, 2, 5) }],
    ['a year-month-day date', { VISITE: '2024-03-05' }, { VISITE: new Date(2024, 2, 5) }],
    ['a date of four-digit year', { VISITE: '05/03/2024' }, { VISITE: new Date(2024, 2, 5) }],
    ['a text that is no date', { VISITE: 'hier' }, { VISITE: 'hier' }],
    ['a label of no list item', { REGIME: 'XX' }, { REGIME: 'XX' }],
  ])('%s opens as expected', async (_name, stored, opened) => {
    const { store, panel } = await setup();
    await store.insert(row('502', 'ARM', stored));
    const form = await edit(store, panel, '502');
    expect(form.root!.fields).toEqual(opened);
  });

  test('a child of a stored tree opens the whole tree from its root, children by label', async () => {
    const { store, r, panel } = await setup();
    await store.insert(row('10', 'ARM', { CODE: 'R' }));
    await store.insert(row('12', 'EP', { NUM: 'C' }));
    await store.insert(row('11', 'EP', { NUM: 'B' }));
    // Both the insertion and the relationship put 12 before 11, so finding 11 first later on
    // proves the sort by label, B before C.
    await r.get('Relationship').save({ '10': ['12', '11'] });

    const form = await edit(store, panel, '12');
    const root = form.root!;
    expect(shape(root)).toMatchObject({ okey: 'ARM', id: '10', children: [{ okey: 'EP', id: '11', fields: { NUM: 'B' } }, { okey: 'EP', id: '12', fields: { NUM: 'C' } }] });
    // The form is built from the root, but the asset that was opened is the one to show.
    expect(root.showFormId).toBe('12');
    // Opened from a child, the root's `tree` is empty; opened from the root below, it maps every
    // id to its children, in label order, with empty lists for the leaves.
    expect(root.tree).toEqual({});
    // Children point to the father by uuid but to the root by object identity, so a copied root
    // would break this check.
    expect(root.children.every((c) => c.father === root.uuid && c.root === root && c.relatedAssets === undefined)).toBe(true);
    panel.close();

    const again = await edit(store, panel, '10');
    expect(again.root!.children.map((c) => c.id)).toEqual(['11', '12']);
    expect(again.root!.showFormId).toBe('10');
    expect(again.root!.tree).toEqual({ '10': ['11', '12'], '11': [], '12': [] });
    expect(again.root!.relatedAssets).toEqual({});
  });

  // The columns are the root's stored values, those of its two children, the expected business key
  // and the root's value once opened. `Underground` opens as 2 and `Aerial` as 1; with both
  // present among the children the first one wins, and the key is not written into a root that
  // lacks it.
  test.each([
    ['the root holds the switch value', { RESEAU: 'Underground' }, [{}, {}], '2', '2'],
    ['the first child in pre-order holds it', {}, [{ RESEAU: 'Aerial' }, { RESEAU: 'Underground' }], '1', undefined],
    ['no node holds it', {}, [{}, {}], '', undefined],
  ])('business key: %s', async (_name, rootValues, childValues, businessKey, rootValue) => {
    const { store, r, panel } = await setup();
    await store.insert(row('20', 'EP', { NUM: 'R', ...rootValues }));
    await store.insert(row('21', 'EP', { NUM: 'S', ...childValues[0] }));
    await store.insert(row('22', 'EP', { NUM: 'T', ...childValues[1] }));
    await r.get('Relationship').save({ '20': ['21', '22'] });
    const form = await edit(store, panel, '20');
    expect(r.state.businessKeys).toBe(businessKey);
    expect(form.root!.fields.RESEAU).toBe(rootValue);
  });

  test('a new census after an edit starts with no business key', async () => {
    const { store, r, panel } = await setup();
    await store.insert(row('30', 'EP', { NUM: '1', RESEAU: 'Aerial' }));
    await edit(store, panel, '30');
    // The key is set first, so the empty one after the new census shows a reset and not a value
    // that was never there.
    expect(r.state.businessKeys).toBe('1');
    panel.close();
    panel.startCensus('EP');
    expect(r.state.businessKeys).toBe('');
    expect(panel.form!.asset).toBeUndefined();
  });

  // The same project stays loaded for both edits, so the return to class 0 depends on the asset
  // opened and shows that the earlier edit's class is not kept.
  test("a project copy draws with the project's class for updated assets; the next edit with 0", async () => {
    const { store, panel } = await setup({ project: true });
    await store.insert(row('40|abc', 'PROJECT_CAN', { NOM: 'copie', _original: '40' }, { geometry: { type: 'LineString', coordinates: [[0.005, 0.005], [0.006, 0.006]] } }));
    await store.insert(row('41', 'ARM', { CODE: 'A' }));
    const form = await edit(store, panel, '40|abc');
    expect(panel.classindex).toBe('4');
    expect(form.defaultClassIndex).toBe('4');
    expect(form.root!.isProject).toBe(true);
    panel.close();

    const next = await edit(store, panel, '41');
    expect(panel.classindex).toBe('0');
    expect(next.defaultClassIndex).toBe('0');
  });

  test('an edit start without a record does nothing, and a destroyed panel hears nothing', async () => {
    const { store, r, panel } = await setup();
    // Called directly, so that the handler can be awaited; through the bus there would be nothing
    // to wait for.
    await panel.startUpdateAssetHandler(undefined);
    expect(panel.form).toBeUndefined();

    await store.insert(row('50', 'ARM', { CODE: 'A' }));
    // The panel is destroyed before the event is sent, so a listener left on the bus would open a
    // form.
    panel.destroy();
    r.bus.emit('START_UPDATE_ASSET', (await r.get('Asset').findOne('50'))!);
    // The absence of a form cannot be awaited, so a fixed delay gives a handler still attached the
    // time to act.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(panel.form).toBeUndefined();
  });
});
