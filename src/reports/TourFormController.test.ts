/*
 * Exercises the report form that a long press on a tour marker opens: how its fields are filled,
 * checked, edited, saved or abandoned, and how photos join the report. Each test builds a world
 * from the testkit, starts a layer on a record and reaches the form through a marker, so the form
 * under test is the one the layer itself opened. Answers to confirmations and pictures from the
 * camera are queued on the world before the call that consumes them. Afterwards the tests read
 * what the world recorded, such as questions, markers, camera calls and log lines, next to the
 * form's own report.
 */
import { describe, expect, test } from 'vitest';
import { makeTourWorld, settle, TOUR_FIELDS, type TourWorld } from './TourTestkit';
import type { TourLayerController } from './TourLayerController';
import type { TourFormController } from './TourFormController';
import type { FieldOption, ReportField } from './Activity';

/**
 * Latitude and longitude under which `markerAt` finds each asset's marker. The tests rely on '12'
 * lying inside area 1 and '15' lying outside every area.
 */
const POLE = { '12': [0.005, 0.005], '15': [0.015, 0.015] } as const;

/**
 * `extra` is handed to the record the tour starts from, and `fields` to the world's own set-up.
 * The start is awaited because the asset markers exist only after the targets have been looked up.
 */
async function tour(extra: Record<string, unknown> = {}, fields?: ReportField[]) {
  const w = await makeTourWorld(fields ? { fields } : {});
  const layer = w.layer();
  await layer.start(w.record(extra));
  return { w, layer };
}

/**
 * Opening an asset form awaits the store and then shows the dialog through a delayed callback.
 * Without `settle` the report would still lack the asset's values and `visible` would be false.
 */
async function openAsset(w: TourWorld, layer: TourLayerController, id: keyof typeof POLE): Promise<TourFormController> {
  w.markerAt(POLE[id][0], POLE[id][1])!.longPress();
  await settle();
  return layer.form!;
}

/**
 * No waiting is needed here, since a position form is built and shown within the long press.
 * Calling this again for the same place adds no second marker and opens a new form over the saved
 * report.
 */
function openPosition(w: TourWorld, layer: TourLayerController, lat: number, lng: number): TourFormController {
  w.registry.state.addLocationToTour!(lat, lng);
  w.markerAt(lat, lng)!.longPress();
  return layer.form!;
}

/**
 * Ids are compared as text because they come as numbers (40) and as strings ('NB'). The search
 * runs over all tabs and gives undefined for a field that the area rules left out.
 */
const fieldOf = (form: TourFormController, id: string | number) => form.tabs.flatMap((t) => t.fields).find((f) => String(f.id) === String(id));
const ids = (form: TourFormController) => form.tabs.map((t) => t.fields.map((f) => String(f.id)));

