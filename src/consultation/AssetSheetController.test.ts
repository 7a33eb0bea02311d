/*
 * Drives the asset sheet's controller against a consultation built anew in each test, then reads
 * back what came out: rows in the database and the sync queue, bus events, dialogs, navigation and
 * log lines. The display tests read the sheet's views straight from asset and registry state; the
 * action tests mostly go through `exec`, which parses the method name, picks the target asset and
 * refuses writes on a queued one. Order matters in the setup: poles and relationships are stored
 * before an asset is loaded, and `findRelated` runs before the sheet is asked for a family. Work
 * that finishes after `exec` returns is awaited with `settle`.
 */
import { describe, expect, test } from 'vitest';
import type { Asset } from '../assets/Asset';
import type { Http, HttpResponse } from '../platform/http';
import { PARAMETERS_DB } from '../shell/SQLite';
import { Project } from '../projects/Project';
import { AssetSheetController } from './AssetSheetController';
import { showOnMap } from '../map/assetsOnMap';
import { ConsultationController } from './ConsultationController';
import { makeConsultation, pole, settle, type Consultation } from './consultationFixture';
import { someRights } from '../shell/testkit';

/**
 * Passing a non-empty `noButton` would make the sheet read-only. `changes` is handed back as a
 * function because a plain number would be copied at zero and never show later redraws.
 */
async function sheetOn(c: Consultation, asset: Asset, noButton?: string) {
  let changes = 0;
  const sheet = new AssetSheetController({ ...c.deps, changed: () => changes++ }, asset, noButton);
  return { sheet, changes: () => changes };
}

/**
 * What a row of the member-bar table may inspect after its button was pressed. The arrays are
 * filled by stubs and listeners while the action runs, whereas `queued` reads the database only
 * when an effect calls it.
 */
interface Pressed {
  c: Consultation;
  member: Asset;
  sheetAsset: Asset;
  project: Project;
  projectGiven: string[];
  urls: string[];
  opened: string[];
  centres: unknown[];
  edited: string[];
  basket: string[];
  queued(): Promise<Array<{ id: string; payload: Array<{ guid: string }> }>>;
}

/** Pole 1 with children 3 ("a") and 2 ("b"), and 4 under 2. */
async function family(c: Consultation) {
  // The labels run against the ids on purpose: pole 3 is "a" and pole 2 is "b", so an order by id
  // and an order by label give different results.
  await c.stored([pole(1, { NOM: 'root' }), pole(2, { NOM: 'b' }), pole(3, { NOM: 'a' }), pole(4, { NOM: 'c' })]);
  await c.registry.get('Relationship').save({ 1: ['2', '3'], 2: ['4'] });
  // The asset loaded is pole 2, a middle member, so the root has to be found through its
  // relations. Without `findRelated` it would have no tree, and the sheet would list it alone.
  const [asset] = await c.Asset.findAssetsByGuids(['2']);
  await asset.findRelated();
  return asset;
}

