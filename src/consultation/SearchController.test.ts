/*
 * Runs simple and advanced searches against a fixture store and checks what reaches the
 * consultation panel, the picker and the message lines. A helper inserts the rows, records two bus
 * events and activates the controller; tests then set terms or criteria and read the recorded
 * lists. Picker and search page talk over the bus of one registry, so a picker has to be active
 * before the page opens it. A type is selected before criteria are ticked, because the ticks are
 * positions in that type's field list.
 */
import { describe, expect, test } from 'vitest';
import { reactive } from 'vue';
import { makeStore, point, type RowSpec } from '../assets/assetFixture';
import { Asset } from '../assets/Asset';
import type { AllCriters } from './SearchCriteria';
import { SearchController } from './SearchController';
import { CriteriaPickerController } from './SearchCriteriaPicker';

/**
 * The pole type has one field for each input kind, spread over two tabs. Flattened, they are NOM
 * 0, POSE 1, HAUTEUR 2, ETAT 3, ECLAIRE 4 and VISITE 5, and the checked arrays below rely on those
 * positions. The lowercase armoire label tests ordering without regard to case, its empty tabs
 * test a type without fields, and the project type must be left out of the choices.
 */
const METAMODEL = {
  POTEAU: {
    okey: 'POTEAU',
    label: 'Poteau',
    tabs: [
      { label: 'Général', fields: [{ key: 'NOM', label: 'Nom', type: 'C' }, { key: 'POSE', label: 'Date de pose', type: 'D' }, { key: 'HAUTEUR', label: 'Hauteur', type: 'N' }] },
      { label: 'État', fields: [{ key: 'ETAT', label: 'État', type: 'L', options: 'etats' }, { key: 'ECLAIRE', label: 'Éclairé', type: 'O' }, { key: 'VISITE', label: 'Heure de visite', type: 'T' }] },
    ],
  },
  CABLE: { okey: 'CABLE', label: 'Câble', tabs: [{ fields: [{ key: 'NOM', label: 'Nom', type: 'C' }, { key: 'SECTION', label: 'Section', type: 'N' }] }] },
  ARMOIRE: { okey: 'ARMOIRE', label: 'armoire', tabs: [] },
  PROJECT_POTEAU: { okey: 'PROJECT_POTEAU', label: 'Projet - Poteau', is_project: true, tabs: [] },
};
/**
 * Maps codes to labels. The rows hold the label, such as Bon, so list criteria compare labels and
 * not codes.
 */
const LISTS = { etats: { B: 'Bon', M: 'Mauvais' } };

/** Two poles and a cable whose name looks like theirs, in the south-west zone. */
const P1 = { NOM: 'P-001', POSE: '12/03/2019', HAUTEUR: 8, ETAT: 'Bon', ECLAIRE: 'Y', VISITE: '08:30' };
/**
 * Differs from P1 in each field, so one criterion is enough to tell the poles apart. Dates are
 * stored day first, while the date criterion is given as year-month-day.
 */
const P2 = { NOM: 'P-002', POSE: '05/11/2020', HAUTEUR: 15, ETAT: 'Mauvais', ECLAIRE: 'N', VISITE: '14:00' };

/**
 * Builds a row at a single point: the box repeats each coordinate, so it has no extent. The extra
 * fields are spread last and can override the defaults; a row given no okey comes back as a
 * POTEAU.
 */
const at = (id: string, label: string, lng: number, lat: number, extra: Partial<RowSpec> = {}): RowSpec => ({
  id,
  label,
  box: [lng, lng, lat, lat],
  geometry: point(lng, lat),
  ...extra,
});

/**
 * Sets up a store, its rows and an active search page. Listeners are attached before activation,
 * so no event from the page is missed. Tests that need matches in several zones pass a total of
 * 5000 and place rows at 0.002 and 0.018.
 */