describe('building an asset form', () => {
  test('every field starts empty, then the defaults, the asset values and the marker state fill it', async () => {
    // Both keys address the field REM, one by its label and one by its id after a dollar sign. The
    // value given by id wins.
    const { w, layer } = await tour({ 'report_fields[Remarque]': 'par libellé', 'report_fields[$REM]': 'par id' });
    const m = w.markerAt(...(POLE['15'] as [number, number]))!;
    m.tap();
    m.tap();
    const form = await openAsset(w, layer, '15');
    expect(form.visible).toBe(true);
    expect(form.heading).toBe('Compte rendu Tournée');
    const f = form.report!.fields;
    // Two taps take the marker from state 0 to 2, and the state is an index into the state field's
    // options. The option at index 2 holds the number 2, not a text, and it is written after the
    // defaults so that it replaces them.
    expect(f['40']).toBe(2);
    expect(f.REM).toBe('par id');
    expect(f.NOM_T).toBe('Mât 15');
    // A label held by the asset stays the label.
    expect(f.ETAT_T).toBe('Bon');
    // Months count from 0 in a Date, so 2 is March. A time without a day is held on 1 January
    // 1970, as the next expectation shows.
    expect(f.JOUR).toEqual(new Date(2026, 2, 14));
    expect(f.HEURE).toEqual(new Date(1970, 0, 1, 7, 5));
    expect(form.inputValue(fieldOf(form, 'JOUR')!)).toBe('2026-03-14');
    expect(form.inputValue(fieldOf(form, 'HEURE')!)).toBe('07:05');
    // A new report has all its fields emptied before the area rules drop some of them, so even a
    // dropped field reads as '' and not as undefined.
    expect(f.NB).toBe('');
    // Fields that the area test left out still hold the empty text.
    expect(f.ZONE1).toBe('');
    expect(f.SUITE).toBe('');
    expect(form.report!.assets).toEqual(['15']);
    expect(form.report!.mission).toBe('77');
  });

  test('a list key held by the asset shows as its label', async () => {
    const { w, layer } = await tour();
    const form = await openAsset(w, layer, '12');
    expect(form.report!.fields.ETAT_T).toBe('Mauvais');
  });

  test('outside every area only the national fields stay, even those an area hides; inside area 1 its own fields and the unhidden national ones', async () => {
    const { w, layer } = await tour();
    const outside = await openAsset(w, layer, '15');
    expect(outside.report!.zone_specifique).toBe(false);
    expect(ids(outside)[0]).toEqual(['40', 'REM', 'NOM_T', 'ETAT_T', 'JOUR', 'HEURE', 'NB', 'HIDDEN']);
    // A new asset form asks before it closes. No answer is queued here, and the world then
    // confirms.
    await outside.cancel();
    const inside = await openAsset(w, layer, '12');
    expect(inside.report!.zone_specifique).toBe(1);
    expect(ids(inside)[0]).toEqual(['40', 'REM', 'NOM_T', 'ETAT_T', 'JOUR', 'HEURE', 'NB', 'ZONE1']);
  });

  test('a saved form comes back as it was left; cancelling after changes keeps them', async () => {
    const { w, layer } = await tour();
    const form = await openAsset(w, layer, '15');
    form.setInput(fieldOf(form, 'NB')!, '3');
    // The open or folded state sits on the tabs of the report's own activity, so it is kept
    // together with the report.
    form.toggleTab(form.tabs[1]);
    form.save();
    expect(layer.form).toBeUndefined();
    expect(w.registry.state.multireport).toBeNull();

    const again = await openAsset(w, layer, '15');
    // The very same object comes back: for a kept report neither the emptying nor the defaults run
    // again, which would overwrite the '3'.
    expect(again.report).toBe(layer.reports.get('15'));
    expect(again.report!.fields.NB).toBe('3');
    expect(again.tabs.map((t) => t.show)).toEqual([true, true]);
    again.setInput(fieldOf(again, 'REM')!, 'changé');
    w.answers.push(true);
    expect(await again.cancel()).toBe(true);
    expect(w.questions).toHaveLength(1);
    // Inputs are written straight into the kept report, so cancelling lets go of the form but
    // cannot undo what was typed.
    expect(layer.reports.get('15')!.fields.REM).toBe('changé');
  });

  // An asset form counts as changed from the moment it opens, hence the question without any edit.
  // A new report enters `reports` only on saving, so closing without it leaves nothing behind.
  test('cancelling a new asset form always asks, and the report is then lost', async () => {
    const { w, layer } = await tour();
    const form = await openAsset(w, layer, '15');
    w.answers.push(false);
    expect(await form.cancel()).toBe(false);
    expect(layer.form).toBe(form);
    expect(await form.cancel()).toBe(true);
    expect(w.questions.map((q) => q.message)).toEqual(Array(2).fill("Souhaitez-vous vraiment annuler l'édition de ce compte rendu ?"));
    expect(layer.reports.has('15')).toBe(false);
  });

  test('Save is held back by an empty required field and by a number with a sign', async () => {
    const { w, layer } = await tour();
    const form = await openAsset(w, layer, '15');
    const nb = fieldOf(form, 'NB')!;
    expect(form.requiredMissing).toBe(true);
    expect(form.canSave).toBe(false);
    // The required field is now filled, so the sign alone holds Save back. Before this, the empty
    // text was no number fault and only the missing value blocked it.
    form.setInput(nb, '-2');
    expect(form.numberInvalid(nb)).toBe(true);
    expect(form.canSave).toBe(false);
    form.setInput(nb, '.5');
    expect(form.canSave).toBe(true);
  });
});

