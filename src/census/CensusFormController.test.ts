/*
 * Drives the census form and its panel end to end: values typed into fields, tabs and nested
 * blocks, drawn shapes, saving, cancelling and editing stored assets. Tests call setup for a
 * store, a recording map and dialog stubs, then act on the controllers and read results from the
 * nodes, the view blocks, the map or the SYNCITEM queue. Views are computed on request, so a test
 * asks for them again after a change. Two pieces of state reach beyond one node: the tab flags sit
 * on the metamodel and the chosen business type sits in the registry state.
 */
import { describe, expect, test } from 'vitest';
import { CensusController } from './CensusController';
import { CensusFormController, type FieldView } from './CensusFormController';
import { censusStore, editStarted, MapRecorder, row } from './CensusTestkit';
import type { ComplexAsset } from './ComplexAsset';
import type { MetamodelField } from '../shell/siteRecord';

/**
 * Builds the fixture around one registry, which the forms from open and the panel share. The
 * confirm stub gives the same answer for the whole fixture, so a test that needs both Cancel and
 * OK calls setup twice.
 */
async function setup(confirmAnswer = true) {
  const store = await censusStore();
  const r = store.registry;
  const map = new MapRecorder();
  r.get('Vexmap').map = { getZoom: () => 15 };
  const alerts: [string, string | undefined][] = [];
  const questions: string[] = [];
  let closes = 0;
  // Passing kit, alert and confirm keeps the form from falling back to the Leaflet kit and the
  // modal dialogs. The stubs record their texts, so a test can also prove that nothing was asked.
  const deps = {
    registry: r,
    kit: map.kit,
    alert: (m: string, kind?: 'geometry') => void alerts.push([m, kind]),
    confirm: (m: string) => (questions.push(m), confirmAnswer),
  };
  // The empty classindex counts as not set, so the form starts from class index "0". No
  // okeyChanged is passed, so a form opened this way reports only its closing.
  const open = (okey: string) => new CensusFormController({ ...deps, okey, classindex: '', onclose: () => void closes++ });
  const panel = new CensusController(deps);
  const queue = async () => (await r.get('SQLite').exec('parameters', 'SELECT id, action, json FROM SYNCITEM ORDER BY rowid')).rows;
  // closes is returned as a function because the bare number would be copied here and stay 0.
  return { store, r, map, alerts, questions, open, panel, queue, closes: () => closes };
}

/**
 * Searches the tabs whether they are open or not, so a test can write a field the page does not
 * show. An unknown key throws instead of passing undefined on to setField.
 */
const fieldOf = (form: CensusFormController, node: ComplexAsset, key: string): MetamodelField => {
  for (const tab of form.metamodel[node.okey]!.tabs!) for (const f of tab.fields ?? []) if (f.key === key) return f;
  throw new Error('no field ' + key);
};

/** The fields shown in the node's open tabs, by key. */
function shown(form: CensusFormController, node: ComplexAsset): Record<string, FieldView> {
  // A block whose body is hidden has no tabs and a closed tab has no fields, so the result is
  // empty until toggleForm and, for a type with several tabs, toggleCollapse have run.
  const block = form.blocks().find((b) => b.node === node)!;
  return Object.fromEntries(block.tabs.flatMap((t) => t.fields).map((f) => [f.key, f]));
}

