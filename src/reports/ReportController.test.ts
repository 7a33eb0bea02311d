/*
 * Runs the report form against a page world whose store, queue, camera, dialogs and bridge can be
 * inspected. A test usually opens the form from route segments, sets inputs through the
 * controller, then saves or cancels, and reads the alerts, paths and queued items left behind.
 * Inputs change the report, the rules follow them, and `canSave` sums up what is still wrong.
 * Scripted camera pictures and dialog answers are consumed in order, so they must be queued before
 * the call that needs them.
 */
import { describe, expect, test } from 'vitest';
import { makePageWorld, photoOfSize, type PageWorld } from './reportPageTestkit';
import type { ReportController } from './ReportController';
import type { ReportField } from './Activity';
import { FAULT_TEXTS, numberTextFault } from './formFields';

/**
 * `activate()` must be awaited: it builds the report and loads the assets, so `c.report` and
 * `c.assets` are not ready before it ends.
 */
async function open(w: PageWorld, params: Record<string, string | undefined>) {
  const c = w.form(params);
  await c.activate();
  return c;
}

/**
 * Fields come from the report's own activity copy, where `_fields` and the tabs share the same
 * objects. A rule's change to `visible` or `required` is therefore seen here without another
 * lookup.
 */
const field = (c: ReportController, id: string): ReportField => (c.report!.activity as { _fields: Record<string, ReportField> })._fields[id];

/** Fills what activity 1 requires in its open first tab. */
function fillFirstTab(c: ReportController) {
  // State '1' is chosen because '2' has consequences: it shows CAUSE and makes a photo required,
  // which would hold Save back.
  c.setInput(field(c, 'ETAT'), '1');
  c.setInput(field(c, 'OK'), true);
}

/**
 * Items are read back through the synchronizer, so the tests see what was stored and not the
 * object the form handed over.
 */
async function queued(w: PageWorld) {
  return (await w.registry.get('Synchronizator').listItems()).map((i) => i as unknown as Record<string, unknown>);
}