describe('position forms', () => {
  test('an untouched position form closes at once; its state field starts with its default, whatever the marker shows', async () => {
    const { w, layer } = await tour();
    w.registry.state.addLocationToTour!(0.015, 0.002);
    w.markerAt(0.015, 0.002)!.tap();
    w.markerAt(0.015, 0.002)!.longPress();
    const form = layer.form!;
    expect(form.visible).toBe(true);
    // The key of a position, its latitude and longitude joined by a comma, doubles as the report's
    // `latlng`.
    expect(form.report!.latlng).toBe('0.015,0.002');
    expect(form.report!.assets).toEqual([]);
    expect(form.report!.fields['40']).toBe('1');
    expect(await form.cancel()).toBe(true);
    expect(w.questions).toEqual([]);
  });

  test('a position inside area 1 gets its fields; an edited form asks before closing; a save redraws nothing', async () => {
    const { w, layer } = await tour();
    const form = openPosition(w, layer, 0.001, 0.001);
    expect(form.report!.zone_specifique).toBe(1);
    expect(ids(form)[0]).toContain('ZONE1');
    form.setInput(fieldOf(form, 'NB')!, '2');
    w.answers.push(false);
    expect(await form.cancel()).toBe(false);
    // Saving asks the layer for a redraw for asset forms only, so the count of markers must stay
    // the same for a position.
    const before = w.markers.length;
    form.save();
    expect(w.markers.length).toBe(before);
    expect(layer.reports.get('0.001,0.001')!.fields.NB).toBe('2');
    // Each long press builds the form anew over the kept report.
    const again = openPosition(w, layer, 0.001, 0.001);
    expect(again.report).toBe(layer.reports.get('0.001,0.001'));
    // Running the rules again over the kept report is not an edit; the flag starts at false at
    // each opening of a position.
    expect(again.changed).toBe(false);
  });
});

describe('list fields', () => {
  // Labels run backwards from 'Choix Z' for v0 to 'Choix Y' for v1 and so on, so a list shown in
  // its given order would fail the sorting check.
  const options = (n: number): FieldOption[] => Array.from({ length: n }, (_, i) => ({ value: 'v' + i, label: 'Choix ' + String.fromCharCode(90 - i) }));

  // The two counts sit on either side of the short-list limit of 15, which itself still gives a
  // plain select.
  test.each([
    [15, 'select'],
    [16, 'search'],
  ])('%i options give a %s', async (n, control) => {
    const { w, layer } = await tour({}, [...TOUR_FIELDS, { id: 'LST', label: 'Liste', type: 'L', options: options(n) }]);
    const form = await openAsset(w, layer, '15');
    const list = fieldOf(form, 'LST')!;
    expect(form.control(list)).toBe(control);
    const labels = form.sortedOptions(list).map((o) => o.label);
    expect(labels).toEqual([...labels].sort());
  });

  test('the searchable list offers nothing for one character, then the matching labels, at most 75', async () => {
    const many: FieldOption[] = Array.from({ length: 90 }, (_, i) => ({ value: i, label: 'Rue ' + String(i).padStart(2, '0') }));
    const withState = [...TOUR_FIELDS, { id: 'RUE', label: 'Rue', type: 'L', options: [...many, { value: 'x', label: 'Place' }], actions: [{ type: 'show', condition: 'x', target: 'REM' }] }];
    const { w, layer } = await tour({}, withState as ReportField[]);
    const form = await openAsset(w, layer, '15');
    const rue = fieldOf(form, 'RUE')!;
    form.search.RUE = 'r';
    expect(form.searchChoices(rue)).toEqual([]);
    // The search first matches without regard to case and cuts at 75, then keeps the labels
    // holding the exact text typed. For 'ru' that is 75 matches and then none, as the labels start
    // with 'Ru'.
    form.search.RUE = 'ru';
    expect(form.searchChoices(rue)).toEqual([]);
    form.search.RUE = 'Ru';
    expect(form.searchChoices(rue)).toHaveLength(75);
    form.search.RUE = 'Pl';
    expect(form.searchChoices(rue).map((o) => o.value)).toEqual(['x']);
    // Choosing applies the field's consequences.
    form.choose(rue, 7);
    // The option's value is the number 7, but the report stores it as text.
    expect(form.report!.fields.RUE).toBe('7');
    expect(fieldOf(form, 'REM')!.visible).toBe(false);
    form.choose(rue, 'x');
    expect(fieldOf(form, 'REM')!.visible).toBe(true);
  });

  test('a photo rule changes nothing on the tour form', async () => {
    // The state field is copied before it gets its rule, so the shared `TOUR_FIELDS` stays
    // unchanged for the other tests.
    const fields = [...TOUR_FIELDS.map((f) => (f.id === 40 ? { ...f, actions: [{ type: 'require', condition: '1', target: 'PJ' }] } : f))];
    const { w, layer } = await tour({}, fields);
    const form = await openAsset(w, layer, '15');
    // NB is required; filling it first makes sure that `canSave` depends on the photo rule alone.
    form.setInput(fieldOf(form, 'NB')!, '1');
    form.setInput(fieldOf(form, 40)!, '1');
    expect(form.report!.ged).toEqual([]);
    expect(form.canSave).toBe(true);
  });
});

