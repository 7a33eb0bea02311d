/*
 * Drives a tour on the map from its start to the exit that hands control back to the calling
 * application. The tests start a layer on a record, change states by tapping markers or through
 * the form that a long press opens, then leave through the exit handler or the back key. What
 * counts is read from the world: the queued reports, the calls on the bridge, the alerts and the
 * marks on the map. The layer also writes its targets, markers and positions into the record,
 * which is why tests inspect the record they passed in. An order to keep in mind is that reports
 * must be queued before the bridge is told to finish.
 */
import { describe, expect, test } from 'vitest';
import { makeTourWorld, settle, type TourWorld } from './TourTestkit';
import { reactive } from 'vue';
import type { TourLayerController } from './TourLayerController';
import type { TourFormController } from './TourFormController';

/**
 * Positions by which the markers are found. The targets of the default record are '12', '15' and
 * '18'; '20' exists in the store but is not among them, so it serves as the asset added during the
 * tour.
 */
const POLE = { '12': [0.005, 0.005], '15': [0.015, 0.015], '18': [0.018, 0.002], '20': [0.004, 0.012] } as const;

/**
 * A ready-made `world` is passed when something on its state has to be set before the layer
 * starts, such as the redirect address.
 */
async function started(extra: Record<string, unknown> = {}, world?: TourWorld) {
  const w = world ?? (await makeTourWorld());
  const layer = w.layer();
  const record = w.record(extra);
  await layer.start(record);
  return { w, layer, record };
}

/**
 * The marker is looked up afresh at each call, so a test does not hold on to one across the redraw
 * that follows a saved asset form.
 */
const marker = (w: TourWorld, id: keyof typeof POLE) => w.markerAt(POLE[id][0], POLE[id][1])!;
const tap = (w: TourWorld, id: keyof typeof POLE, times = 1) => {
  for (let i = 0; i < times; i++) marker(w, id).tap();
};

/**
 * Gives the rows the queue holds after the exit, not just those added by it.
 */
async function exit(w: TourWorld, layer: TourLayerController) {
  await layer.exitClickHandler();
  await settle();
  return w.queued();
}

/**
 * Field 40 carries the state. Its value keeps the type of the chosen option, so states 1 and 3
 * read '1' and '3' while state 2 reads as the number 2.
 */
const stateOf = (item: Record<string, unknown>) => (item.fields as Record<string, unknown>)['40'];

