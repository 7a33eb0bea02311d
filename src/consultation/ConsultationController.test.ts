/*
 * Drives a ConsultationController mostly by emitting bus events, then reads its public state: the
 * listed groups, the basket, the open flag and the width. Each test builds its own consultation
 * from the fixture, so no state passes from one to the next. Checks right after an emit rely on
 * the bus calling its handlers at once; where the controller goes on asynchronously, as for
 * families and refreshes, the test awaits settle() first. Tests of the tap delay switch to fake
 * timers once the fixture is ready.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Asset } from '../assets/Asset';
import { Project } from '../projects/Project';
import { ConsultationController, PREOPEN_DELAY } from './ConsultationController';
import { toggleMapVisibility } from '../map/assetsOnMap';
import { cabinet, makeConsultation, pole, settle, type Consultation } from './consultationFixture';

/**
 * The controller is started here because its constructor subscribes to nothing: without start()
 * the events emitted by the tests would reach no handler.
 */
async function panel(options: Parameters<typeof makeConsultation>[0] = {}) {
  const c = await makeConsultation(options);
  const controller = new ConsultationController(c.deps);
  controller.start();
  return { c, panel: controller };
}

/**
 * The guid is filled from the id because the controller keys its list and basket by guid. The
 * record is spread last, so a guid given in it would win.
 */
const asset = (c: Consultation, record: Record<string, unknown>) => c.Asset.create({ guid: record.id, ...record }) as Asset;

// Fake timers would otherwise stay installed for the tests that follow, whose asynchronous steps
// expect real time.
afterEach(() => vi.useRealTimers());

describe('listing', () => {
  test.each([
    {
      name: 'points, then lines, then the rest; types in order of first occurrence; labels ignoring case',
      given: [
        { id: '1', okey: 'ZONE', label: 'z' },
        { id: '2', okey: 'CABLE', label: 'c2', priority: 2 },
        { id: '3', okey: 'POTEAU', label: 'b', priority: 1 },
        { id: '4', okey: 'ARMOIRE', label: 'x', priority: 1 },
        { id: '5', okey: 'POTEAU', label: 'A', priority: 1 },
        { id: '6', okey: 'POTEAU', label: 'c', priority: 1 },
      ],
      shown: [
        ['1', [['Poteau', ['A', 'b', 'c']], ['Armoire', ['x']]]],
        ['2', [['Câble', ['c2']]]],
        ['', [['Zone', ['z']]]],
      ],
    },
    {
      name: 'a search without priorities: one group, types as they come',
      given: [
        { id: '1', okey: 'CABLE', label: 'k' },
        { id: '2', okey: 'POTEAU', label: 'p' },
        { id: '3', okey: 'CABLE', label: 'j' },
      ],
      shown: [['', [['Câble', ['j', 'k']], ['Poteau', ['p']]]]],
    },
  ])('$name', async ({ given, shown }) => {
    const { c, panel: p } = await panel();
    // The records are emitted in the order given, which matters: the order of types within a group
    // comes from the first asset of each type, while labels are sorted later.
    c.registry.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST', given.map((g) => asset(c, g)));
    // Reduces each group to its priority and its type labels with their asset labels, so that a
    // wrong order at any of the three levels fails the comparison.
    expect(p.groupList.map((g) => [g.priority, g.types.map((t) => [t.label, t.assets.map((a) => a.label)])])).toEqual(shown);
    // The index by guid must hold the same assets as the groups, since hiding, refreshing and
    // remote deletion all start from it.
    expect(Object.keys(p.selectedAssets.inList!).sort()).toEqual(given.map((g) => g.id).sort());
    expect([p.isOpen, p.loading, p.width]).toEqual([true, false, 300]);
  });

  test('a list of one asset shows it on the map at once, and its own family entry once the family is read; two or more show none', async () => {
    const { c, panel: p } = await panel();
    const [one, two, three] = await c.stored([pole(1), pole(2), pole(3)]);
    // Gives asset 1 a family containing asset 2, so that reading the family has something to
    // unfold.
    await c.registry.get('Relationship').save({ 1: ['2'] });
    c.registry.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST', [one]);
    // Checked before settle(): the lone asset is shown during the emit itself, not when its family
    // has been read.
    expect(one.onMap).toBe(true);
    await settle();
    // Once the family is read, the entry for asset 1 inside its own family is on the map too,
    // while its relative 2 stays off it.
    expect([one.onMap, one.relatedAssets?.['1']?.onMap, one.relatedAssets?.['2']?.onMap]).toEqual([true, true, false]);
    c.registry.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST', [two, three]);
    await settle();
    // The previous list leaves the map when the next one comes.
    expect([one.onMap, two.onMap, three.onMap]).toEqual([false, false, false]);
  });

  test('a tap folding a lone asset while its family is read keeps it folded', async () => {
    const { c } = await panel();
    const [one] = await c.stored([pole(1), pole(2)]);
    await c.registry.get('Relationship').save({ 1: ['2'] });
    c.registry.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST', [one]);
    // This runs between the emit, which has already shown the asset, and the end of the family
    // reading. The controller looks at onMap again when the family arrives, and a false there
    // stops it from unfolding the asset.
    toggleMapVisibility(one, false);
    await settle();
    expect([one.onMap, one.isComplex]).toEqual([false, true]);
  });

  test('marks the assets waiting in the queue: a family deletion by its tree, others by guid', async () => {
    const { c, panel: p } = await panel();
    // Three shapes of queue entry: a plain guid, a guid with a tree, and an empty tree. In the
    // second the tree replaces the guid, so 2 is marked and 9 is not; the third marks nothing.
    c.registry.state.syncBadgeItems = [{ guid: '1' }, { guid: '9', tree: { 2: ['3'] } }, { tree: {} }] as never;
    const list = ['1', '2', '3', '9', '4'].map((id) => asset(c, { id, okey: 'POTEAU' }));
    c.registry.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST', list);
    // 3 is only a child in the tree: the keys count, not the children.
    expect(list.map((a) => a.synchronizing)).toEqual([true, true, false, false, false]);
    expect(p.isOpen).toBe(true);
  });

  test('an empty or missing list drops the list and closes the panel; the basket stays', async () => {
    const { c, panel: p } = await panel();
    const a = asset(c, { id: '1', okey: 'POTEAU' });
    c.registry.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST', [a]);
    c.registry.bus.emit('UPDATE_CONSULTATION_MULTISELECTION', a);
    // Emitted with no argument at all: the handler turns the missing list into an empty one, which
    // takes the same path as the explicit [] below.
    c.registry.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST');
    // The basket count stays at 1 because clearing a list touches the groups and inList but not
    // the entries in inMulti.
    expect([p.isOpen, p.hasList, p.selectedAssets.inList, p.multiselection.length]).toEqual([false, false, undefined, 1]);
    c.registry.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST', [a]);
    c.registry.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST', []);
    expect([p.isOpen, p.hasList]).toEqual([false, false]);
  });
});