describe('what the sheet shows', () => {
  // The walk starts at the asset's `root`, not at the sheet's own asset: pole 1 at depth 0, then 3
  // and 2 at depth 1, then 4 at depth 2 below 2. The controller follows the child order of `tree`
  // without sorting, so label order must already be there when the family is loaded.
  test('a family from its root, children in label order, one level deeper each', async () => {
    const c = await makeConsultation();
    const asset = await family(c);
    const { sheet } = await sheetOn(c, asset);
    expect(sheet.members.map((m) => [m.asset.label, m.depth])).toEqual([
      ['root', 0],
      ['a', 1],
      ['b', 1],
      ['c', 2],
    ]);
    expect(sheet.inFamily).toBe(true);
    // An asset that is not complex skips the walk and comes back as the single member at depth 0,
    // as the same object.
    const lone = c.Asset.create({ id: '9', okey: 'POTEAU', isComplex: false });
    expect((await sheetOn(c, lone)).sheet.members.map((m) => m.asset)).toEqual([lone]);
  });

  test('field values by type: links, line breaks, yes or no, and the label alone for other types', async () => {
    const c = await makeConsultation();
    // `a\\nb` holds a backslash and the letter n, not a line break; the sheet turns the pair into
    // a real one. In the link value the address starts at index 5, after "voir ", so the text
    // stays whole while the url is the slice from 5 on.
    const asset = c.Asset.create({ id: '1', okey: 'POTEAU', attributes: { NOM: 'a\\nb', HAUTEUR: 4, LIEN: 'voir http://doc/x', ACTIF: 'Y', PHOTO: 'p.jpg' } });
    const { sheet } = await sheetOn(c, asset);
    // PHOTO keeps its row with kind `none`: a type the sheet cannot display still shows its label
    // rather than vanishing from the tab.
    expect(sheet.tabs(asset)).toEqual([
      {
        label: 'Général',
        rows: [
          { key: 'NOM', label: 'Nom', value: { kind: 'text', text: 'a\nb' } },
          { key: 'HAUTEUR', label: 'Hauteur', value: { kind: 'text', text: '4' } },
          { key: 'LIEN', label: 'Lien', value: { kind: 'link', text: 'voir http://doc/x', url: 'http://doc/x' } },
        ],
      },
      {
        label: 'État',
        rows: [
          { key: 'ACTIF', label: 'Actif', value: { kind: 'text', text: 'Oui' } },
          { key: 'PHOTO', label: 'Photo', value: { kind: 'none' } },
        ],
      },
    ]);
  });

  // Each path reads site 9, activity id, asset guid 5. A missing report right or a locked asset
  // gives an empty menu before activities are even looked up, and only the lock raises the
  // warning.
  test.each([
    { name: 'reports on', rights: { report: true }, locked: false, shown: ['Visite poteau /report/9/10/5', 'Remplacement /report/9/11/5', 'Tournée de nuit /report/9/13/5'] },
    { name: 'reports off', rights: { report: false }, locked: false, shown: [] },
    { name: 'a locked asset', rights: { report: true }, locked: true, shown: [] },
  ])('report menu: $name', async ({ rights, locked, shown }) => {
    const c = await makeConsultation({ rights });
    const asset = c.Asset.create({ id: '5', guid: '5', okey: 'POTEAU', locked });
    const { sheet } = await sheetOn(c, asset);
    expect(sheet.reportMenu(asset).map((e) => e.label + ' ' + e.path)).toEqual(shown);
    expect(sheet.lockWarning(asset)).toBe(locked);
  });

  test('the lock warning also shows for an asset the loaded project holds', async () => {
    const c = await makeConsultation();
    // The asset carries no `locked` flag of its own here; the warning comes purely from the loaded
    // project listing guid 5.
    c.registry.get('Project').currentLoadedProject = new Project({ id: 1, assets: ['5'] }, c.registry);
    const asset = c.Asset.create({ id: '5', guid: '5', okey: 'POTEAU' });
    expect((await sheetOn(c, asset)).sheet.lockWarning(asset)).toBe(true);
  });

  test('missions are one button or a menu; calls alike; the tour block only for exactly one tour', async () => {
    const c = await makeConsultation();
    const asset = c.Asset.create({ id: '5', guid: '5', okey: 'POTEAU' });
    const { sheet } = await sheetOn(c, asset);
    const mission = (id: string, number: number) => ({ id, number, openned: true, activity: { id: 10, label: 'Visite poteau' }, assets: [], done: [] });
    const state = c.registry.state as Record<string, unknown>;
    // Block kind follows the number of matches: none, one button, or a menu for several. The state
    // is replaced between the checks because the sheet computes its blocks on each call and keeps
    // no copy.
    state.missions = { a: mission('a', 3) };
    expect(sheet.missionsBlock(asset)).toMatchObject({ kind: 'one', items: [{ text: 'Visite poteau n°3' }] });
    // The record `k` is marked `isCall`, so it is what the calls block offers, alone and therefore
    // as one button, while `a` and `b` turn the missions into a menu.
    state.missions = { a: mission('a', 3), b: mission('b', 4), k: { id: 'k', number: 8, reason: 'panne', openned: true, activity: { isCall: true } } };
    expect([sheet.missionsBlock(asset).kind, sheet.callsBlock()]).toEqual(['many', { kind: 'one', items: [{ text: 'Appel n°8 (panne)', target: (state.missions as Record<string, unknown>).k }] }]);
    expect(sheet.tourBlock(asset)).toBeUndefined();
    // The tour carries its activity as an object, so the label is looked up on the site by that
    // object's id, with the object's own label as fallback.
    c.registry.state.multireport = { multi_report_activity: c.site.activities![0], multi_report_mission: 'T1', assets_by_id: {} };
    expect(sheet.tourBlock(asset)?.text).toBe('Tournée Visite poteau n° T1');
    expect(sheet.addToText).toBe('Ajouter à ');
  });

  test('history: nothing before a fetch, "empty" after an empty one, reports with dates, tabs and folding', async () => {
    const c = await makeConsultation();
    const asset = c.Asset.create({ id: '5', guid: '5', okey: 'POTEAU' });
    const { sheet } = await sheetOn(c, asset);
    // An absent `reports` means no fetch has happened and must stay distinct from an empty array,
    // which means the fetch found nothing.
    expect(sheet.history(asset).kind).toBe('none');
    asset.reports = [];
    expect(sheet.history(asset).kind).toBe('empty');
    // Timestamps are in seconds, hence the division. Report 71 has two displayable values; its
    // blank f3 and its empty record f4 must yield no row. Report 72 has neither a date nor a
    // value, so its subtitle has no dash and it keeps no tab.
    asset.reports = [
      { id: 71, activity: 10, timestamp: Date.UTC(2024, 0, 9, 12) / 1000, fields: { f1: '1', f2: 'Y', f3: '', f4: '{}' } },
      { id: 72, activity: 10, fields: { f1: '' } },
    ];
    const view = sheet.history(asset);
    expect([view.buttonText, view.reports.map((r) => [r.header, r.subtitle, r.tabs.map((t) => [t.label, t.rows.map((row) => [row.label, (row.value as { text: string }).text])])])]).toEqual([
      "Cacher l'historique",
      [
        ['CR 71', 'Visite poteau - 09/01/2024', [['Constat', [['État', 'Bon'], ['Peint', 'Oui']]]]],
        ['CR 72', 'Visite poteau', []],
      ],
    ]);
    // `hideHistory` starts undefined, which counts as shown, so the first toggle hides the history
    // and the button switches from "Cacher" to "Afficher".
    sheet.toggleHistory(asset);
    // The view holds the stored report object itself, not a copy, so folding through the view is
    // seen on the asset's report.
    sheet.toggleReport(view.reports[0].report);
    expect([sheet.history(asset).buttonText, view.reports[0].report.show]).toEqual(["Afficher l'historique", true]);
    // Reports are still on the asset at this point; losing the history right alone is enough to
    // hide them.
    c.registry.state.rights = someRights({ ...c.registry.state.rights, history: false });
    expect(sheet.history(asset).kind).toBe('none');
  });
});