describe('starting the tour', () => {
  test.each([
    ['77', "L'activité n'existe pas."],
    ['13', "L'activité fournie n'est pas compatible. Le type est différent de 'multi_assets_tour'"],
    ['14', "L'activité fournie n'est pas compatible. Le type est différent de 'multi_assets_tour'"],
    ['15', "L'activité fournie n'est pas compatible ou erroné."],
    ['16', "Aucun champs n'a été configuré côté Talvenor pour porter les modifications multi-équipements."],
  ])('activity %s is refused with its alert; no marker, no exit, the add operations do nothing', async (activity, message) => {
    // The add function and the back key have to be callable even when the activity was refused, so
    // the calls below test that they exist as well as what they do.
    const { w, layer } = await started({ multi_report_activity: activity });
    expect(w.alerts).toEqual([message]);
    expect(w.markers).toEqual([]);
    expect(w.exits).toEqual([]);
    w.registry.state.addLocationToTour!(0.001, 0.001);
    w.registry.bus.emit('ASSET_CHOSEN_FOR_TOUR', (await w.Asset.findOne('20'))!);
    expect(w.markers).toEqual([]);
    // The back key still hands control back to the calling application.
    w.registry.get('Talvenor')._onBackKeyDown();
    // Ending by the back key passes no result at all, unlike the exit, which passes a done list
    // even when that list is empty.
    expect(w.platform.bridge.calls).toEqual([{ kind: 'finish', result: undefined }]);
    expect(w.registry.state.fromIntent).toBe(false);
    expect(layer.reports.size).toBe(0);
  });

  test('one marker in state 0 per installed target; unknown ids are dropped; the exit bar shows the link text', async () => {
    const { w, record } = await started({ multi_report_target: '18,999,12,15', multi_report_outmsg: '<b>Fin</b> & retour' });
    expect(record.multi_report_activity).toMatchObject({ id: 12, label: 'Tournée' });
    const own = w.site.activities!._byId!['12'] as unknown as { tabs: Array<{ fields: unknown[] }> };
    // `toBe` checks identity: the record refers to the field object of the site's own activity,
    // not to a copy.
    expect(record.multi_report_field).toBe(own.tabs[0].fields[0]);
    const ids = (record.multi_report_target as Array<{ id: string }>).map((a) => a.id).sort();
    expect(ids).toEqual(['12', '15', '18']);
    expect(Object.keys(record.assets_by_id!).sort()).toEqual(['12', '15', '18']);
    expect(Object.keys(record.multi_report_markers!).sort()).toEqual(['12', '15', '18']);
    expect(w.markers.filter((m) => m.onMap).map((m) => m.at).sort()).toEqual([POLE['12'], POLE['15'], POLE['18']].sort());
    for (const m of w.markers) expect(m.icon).toEqual({ state: 0, image: 'todo.png' });
    // The text is expected exactly as the caller gave it, with its tags and ampersand still plain
    // characters.
    expect(w.exits.map((e) => [e.text, e.onMap])).toEqual([['<b>Fin</b> & retour', true]]);
  });

  // An empty text counts as a missing one, so both rows fall back to the same label.
  test.each([[undefined], ['']])('without an exit text (%o) the bar reads "Quitter"; without targets there is no asset marker', async (outmsg) => {
    const { w } = await started({ multi_report_outmsg: outmsg, multi_report_target: undefined });
    expect(w.exits.map((e) => e.text)).toEqual(['Quitter']);
    expect(w.markers).toEqual([]);
  });

  test('the add operations wait for the lookup of the targets', async () => {
    const w = await makeTourWorld();
    const extra = (await w.Asset.findOne('20'))!;
    // The start is deliberately not awaited, so the two calls below arrive while the targets are
    // still being looked up.
    const layer = w.layer();
    const pending = layer.start(w.record());
    // Published at once, but the store has not answered yet.
    w.registry.bus.emit('ASSET_CHOSEN_FOR_TOUR', extra);
    w.registry.state.addLocationToTour!(45.5, 6.25);
    await pending;
    // Neither early call leaves anything behind, not even once the lookup is done: the three
    // markers are those of the record's targets.
    expect(w.markers.filter((m) => m.onMap)).toHaveLength(3);
    expect(Object.keys(w.registry.state.multireport!.assets_by_id as object)).not.toContain('20');
  });
});

describe('state markers', () => {
  // The states run 0, 1, 2, 3 and back to 0, so five taps end on 1.
  test('a tap moves to the next state, round to the first: five taps over four states leave state 1', async () => {
    const { w, record } = await started();
    tap(w, '12', 5);
    expect(record.assets_by_id!['12'].currentState).toBe(1);
    expect(marker(w, '12').icon).toEqual({ state: 1, image: 'ok.png' });
    // Tapping changes the record and the marker alone; reports are queued at the exit.
    expect(await w.queued()).toEqual([]);
  });

  test('an added asset gets a marker in state 0, is queued when processed, and never enters the done list', async () => {
    const { w, layer, record } = await started();
    const extra = (await w.Asset.findOne('20'))!;
    w.registry.bus.emit('ASSET_CHOSEN_FOR_TOUR', extra);
    // The same asset is chosen twice on purpose: the second time must not stack another marker on
    // the first.
    w.registry.bus.emit('ASSET_CHOSEN_FOR_TOUR', extra);
    expect(w.markers.filter((m) => m.at[0] === POLE['20'][0] && m.at[1] === POLE['20'][1])).toHaveLength(1);
    expect(record.assets_by_id!['20'].currentState).toBe(0);
    expect((record.multi_report_target as Array<{ id: string }>).map((a) => a.id)).toContain('20');
    tap(w, '20', 3);
    tap(w, '12');
    const items = await exit(w, layer);
    expect(items.map((i) => [i.assets, stateOf(i)])).toEqual([
      [['12'], '1'],
      [['20'], '3'],
    ]);
    // Asset '20' is queued like the others but was not in the caller's list of targets, so the
    // caller is told about '12' alone.
    expect(w.platform.bridge.calls).toEqual([{ kind: 'finish', result: { done: ['12'] } }]);
  });

  test('a position is added in state 0 with its marker, closing the popup; its report carries the position and no asset', async () => {
    const { w, layer, record } = await started({ multi_report_target: '' });
    w.registry.state.addLocationToTour!(45.5, 6.25);
    // Repeating a position still closes the popup, which makes three closings, but adds no entry
    // and no marker, which leaves two of each.
    w.registry.state.addLocationToTour!(45.5, 6.25);
    w.registry.state.addLocationToTour!(44.1, 5.3);
    expect(w.popupsClosed).toBe(3);
    expect(record.positions).toEqual({ '45.5,6.25': { currentState: 0 }, '44.1,5.3': { currentState: 0 } });
    expect(w.markers.map((m) => m.at)).toEqual([
      [45.5, 6.25],
      [44.1, 5.3],
    ]);
    w.markerAt(45.5, 6.25)!.tap();
    w.markerAt(45.5, 6.25)!.tap();
    const items = await exit(w, layer);
    // The position left in state 0 counts as not processed and is not reported.
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ latlng: '45.5,6.25', assets: [], activity: 12, mission: '77', type: 'Report', action: 'new' });
    expect(stateOf(items[0])).toBe(2);
    // The done list names assets, so a tour made of positions alone hands back an empty one.
    expect(w.platform.bridge.calls).toEqual([{ kind: 'finish', result: { done: [] } }]);
  });
});