describe('opening the form', () => {
  // Each row lacks a different segment, and the last shows that an empty asset target counts as
  // missing. The rows expect a single alert, so the checks must stop at the first gap.
  test.each([
    [{ activity: '1', assets: '101' }, 'Aucun site selectionné.'],
    [{ site: '9', assets: '101' }, 'Aucune activité selectionnée.'],
    [{ site: '9', activity: '1', assets: '' }, 'Aucun patrimoine selectionné.'],
  ])('a missing route segment alerts and leaves the form empty (%o)', async (params, message) => {
    const w = await makePageWorld();
    const c = await open(w, params);
    expect(w.alerts).toEqual([message]);
    expect(c.report).toBeUndefined();
    expect(c.canSave).toBe(false);
  });

  test('builds the report on its asset with the defaults and consequences in place', async () => {
    const w = await makePageWorld();
    const c = await open(w, { site: '9', activity: '1', assets: '101' });
    expect(w.registry.state.currentPage).toBe('Saisie de compte-rendu');
    expect(c.heading).toBe('Compte rendu Visite');
    // A single plain id is turned into a number in the report, while the loaded asset keeps its
    // text id. The type matters because the queue stores the report's value as it is.
    expect(c.report!.assets).toEqual([101]);
    expect(c.assets.map((a) => a.id)).toEqual(['101']);
    expect(c.report!.overrides.NOM_R).toBe('Mât 101');
    // The read-only text shows day/month/year. The value queued for the same field is
    // year-month-day, as the saving test checks, so the two must not be swapped.
    expect(c.report!.roFields.JOUR).toMatch(/^\d\d\/\d\d\/\d{4}$/);
    expect(c.tabs.map((t) => t.show)).toEqual([true, undefined]);
    // The second tab is closed yet flagged required, which tells the technician about it although
    // its fields do not block Save until it is opened.
    expect(c.tabs[1].required).toBe(true);
    expect(field(c, 'CAUSE').visible).toBe(false);
    // A list change applies its consequences; the photo becomes required.
    c.setInput(field(c, 'ETAT'), '2');
    expect(field(c, 'CAUSE').visible).toBe(true);
    expect(c.attachmentIsRequired).toBe(true);
    expect(w.notes).toEqual([]);
  });

  test('ids the store lacks are named in a notice; the form shows no asset and takes nothing from them', async () => {
    const w = await makePageWorld();
    const one = await open(w, { site: '9', activity: '1', assets: '101!999' });
    expect(w.notes).toEqual(["L'objet (999) n'existe pas. Veuillez mettre à jour vos données."]);
    // One missing id is enough to empty the list, even though 101 exists: defaults taken from part
    // of the assets would describe the report wrongly.
    expect(one.assets).toEqual([]);
    expect(one.report!.overrides.NOM_R).toBeUndefined();
    fillFirstTab(one);
    await one.sendReport();
    // The report keeps both ids, the unknown one included. Being numeric, they pass the queue's
    // filter, and they stay text because the target was split on "!".
    expect((await queued(w))[0].assets).toEqual(['101', '999']);

    const two = await open(w, { site: '9', activity: '1', assets: '998!101!999' });
    // Notices accumulate in the world, so the second form's is at index 1. It uses the plural and
    // names the missing ids in the order of the target.
    expect(w.notes[1]).toBe("Les objets (998, 999) n'existent pas. Veuillez mettre à jour vos données.");
    expect(two.assets).toEqual([]);
  });

  test('an activity the site lacks alerts and leaves the form empty', async () => {
    const w = await makePageWorld();
    const c = await open(w, { site: '9', activity: '77', assets: '101' });
    expect(w.alerts).toEqual(["L'activité n'existe pas."]);
    expect(c.report).toBeUndefined();
  });

  test('a call mission marks the report and loses its prefix; an id with a position keeps the id only', async () => {
    const w = await makePageWorld();
    // The target carries a position after the id. The report drops it, so `latlng` must stay
    // unset, otherwise the report would count as one on a position.
    const c = await open(w, { site: '9', activity: '1', assets: '101;45.5,6.25', mission: 'call-7' });
    expect(c.report!.isCall).toBe(true);
    expect(c.report!.mission).toBe('7');
    // The id stays text here, unlike the plain '101' that becomes a number, because it is cut out
    // of a longer target.
    expect(c.report!.assets).toEqual(['101']);
    expect(c.report!.latlng).toBeUndefined();
    expect(c.assets.map((a) => a.id)).toEqual(['101']);
  });
});

describe('what holds Save back', () => {
  test('an unticked required yes/no field, then a negative number', async () => {
    const w = await makePageWorld();
    const c = await open(w, { site: '9', activity: '1', assets: '101' });
    c.setInput(field(c, 'ETAT'), '1');
    // OK has not been touched yet. A required yes/no field without a value counts as missing, and
    // ticking it clears the fault.
    expect(c.canSave).toBe(false);
    expect(c.requiredMissing).toBe(true);
    // The box names the field at fault, with its tab.
    const named = () => c.faults.map((f) => [f.tab.label, f.field.id, f.fault]);
    expect(named()).toEqual([[c.tabs[0].label, 'OK', 'required']]);
    c.setInput(field(c, 'OK'), true);
    expect(c.canSave).toBe(true);
    expect(named()).toEqual([]);
    // H is not a required field, so the fault comes from its content alone: a number that is
    // present but negative also blocks Save.
    c.setInput(field(c, 'H'), '-3');
    expect(c.numberInvalid(field(c, 'H'))).toBe(true);
    expect(c.canSave).toBe(false);
    // The box appears for any fault, while `requiredMissing` speaks of empty required fields. A
    // view that tested the second alone would leave a disabled Save unexplained.
    expect(c.showRequiredBox).toBe(true);
    expect(c.requiredMissing).toBe(false);
    // "-3" is a number: the words say what is wrong with it.
    expect(named()).toEqual([[c.tabs[0].label, 'H', 'negative']]);
    expect(FAULT_TEXTS[c.numberFault(field(c, 'H'))!]).toBe('Cette valeur doit être positive ou nulle.');
    c.setInput(field(c, 'H'), '.5');
    expect(c.canSave).toBe(true);
  });

  test('a required field of a closed tab counts once the tab is open', async () => {
    const w = await makePageWorld();
    const c = await open(w, { site: '9', activity: '1', assets: '101' });
    fillFirstTab(c);
    // NOTE is already required at this point, but its tab is closed, so Save is allowed. Opening
    // the tab brings the field into the check.
    expect(c.canSave).toBe(true);
    c.toggleTab(c.tabs[1]);
    expect(c.canSave).toBe(false);
    c.setInput(field(c, 'NOTE'), 'vu');
    expect(c.canSave).toBe(true);
  });

  test('a photo required by a rule keeps Save disabled until one is attached', async () => {
    const w = await makePageWorld();
    const c = await open(w, { site: '9', activity: '1', assets: '101' });
    fillFirstTab(c);
    // The state is changed after the tab has been filled, so the photo is the one thing still
    // missing and the result of `canSave` can be pinned on it.
    c.setInput(field(c, 'ETAT'), '2');
    expect(c.photoMissing).toBe(true);
    expect(c.showRequiredBox).toBe(true);
    expect(c.canSave).toBe(false);
    w.platform.camera.next({ base64: photoOfSize(1000) });
    await c.getPictureFromCamera();
    expect(c.canSave).toBe(true);
  });
});