describe('pre-opening of a tap', () => {
  test('a result within 200 ms opens straight on the list; a slower one shows the spinner first', async () => {
    const { c, panel: p } = await panel();
    // Switched on after panel() has resolved, so that the fixture's own asynchronous set-up runs
    // on real timers.
    vi.useFakeTimers();
    c.registry.bus.emit('CONSULTATION_CLICK_REQUESTED', { lat: 0, lng: 0 });
    // Stops at 199 ms, one short of the delay, so the list arrives while the pre-opening is still
    // pending.
    vi.advanceTimersByTime(PREOPEN_DELAY - 1);
    c.registry.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST', [asset(c, { id: '1', okey: 'POTEAU' })]);
    // Time is now 399 ms after the tap, well past the delay. A loading flag that is still false
    // shows that the list cancelled the timer instead of letting it bring up the spinner over the
    // result.
    vi.advanceTimersByTime(PREOPEN_DELAY);
    expect([p.isOpen, p.loading]).toEqual([true, false]);

    c.registry.bus.emit('CLOSE_CONSULTATION_PANEL');
    c.registry.bus.emit('CONSULTATION_CLICK_REQUESTED', { lat: 0, lng: 0 });
    // At exactly 200 ms the timer fires, so the panel opens with its spinner before any result has
    // come.
    vi.advanceTimersByTime(PREOPEN_DELAY);
    expect([p.isOpen, p.loading]).toEqual([true, true]);
    // The late list finds the panel already open and has only the spinner to take away.
    c.registry.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST', [asset(c, { id: '2', okey: 'POTEAU' })]);
    expect([p.isOpen, p.loading]).toEqual([true, false]);
  });

  test('a tap that finds nothing closes a panel without list and drops its spinner; with a list it stays', async () => {
    const { c, panel: p } = await panel();
    vi.useFakeTimers();
    c.registry.bus.emit('CONSULTATION_CLICK_REQUESTED', { lat: 0, lng: 0 });
    vi.advanceTimersByTime(PREOPEN_DELAY);
    // The timer has fired by now, so cancelling must undo its effects, the open panel and the
    // spinner, and not just clear it.
    c.registry.bus.emit('CONSULTATION_CLICK_CANCELED');
    expect([p.isOpen, p.loading]).toEqual([false, false]);

    c.registry.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST', [asset(c, { id: '1', okey: 'POTEAU' })]);
    c.registry.bus.emit('CONSULTATION_CLICK_REQUESTED', { lat: 0, lng: 0 });
    c.registry.bus.emit('CONSULTATION_CLICK_CANCELED');
    // The cancel came before the delay ran out, so 400 ms later nothing may have changed: a timer
    // left running would have set loading to true.
    vi.advanceTimersByTime(PREOPEN_DELAY * 2);
    expect([p.isOpen, p.loading, p.hasList]).toEqual([true, false, true]);
  });
});