async function searchPage(options: { total?: number; rights?: Record<string, unknown>; rows?: RowSpec[] } = {}) {
  const store = await makeStore({ total: options.total, rights: options.rights, site: { metamodel: METAMODEL as never, lists: LISTS } });
  const rows = options.rows ?? [
    at('1', 'P-001', 0.002, 0.002, { attributes: P1 }),
    at('2', 'P-002', 0.003, 0.003, { attributes: P2 }),
    at('3', 'P-003', 0.004, 0.004, { okey: 'CABLE', attributes: { NOM: 'P-003', SECTION: 15 } }),
  ];
  for (const row of rows) await store.insert(row);
  // Holds one entry per event, with a missing payload recorded as an empty list. An empty outer
  // array therefore means that the panel was never told, which differs from being told of no
  // assets.
  const sent: Asset[][] = [];
  store.registry.bus.on('UPDATE_CONSULTATION_ASSETS_LIST', (assets) => sent.push(assets ?? []));
  const opened: AllCriters[] = [];
  store.registry.bus.on('CRITERIAS_OPEN', (record) => opened.push(record));
  // Methods are called through the reactive proxy, so activate runs with the proxy as its this,
  // and the tests read and write state through the same proxy.
  const page = reactive(new SearchController({ registry: store.registry })) as SearchController;
  page.activate();
  return { store, page, sent, opened };
}

type Page = Awaited<ReturnType<typeof searchPage>>;

/** Ticks the given fields in the picker, as a tap on each row then "Valider" would. */
function pick(p: Page, keys: string[]) {
  // The picker gets its record from the event that showCriteria emits, so it must be active before
  // that call.
  const picker = new CriteriaPickerController({ registry: p.store.registry });
  picker.activate();
  p.page.showCriteria();
  const record = picker.record!;
  // A toggle flips a tick, and a reopened record may already hold some, so only rows in the wrong
  // state are touched. With NOM and HAUTEUR ticked and only HAUTEUR wanted, NOM is flipped and
  // HAUTEUR is left alone.
  record.keys!.forEach((key, i) => {
    if (keys.includes(key) !== !!record.checked![i]) picker.toggle(i);
  });
  picker.validate();
  picker.destroy();
}

const ids = (assets: Asset[] | undefined) => (assets ?? []).map((a) => String(a.id));

describe('simple search', () => {
  test('a text matching 25 assets of one zone sends 10 Assets sorted by label; later typing changes nothing', async () => {
    // Labels run from Pot 24 down to Pot 00, the reverse of the expected order, so a sorted result
    // can't come from insertion order. The zero padding makes text order agree with number order.
    const rows = Array.from({ length: 25 }, (_, i) => at('p' + i, 'Pot ' + String(24 - i).padStart(2, '0'), 0.002, 0.002));
    const p = await searchPage({ rows: [...rows, at('x', 'Armoire 1', 0.003, 0.003)] });
    p.page.searchTerms = 'pot';
    // Left unawaited so the busy state can be read while the search runs. The term is changed in
    // the meantime; if it were read late, Armoire 1 would turn up in the result.
    const done = p.page.sendCriteria();
    expect(p.page.searchIsPerforming).toBe(true);
    expect(p.page.searchMessage).toBe('_SEARCH_SEARCH_IN_PROGRESS');
    p.page.searchTerms = 'Armoire';
    await done;
    expect(p.page.searchIsPerforming).toBe(false);
    expect(p.page.searchMessage).toBeUndefined();
    expect(p.sent).toHaveLength(1);
    const labels = p.sent[0].map((a) => a.label);
    // The labels are copied before sorting because sort works in place and would otherwise make
    // the comparison pass trivially.
    expect(labels).toEqual([...labels].sort());
    expect(labels).toHaveLength(10);
    expect(labels.every((l) => String(l).startsWith('Pot '))).toBe(true);
    expect(p.sent[0].every((a) => a instanceof Asset && a.okey === 'POTEAU' && typeof a.getCenter === 'function')).toBe(true);
  });

  test('matches in several zones give up to 10 from each, in one list sorted by label', async () => {
    // Twelve matches in the west are cut to 10 and the three in the east all fit, which gives 13.
    // A1 and C1 fall on either side of the western labels, so joining the two zones without a
    // common sort would fail.
    const west = Array.from({ length: 12 }, (_, i) => at('w' + i, 'B' + String(i).padStart(2, '0'), 0.002, 0.002));
    const east = ['A1', 'C1', 'B05x'].map((label, i) => at('e' + i, label, 0.018, 0.018));
    const p = await searchPage({ total: 5000, rows: [...west, ...east] });
    await p.page.search();
    const labels = p.sent[0].map((a) => a.label);
    expect(labels).toHaveLength(13);
    expect(labels).toEqual([...labels].sort());
    expect(labels).toEqual(expect.arrayContaining(['A1', 'B05x', 'C1']));
  });

  test('no result: "Aucun résultat" and the consultation panel is not told', async () => {
    const p = await searchPage();
    p.page.searchTerms = 'introuvable';
    await p.page.sendCriteria();
    expect(p.page.searchMessage).toBe('_SEARCH_SEARCH_NO_RESULT');
    // The controller keeps a message key; the text shown to the user comes from the i18n service.
    expect(p.store.registry.get('i18n').get(p.page.searchMessage)).toBe('Aucun résultat');
    expect(p.sent).toEqual([]);
  });
});