describe('photos', () => {
  test('at most _MAX_MEDIA_PER_REPORT photos; deleting one makes room again', async () => {
    const w = await makePageWorld();
    const c = await open(w, { site: '9', activity: '1', assets: '101' });
    // The three gallery picks use the first three pictures, which leaves the fourth for a camera
    // pick. Their sizes differ by one, from 100 to 103.
    for (let i = 0; i < 4; i++) w.platform.camera.next({ base64: photoOfSize(100 + i) });
    for (let i = 0; i < 3; i++) await c.getPictureFromGallery();
    expect(c.report!.ged).toHaveLength(3);
    expect(c.canAddPhoto).toBe(false);
    // With three photos held, the limit is reached: the call must return without adding one, even
    // if a view failed to disable its button.
    await c.getPictureFromCamera();
    expect(c.report!.ged).toHaveLength(3);
    c.removePhoto(0);
    expect(c.canAddPhoto).toBe(true);
    expect(w.platform.camera.calls[0]).toMatchObject({ source: 'gallery', quality: 50, width: 900, correctOrientation: true, allowEditing: false, result: 'base64' });
    // The camera gives bare base64, and the report needs the data prefix in front of it for the
    // photo to be shown and queued.
    expect(c.report!.ged[0].content).toMatch(/^data:image\/jpeg;base64,A+$/);
    // A photo of the camera stays with the report, never in the shared photo album.
    await c.getPictureFromCamera();
    expect(w.platform.camera.calls.at(-1)).toMatchObject({ source: 'camera', saveToGallery: false });
    expect(c.report!.ged).toHaveLength(3);
  });

  test('a photo at the size limit is taken, one a byte over is refused with the sizes; the error lasts until the next pick', async () => {
    const w = await makePageWorld();
    const c = await open(w, { site: '9', activity: '1', assets: '101' });
    const atLimit = photoOfSize(200000);
    // The pictures are taken in this order: one exactly at the limit, one a single character
    // longer, then undefined for a cancelled pick.
    w.platform.camera.next({ base64: atLimit }).next({ base64: atLimit + 'A' }).next(undefined);
    await c.getPictureFromCamera();
    expect(c.report!.ged).toHaveLength(1);
    expect(c.report!.imgError).toBe(false);
    await c.getPictureFromCamera();
    expect(c.report!.ged).toHaveLength(1);
    expect(c.report!.imgError).toBe(true);
    // Both sizes read '0.20' because they are rounded to two decimals: one unit over 200000
    // disappears in the text, although the comparison itself is exact.
    expect(c.report!.imgErrorValue).toEqual({ actualImgSize: '0.20', maxImgSize: '0.20' });
    // A cancelled pick clears the error and adds nothing.
    await c.getPictureFromCamera();
    expect(c.report!.imgError).toBe(false);
    expect(c.report!.ged).toHaveLength(1);
  });

  test('a camera failure changes nothing', async () => {
    const w = await makePageWorld();
    const c = await open(w, { site: '9', activity: '1', assets: '101' });
    // A scripted error makes the camera call fail. The controller has to absorb it, since a
    // rejection from `getPictureFromCamera()` would fail this test.
    w.platform.camera.next(new Error('no camera'));
    await c.getPictureFromCamera();
    expect(c.report!.ged).toEqual([]);
  });
});

