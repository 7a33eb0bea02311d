/*
 * Runs the sheet's filters and the mission, call and tour filters on plain objects, without a
 * store or a page. The fixture's METAMODEL and ACTIVITIES form one site that the groups share and
 * only read, so no test depends on another having run. Expected ids and labels come from that
 * fixture: a change to its okeys, order or options has to be carried over here.
 */
import { describe, expect, test } from 'vitest';
import {
  activityListFilter,
  consultationFieldsFilter,
  consultationTabsFilter,
  decodeBool,
  historyDate,
  isLink,
  prettifyField,
  reportFieldsFilter,
  reportTabsFilter,
  reportValueText,
  reportableAssetsForIntentFilter,
} from './sheetFilters';
import { opennedCalls, opennedMissions, opennedTours } from '../planning/missionFilters';
import type { MissionMap } from '../planning/MissionRecord';
import { ACTIVITIES, METAMODEL } from './consultationFixture';
import type { SiteRecord } from '../shell/siteRecord';

const site = { id: 9, metamodel: METAMODEL, activities: ACTIVITIES } as unknown as SiteRecord;
/**
 * Any other key comes back unchanged, so a filter asking for a wrong key fails with that key in
 * the message.
 */
const text = (key: string) => ({ _BOOL_Y_: 'Oui', _BOOL_N_: 'Non' })[key] ?? key;

describe('value filters', () => {
  // In the second row a backslash with n, a CR LF pair and a lone CR each become one line feed;
  // numbers and null pass through as they are.
  test.each([
    ['a\nb', 'a\nb'],
    ['a\\nb\r\nc\rd', 'a\nb\nc\nd'],
    [12, 12],
    [null, null],
  ])('prettifyField(%j)', (value, shown) => {
    expect(prettifyField(value)).toEqual(shown);
  });

  test.each([
    ['Y', 'Oui'],
    ['N', 'Non'],
    ['yes', 'Non'],
    [1, 'Non'],
  ])('decodeBool(%j)', (value, shown) => {
    expect(decodeBool(value, text)).toBe(shown);
  });

  // The address counts only if no line break follows it. In the fifth row the break at index 8
  // rules out the first one, so the second, at 9, is the answer.
  test.each([
    ['http://a.b/c', 0],
    ['voir https://a.b/c', 5],
    ['notes\nhttps://a.b', 6],
    ['https://a.b\nsuite', -1],
    ['http://x\nhttps://y', 9],
    ['ftp://a.b', -1],
    [42, -1],
    [undefined, -1],
  ])('isLink(%j)', (value, at) => {
    expect(isLink(value)).toBe(at);
  });
});

describe('tab and field filters', () => {
  const tabs = METAMODEL.POTEAU.tabs;
  // In the first row 0, empty text and false all count as blank, which empties the second tab and
  // drops it; the text N in the second row is a value, so ACTIF stays.
  test.each([
    { name: 'blank values hide fields and tabs', attributes: { NOM: 'P1', HAUTEUR: 0, LIEN: '', ACTIF: false }, shown: [['Général', ['NOM']]] },
    { name: 'every kind of value', attributes: { NOM: 'P1', HAUTEUR: 12, ACTIF: 'N', PHOTO: 'x' }, shown: [['Général', ['NOM', 'HAUTEUR']], ['État', ['ACTIF', 'PHOTO']]] },
    { name: 'no attributes', attributes: undefined, shown: [] },
  ])('$name', ({ attributes, shown }) => {
    const asset = { okey: 'POTEAU', attributes };
    expect(consultationTabsFilter(tabs, asset).map((t) => [t.label, consultationFieldsFilter(t.fields, asset).map((f) => f.key)])).toEqual(shown);
  });

  // The same tabs array serves both assets, so a count kept on a tab from the first call would
  // show up in the second.
  test('tab filters count afresh for each asset', () => {
    const shown = { okey: 'POTEAU', attributes: { ACTIF: 'Y' } };
    const hidden = { okey: 'POTEAU', attributes: { ACTIF: '' } };
    expect(consultationTabsFilter(tabs, shown)).toHaveLength(1);
    expect(consultationTabsFilter(tabs, hidden)).toEqual([]);
    expect(consultationTabsFilter(undefined, shown)).toEqual([]);
  });

  test('report filters leave out blank values and empty records', () => {
    const activityTabs = ACTIVITIES[0].tabs!;
    const report = { fields: { f1: '2', f2: '{}', f3: 0, f4: '' } };
    expect(reportTabsFilter(activityTabs, report).map((t) => t.label)).toEqual(['Constat']);
    expect(reportFieldsFilter(activityTabs[0].fields, report).map((f) => f.id)).toEqual(['f1']);
    expect(reportTabsFilter(activityTabs, { fields: {} })).toEqual([]);
  });

  // Options are matched as text and come first: 3 matches none and gives empty text, not the raw
  // value. Y and N are translated only for a field without options.
  test.each([
    [{ id: 'f1', options: [{ value: '1', label: 'Bon' }, { value: 2, label: 'Mauvais' }] }, 2, 'Mauvais'],
    [{ id: 'f1', options: [{ value: '1', label: 'Bon' }] }, '3', ''],
    [{ id: 'f2' }, 'Y', 'Oui'],
    [{ id: 'f2' }, 'N', 'Non'],
    [{ id: 'f2' }, 'libre', 'libre'],
  ])('history value %j = %j shows %j', (field, value, shown) => {
    expect(reportValueText(field, value, text)).toBe(shown);
  });

  test('history dates are day/month/year from seconds; none without timestamp', () => {
    // Month 2 is March. The format uses the machine's time zone, and noon UTC falls on the same
    // day in zones from UTC-12 to UTC+11.
    expect(historyDate(Date.UTC(2024, 2, 5, 12) / 1000)).toBe('05/03/2024');
    expect(historyDate(undefined)).toBe('');
  });
});