describe('refresh and remote deletion', () => {
  test('a refresh reads the listed assets afresh and reopens a closed panel', async () => {
    const { c, panel: p } = await panel();
    const [one] = await c.stored([pole(1)]);
    c.registry.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST', [one]);
    // Closing hides the panel but keeps the list, and it is from this list that the refresh takes
    // the guids to read.
    c.registry.bus.emit('CLOSE_CONSULTATION_PANEL');
    // Changes the stored row only through the service, so the new label can reach the list only by
    // a fresh read.
    await c.Asset.update([{ ...pole(1, { NOM: 'renamed' }), id: '1' }]);
    c.registry.bus.emit('REFRESH_CONSULTATION');
    // The event gives no promise back, so the test waits for the reading and the second list event
    // to finish.
    await settle();
    const listed = p.groupList[0].types[0].assets[0];
    // The last value compares identities: the refresh lists a newly created asset, not the earlier
    // object with new contents.
    expect([p.isOpen, listed.label, listed === one]).toEqual([true, 'renamed', false]);
  });

  test('a refresh without a list closes the panel', async () => {
    const { c, panel: p } = await panel();
    p.open();
    // Called directly so that its promise can be awaited. With no guids to read, the refresh emits
    // an empty list, and that is what closes the panel.
    await p.refresh();
    expect(p.isOpen).toBe(false);
  });

  test('remote deletion drops the ids from the basket and the list, and leaves the panel open', async () => {
    const { c, panel: p } = await panel();
    const list = ['1', '2'].map((id) => asset(c, { id, okey: 'POTEAU', label: id }));
    c.registry.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST', list);
    c.registry.bus.emit('UPDATE_CONSULTATION_MULTISELECTION', list[0]);
    // Covers three cases at once: 1 is in the list and the basket, 2 in the list alone, and 77 in
    // neither, which must be passed over.
    c.registry.bus.emit('_REMOTE_DELETE_ASSETS_', ['1', '2', '77']);
    // With both assets gone hasList is still true: the groups remain as empty shells, and
    // groupList leaves out their empty types.
    expect([p.isOpen, p.hasList, p.groupList.flatMap((g) => g.types), p.multiselection.length, list[0].isInMultiselection]).toEqual([true, true, [], 0, false]);
  });
});