describe('advanced search', () => {
  test('the types offered leave out project copies and are ordered by label', async () => {
    const p = await searchPage();
    // The expected order follows the labels armoire, Câble, Poteau. A plain character-code sort
    // would put the lowercase one last.
    expect(p.page.families.map((f) => f.okey)).toEqual(['ARMOIRE', 'CABLE', 'POTEAU']);
  });

  test('each type lists every field of every tab, in order, with a lookup by key', async () => {
    const p = await searchPage();
    const list = p.page.criteria.POTEAU;
    expect(list.map((f) => f.key)).toEqual(['NOM', 'POSE', 'HAUTEUR', 'ETAT', 'ECLAIRE', 'VISITE']);
    expect(list._byKey.ETAT.label).toBe('État');
    expect(p.page.criteria.ARMOIRE).toEqual([]);
  });

  // The checkbox rows show that true finds the pole storing Y and false the one storing N. The
  // cable is in the store throughout, and its id 3 must not appear in any result.
  test.each<[string, string, unknown, string[]]>([
    ['text, without regard to case', 'NOM', 'p-001', ['1']],
    ['date, from the date input', 'POSE', '2019-03-12', ['1']],
    ['number', 'HAUTEUR', 15, ['2']],
    ['list label', 'ETAT', 'Mauvais', ['2']],
    ['time of day', 'VISITE', '14:00', ['2']],
    ['checkbox ticked', 'ECLAIRE', true, ['1']],
    ['checkbox unticked again', 'ECLAIRE', false, ['2']],
  ])('a %s criterion finds the matching assets of the chosen type only', async (_name, key, value, expected) => {
    const p = await searchPage();
    p.page.advancedSearchDisplay = true;
    p.page.selectFamily('POTEAU');
    pick(p, [key]);
    expect(p.page.selectedCriteria.keys).toEqual([key]);
    if (typeof value === 'boolean') {
      // Ticks first, so that false arrives as a real unticking. It then filters on N and finds
      // pole 2, rather than counting as no criterion.
      if (!value) p.page.setChecked(key, true);
      p.page.setChecked(key, value);
    } else {
      p.page.selectedCriteriaValues[key] = value;
    }
    await p.page.sendCriteria();
    expect(p.page.advancedSearchMessage).toBeUndefined();
    expect(ids(p.sent[0])).toEqual(expected);
  });

  test.each([
    ['D', 'date'],
    ['T', 'time'],
    ['L', 'list'],
    ['O', 'checkbox'],
    ['N', 'number'],
    ['C', 'text'],
  ])('a field of type %s gets a %s input', async (type, kind) => {
    const p = await searchPage();
    // The code of the first field, NOM, is rewritten before the type is selected, so a single
    // field can stand in for all six kinds.
    p.page.metamodel.POTEAU.tabs![0].fields![0].type = type;
    p.page.selectFamily('POTEAU');
    expect(p.page.inputOf('NOM').kind).toBe(kind);
  });

  test('list inputs offer the labels of the named list, of an inline map, or of every branch of a dependent list', async () => {
    const p = await searchPage();
    p.page.selectFamily('POTEAU');
    expect(p.page.inputOf('ETAT')).toEqual({ label: 'État', kind: 'list', options: ['Bon', 'Mauvais'] });
    // This field object is altered after the type was selected, and each later inputOf call must
    // reflect its current options.
    const field = p.page.criteria.POTEAU._byKey.ETAT;
    field.options = { 1: 'Zinc', 2: 'Acier' };
    expect(p.page.inputOf('ETAT').options).toEqual(['Acier', 'Zinc']);
    // Each branch is keyed by a value of the field it depends on. A-1 occurs under both Acier and
    // Zinc but is offered once in the merged, sorted list.
    p.page.lists = { modeles: { Acier: { a1: 'A-1', a2: 'A-2' }, Zinc: { z1: 'Z-1', a1: 'A-1' } } };
    Object.assign(field, { options: 'modeles', dependancy: 'MATIERE' });
    expect(p.page.inputOf('ETAT').options).toEqual(['A-1', 'A-2', 'Z-1']);
    // A list name that isn't known gives an empty choice, not an error.
    field.options = 'inconnue';
    expect(p.page.inputOf('ETAT').options).toEqual([]);
  });

  test('a type without criteria sends its first assets up to the limit', async () => {
    // Labels 1 to 30 must come back in number order; as plain text, 10 would follow 1. The cable
    // labelled 0 would lead the list if the type were not applied, and the right lowers the limit
    // to 20.
    const rows = Array.from({ length: 30 }, (_, i) => at('p' + i, String(i + 1), 0.002, 0.002));
    const p = await searchPage({ rows: [...rows, at('c', '0', 0.002, 0.002, { okey: 'CABLE' })], rights: { maxResultPerSearch: 20 } });
    p.page.advancedSearchDisplay = true;
    p.page.selectFamily('POTEAU');
    await p.page.sendCriteria();
    expect(p.sent[0].map((a) => a.label)).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
  });

  test('without a type: asks for one and searches nothing', async () => {
    const p = await searchPage();
    p.page.advancedSearchDisplay = true;
    // A leftover message of the simple search is planted to show that an advanced search clears
    // it, even when it stops for lack of a type.
    p.page.searchMessage = '_SEARCH_SEARCH_NO_RESULT';
    await p.page.sendCriteria();
    expect(p.page.advancedSearchMessage).toBe('_SEARCH_PICK_OBJECT_TYPE');
    expect(p.page.searchMessage).toBeUndefined();
    expect(p.page.searchIsPerforming).toBe(false);
    expect(p.store.sent).toEqual([]);
  });

  test('no result: the advanced line says so, the simple one is untouched', async () => {
    const p = await searchPage();
    p.page.advancedSearchDisplay = true;
    p.page.selectFamily('ARMOIRE');
    await p.page.sendCriteria();
    expect(p.page.advancedSearchMessage).toBe('_SEARCH_SEARCH_NO_RESULT');
    expect(p.page.searchMessage).toBeUndefined();
    expect(p.sent).toEqual([]);
  });

  test('unticking a criterion in the picker drops its value: it is neither kept nor sent', async () => {
    const p = await searchPage();
    p.page.advancedSearchDisplay = true;
    p.page.selectFamily('POTEAU');
    pick(p, ['NOM', 'HAUTEUR']);
    expect(p.page.selectedCriteria).toEqual({ labels: ['Nom', 'Hauteur'], keys: ['NOM', 'HAUTEUR'] });
    p.page.selectedCriteriaValues.NOM = 'P-002';
    p.page.selectedCriteriaValues.HAUTEUR = 8;
    // Reopens the picker with both ticks set and removes NOM. Had its value P-002 still been sent
    // with height 8, no pole would match; finding pole 1 proves that it was dropped.
    pick(p, ['HAUTEUR']);
    expect(p.page.selectedCriteria.keys).toEqual(['HAUTEUR']);
    expect(p.page.selectedCriteriaValues).toEqual({ HAUTEUR: 8 });
    await p.page.sendCriteria();
    expect(ids(p.sent[0])).toEqual(['1']);
  });

  test('empty values and 0 are dropped when the ticks are applied', async () => {
    const p = await searchPage();
    p.page.selectFamily('POTEAU');
    pick(p, ['NOM', 'HAUTEUR', 'POSE']);
    Object.assign(p.page.selectedCriteriaValues, { NOM: '', HAUTEUR: 0, POSE: '2019-03-12' });
    // Changes no tick; validating again is what applies the ticks and clears the empty text and
    // the 0.
    pick(p, ['NOM', 'HAUTEUR', 'POSE']);
    expect(p.page.selectedCriteriaValues).toEqual({ POSE: '2019-03-12' });
  });

  test('after type A with a criterion and a value, type B without criteria filters on type B alone', async () => {
    const p = await searchPage();
    p.page.advancedSearchDisplay = true;
    p.page.selectFamily('POTEAU');
    pick(p, ['NOM']);
    p.page.selectedCriteriaValues.NOM = 'P-001';
    p.page.selectFamily('CABLE');
    expect(p.page.selectedCriteria).toEqual({ labels: [], keys: [] });
    await p.page.sendCriteria();
    // The cable is named P-003, so a NOM value of P-001 carried over from the pole type would have
    // left nothing to find.
    expect(ids(p.sent[0])).toEqual(['3']);
  });

  test('"Fermer" adds no input but keeps the tick for the next opening of the same type', async () => {
    const p = await searchPage();
    p.page.selectFamily('POTEAU');
    const picker = reactive(new CriteriaPickerController({ registry: p.store.registry })) as CriteriaPickerController;
    picker.activate();
    p.page.showCriteria();
    expect(picker.isOpen).toBe(true);
    // Position 1 is POSE in the flattened field list.
    picker.toggle(1);
    picker.close();
    expect(picker.isOpen).toBe(false);
    expect(p.page.selectedCriteria.keys).toEqual([]);
    p.page.showCriteria();
    expect(picker.rows().map((r) => r.checked)).toEqual([false, true, false, false, false, false]);
    expect(p.opened).toHaveLength(2);
    // Reopening for the same type hands over the very same record object, which is how a tick
    // survives closing without validation.
    expect(p.opened[1]).toBe(p.opened[0]);
  });

  test('the picker is rebuilt for another type, with the ticks of the selected criteria', async () => {
    const p = await searchPage();
    p.page.selectFamily('POTEAU');
    p.page.showCriteria();
    p.page.selectFamily('CABLE');
    p.page.showCriteria();
    // The pole record had six entries; a rebuilt one has two, with ticks matching the cable's
    // empty selection.
    expect(p.opened[1]).toMatchObject({ labels: ['Nom', 'Section'], keys: ['NOM', 'SECTION'], checked: [false, false] });
    expect(p.opened[1].selectedFamily?.okey).toBe('CABLE');
  });

  test('A, B, then A again: the picker shows no tick that no selected criterion has, and validating adds none', async () => {
    const p = await searchPage();
    p.page.selectFamily('POTEAU');
    pick(p, ['POSE']);
    expect(p.page.selectedCriteria.keys).toEqual(['POSE']);
    p.page.selectFamily('CABLE');
    p.page.selectFamily('POTEAU');
    const picker = new CriteriaPickerController({ registry: p.store.registry });
    picker.activate();
    p.page.showCriteria();
    expect(picker.rows().filter((r) => r.checked)).toEqual([]);
    // Validates without touching a row, so a stale POSE tick left in the record would show up as a
    // selected criterion.
    picker.validate();
    expect(p.page.selectedCriteria).toEqual({ labels: [], keys: [] });
  });

  test('only a tap in the text field opens the picker, and the field becomes read-only', async () => {
    const p = await searchPage();
    p.page.selectFamily('POTEAU');
    // An event whose target is not an input is ignored, while a call without an event, as in the
    // other tests, does open the picker.
    p.page.showCriteria({ target: { tagName: 'DIV' } });
    expect(p.opened).toHaveLength(0);
    const field = { tagName: 'input', readOnly: false };
    p.page.showCriteria({ target: field });
    expect(field.readOnly).toBe(true);
    expect(p.opened).toHaveLength(1);
  });

  test('removing a criterion from the box drops its input and value, and the picker shows it unticked', async () => {
    const p = await searchPage();
    p.page.selectFamily('POTEAU');
    pick(p, ['NOM', 'POSE']);
    Object.assign(p.page.selectedCriteriaValues, { NOM: 'P', POSE: '2019-03-12' });
    // The label is taken out first, so labels and keys disagree when removeCriteria runs. It
    // receives the label Nom and must bring the keys, the values and the picker ticks back in
    // line.
    p.page.selectedCriteria.labels.splice(0, 1);
    p.page.removeCriteria('Nom');
    expect(p.page.selectedCriteria).toEqual({ labels: ['Date de pose'], keys: ['POSE'] });
    expect(p.page.selectedCriteriaValues).toEqual({ POSE: '2019-03-12' });
    p.page.showCriteria();
    expect(p.opened.at(-1)!.checked).toEqual([false, true, false, false, false, false]);
  });

  test('the cross on one of two entries sharing a label removes that entry', async () => {
    const p = await searchPage();
    // Gives ETAT the same label as NOM, so a label no longer identifies an entry and removal has
    // to go by position. Entry 1 of the selection is ETAT, which sits at position 3 among the
    // ticks.
    p.page.metamodel.POTEAU.tabs![1].fields![0].label = 'Nom';
    p.page.selectFamily('POTEAU');
    pick(p, ['NOM', 'ETAT']);
    Object.assign(p.page.selectedCriteriaValues, { NOM: 'P', ETAT: 'Bon' });
    p.page.removeEntry(1);
    expect(p.page.selectedCriteria).toEqual({ labels: ['Nom'], keys: ['NOM'] });
    expect(p.page.selectedCriteriaValues).toEqual({ NOM: 'P' });
    expect(p.page.allCriters.checked).toEqual([true, false, false, false, false, false]);
  });

  test.each<[unknown, unknown]>([
    ['12.5', 12.5],
    ['', undefined],
    ['abc', undefined],
  ])('a number input of %o keeps %o', async (typed, kept) => {
    const p = await searchPage();
    p.page.selectFamily('POTEAU');
    // Starts from 3, so an undefined result shows that unusable input erases the earlier value
    // instead of leaving it in place.
    p.page.selectedCriteriaValues.HAUTEUR = 3;
    p.page.setValue('HAUTEUR', typed);
    expect(p.page.selectedCriteriaValues.HAUTEUR).toBe(kept);
  });

  test('on iOS the native list sets the keys and the labels follow them', async () => {
    const p = await searchPage();
    p.page.selectFamily('POTEAU');
    // The keys are given out of field order on purpose: labels must follow the order of the keys,
    // not that of the metamodel.
    p.page.selectedCriteria.keys = ['VISITE', 'NOM'];
    p.page.selectedCriteriaChangeHandlerForIos();
    expect(p.page.selectedCriteria.labels).toEqual(['Heure de visite', 'Nom']);
  });

  test('resetting empties the type, the criteria, their values and the picker record', async () => {
    const p = await searchPage();
    p.page.selectFamily('POTEAU');
    pick(p, ['NOM']);
    p.page.selectedCriteriaValues.NOM = 'x';
    p.page.resetCriteria();
    expect([p.page.selectedFamily, p.page.selectedCriteria, p.page.selectedCriteriaValues, p.page.allCriters]).toEqual([undefined, { labels: [], keys: [] }, {}, {}]);
  });
});