describe('activities and deep-link filters', () => {
  test('activities whose first type is the asset type, in site order; a list counts by its first asset', () => {
    expect(activityListFilter({ okey: 'POTEAU' }, site).map((a) => a.id)).toEqual([10, 11, 13]);
    expect(activityListFilter([{ okey: 'CABLE' }, { okey: 'POTEAU' }], site)).toEqual([]);
    expect(activityListFilter([], site)).toEqual([]);
    expect(activityListFilter(undefined, site)).toEqual([]);
  });

  // Activity ids are compared as text, so a link may carry a number or a string: 12 leads to
  // ARMOIRE and keeps asset 2. An unknown id, no id or another controller keeps nothing.
  test.each([
    [{ controller: 'map', map_activity: '12' }, ['2']],
    [{ controller: 'map', map_activity: 10 }, ['1']],
    [{ controller: 'map' }, []],
    [{ controller: 'map', map_activity: '77' }, []],
    [{ controller: 'report', map_activity: '10' }, []],
    [undefined, []],
  ])('stored link %j keeps %j', (intent, kept) => {
    const assets = [{ id: '1', okey: 'POTEAU' }, { id: '2', okey: 'ARMOIRE' }];
    expect(reportableAssetsForIntentFilter(assets, intent, site).map((a) => a.id)).toEqual(kept);
  });
});

describe('missions, calls and tours', () => {
  // For a POTEAU with id 7, each mission after a has its own reason to be left out: b and c hold
  // it, as a number and as text, d is closed, e reports on ARMOIRE, f is a night tour, g names an
  // unknown activity, h is a call without an activity id, i is a closed call and j has no
  // activity.
  const missions = {
    a: { id: 'a', number: 1, openned: true, activity: { id: 10, label: 'Visite poteau' }, assets: [], done: [] },
    b: { id: 'b', number: 2, openned: true, activity: { id: 10 }, assets: [7], done: [] },
    c: { id: 'c', number: 3, openned: true, activity: { id: 10 }, assets: [], done: ['7'] },
    d: { id: 'd', number: 4, openned: false, activity: { id: 10 } },
    e: { id: 'e', number: 5, openned: true, activity: { id: 12 } },
    f: { id: 'f', number: 6, openned: true, activity: { id: 13 } },
    g: { id: 'g', number: 7, openned: true, activity: { id: 99 } },
    h: { id: 'h', number: 8, openned: true, activity: { label: 'Appel', isCall: true }, reason: 'panne' },
    i: { id: 'i', number: 9, openned: false, activity: { isCall: true } },
    j: { id: 'j', number: 10, openned: true },
  } as unknown as MissionMap;

  test('open missions of the type that lack the asset, not night tours, in map order', () => {
    expect(opennedMissions(missions, { id: '7', okey: 'POTEAU' }, site.activities).map((m) => m.id)).toEqual(['a']);
    expect(opennedMissions(missions, { id: '8', okey: 'POTEAU' }, site.activities).map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(opennedMissions(undefined, { id: '8', okey: 'POTEAU' }, site.activities)).toEqual([]);
  });

  test('open calls', () => {
    expect(opennedCalls(missions).map((m) => m.id)).toEqual(['h']);
  });

  // A tour may carry its activity as an object or as an id. In the third row the key 1 of
  // assets_by_id is text at run time and so matches the asset's id.
  test.each([
    [{ multi_report_activity: ACTIVITIES[0], assets_by_id: {} }, { id: '1', okey: 'POTEAU' }, 1],
    [{ multi_report_activity: '10', assets_by_id: {} }, { id: '1', okey: 'POTEAU' }, 1],
    [{ multi_report_activity: ACTIVITIES[0], assets_by_id: { 1: {} } }, { id: '1', okey: 'POTEAU' }, 0],
    [{ multi_report_activity: ACTIVITIES[0] }, { id: '1', okey: 'CABLE' }, 0],
    [undefined, { id: '1', okey: 'POTEAU' }, 0],
  ])('tour %j for %j: %i', (tour, asset, n) => {
    expect(opennedTours(tour, asset, site.activities)).toHaveLength(n);
  });
});