describe('dispatch', () => {
  const answering = (data: unknown): Http =>
    ({ request: async (req: unknown) => ({ status: 200, data, headers: {}, request: req }) as HttpResponse, setResponseInterceptor: () => undefined }) as unknown as Http;

  test("an asset action on the sheet's own member runs on the sheet's asset, which carries the family", async () => {
    const c = await makeConsultation();
    c.platform.http = answering([{ id: 1, activity: 10, fields: {} }]);
    const asset = await family(c);
    const { sheet, changes } = await sheetOn(c, asset);
    // The family map has its own entry for pole 2. `exec` compares ids as strings and, on a match,
    // works on the sheet's asset instead of the entry it was given.
    const own = asset.relatedAssets!['2'];
    const other = asset.relatedAssets!['4'];
    await sheet.exec('asset.fetchHistory', own);
    // Both views of pole 2 must end with the fetched reports, and pole 4 must stay untouched, so a
    // fetch does not spread over the family.
    expect([asset.reports, own.reports, other.reports]).toEqual([[{ id: 1, activity: 10, fields: {} }], asset.reports, undefined]);
    expect(changes()).toBeGreaterThan(0);
  });

  /**
   * The sheet of pole 1 (children 2 and 3, and 4 under 2); the button is pressed on member 2's bar.
   * Each row reads what the action did and must find member 2 (with its subtree), never pole 1.
   */
  test.each<{ method: string; effect: (p: Pressed) => unknown; expected: unknown }>([
    { method: 'asset.fetchHistory', effect: (p) => [p.urls.map((u) => /[?&]id=([^&]*)/.exec(u)?.[1]), p.member.reports !== undefined, p.sheetAsset.reports], expected: [['2'], true, undefined] },
    { method: 'asset.zoomOn', effect: (p) => p.centres, expected: [[0.001, 0.003]] },
    { method: 'asset.goTo', effect: (p) => p.opened, expected: ['geo:0.001,0.003'] },
    { method: 'asset.toggleEdit', effect: (p) => p.edited, expected: ['2'] },
    { method: 'scope.addToReportForIntent', effect: (p) => p.c.navigated, expected: ['/report/9/10/2'] },
    { method: 'scope.addToCurrentSelection', effect: (p) => [p.basket, p.member.isInMultiselection, p.sheetAsset.isInMultiselection], expected: [['+2'], true, undefined] },
    { method: 'scope.dropFromCurrentSelection', effect: (p) => [p.basket, p.member.isInMultiselection], expected: [['-2'], false] },
    {
      method: 'scope.deleteAsset',
      // The first payload entry is the deleted asset itself, ahead of its family's records, so it
      // tells which asset the action took. Row 2 must be gone and row 1 still stored.
      effect: async (p) => [(await p.queued()).map((i) => [i.id, i.payload[0].guid]), await p.c.count(0, 'id = ?', ['2']), await p.c.count(0, 'id = ?', ['1'])],
      expected: [[['2', '2']], 0, 1],
    },
    { method: 'scope.addToCurrentProject', effect: (p) => p.projectGiven, expected: ['2'] },
    { method: 'scope.markObjectAsDeletedForCurrentProject', effect: (p) => [...p.project.deleted].sort(), expected: ['2', '4'] },
    { method: 'scope.removeFromProject', effect: (p) => [...p.project.removed].sort(), expected: ['2', '4'] },
  ])("$method pressed on a member's bar acts on that member", async ({ method, effect, expected }) => {
    const c = await makeConsultation();
    await c.registry.get('Synchronizator').ready;
    const urls: string[] = [];
    // Records each requested url and answers with an empty list; the history row then pulls the
    // `id` parameter out of the url to see whose history was asked for.
    c.platform.http = { request: async (req: { url: string }) => (urls.push(req.url), { status: 200, data: [], headers: {}, request: req }), setResponseInterceptor: () => undefined } as unknown as Http;
    const opened: string[] = [];
    c.platform.app.openExternal = async (url) => void opened.push(url);
    // The link action uses only `report_activity` from this record, giving `/report/9/10/2` for
    // member 2. Without it the action logs a warning and does not navigate.
    c.registry.get('Storage').set('intent', { controller: 'map', map_activity: '10', report_activity: '10' });
    await c.stored([pole(1, { NOM: 'root' }), pole(2, { NOM: 'b' }), pole(3, { NOM: 'a' }), pole(4, { NOM: 'c' })]);
    await c.registry.get('Relationship').save({ 1: ['2', '3'], 2: ['4'] });
    const [sheetAsset] = await c.Asset.findAssetsByGuids(['1']);
    await sheetAsset.findRelated();
    // This member's id differs from the sheet asset's, so `exec` must pass it on unchanged.
    // Falling back to the sheet's asset would make these actions hit pole 1.
    const member = sheetAsset.relatedAssets!['2'];
    const project = new Project({ id: 3, name: 'Extension' }, c.registry);
    c.registry.get('Project').currentLoadedProject = project;
    const projectGiven: string[] = [];
    // The original is bound before it is replaced, so the wrapper can note the id and still run
    // the real operation with the project as `this`, including its completion callback.
    const addAsset = project.addAsset.bind(project);
    project.addAsset = (a, cb, u) => (projectGiven.push(String(a.id)), addAsset(a, cb, u));
    const centres: unknown[] = [];
    // The stub offers only `setView` and `getZoom`, enough for zooming, so it is installed for
    // that row alone.
    if (method === 'asset.zoomOn') c.registry.get('Vexmap').map = { setView: (centre: unknown) => centres.push(centre), getZoom: () => 12 } as never;
    const edited: string[] = [];
    c.registry.bus.on('START_UPDATE_ASSET', (a) => edited.push(String(a.id)));
    const basket: string[] = [];
    // Additions and removals share one array, told apart by their sign, so a row also fails if the
    // opposite event is sent.
    c.registry.bus.on('UPDATE_CONSULTATION_MULTISELECTION', (a) => basket.push('+' + String(a.id)));
    c.registry.bus.on('UPDATE_DROP_CONSULTATION_MULTISELECTION', (a) => basket.push('-' + String(a.id)));
    const { sheet } = await sheetOn(c, sheetAsset);
    await sheet.exec(method, member);
    // Adding to a project reports completion through a callback that `exec` does not wait for, so
    // pending work has to drain before the effects are read.
    await settle();
    const queued = async () => (await c.registry.get('SQLite').exec(PARAMETERS_DB, 'SELECT json FROM SYNCITEM')).rows.map((r) => JSON.parse(String(r.json)));
    // Effects may return a value or a promise; awaiting covers both.
    expect(await effect({ c, member, sheetAsset, project, projectGiven, urls, opened, centres, edited, basket, queued })).toEqual(expected);
  });

  // The names try different ways past the table: an inherited property, a real controller method
  // that is not an action, a foreign object, a name without a method, and a genuine action on the
  // wrong side, since `deleteAsset` belongs to `scope`.
  test.each(['asset.constructor', 'scope.exec', 'window.alert', 'asset', 'asset.deleteAsset'])('"%s" runs nothing', async (method) => {
    const c = await makeConsultation();
    const asset = c.Asset.create({ id: '5', guid: '5', okey: 'POTEAU' });
    const { sheet } = await sheetOn(c, asset);
    await sheet.exec(method, asset);
    // An empty question list shows that the deletion's confirmation was never reached, and the log
    // line shows the name was refused rather than silently dropped.
    expect([c.dialogs.questions, c.platform.log.texts().some((t) => t.includes('No action'))]).toEqual([[], true]);
  });

  test('the deep-link action opens the report form for the link activity on the asset', async () => {
    const c = await makeConsultation();
    c.registry.get('Storage').set('intent', { controller: 'map', map_activity: '10', report_activity: '10' });
    const asset = c.Asset.create({ id: '5', guid: '5', okey: 'POTEAU' });
    await (await sheetOn(c, asset)).sheet.exec('scope.addToReportForIntent', asset);
    expect(c.navigated).toEqual(['/report/9/10/5']);
  });
});