describe('saving and cancelling', () => {
  test('Save queues exactly one item in the queued form and opens the map', async () => {
    const w = await makePageWorld();
    const c = await open(w, { site: '9', activity: '1', assets: '101', mission: '12' });
    fillFirstTab(c);
    c.setInput(field(c, 'H'), '4.5');
    w.platform.camera.next({ base64: photoOfSize(500) });
    await c.getPictureFromCamera();
    // Neither call is awaited before the other starts, as with a double tap. The first must raise
    // `sendingReport` before its first wait, so that the second finds it set and returns false.
    const first = c.sendReport();
    const second = c.sendReport();
    expect(await first).toBe(true);
    expect(await second).toBe(false);
    // The flag stays raised after a success, so the form cannot queue the same report again while
    // the map is opening.
    expect(c.sendingReport).toBe(true);
    expect(w.paths).toEqual(['/map/9']);
    const items = await queued(w);
    expect(items).toHaveLength(1);
    const item = items[0];
    // The report's uuid serves as the queue item's id, so the stored item can be matched with the
    // form that made it.
    expect(item).toMatchObject({ type: 'Report', action: 'new', id: c.report!.uuid, activity: 1, assets: [101], mission: '12', site: 'Essai', version: '2.3.4' });
    // NOM_R was not typed: it comes from the overrides, merged into the fields on saving. The
    // ticked box is queued as 'Y', and the number stays the text that was entered.
    expect(item.fields).toMatchObject({ NOM_R: 'Mât 101', ETAT: '1', OK: 'Y', H: '4.5' });
    expect((item.fields as Record<string, unknown>).JOUR).toMatch(/^\d{4}-\d\d-\d\d$/);
    expect((item.ged as unknown[]).length).toBe(1);
    expect(item).not.toHaveProperty('overrides');
    expect(item).not.toHaveProperty('roFields');
    expect(item).not.toHaveProperty('masked_fields');
  });

  // An emptied field does not erase the asset's value: the empty text stays in the overrides while
  // the form is open, but the queue receives 'Mât 101' again.
  test.each([
    ['an edited value replaces the one from the assets', 'Mât 101 bis', 'Mât 101 bis'],
    ['an emptied one queues the value from the assets', '', 'Mât 101'],
  ])('%s', async (_, edited, sent) => {
    const w = await makePageWorld();
    const c = await open(w, { site: '9', activity: '1', assets: '101' });
    fillFirstTab(c);
    c.setInput(field(c, 'NOM_R'), edited);
    expect(c.report!.overrides.NOM_R).toBe(edited);
    await c.sendReport();
    expect(((await queued(w))[0].fields as Record<string, unknown>).NOM_R).toBe(sent);
  });

  // The unticked box is the delicate case: its choice is a negative one and must not be taken for
  // an empty field, or the asset's 'Y' would be queued instead of 'N'.
  test.each([
    ['a yes/no field unticked', { id: 'LUM', label: 'Allumé', type: 'O', default: { pkey: 'LUM' } }, false, 'N'],
    ['a time field changed', { id: 'HEURE', label: 'Heure', type: 'T', default: { pkey: 'HEURE' } }, '09:15', '09:15'],
  ])('%s over a value from the assets keeps the technician’s choice', async (_, given, input, sent) => {
    const w = await makePageWorld({ visit: [[given as ReportField]] });
    // The asset needs both attributes before the form opens, because defaults are copied from it
    // during activation. Its values differ from the inputs, so the queued value shows which side
    // won.
    await w.insert({ id: '104', box: [0.004, 0.004, 0.004, 0.004], geometry: { type: 'Point', coordinates: [0.004, 0.004] }, label: 'Mât 104', attributes: { LUM: 'Y', HEURE: '08:30' } });
    const c = await open(w, { site: '9', activity: '1', assets: '104' });
    const f = field(c, given.id);
    expect(c.report!.overrides[given.id]).toBe(given.type === 'O' ? 'Y' : '08:30');
    c.setInput(f, input);
    // The rules read the choice too, not the asset's value.
    expect(c.rules!.valueOf(given.id)).toEqual(c.report!.fields[given.id]);
    expect(await c.sendReport()).toBe(true);
    expect(((await queued(w))[0].fields as Record<string, unknown>)[given.id]).toBe(sent);
  });

  test('a report the queue could not store keeps the form open, says so, and can be saved again', async () => {
    const w = await makePageWorld();
    const c = await open(w, { site: '9', activity: '1', assets: '101' });
    fillFirstTab(c);
    // Renaming the table makes the insert fail for real in the database, so the whole path from
    // the store's error to the alert is covered.
    await w.registry.get('SQLite').exec('parameters', 'ALTER TABLE SYNCITEM RENAME TO SYNCITEM_AWAY');
    expect(await c.sendReport()).toBe(false);
    expect(w.alerts).toEqual(["Le compte rendu n'a pas pu être enregistré sur l'appareil. Réessayez ; si l'erreur persiste, contactez votre support."]);
    expect(w.paths).toEqual([]);
    // The flag must be lowered again after a failure; left raised, it would make the retry below
    // return false at once.
    expect(c.sendingReport).toBe(false);

    await w.registry.get('SQLite').exec('parameters', 'ALTER TABLE SYNCITEM_AWAY RENAME TO SYNCITEM');
    expect(await c.sendReport()).toBe(true);
    // A single item shows that the failed attempt left nothing behind in the queue to be sent
    // beside the retry.
    expect(await queued(w)).toHaveLength(1);
    expect(w.paths).toEqual(['/map/9']);
  });

  test('a photo that cannot be read when the report is queued: the form says so, stays open and queues nothing', async () => {
    const w = await makePageWorld();
    const c = await open(w, { site: '9', activity: '1', assets: '101' });
    fillFirstTab(c);
    // The photo is pushed straight into the report, since the camera path would give readable
    // data. It is read during queuing, so the failure appears on Save.
    c.report!.ged.push({ content: 'file:///perdu.jpg' });
    expect(await c.sendReport()).toBe(false);
    expect(w.alerts).toEqual(["Une photo du compte rendu n'a pas pu être lue : retirez-la ou reprenez-la, puis enregistrez à nouveau."]);
    expect([w.paths, await queued(w), c.sendingReport]).toEqual([[], [], false]);
  });

  test('Cancel asks first; on OK it opens the map and hands control back to the calling application, queuing nothing', async () => {
    const w = await makePageWorld();
    const c = await open(w, { site: '9', activity: '1', assets: '101' });
    // The link state is set after the form has opened, so it plays no part in filling the fields
    // and matters to the cancelling alone.
    w.registry.state.fromIntent = true;
    w.registry.get('Storage').set('intent', { controller: 'report', args: 'new' });
    w.answers.push(false);
    expect(await c.cancel()).toBe(false);
    expect(w.paths).toEqual([]);
    expect(await c.cancel()).toBe(true);
    expect(w.questions).toEqual(['Souhaitez-vous vraiment annuler la création de ce compte rendu ?', 'Souhaitez-vous vraiment annuler la création de ce compte rendu ?']);
    expect(w.paths).toEqual(['/map/9']);
    // The bridge is told to finish with no result, which lets the calling application tell a
    // cancelled report from a saved one.
    expect(w.platform.bridge.calls).toEqual([{ kind: 'finish', result: undefined }]);
    expect(w.registry.state.fromIntent).toBe(false);
    expect(await queued(w)).toEqual([]);
  });

  test('a Cancel asked while the form is being saved changes nothing: the report is queued and goes back to the calling application', async () => {
    const w = await makePageWorld();
    w.registry.state.fromIntent = true;
    const c = await open(w, { site: '9', activity: '1', assets: '101' });
    fillFirstTab(c);
    // The confirmation is still open when Save is pressed.
    const asked = c.cancel();
    // Save starts while the question is pending, and the answer then comes back as OK. `cancel()`
    // has to check for a save after its wait as well as before, or it would hand control back
    // without the result.
    const saved = c.sendReport();
    expect(await asked).toBe(false);
    expect(await c.cancel()).toBe(false);
    expect(await saved).toBe(true);
    expect(w.paths).toEqual(['/map/9']);
    expect(await queued(w)).toHaveLength(1);
    // The hand-back is not awaited by `sendReport()`, so the test polls. A lone 'finish' shows
    // that the abandoned cancel did not send one too.
    await expect.poll(() => w.platform.bridge.calls.map((call) => call.kind)).toEqual(['finish']);
    expect((w.platform.bridge.calls[0] as { result?: unknown }).result).toMatchObject({ __PATRIID: '101' });
  });

  test('a form opened by a link returns its result to the calling application once saved', async () => {
    const w = await makePageWorld();
    w.registry.state.fromIntent = true;
    // The link names the field by its label, Hauteur, not by its id, H. It must be stored before
    // the form opens, because the values are read during activation.
    w.registry.get('Storage').set('intent', { controller: 'report', args: 'new', 'report_fields[Hauteur]': '7' });
    const c = await open(w, { site: '9', activity: '1', assets: '101' });
    // The link's text '7' becomes the number 7 in the report, and goes back to the caller as text
    // in the result.
    expect(c.report!.fields.H).toBe(7);
    fillFirstTab(c);
    await c.sendReport();
    await expect.poll(() => w.platform.bridge.calls.length).toBe(1);
    const call = w.platform.bridge.calls[0] as { kind: string; result: Record<string, unknown> };
    expect(call.kind).toBe('finish');
    // The result is keyed by field labels, like the link's own parameters. The asset's id and
    // position are added under names starting with two underscores.
    expect(call.result).toMatchObject({ Nom: 'Mât 101', 'État': '1', 'Contrôlé': 'Y', Hauteur: '7', __PATRIID: '101', __LATLNG: '0.005,0.005' });
    // The stored link is cleared once answered; if it remained, its values could fill a later
    // form.
    expect(w.registry.get('Storage').get('intent')).toBeUndefined();
    expect(w.registry.state.fromIntent).toBe(false);
    expect(await queued(w)).toHaveLength(1);
  });
});

