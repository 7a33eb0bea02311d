/*
 * Builds mission records, passes them with stubbed planning lookups to missionCardView, and checks
 * the plain object it returns, so no card is rendered. The heading tests follow the counts of
 * assets to do and done into badge, label, deadline and progress. The body tests check which
 * buttons and tables are present, then whether they are enabled. Most cases turn on three things:
 * call or work order, objects found or not, and night tour or not.
 */
import { describe, expect, test } from 'vitest';
import { missionCardView, type CardSources } from './MissionCardView';
import type { MissionRecord } from './MissionRecord';

const TEXTS: Record<string, string> = {
  _PLANNING_FINISH_: 'terminé',
  _PLANNING_BEFORE_: 'Date limite :',
  _PLANNING_LABEL_CALL: 'Appel',
  _PLANNING_LABEL_MISSION: 'Ordre de Mission',
};

/**
 * The lookups ignore most of their input: timeago gives the same words for any moment, and an
 * unknown message key comes back as itself. The prefixes "EP" and "fait" show which of the two
 * label lookups was used.
 */
const sources = (nightTour = false): CardSources => ({
  text: (key) => TEXTS[key] ?? key,
  timeago: () => '2 heures',
  isNightTour: () => nightTour,
  getAssetLabel: (_m, id) => 'EP ' + String(id),
  getDoneAssetLabel: (_m, id) => 'fait ' + String(id),
});

/**
 * By default two assets are to do and none is done. Fields in extra replace whole values, so a
 * case that passes an activity must give all of it.
 */
const workOrder = (extra: Partial<MissionRecord> = {}): MissionRecord => ({ id: 55, number: 'OT-55', end: '03/02/2021 14:30', assets: [1, 2], done: [], activity: { id: 7, label: 'Visite', isCall: false }, ...extra });
const call = (extra: Partial<MissionRecord> = {}): MissionRecord => workOrder({ activity: { label: 'Appels', isCall: true }, reason: 'Candélabre éteint', ...extra });

describe('heading', () => {
  // The second number is the total, not what is left: 7 to do and 3 done read "3 / 10". A call
  // changes to the report wording once it has a report, and a loading card has no badge whatever
  // its counts.
  test.each([
    ['a finished work order', workOrder({ assets: [], done: [1] }), 'terminé'],
    ['a work order under way', workOrder({ assets: [4, 5, 6, 7, 8, 9, 10], done: [1, 2, 3] }), '3 / 10'],
    ['a call with one report', call({ assets: [], done: [1] }), '1 CR saisi sur 1'],
    ['a call with reports', call({ assets: [3, 4, 5], done: [1, 2] }), '2 CR saisis sur 5'],
    ['a call with work and no report', call({ assets: [3], done: [] }), '0 / 1'],
    ['a call with nothing', call({ assets: [], done: [] }), undefined],
    ['a card looking up', workOrder({ isLoading: true }), undefined],
  ])('badge of %s', (_what, m, badge) => {
    expect(missionCardView(m, sources()).badge).toBe(badge);
  });

  // A work order must lack the reason key altogether, which toHaveProperty can check and a
  // comparison with undefined could not.
  test('labels: a call shows its reason and cause; a work order its libelle, else the generic label', () => {
    expect(missionCardView(call({ cause: 'Choc véhicule' }), sources())).toMatchObject({ label: 'Appel', reason: 'Candélabre éteint (Choc véhicule)', number: 'n°OT-55' });
    expect(missionCardView(workOrder({ libelle: 'Lanternes' }), sources()).label).toBe('Lanternes');
    expect(missionCardView(workOrder(), sources())).not.toHaveProperty('reason');
    expect(missionCardView(workOrder(), sources()).label).toBe('Ordre de Mission');
  });

  // The end "03/02/2021" is read day first, as 3 February. With one asset done and three to do,
  // progress is 100 * 1 / 4 = 25.
  test('deadline, emergency and progress', () => {
    const v = missionCardView(workOrder({ emergency: true, assets: [2, 3, 4], done: [1] }), sources());
    expect(v.deadline).toEqual({ late: false, text: 'A réaliser avant 14h30' });
    expect(v.body.deadline).toBe('Date limite : 14h30 le 03/02/21');
    // An emergency shows as one only until something was done.
    expect(v.emergency).toBe(false);
    expect(v.progress).toBe(25);
    const late = missionCardView(workOrder({ isLate: true, emergency: true }), sources());
    expect([late.deadline, late.emergency]).toEqual([{ late: true, text: '2 heures de retard' }, true]);
    expect(missionCardView(workOrder({ assets: [] }), sources()).progress).toBeUndefined();
  });
});

describe('body', () => {
  // Reduces each button to whether it is present; the disabled state is tested separately below.
  const buttons = (m: MissionRecord, nightTour = false) => {
    const b = missionCardView(m, sources(nightTour)).body;
    return { notFound: b.notFound, locate: !!b.locate, write: !!b.write, start: !!b.start };
  };

  // Objects not found take the buttons from a work order but not from a call. On a night tour the
  // start button takes the place of the write button.
  test.each([
    ['a work order', workOrder(), false, { notFound: false, locate: true, write: true, start: false }],
    ['a work order whose objects are not found', workOrder({ objectNotFound: true }), false, { notFound: true, locate: false, write: false, start: false }],
    ['a call whose objects are not found', call({ objectNotFound: true }), false, { notFound: false, locate: true, write: true, start: false }],
    ['a night tour', workOrder(), true, { notFound: false, locate: true, write: false, start: true }],
    ['a finished work order', workOrder({ assets: [] }), false, { notFound: false, locate: false, write: false, start: false }],
  ])('buttons of %s', (_what, m, nightTour, expected) => {
    expect(buttons(m, nightTour)).toEqual(expected);
  });

  // Write depends on the selection alone, while locate and start depend on loading. The loading
  // case is a night tour because start exists only there.
  test('CR waits for a selection and counts it; Localiser and Démarrer wait for the lookup', () => {
    expect(missionCardView(workOrder(), sources()).body.write).toEqual({ disabled: true, count: 0 });
    expect(missionCardView(workOrder({ selectedAssets: 2 }), sources()).body.write).toEqual({ disabled: false, count: 2 });
    const loading = missionCardView(workOrder({ isLoading: true }), sources(true)).body;
    expect([loading.locate, loading.start]).toEqual([{ disabled: true }, { disabled: true }]);
  });

  // The title depends on the added assets still to do, not on the done ones: one to do and one
  // done give the singular, none to do and one done the plural. Two empty lists give no table.
  test('the done line and the added assets table', () => {
    expect(missionCardView(workOrder({ done: [9], displayDone: true }), sources()).body.displayDone).toEqual({ on: true });
    expect(missionCardView(workOrder({ done: [9], objectNotFound: true }), sources()).body.displayDone).toBeUndefined();
    const one = missionCardView(workOrder({ postAddedAssets: { assets: [2], done: [8] } }), sources()).body.added;
    expect(one).toEqual({ title: 'Objet ajouté', todo: [{ id: 2, label: 'EP 2' }], done: [{ id: 8, label: 'fait 8' }] });
    expect(missionCardView(workOrder({ postAddedAssets: { assets: [], done: [8] } }), sources()).body.added?.title).toBe('Objets ajoutés');
    expect(missionCardView(workOrder({ postAddedAssets: { assets: [], done: [] } }), sources()).body.added).toBeUndefined();
  });
});