describe('deletion', () => {
  const queued = async (c: Consultation) => (await c.registry.get('SQLite').exec(PARAMETERS_DB, 'SELECT * FROM SYNCITEM')).rows.map((r) => JSON.parse(String(r.json)));

  test('declined: nothing changes', async () => {
    const c = await makeConsultation();
    const [asset] = await c.stored([pole(1)]);
    // The confirmation comes before any change to the asset, so after a refusal even `payload` is
    // still undefined.
    c.dialogs.answer = false;
    await (await sheetOn(c, asset)).sheet.deleteAsset(asset);
    expect([c.dialogs.questions, await c.count(0), asset.payload]).toEqual([['Souhaitez-vous vraiment supprimer cet objet ?'], 1, undefined]);
  });

  test("accepted: the asset's row goes, and its deletion is queued with the family's records and a time", async () => {
    const c = await makeConsultation();
    await c.registry.get('Synchronizator').ready;
    const asset = await family(c);
    // The family is put on the map first; otherwise the closing check that nothing is on the map
    // would pass without the deletion hiding anything.
    showOnMap(asset, true);
    const before = Date.now();
    await (await sheetOn(c, asset)).sheet.exec('scope.deleteAsset', asset);
    await settle();
    expect(await c.count(0, 'id = ?', ['2'])).toBe(0);
    // Four poles were stored and three remain: the relatives are named in the queued payload, but
    // only the asset's own row is deleted locally.
    expect(await c.count(0)).toBe(3);
    const [item] = await queued(c);
    expect([item.action, item.type, item.id]).toEqual(['delete', 'Asset', '2']);
    // Five entries for four poles: the asset comes first, then its whole family map, which
    // contains pole 2 again. The map's keys are integer-like, so they are enumerated in ascending
    // order, 1 to 4.
    expect(item.payload).toEqual([{ okey: 'POTEAU', guid: '2' }, ...['1', '2', '3', '4'].map((guid) => ({ okey: 'POTEAU', guid }))]);
    expect(item.timestamp).toBeGreaterThanOrEqual(before);
    expect([asset.onMap, Object.values(asset.relatedAssets!).some((m) => m.onMap)]).toEqual([false, false]);
  });

  test('a queue that cannot be written keeps the asset and says so', async () => {
    const c = await makeConsultation();
    await c.registry.get('Synchronizator').ready;
    const [asset] = await c.stored([pole(1)]);
    // With its table gone the queue cannot store the item. The sheet queues before it deletes the
    // row, so a failure, thrown or returned as false, stops there with an alert and the row
    // intact.
    await c.registry.get('SQLite').exec(PARAMETERS_DB, 'DROP TABLE SYNCITEM');
    await (await sheetOn(c, asset)).sheet.exec('scope.deleteAsset', asset);
    await settle();
    expect([await c.count(0, 'id = ?', ['1']), c.dialogs.alerts]).toEqual([1, ["La suppression n'a pas pu être enregistrée : l'objet est conservé."]]);
  });
});