describe('the fields form', () => {
  test('shows each writable field with its input, required mark, default and ordered options', async () => {
    const { open } = await setup();
    const form = open('ARM');
    const arm = form.root!;
    form.toggleForm(arm);
    const fields = shown(form, arm);
    expect(Object.keys(fields)).toEqual(['CODE', 'REGIME', 'NB', 'VISITE', 'HORLOGE']);
    expect(fields.CODE).toMatchObject({ label: 'CODE *', input: 'text', value: '' });
    // Options are sorted by label, not by key, and the selected value is the key: TN is kept while
    // TN-C is displayed.
    expect(fields.REGIME).toMatchObject({ label: 'REGIME', input: 'select', value: 'TN', options: [{ value: 'IT', label: 'IT' }, { value: 'TN', label: 'TN-C' }, { value: 'TT', label: 'TT' }] });
    expect(fields.NB.input).toBe('number');
    expect(fields.VISITE.input).toBe('date');
    expect(fields.HORLOGE).toMatchObject({ input: 'checkbox', value: false });

    const ep = arm.children[0];
    form.toggleForm(ep);
    // The form is open but neither of the two EP tabs is, so there is nothing to show. A type with
    // a single tab would show its fields without this step.
    expect(shown(form, ep)).toEqual({});
    form.toggleCollapse(form.metamodel.EP!.tabs![0], form.metamodel.EP!.tabs!);
    const epFields = shown(form, ep);
    // NUM is read-only; HAUTEUR and PROFONDEUR belong to business types not chosen.
    expect(Object.keys(epFields)).toEqual(['RESEAU', 'PUISSANCE']);
  });

  // The first column only feeds the test title; the field's own type selects the conversion.
  // "12,5" has its comma turned into a point and becomes 12.5, while "abc" gives NaN and the key
  // is removed from the node. Months count from 0 in the Date constructor, so 2 is March.
  test.each([
    ['O', 'HORLOGE', true, 'Y'],
    ['O', 'HORLOGE', false, 'N'],
    ['N', 'NB', '12,5', 12.5],
    ['N', 'NB', 'abc', undefined],
    ['N', 'NB', '', undefined],
    ['D', 'VISITE', '2024-03-05', new Date(2024, 2, 5)],
    ['D', 'VISITE', '', undefined],
    ['C', 'CODE', '  A-12 ', 'A-12'],
    ['L', 'REGIME', 'IT', 'IT'],
  ])('a %s input given %j leaves %j on the node', async (_type, key, raw, expected) => {
    const { open } = await setup();
    const form = open('ARM');
    const arm = form.root!;
    form.setField(arm, fieldOf(form, arm, key), raw);
    expect(arm.fields[key]).toEqual(expected);
  });

  test('a date shows as day/month/four-digit year', async () => {
    const { open } = await setup();
    const form = open('ARM');
    const arm = form.root!;
    form.toggleForm(arm);
    form.setField(arm, fieldOf(form, arm, 'VISITE'), '2024-03-05');
    // The two texts come from the same Date: value is for reading, pickerValue is the year-first
    // form for the date picker. Both pad with a zero, so 5 becomes "05".
    expect(shown(form, arm).VISITE).toMatchObject({ value: '05/03/2024', pickerValue: '2024-03-05' });
  });

  test('the business switch shows the fields of the chosen type in every node at once', async () => {
    const { r, open } = await setup();
    const form = open('ARM');
    const ep = form.root!.children[0];
    form.add(form.root!);
    const other = form.root!.children[1];
    // The open flag belongs to the EP type, so this one call opens the second tab for both EP
    // nodes.
    form.toggleCollapse(form.metamodel.EP!.tabs![1], form.metamodel.EP!.tabs!);
    form.toggleForm(ep);
    expect(Object.keys(shown(form, ep))).toEqual(['MARQUE', 'MODELE']);
    // RESEAU sits in the first tab, which is closed now; the switch works through setField,
    // whatever is on screen. Its key goes to state.businessKeys, and shows() compares each field
    // with that value.
    form.setField(ep, fieldOf(form, ep, 'RESEAU'), '1');
    expect(r.state.businessKeys).toBe('1');
    expect(Object.keys(shown(form, ep))).toEqual(['MARQUE', 'MODELE', 'HAUTEUR']);
    form.toggleForm(other);
    form.setField(other, fieldOf(form, other, 'RESEAU'), '2');
    expect(Object.keys(shown(form, other))).toEqual(['MARQUE', 'MODELE', 'PROFONDEUR']);
  });

  test("a dependent list offers the items under its parent's value, none while it is empty", async () => {
    const { open } = await setup();
    const form = open('EP');
    const ep = form.root!;
    form.toggleCollapse(form.metamodel.EP!.tabs![1], form.metamodel.EP!.tabs!);
    form.toggleForm(ep);
    // MARQUE has no value yet, so there is no sub-list to look up and the select gets an empty
    // list, not the items of every parent.
    expect(shown(form, ep).MODELE.options).toEqual([]);
    form.setField(ep, fieldOf(form, ep, 'MARQUE'), 'PHI');
    // MARQUE holds the key PHI, which picks the sub-list; its entries then become the options,
    // ordered by label.
    expect(shown(form, ep).MODELE.options).toEqual([{ value: 'CLS', label: 'CitySoul' }, { value: 'IRI', label: 'Iridium' }]);
    // Labels are ordered without regard to case.
    expect(shown(form, ep).MARQUE.options!.map((o) => o.label)).toEqual(['éclatec', 'Philips', 'Thorn']);
  });

  test('opening the second tab of a type closes the first one in every node of that type', async () => {
    const { open } = await setup();
    const form = open('EP');
    const tabs = form.metamodel.EP!.tabs!;
    form.toggleCollapse(tabs[0], tabs);
    expect(tabs.map((t) => !!t.visible)).toEqual([true, false]);
    form.toggleCollapse(tabs[1], tabs);
    expect(tabs.map((t) => !!t.visible)).toEqual([false, true]);
    // A tap on the open tab closes it: the state is read before all flags are cleared, then
    // reversed. Without that earlier read, the tab would open again.
    form.toggleCollapse(tabs[1], tabs);
    expect(tabs.map((t) => !!t.visible)).toEqual([false, false]);
  });
});