describe('selection basket', () => {
  test('adding an id already in its type marks the asset and changes nothing else; emptying a type subtracts its entries', async () => {
    const { c, panel: p } = await panel();
    const a = asset(c, { id: '1', okey: 'POTEAU', label: 'a' });
    const again = asset(c, { id: '1', okey: 'POTEAU', label: 'a' });
    const b = asset(c, { id: '2', okey: 'POTEAU', label: 'b' });
    const k = asset(c, { id: '3', okey: 'ARMOIRE', label: 'k' });
    // Four additions but three entries, since a and again share id 1. Starting with k puts Armoire
    // before Poteau in the basket.
    for (const x of [k, a, again, b]) c.registry.bus.emit('UPDATE_CONSULTATION_MULTISELECTION', x);
    expect([p.multiselection.length, again.isInMultiselection, p.basketTypes.map((t) => [t.label, t.entries.length])]).toEqual([3, true, [['Armoire', 1], ['Poteau', 2]]]);

    // Collapses the type first, so that the check after refilling can tell a reset block from one
    // that kept its state.
    p.toggleBasketType('POTEAU');
    p.emptyMultiselectionForOkey('POTEAU');
    // Two Poteau entries leave a basket of three: the count falls to 1 and the index keeps only
    // guid 3.
    expect([p.multiselection.length, a.isInMultiselection, b.isInMultiselection, Object.keys(p.selectedAssets.inMulti)]).toEqual([1, false, false, ['3']]);
    // The type keeps its place and starts expanded when it fills again.
    c.registry.bus.emit('UPDATE_CONSULTATION_MULTISELECTION', b);
    expect(p.basketTypes.map((t) => [t.okey, t.close])).toEqual([['ARMOIRE', false], ['POTEAU', false]]);
  });

  test('removing: the entry with that id goes; an asset the basket lacks only loses its mark', async () => {
    const { c, panel: p } = await panel();
    const a = asset(c, { id: '1', okey: 'POTEAU' });
    const copy = asset(c, { id: '1', okey: 'POTEAU' });
    const stray = asset(c, { id: '5', okey: 'CABLE', isInMultiselection: true });
    c.registry.bus.emit('UPDATE_CONSULTATION_MULTISELECTION', a);
    // The object passed is not the one in the basket. It is matched by id, and both objects must
    // lose their mark.
    c.registry.bus.emit('UPDATE_DROP_CONSULTATION_MULTISELECTION', copy);
    // No type CABLE exists in the basket, so nothing is removed and the count must not fall below
    // zero.
    p.dropAssetFromMultiselection(stray);
    expect([p.multiselection.length, a.isInMultiselection, copy.isInMultiselection, stray.isInMultiselection, p.basketTypes]).toEqual([0, false, false, false, []]);
  });

  // The first filled value becomes the reference and later ones must equal it. In '', A, A the
  // blank comes before any reference and is skipped; in A, '', A it comes after one and counts as
  // different. With undefined and '' no reference ever arises. POTEAU has no business type, so A
  // and B are not compared.
  test.each([
    { okey: 'ARMOIRE', values: ['', 'A', 'A'], compatible: true },
    { okey: 'ARMOIRE', values: ['A', '', 'A'], compatible: false },
    { okey: 'ARMOIRE', values: ['A', 'B'], compatible: false },
    { okey: 'ARMOIRE', values: [undefined, ''], compatible: true },
    { okey: 'POTEAU', values: ['A', 'B'], compatible: true },
  ])('report on $okey with business values $values: compatible $compatible', async ({ okey, values, compatible }) => {
    const { c, panel: p } = await panel();
    // Ids run from 1 in the order of the values, so the order in which values are compared is also
    // the order of ids in the route.
    values.forEach((v, i) => c.registry.bus.emit('UPDATE_CONSULTATION_MULTISELECTION', asset(c, { id: String(i + 1), okey, attributes: { METIER: v } })));
    await p.canNavigateToReport(12, okey);
    expect(p.hasNoCompatibilityAssetsProblem).toBe(compatible);
    // For three compatible assets on site 9 and activity 12 the route is /report/9/12/1!2!3; when
    // they clash there is no navigation at all.
    expect(c.navigated).toEqual(compatible ? ['/report/9/12/' + values.map((_, i) => i + 1).join('!')] : []);
    expect(c.dialogs.alerts).toEqual(compatible ? [] : ['Impossible de créer un rapport car les objets sélectionnés ont des types différents']);
    expect(p.multiselection.length).toBe(values.length);
  });

  test('a project copy id stays one segment of the report route', async () => {
    const { c, panel: p } = await panel();
    c.registry.bus.emit('UPDATE_CONSULTATION_MULTISELECTION', asset(c, { id: '4|a/b', okey: 'POTEAU' }));
    await p.canNavigateToReport(10, 'POTEAU');
    // The slash inside the id has to be encoded, or the router would see one more segment; the bar
    // is encoded as well.
    expect(c.navigated).toEqual(['/report/9/10/4%7Ca%2Fb']);
  });

  test("a type goes to the loaded project; the basket's project button follows loading and unloading", async () => {
    const { c, panel: p } = await panel();
    const projects: string[] = [];
    c.registry.bus.on('UPDATE_PROJECTS', () => projects.push('updated'));
    const project = new Project({ id: 5, name: 'Extension' }, c.registry);
    // Setting the service's field does not reach the controller by itself: it keeps its own
    // reference, read at construction and again on NEW_PROJECT_LOADED. Hence undefined on the next
    // line.
    c.registry.get('Project').currentLoadedProject = project;
    expect(p.currentLoadedProject).toBeUndefined();
    c.registry.bus.emit('NEW_PROJECT_LOADED');
    const [a, b] = await c.stored([pole(1), pole(2)]);
    c.registry.bus.emit('UPDATE_CONSULTATION_MULTISELECTION', a);
    c.registry.bus.emit('UPDATE_CONSULTATION_MULTISELECTION', b);
    p.addMultiselectionToCurrentProject('POTEAU');
    await settle();
    // The ids the project received are cut at the bar, leaving the original asset ids to compare.
    // The basket still holds both entries afterwards.
    expect([project.added.map((id) => id.split('|')[0]).sort(), c.dialogs.alerts, projects, p.multiselection.length]).toEqual([['1', '2'], ['Objet(s) ajouté(s) au projet Extension'], ['updated'], 2]);
    c.registry.bus.emit('OLD_PROJECT_UNLOADED');
    expect(p.currentLoadedProject).toBeUndefined();
  });
});