describe('writes while the asset waits in the queue', () => {
  // Each case makes guid 1 wait by another route: a finished deletion leaves `synchronizing` set,
  // a census item names it in its tree, a family deletion lists it in its payload although the
  // item's own guid is 7, and the last sets the flag directly.
  const waiting: Array<{ name: string; make(c: Consultation, asset: Asset, sheet: AssetSheetController): Promise<void> | void }> = [
    { name: 'its deletion was queued from this sheet', make: (_c, asset, sheet) => sheet.exec('scope.deleteAsset', asset) },
    { name: 'its census tree is queued', make: (c) => void (c.registry.state.syncBadgeItems = [{ id: 't', tree: { 7: ['1'], 1: [] } }] as never) },
    { name: "its family's deletion is queued", make: (c) => void (c.registry.state.syncBadgeItems = [{ id: '7', guid: '7', payload: [{ guid: '7' }, { guid: '1' }] }] as never) },
    { name: 'the panel marked it synchronizing', make: (_c, asset) => void (asset.synchronizing = true) },
  ];

  test.each(waiting)('$name: edit and delete are disabled and refused', async ({ make }) => {
    const c = await makeConsultation();
    await c.registry.get('Synchronizator').ready;
    const [asset] = await c.stored([pole(1, { _rights: 'U' })]);
    const { sheet } = await sheetOn(c, asset);
    // Baseline: before anything waits, rows carry no `disabled` key at all, since the sheet adds
    // it only to the write actions of a waiting member.
    expect(sheet.actions(asset).filter((r) => 'disabled' in r)).toEqual([]);
    await make(c, asset, sheet);
    await settle();
    const rows = () => c.registry.get('SQLite').exec(PARAMETERS_DB, 'SELECT json FROM SYNCITEM').then((o) => o.rows);
    // Taken after the case is set up, because the first case has itself queued an item and asked a
    // question. Later checks compare against these values instead of zero.
    const before = await rows();
    const questions = c.dialogs.questions.length;
    const edits: unknown[] = [];
    c.registry.bus.on('START_UPDATE_ASSET', (a) => edits.push(a));
    // Separators have no id and print as a bar. Only edit and delete are disabled; reading, moving
    // the map and selecting stay available.
    expect(sheet.actions(asset).map((r) => ('id' in r ? r.id + (r.disabled ? ' disabled' : '') : '|'))).toEqual(['fetchhistory', 'zoomon', 'goto', '|', 'edit disabled', 'delete disabled', 'addtoselection']);
    // The disabled buttons are only display, so the actions are also run directly: `exec` must
    // refuse before a question is asked, an edit event sent or a queue row written.
    await sheet.exec('scope.deleteAsset', asset);
    await sheet.exec('asset.toggleEdit', asset);
    await settle();
    expect([c.dialogs.questions.length - questions, edits, await rows()]).toEqual([0, [], before]);
  });

  test('two quick presses queue the deletion once', async () => {
    const c = await makeConsultation();
    await c.registry.get('Synchronizator').ready;
    const [asset] = await c.stored([pole(1, { _rights: 'U' })]);
    const { sheet } = await sheetOn(c, asset);
    let written = 0;
    c.registry.bus.on('synchronizator_new_item', () => written++);
    // Both calls start before either is confirmed, so both pass the queue check. The first to
    // resume after its confirmation records the guid in `deleting`; the second finds it there and
    // returns, leaving one queued item.
    await Promise.all([sheet.exec('scope.deleteAsset', asset), sheet.exec('scope.deleteAsset', asset)]);
    await settle();
    expect([written, asset.synchronizing]).toEqual([1, true]);
  });
});