describe('the exit', () => {
  test('reports the processed targets only, replaces the first [DONE_ASSETS], then finishes with the done list', async () => {
    const w = await makeTourWorld();
    // Set before the layer starts. The placeholder appears twice to show that the second one stays
    // as it is.
    w.registry.state.multi_report_redirect = 'caller://tour/[DONE_ASSETS]/x?again=[DONE_ASSETS]';
    const { layer, record } = await started({}, w);
    tap(w, '12', 2);
    // Four taps go all the way round to state 0, so '15' counts as untouched and is missing from
    // the queue and from the done list.
    tap(w, '15', 4);
    tap(w, '18', 3);
    const items = await exit(w, layer);
    expect(items.map((i) => [i.assets, stateOf(i)])).toEqual([
      [['12'], 2],
      [['18'], '3'],
    ]);
    expect(items[0]).toMatchObject({ activity: 12, mission: '77', version: '2.3.4', site: 'Essai', ged: [] });
    // A report that comes from taps alone carries the state field and nothing else.
    expect(Object.keys(items[0].fields as object)).toEqual(['40']);
    expect(record.multi_report_assets_id).toEqual(['12', '18']);
    expect(w.platform.bridge.calls).toEqual([{ kind: 'startActivity', action: 'android.intent.action.VIEW', url: 'caller://tour/12,18/x?again=[DONE_ASSETS]' }]);
    // The redirect is used up by the first exit, so the second one finishes through the bridge
    // with the list instead.
    expect(w.registry.state.multi_report_redirect).toBeUndefined();
    // The tour goes on: a second exit queues the same reports again and finishes with the list.
    expect(w.exits[0].onMap).toBe(true);
    const again = await exit(w, layer);
    // Each report keeps its uuid from one exit to the next, and the queue ends up with the same
    // two rows rather than four.
    expect(again.map((i) => i.uuid)).toEqual(items.map((i) => i.uuid));
    expect(w.platform.bridge.calls[1]).toEqual({ kind: 'finish', result: { done: ['12', '18'] } });
    expect(w.registry.state.fromIntent).toBe(true);
  });

  test('hands control back only once the queue holds every report', async () => {
    const { w, layer } = await started();
    tap(w, '12');
    tap(w, '15');
    // The value -1 can only remain if `finish` was never called, which sets that case apart from
    // an empty queue.
    let rowsWhenHandedBack = -1;
    const bridge = w.platform.bridge;
    const finish = bridge.finish.bind(bridge);
    bridge.finish = (result) => {
      // The queue is read at the moment of the call, before the real `finish` runs, so a report
      // written afterwards would be missing from the count.
      void w.queued().then((rows) => (rowsWhenHandedBack = rows.length));
      finish(result);
    };
    expect(await layer.exitClickHandler()).toBe(true);
    await settle();
    expect(rowsWhenHandedBack).toBe(2);
  });

  test.each([
    ['a row that cannot be written', 'row', "Le compte rendu n'a pas pu être enregistré sur l'appareil. Réessayez ; si l'erreur persiste, contactez votre support."],
    ['a photo that cannot be read', 'photo', "Une photo du compte rendu n'a pas pu être lue : retirez-la ou reprenez-la, puis enregistrez à nouveau."],
  ])('%s keeps the tour open and says so; the other reports are queued all the same', async (_what, how, message) => {
    const { w, layer } = await started();
    tap(w, '12');
    tap(w, '15');
    tap(w, '18');
    const queue = w.registry.get('Synchronizator');
    const addNew = queue.addNew.bind(queue);
    let calls = 0;
    // The first write, which is the one for '12', reports failure by resolving with false; later
    // ones go to the real queue. In the photo case it is also '12' that fails, through a file that
    // does not exist.
    if (how === 'row') queue.addNew = (object) => (++calls === 1 ? Promise.resolve(false) : addNew(object));
    else layer.reports.set('12', Object.assign(layer.blankReport(['12']), { ged: [{ content: 'file:///perdu.jpg' }] }));
    expect(await layer.exitClickHandler()).toBe(false);
    expect(w.alerts).toEqual([message]);
    // One failed report is enough to keep control here, although the other two are already queued.
    expect(w.platform.bridge.calls).toEqual([]);
    expect(w.exits[0].onMap).toBe(true);
    expect((await w.queued()).map((i) => (i.assets as string[])[0]).sort()).toEqual(['15', '18']);
  });

  test('prepareReport gives the queued form and leaves the tour report as it is', async () => {
    const { layer } = await started({ multi_report_mission: 'call-x' });
    // Of these ids only '12' is expected in the prepared report; the word and the empty text are
    // dropped.
    const report = layer.blankReport(['12', 'abc', '']);
    report.fields = { JOUR: new Date(2026, 2, 4, 10, 30), HEURE: new Date(1970, 0, 1, 7, 5), L: { id: 'k', text: 'Libellé' }, REM: '' };
    report.masked_fields = { X: { visible: false } };
    const prepared = await layer.prepareReport(report);
    // The date loses its time of day, the time loses its day, and the list value is reduced to its
    // id. The mission 'call-x' becomes null, whereas '77' goes out unchanged in the tests above.
    expect(prepared).toMatchObject({ activity: 12, version: '2.3.4', assets: ['12'], mission: null, fields: { JOUR: '2026-03-04', HEURE: '07:05', L: 'k', REM: '' } });
    expect(prepared).not.toHaveProperty('masked_fields');
    // The conversion works on a copy. Were it done in place, an open tour would lose its labels
    // and hidden fields at the first exit.
    expect(report.fields.L).toEqual({ id: 'k', text: 'Libellé' });
    expect(report.masked_fields).toBeDefined();
  });
});