describe('photos', () => {
  // Must equal the size limit the world grants through `_MAX_SIZE_IMG_POST_REQ`, as the test below
  // goes one byte past it.
  const LIMIT = 200000;

  async function photoForm() {
    const { w, layer } = await tour();
    const form = await openAsset(w, layer, '15');
    // Stores a file and queues its address as the next picture. Each 'x' is one byte, so the
    // length of the text is the file's size.
    const file = (name: string, bytes: number) => {
      const address = 'file:///photos/' + name;
      w.platform.files.files.set(address, 'x'.repeat(bytes));
      w.platform.camera.next({ address });
      return address;
    };
    return { w, form, file };
  }

  test('a photo of exactly the limit is kept as its file; one byte more is refused with both sizes', async () => {
    const { w, form, file } = await photoForm();
    const kept = file('a.jpg', LIMIT);
    await form.getPictureFromCamera();
    expect(form.report!.ged).toEqual([{ content: kept }]);
    expect(w.platform.camera.calls[0]).toMatchObject({ source: 'camera', quality: 50, correctOrientation: true, allowEditing: false, saveToGallery: false, result: 'file' });
    file('b.jpg', LIMIT + 1);
    await form.getPictureFromGallery();
    expect(w.platform.camera.calls[1]).toMatchObject({ source: 'gallery', quality: 50, saveToGallery: false });
    expect(form.report!.ged).toHaveLength(1);
    expect(form.report!.imgError).toBe(true);
    // One byte over the limit vanishes in the rounding to two decimals, so both sizes read 0.20.
    expect(form.report!.imgErrorValue).toEqual({ actualImgSize: '0.20', maxImgSize: '0.20' });
    // The next pick clears the error; a cancelled pick changes nothing else.
    await form.getPictureFromGallery();
    // The error is reset before the camera is asked, so even a pick that yields nothing clears it.
    expect(form.report!.imgError).toBe(false);
    expect(form.report!.ged).toHaveLength(1);
  });

  test('three photos disable both buttons, whatever the deployment allows; deleting one enables them again', async () => {
    const { w, form, file } = await photoForm();
    for (const name of ['1', '2', '3', '4']) file(name, 10);
    // The fourth call returns before it reaches the camera because the report already holds three
    // photos, hence three recorded calls for four rounds.
    for (let i = 0; i < 4; i++) await form.getPictureFromCamera();
    expect(form.report!.ged).toHaveLength(3);
    expect(form.canAddPhoto).toBe(false);
    expect(w.platform.camera.calls).toHaveLength(3);
    form.removePhoto(0);
    expect(form.canAddPhoto).toBe(true);
    expect(form.report!.ged.map((g) => g.content)).toEqual(['file:///photos/2', 'file:///photos/3']);
  });

  test('a file that cannot be read is logged and ignored', async () => {
    const { w, form } = await photoForm();
    // The address is queued without a stored file behind it, so the camera succeeds and reading
    // the size is what fails.
    w.platform.camera.next({ address: 'file:///photos/missing.jpg' });
    await form.getPictureFromCamera();
    expect(form.report!.ged).toEqual([]);
    expect(w.platform.log.lines.some((l) => l.level === 'error' && l.text.includes('cannot be read'))).toBe(true);
  });
});