describe('project actions', () => {
  // Replaces the notifier to capture message texts and counts `UPDATE_PROJECTS`, the two signals
  // the sheet sends once a project operation calls back.
  async function loaded(c: Consultation) {
    const project = new Project({ id: 3, name: 'Extension' }, c.registry);
    c.registry.get('Project').currentLoadedProject = project;
    const notices: string[] = [];
    c.registry.get('Talvenor').notify = (_kind, t) => notices.push(t);
    const updates: number[] = [];
    c.registry.bus.on('UPDATE_PROJECTS', () => updates.push(1));
    const [asset] = await c.stored([pole(5)]);
    return { project, notices, updates, asset };
  }

  // Adding asks no question, while marking as deleted and removing do. An added asset is recorded
  // under an id starting with `5|`, whereas the other two operations record the plain id 5.
  test.each([
    { method: 'scope.addToCurrentProject', question: undefined, notice: 'Objet(s) ajouté(s) au projet Extension', done: (p: Project) => p.added.length === 1 && p.added[0].startsWith('5|') },
    {
      method: 'scope.markObjectAsDeletedForCurrentProject',
      question: 'Souhaitez-vous marquer cet objet comme supprimé sur le projet Extension ?',
      notice: 'Objet(s) marqué(s) comme supprimé(s) sur le projet Extension',
      done: (p: Project) => p.deleted.includes('5'),
    },
    { method: 'scope.removeFromProject', question: 'Souhaitez-vous retirer cet objet du projet Extension ?', notice: 'Objet(s) retiré(s) du projet Extension', done: (p: Project) => p.removed.includes('5') },
  ])('$method', async ({ method, question, notice, done }) => {
    const c = await makeConsultation();
    const { project, notices, updates, asset } = await loaded(c);
    const { sheet } = await sheetOn(c, asset);
    if (question) {
      // Refusal is tried first on the same project, so the later success also shows that a
      // declined attempt leaves nothing behind that blocks the next one.
      c.dialogs.answer = false;
      await sheet.exec(method, asset);
      await settle();
      expect([c.dialogs.questions, done(project), notices]).toEqual([[question], false, []]);
      c.dialogs.answer = true;
    }
    await sheet.exec(method, asset);
    await settle();
    expect([done(project), notices, updates.length > 0]).toEqual([true, [notice], true]);
  });

  test("adding from the sheet lists the project copies in the panel; removing a copy empties and closes it", async () => {
    const c = await makeConsultation();
    const { asset } = await loaded(c);
    const panel = new ConsultationController(c.deps);
    panel.start();
    // The panel must be started before this event, or it would not hear the list that the project
    // copy is expected to replace.
    c.registry.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST', [asset]);
    await (await sheetOn(c, asset)).sheet.exec('scope.addToCurrentProject', asset);
    await settle();
    const listed = panel.groupList.flatMap((g) => g.types.flatMap((t) => t.assets));
    expect(listed.map((a) => [a.okey, String(a.id).startsWith('5|')])).toEqual([['PROJECT_POTEAU', true]]);
    // Removal is run from a sheet opened on the project copy, not on pole 5, because the copy is
    // what the panel now lists. Once it goes the list is empty, and the panel has to close itself.
    await (await sheetOn(c, listed[0])).sheet.exec('scope.removeFromProject', listed[0]);
    await settle();
    expect([panel.isOpen, panel.hasList]).toEqual([false, false]);
    panel.dispose();
  });
});

test('taking the sheet down hides its asset and family from the map', async () => {
  const c = await makeConsultation();
  const asset = await family(c);
  const { sheet } = await sheetOn(c, asset);
  sheet.toggleMapVisibility(asset, true);
  // Confirms that both are visible first, so the checks after `dispose` prove a change. `dispose`
  // passes only the sheet's asset to the map code, which must take the family down with it.
  expect([asset.onMap, asset.relatedAssets!['2'].onMap]).toEqual([true, true]);
  sheet.dispose();
  expect([asset.onMap, asset.relatedAssets!['2'].onMap]).toEqual([false, false]);
});