describe('the back key and the form', () => {
  test('the layer keeps exactly one back-key listener: the deep link end, or the open form cancel', async () => {
    const { w, layer } = await started();
    const talvenor = w.registry.get('Talvenor');
    // A second listener would make one press of the back key act twice, so the count is checked
    // before, during and after the form.
    expect(talvenor._listenerCount('backbutton')).toBe(1);
    marker(w, '15').longPress();
    await settle();
    expect(layer.form?.visible).toBe(true);
    expect(talvenor._listenerCount('backbutton')).toBe(1);
    // Back key in the form: its cancel asks, the answer "Retour" keeps it open.
    w.answers.push(false);
    talvenor._onBackKeyDown();
    await settle();
    expect(w.questions).toEqual([{ message: 'Souhaitez-vous vraiment annuler l\'édition de ce compte rendu ?', ok: 'OK', back: 'Retour' }]);
    expect(layer.form).toBeDefined();
    expect(w.platform.bridge.calls).toEqual([]);
    talvenor._onBackKeyDown();
    await settle();
    expect(layer.form).toBeUndefined();
    expect(w.registry.state.multireport).toBeNull();
    // Closing the form has to put the deep link's listener back, otherwise the next press would do
    // nothing.
    expect(talvenor._listenerCount('backbutton')).toBe(1);
    // The back key ends the deep link again, queuing nothing.
    talvenor._onBackKeyDown();
    expect(w.platform.bridge.calls).toEqual([{ kind: 'finish', result: undefined }]);
    expect(await w.queued()).toEqual([]);
  });

  test('a saved form is reported even in state 0; its state wins over later taps at the exit', async () => {
    const { w, layer, record } = await started();
    marker(w, '12').longPress();
    await settle();
    const form = layer.form!;
    const nb = form.tabs[0].fields.find((f) => f.id === 'NB')!;
    // NB is required, and `save` returns without doing anything while it is empty.
    form.setInput(nb, '4');
    // State 0 alone would not be reported, as with an untouched marker; here the saved form is
    // what makes the asset count as processed.
    form.setInput(record.multi_report_field!, '0');
    form.save();
    expect(marker(w, '12').icon).toEqual({ state: 0, image: 'todo.png' });

    marker(w, '15').longPress();
    await settle();
    const second = layer.form!;
    second.setInput(second.tabs[0].fields.find((f) => f.id === 'NB')!, '1');
    second.setInput(record.multi_report_field!, '2');
    second.save();
    // The report's value 2 is the number option: the marker shows state 2.
    expect(record.assets_by_id!['15'].currentState).toBe(2);
    expect(marker(w, '15').icon).toEqual({ state: 2, image: 'ko.png' });
    // From state 2 three taps lead over 3 and 0 to 1. The marker follows them, but the saved
    // report does not.
    tap(w, '15', 3);
    expect(record.assets_by_id!['15'].currentState).toBe(1);

    const items = await exit(w, layer);
    // For '15' the form's state 2 is queued and not the marker's 1. It was entered as the text '2'
    // and comes out as the option's number.
    expect(items.map((i) => [i.assets, stateOf(i), (i.fields as Record<string, unknown>).NB])).toEqual([
      [['12'], '0', '4'],
      [['15'], 2, '1'],
    ]);
    expect(w.platform.bridge.calls).toEqual([{ kind: 'finish', result: { done: ['12', '15'] } }]);
  });

  test('with the form observed by the layout, the back key and Save still close it', async () => {
    const w = await makeTourWorld();
    // What the layout shows: the layer's form as read when the layer says it changed.
    let shown: TourFormController | undefined;
    // `reactive` returns a proxy that is not identical to the form it wraps, so closing has to
    // work whichever of the two makes the call. The callback refers to `layer` inside its own
    // initializer, which holds as long as it runs only after `w.layer` has returned.
    const layer: TourLayerController = w.layer({ track: (form) => reactive(form) as TourFormController, changed: () => (shown = layer.form) });
    await layer.start(w.record());
    const talvenor = w.registry.get('Talvenor');
    marker(w, '15').longPress();
    await settle();
    // The dialog becomes visible in a delayed step, and the observer has to see that change as
    // well.
    expect(shown?.visible).toBe(true);
    talvenor._onBackKeyDown();
    await settle();
    expect(shown).toBeUndefined();
    marker(w, '15').longPress();
    await settle();
    const form = shown!;
    form.setInput(form.tabs[0].fields.find((f) => f.id === 'NB')!, '2');
    form.save();
    expect(shown).toBeUndefined();
    expect(talvenor._listenerCount('backbutton')).toBe(1);
    expect(layer.reports.get('15')!.fields.NB).toBe('2');
  });

  test('leaving the map page drops the layer: its marks, its listener and its published functions', async () => {
    const { w, layer } = await started();
    layer.destroy();
    // The world's list still holds the markers after the layer is gone; being off the map is what
    // shows they were removed.
    expect(w.markers.every((m) => !m.onMap)).toBe(true);
    expect(w.exits[0].onMap).toBe(false);
    expect(w.registry.get('Talvenor')._listenerCount('backbutton')).toBe(0);
    expect(w.registry.bus.count('ASSET_CHOSEN_FOR_TOUR')).toBe(0);
    // The function is taken off the shared state too, so a later caller cannot add a position to a
    // layer that no longer exists.
    expect(w.registry.state.addLocationToTour).toBeUndefined();
  });
});