describe('cancel', () => {
  test.each([false, true])('advanced %s: a cancelled search shows nothing, the next one runs in full', async (advanced) => {
    // Puts one pole at each corner: p0 at 0.002, 0.002, p1 at 0.018, 0.002, p2 at 0.002, 0.018 and
    // p3 at 0.018, 0.018. A full result therefore needs more than one zone.
    const rows = Array.from({ length: 4 }, (_, i) => at('p' + i, 'P' + i, i % 2 ? 0.018 : 0.002, i < 2 ? 0.002 : 0.018));
    const p = await searchPage({ total: 5000, rows });
    p.page.advancedSearchDisplay = advanced;
    p.page.selectFamily('POTEAU');
    const message = () => (advanced ? p.page.advancedSearchMessage : p.page.searchMessage);
    const cancelled = p.page.sendCriteria();
    // A second send while one is running cancels it and starts no search of its own.
    await p.page.sendCriteria();
    expect(p.page.searchIsPerforming).toBe(false);
    expect(message()).toBe('_SEARCH_SEARCH_HAS_BEEN_CANCELED');
    // Lets the cancelled run finish before checking again, because a late answer must neither
    // reach the panel nor replace the message.
    await cancelled;
    expect(p.sent).toEqual([]);
    expect(message()).toBe('_SEARCH_SEARCH_HAS_BEEN_CANCELED');

    const next = p.page.sendCriteria();
    await next;
    expect(message()).toBeUndefined();
    expect(p.sent).toHaveLength(1);
    expect(ids(p.sent[0]).sort()).toEqual(['p0', 'p1', 'p2', 'p3']);
  });

  test('a search started right after a cancel runs in full while the cancelled one answers nothing', async () => {
    const rows = Array.from({ length: 4 }, (_, i) => at('p' + i, 'P' + i, i % 2 ? 0.018 : 0.002, i < 2 ? 0.002 : 0.018));
    const p = await searchPage({ total: 5000, rows });
    const cancelled = p.page.search();
    // The three calls start, cancel and start again without a pause, so the first run is still
    // unfinished when the third begins. The busy flag then belongs to the third run, and the first
    // must not clear it or send its rows.
    void p.page.search();
    const next = p.page.search();
    expect(p.page.searchIsPerforming).toBe(true);
    await Promise.all([cancelled, next]);
    expect(p.sent).toHaveLength(1);
    expect(p.sent[0]).toHaveLength(4);
    expect(p.page.searchIsPerforming).toBe(false);
    expect(p.page.searchMessage).toBeUndefined();
  });
});

describe('page', () => {
  test.each([
    [{}, 'La recherche affichera au maximum 50 résultats'],
    [{ maxResultPerSearch: 20 }, 'La recherche affichera au maximum 20 résultats'],
  ])('the limit line with rights %o', async (rights, line) => {
    // The right is explicitly undefined unless the case sets it, so the first case exercises the
    // fallback of 50.
    const p = await searchPage({ rights: { maxResultPerSearch: undefined, ...rights } });
    expect(p.page.msgMaxResult).toBe(line);
  });

  test('its picker listener ends with the page', async () => {
    const p = await searchPage();
    const bus = p.store.registry.bus;
    const before = bus.count('CRITERIAS_SELECTED');
    p.page.destroy();
    // Compares with the count taken before, so other listeners on the same event don't matter.
    expect(bus.count('CRITERIAS_SELECTED')).toBe(before - 1);
    p.page.selectFamily('POTEAU');
    p.page.showCriteria();
    // A listener still attached would take this as a tick on the first field and select NOM.
    bus.emit('CRITERIAS_SELECTED', [true]);
    expect(p.page.selectedCriteria.keys).toEqual([]);
  });
});