describe('the node blocks', () => {
  test('a tree of one node shows its form at once, without delete or copy', async () => {
    const { open } = await setup();
    const [block] = open('CAN').blocks();
    // The body shows without a toggle because the node is a root with no children. The badge and
    // the menu appear because the type is graphical, and gps is false because its geometry type is
    // not Point.
    expect(block).toMatchObject({ depth: 0, bodyVisible: true, canDelete: false, canCopy: false, badge: 'missing', geometryMenu: { gps: false }, addLabel: undefined });
  });

  test('a tree with a child opens one form at a time from the headings', async () => {
    const { open } = await setup();
    const form = open('ARM');
    // Blocks arrive parent first, hence depths 0, 1 and 2. They are snapshots: their node
    // references stay live, but bodyVisible does not follow later toggles, so the last check calls
    // blocks() again.
    const [arm, ep, cpt] = form.blocks();
    expect([arm.bodyVisible, ep.bodyVisible, cpt.bodyVisible]).toEqual([false, false, false]);
    expect(arm).toMatchObject({ addLabel: '+ Point lumineux', geometryMenu: { gps: true } });
    expect(cpt).toMatchObject({ depth: 2, badge: undefined, geometryMenu: undefined, canDelete: true });
    form.toggleForm(arm.node);
    form.toggleForm(ep.node);
    expect(form.blocks().map((b) => b.bodyVisible)).toEqual([false, true, false]);
  });

  test('delete asks with the naming value; Cancel keeps the node, OK removes it and its shape', async () => {
    const { open, questions } = await setup(false);
    const form = open('ARM');
    const ep = form.root!.children[0];
    // NUM is the naming field of EP, so its value appears in the question. It is written directly
    // on the node.
    ep.fields.NUM = 'X';
    expect(await form.confirmDelete(ep)).toBe(false);
    expect(questions).toEqual(['Supprimer X ?']);
    expect(form.root!.children).toHaveLength(1);

    const { open: openAgain } = await setup(true);
    const other = openAgain('ARM');
    const node = other.root!.children[0];
    const layer = { removed: false, remove() { this.removed = true; } };
    node.layer = layer;
    expect(await other.confirmDelete(node)).toBe(true);
    expect(other.root!.children).toEqual([]);
    expect(layer.removed).toBe(true);
  });
});