describe('list fields of many options', () => {
  // Odd entries begin with 'Rue' and even ones with 'rue', and padding the numbers to three digits
  // makes the order of labels the order of numbers.
  const options = Array.from({ length: 120 }, (_, i) => ({ value: String(i), label: (i % 2 ? 'Rue ' : 'rue ') + String(i).padStart(3, '0') }));

  test('the searchable select offers, from two typed characters, the first 75 matches in any case, showing those in the same case', async () => {
    const w = await makePageWorld({ visit: [[{ id: 'RUE', label: 'Rue', type: 'L', options }]] });
    const c = await open(w, { site: '9', activity: '1', assets: '101' });
    const rue = field(c, 'RUE');
    expect(c.control(rue)).toBe('search');
    c.search.RUE = 'R';
    expect(c.searchChoices(rue)).toEqual([]);
    // 'Ru' matches all 120 labels when case is ignored. The cut to 75 comes before the filter on
    // case, so 37 are shown, from 001 to 073; the reverse order would show 60.
    c.search.RUE = 'Ru';
    const shown = c.searchChoices(rue);
    // The 75 first labels in order are those of 000 to 074; of these, the upper-case ones.
    const expected = Array.from({ length: 37 }, (_, i) => 'Rue ' + String(2 * i + 1).padStart(3, '0'));
    expect(shown.map((o) => o.label)).toEqual(expected);
    // Choosing stores the option's value in the report, and the label is looked up again from it
    // for display.
    c.choose(rue, shown[0].value);
    expect(c.report!.fields.RUE).toBe(shown[0].value);
    expect(c.chosenLabel(rue)).toBe(shown[0].label);
  });
});

// The rows fix which fault wins: a leading minus is 'negative' even with a blank after it, a plus
// sign is 'signed', and a comma gets its own answer instead of 'notANumber'. Undefined means the
// text is accepted, as for '.5' without a leading zero.
test.each([
  ['12', undefined],
  ['0.5', undefined],
  ['.5', undefined],
  ['-5', 'negative'],
  ['- 2.5', 'negative'],
  ['+3', 'signed'],
  ['1,5', 'decimalComma'],
  ['abc', 'notANumber'],
  ['1.2.3', 'notANumber'],
  ['5-', 'notANumber'],
])('a number input holding "%s" is refused for: %s', (text, fault) => {
  expect(numberTextFault(text)).toBe(fault);
});