describe('opening, closing and width', () => {
  test('a stored width wider than the window becomes the window less 70 px, and stays so', async () => {
    const { c, panel: p } = await panel();
    // The width is set without a resize event, so it is open() itself that has to notice that 900
    // does not fit in 800 and take 800 - 70 = 730.
    c.win.width = 800;
    c.registry.get('Talvenor')._SIDE_MENU_WIDTH = 900;
    p.open();
    expect([p.width, c.registry.get('Talvenor')._SIDE_MENU_WIDTH]).toEqual([730, 730]);
    p.close();
    // Closing sets the shown width to 0 but leaves the stored one, from which the next opening
    // starts.
    expect([p.isOpen, p.width, c.registry.get('Talvenor')._SIDE_MENU_WIDTH]).toEqual([false, 0, 730]);
  });

  test.each([
    { portrait: true, menuClosed: 1 },
    { portrait: false, menuClosed: 0 },
  ])('opening in portrait $portrait hides the side menu $menuClosed time(s)', async ({ portrait, menuClosed }) => {
    // The portrait case uses a 400 by 800 window; the other keeps the fixture's default size.
    const { c, panel: p } = await panel(portrait ? { width: 400, height: 800 } : {});
    let closed = 0;
    c.registry.bus.on('_MENU_CLOSE_', () => closed++);
    p.toggleConsultationPanel();
    expect([p.isOpen, closed]).toEqual([true, menuClosed]);
    p.toggleConsultationPanel();
    expect(p.isOpen).toBe(false);
  });

  test('a change of the window size applies the state again', async () => {
    const { c, panel: p } = await panel();
    c.registry.get('Talvenor')._SIDE_MENU_WIDTH = 700;
    p.open();
    // Unlike a plain change of width, resize() also calls the listener. The panel is open, so it
    // is fitted again: 600 - 70 = 530.
    c.win.resize(600);
    expect([p.isOpen, p.width]).toEqual([true, 530]);
    p.close();
    // While closed, the listener must apply the closed state again and not open the panel.
    c.win.resize(1000);
    expect([p.isOpen, p.width]).toEqual([false, 0]);
  });

  test('the loading overlay follows SHOW_CR_FORM_SPINNER', async () => {
    const { c } = await panel();
    c.registry.bus.emit('SHOW_CR_FORM_SPINNER', true, 'GPS...');
    expect(c.registry.state.appSpinner).toEqual({ visible: true, message: 'GPS...' });
    c.registry.bus.emit('SHOW_CR_FORM_SPINNER', false);
    expect(c.registry.state.appSpinner).toEqual({ visible: false, message: '' });
  });

  test('every handler ends with the panel, and the listed assets leave the map', async () => {
    const { c, panel: p } = await panel();
    const [one] = await c.stored([pole(1)]);
    c.registry.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST', [one]);
    await settle();
    // Must release the bus handlers and the window listener, and take the listed asset off the
    // map.
    p.dispose();
    const events = ['CONSULTATION_CLICK_REQUESTED', 'UPDATE_CONSULTATION_ASSETS_LIST', 'REFRESH_CONSULTATION', '_REMOTE_DELETE_ASSETS_', 'UPDATE_CONSULTATION_MULTISELECTION', 'CLOSE_CONSULTATION_PANEL', 'SHOW_CR_FORM_SPINNER', 'NEW_PROJECT_LOADED'] as const;
    expect([events.map((e) => c.registry.bus.count(e)), c.win.listening, one.onMap]).toEqual([events.map(() => 0), 0, false]);
    // Nothing listens any more, so this list changes nothing; hasList is true because disposing
    // keeps the earlier groups.
    c.registry.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST', [cabinet(2) as never]);
    expect(p.hasList).toBe(true);
  });
});