describe('the end of the census', () => {
  test('a node to place without geometry refuses the save with the geometry alert', async () => {
    const { open, alerts, queue, closes } = await setup();
    const form = open('CAN');
    // The name is filled in so that the missing geometry is the only obstacle. The geometry check
    // also runs before the field check, so only one alert appears.
    form.root!.fields.NOM = 'câble 1';
    expect(await form.save(false)).toBe(false);
    expect(alerts).toEqual([['Veuillez positionner les objets sur la carte', 'geometry']]);
    expect(closes()).toBe(0);
    expect(await queue()).toEqual([]);
  });

  test('an empty required field of the business type refuses the save, in a closed tab too', async () => {
    const { r, open, alerts, queue, map } = await setup();
    const form = open('EP');
    const ep = form.root!;
    form.drawPoint(ep);
    // The tap gives the node its geometry; without it the save would stop at the geometry alert
    // and never reach the required fields.
    map.tap(0.005, 0.005);
    ep.fields.PUISSANCE = 70;
    form.setField(ep, fieldOf(form, ep, 'RESEAU'), '1');
    expect(await form.save(false)).toBe(false);
    expect(alerts).toEqual([['Veuillez remplir tous les champs obligatoires', undefined]]);
    // HAUTEUR belongs to business type 1 only.
    r.state.businessKeys = '2';
    expect(await form.save(false)).toBe(true);
    expect((await queue()).map((q) => q.action)).toEqual(['new']);
  });

  test('a valid save closes the form, reads the rotations into the angles, and queues the tree', async () => {
    const { open, queue, map, closes } = await setup();
    const form = open('EP');
    const ep = form.root!;
    form.draw(ep);
    map.tap(0.005, 0.005);
    ep.fields.PUISSANCE = 70;
    // save reads rotations before it stores the tree, so the reversed angle, 30 becoming -30, is
    // already in the queued JSON. Reading it only when the shapes are removed would be too late
    // for the queue.
    map.onMap('rotated')[0].turned = 30;
    expect(await form.save(false)).toBe(true);
    expect(closes()).toBe(1);
    expect(map.onMap()).toEqual([]);
    expect(ep.angle).toBe(-30);
    const [item] = await queue();
    expect(item.action).toBe('new');
    expect(JSON.parse(String(item.json))).toMatchObject({ okey: 'EP', angle: -30, geometry: [0.005, 0.005], fields: { PUISSANCE: 70 } });
  });

  test('a tree the queue could not store keeps the form and its shapes, says so, and can be saved again', async () => {
    const { r, open, alerts, queue, map, closes } = await setup();
    const form = open('CAN');
    form.root!.fields.NOM = 'câble 1';
    form.draw(form.root!);
    map.tap(0.005, 0.005);
    map.tap(0.006, 0.006);
    map.onMap('circle')[0].tap!();
    const sql = r.get('SQLite');
    // With its table renamed, the queue cannot take the row. save must then return false before
    // onclose and removeLayers, which is why the polyline is still on the map below.
    await sql.exec('parameters', 'ALTER TABLE SYNCITEM RENAME TO SYNCITEM_AWAY');
    expect(await form.save(false)).toBe(false);
    expect(alerts).toEqual([["Le recensement n'a pas pu être enregistré sur l'appareil. Réessayez ; si l'erreur persiste, contactez votre support.", undefined]]);
    expect(closes()).toBe(0);
    expect(map.onMap('polyline')).toHaveLength(1);

    await sql.exec('parameters', 'ALTER TABLE SYNCITEM_AWAY RENAME TO SYNCITEM');
    // The second try works on the same tree, since the saving flag is released even after a
    // failure. The queue ends with one row, under the root's uuid.
    expect(await form.save(false)).toBe(true);
    expect(closes()).toBe(1);
    expect(map.onMap()).toEqual([]);
    expect((await queue()).map((q) => q.id)).toEqual([form.root!.uuid]);
  });

  test('a position fix for a node deleted meanwhile draws nothing', async () => {
    const { store, open, map } = await setup(true);
    const form = open('ARM');
    const ep = form.root!.children[0];
    form.userLocationGeometry(ep);
    expect(await form.confirmDelete(ep)).toBe(true);
    // The fix arrives after the node has left the tree. The form's owns callback looks the node up
    // from the root, no longer finds it, and so the fix has no owner to draw for.
    store.platform.geolocation.deliver(5.7, 45.1, null, 5);
    expect(map.shapes).toEqual([]);
    expect(store.platform.geolocation.watching).toBe(0);
  });

  test('cancel ends without saving or asking, and takes the shapes off the map', async () => {
    const { open, queue, map, closes, questions } = await setup();
    const form = open('CAN');
    form.draw(form.root!);
    map.tap(0.005, 0.005);
    form.cancel();
    expect(closes()).toBe(1);
    expect(form.okey).toBe('');
    expect(map.onMap()).toEqual([]);
    expect(map.listening()).toBe(0);
    expect(questions).toEqual([]);
    expect(await queue()).toEqual([]);
  });

  test('an edit saves as an update through the panel, and the type list comes back', async () => {
    const { store, panel, queue } = await setup();
    await store.insert(row('70', 'ARM', { CODE: 'A70' }));
    store.registry.bus.emit('START_UPDATE_ASSET', (await store.registry.get('Asset').findOne('70'))!);
    // The bus handler is asynchronous and emit does not hand back its promise, so the test waits
    // here before it reads panel.form.
    await editStarted(panel);
    const form = panel.form!;
    expect(form.saveText()).toBe('Modifier');
    form.setField(form.root!, fieldOf(form, form.root!, 'CODE'), 'A71');
    expect(await form.save(true)).toBe(true);
    // The form's onclose runs the panel's close, which empties okey and drops the form; the type
    // list depends on both.
    expect(panel.okey).toBe('');
    expect(panel.form).toBeUndefined();
    const [item] = await queue();
    expect(item).toMatchObject({ id: '70', action: 'update' });
    expect(JSON.parse(String(item.json)).fields.CODE).toBe('A71');
  });
});

describe('taking an edit', () => {
  test("a dependent value stored as a label becomes its item's key", async () => {
    const { store, panel, r } = await setup();
    await store.insert(row('80', 'ARM', { CODE: 'A' }));
    await store.insert(row('81', 'EP', { NUM: '1', MARQUE: 'Thorn', MODELE: 'Ajax' }));
    await r.get('Relationship').save({ '80': ['81'] });
    r.bus.emit('START_UPDATE_ASSET', (await r.get('Asset').findOne('81'))!);
    await editStarted(panel);
    const child = panel.form!.root!.children[0];
    // The conversion takes two steps whose order matters. fixTypeField first turns the label Thorn
    // into THO and leaves MODELE alone because it depends on MARQUE. Then take looks in the
    // sub-list of THO and turns Ajax into AJX; with MARQUE still a label, no sub-list would be
    // found. The edit starts from asset 81, but the tree opens at its root, 80, so 81 is the first
    // child.
    expect(child.fields).toMatchObject({ MARQUE: 'THO', MODELE: 'AJX' });
  });

  test('an edit start for the asset shown keeps the changes; another asset replaces the tree', async () => {
    const { store, panel, r, map } = await setup();
    await store.insert(row('90', 'ARM', { CODE: 'A90' }));
    await store.insert(row('91', 'ARM', { CODE: 'A91' }));
    const asset = await r.get('Asset').findOne('90');
    r.bus.emit('START_UPDATE_ASSET', asset!);
    await editStarted(panel);
    const form = panel.form!;
    form.root!.fields.CODE = 'changed';
    form.drawPoint(form.root!);
    map.tap(1, 1);

    // The id equals the one the form last took, so take keeps its tree, and the unsaved value and
    // shape survive. Calling the handler directly lets the test await it.
    await panel.startUpdateAssetHandler(await r.get('Asset').findOne('90'));
    expect(panel.form).toBe(form);
    expect(form.root!.fields.CODE).toBe('changed');

    // A different id makes take end the drawing and remove the old shapes before it installs a
    // copy of the new tree. The form object itself is reused.
    await panel.startUpdateAssetHandler(await r.get('Asset').findOne('91'));
    expect(panel.form).toBe(form);
    expect(form.root!.fields.CODE).toBe('A91');
    expect(map.onMap()).toEqual([]);
  });
});