describe('dragging the edge tab', () => {
  // The kinds are the names of the drag's own methods, which lets the tests replay a gesture by
  // calling p.drag[kind](x).
  type Step = ['press' | 'move' | 'release', number];
  // Spaces n positions evenly and ends exactly on the target: from 500 to 400 in 5 gives 480, 460,
  // 440, 420, 400.
  const moves = (from: number, to: number, n: number): Step[] => Array.from({ length: n }, (_, i) => ['move', Math.round(from + ((to - from) * (i + 1)) / n)] as Step);

  // Moving left widens the panel: from 300, going from 500 to 400 gives 400, and going to 750
  // gives 50, which is under 80 and closes it. The rows at 19 and 20 px lie on either side of the
  // limit between a tap and a drag.
  test.each([
    { name: 'a release 19 px from the press closes an open panel', open: true, steps: [['press', 500], ['release', 519]] as Step[], isOpen: false, stored: 300 },
    { name: 'a release 20 px away leaves it open', open: true, steps: [['press', 500], ['release', 520]] as Step[], isOpen: true, stored: 300 },
    { name: '30 px away, with five movements, resizes nothing', open: true, steps: [['press', 500], ...moves(500, 530, 5), ['release', 530]] as Step[], isOpen: true, stored: 300 },
    { name: 'a drag of 100 px to the left widens it at the fifth movement', open: true, steps: [['press', 500], ...moves(500, 400, 5), ['release', 400]] as Step[], isOpen: true, stored: 400 },
    { name: 'four movements 100 px away resize nothing yet', open: true, steps: [['press', 500], ...moves(500, 400, 4)] as Step[], isOpen: true, stored: 300 },
    { name: 'a drag to under 80 px closes it and keeps that width', open: true, steps: [['press', 500], ...moves(500, 750, 5), ['release', 750]] as Step[], isOpen: false, stored: 50 },
    { name: 'the first movement opens a closed panel whose stored width is 80 px or more', open: false, steps: [['press', 500], ['move', 501]] as Step[], isOpen: true, stored: 300 },
  ])('$name', async ({ open, steps, isOpen, stored }) => {
    const { c, panel: p } = await panel();
    if (open) p.open();
    // Calls the drag directly, without pointer events; a row without a release checks the state in
    // the middle of the gesture.
    for (const [kind, x] of steps) p.drag[kind](x);
    expect([p.isOpen, c.registry.get('Talvenor')._SIDE_MENU_WIDTH]).toEqual([isOpen, stored]);
  });

  test('a second press before the release is ignored; the next opening uses the width a drag stored', async () => {
    const { c, panel: p } = await panel();
    p.open();
    expect(p.drag.press(500)).toBe(true);
    // The refused press must not move the starting point. Measured from 500, the drag to 740 gives
    // 300 - 240 = 60, as checked below; measured from 100 it would not.
    expect(p.drag.press(100)).toBe(false);
    for (const [, x] of moves(500, 740, 5)) p.drag.move(x);
    p.drag.release(740);
    expect([p.isOpen, c.registry.get('Talvenor')._SIDE_MENU_WIDTH, p.width]).toEqual([false, 60, 0]);
    p.open();
    // Opening applies no minimum width, so the 60 px that closed the panel during the drag are
    // shown as they are.
    expect(p.width).toBe(60);
    // Accepted again, because the release ended the earlier gesture.
    expect(p.drag.press(100)).toBe(true);
  });
});
