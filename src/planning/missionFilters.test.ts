/*
 * Checks which open work orders, calls and running tours are offered for an asset, using one
 * shared mission map and activity list. The missions differ in the rule that keeps them out, and
 * the table rows vary the asset, so the returned ids show which rules applied. The cases share
 * these fixtures and assign nothing to them.
 */
import { describe, expect, test } from 'vitest';
import { opennedCalls, opennedMissions, opennedTours } from './missionFilters';
import type { ActivityList } from '../shell/siteRecord';
import type { MissionMap, MissionRecord } from './MissionRecord';

const activities = [
  { id: 1, label: 'Visite', okeys: ['EP', 'ARM'], type: 'maintenance' },
  { id: 2, label: 'Inspection', okeys: ['CAN'], type: 'inspection' },
  { id: 4, label: 'Tournée de nuit', okeys: ['EP'], type: 'night_tour' },
] as ActivityList;
// The lookup by activity id prefers this index, keyed by text, and searches the array only when
// there is none.
activities._byId = Object.fromEntries(activities.map((a) => [String(a.id), a]));

const mission = (id: number, activity: MissionRecord['activity'], extra: Partial<MissionRecord> = {}): MissionRecord => ({ id, activity, assets: [], done: [], openned: true, ...extra });
/**
 * For an EP asset, 13 drops out as closed, 15 as a night tour, 16 because its activity has no id,
 * and 18 because 99 is not in the index.
 */
const missions: MissionMap = {
  '12': mission(12, { id: 1, label: 'Visite', isCall: false }, { assets: [7] }),
  '10': mission(10, { id: 1, label: 'Visite', isCall: false }, { done: [7] }),
  '11': mission(11, { id: 1, label: 'Visite', isCall: false }),
  '13': mission(13, { id: 1, label: 'Visite', isCall: false }, { openned: false }),
  '14': mission(14, { id: 2, label: 'Inspection', isCall: false }),
  '15': mission(15, { id: 4, label: 'Tournée de nuit', isCall: false }),
  '16': mission(16, { label: 'Appels', isCall: true }, { assets: [7] }),
  '17': mission(17, { label: 'Appels', isCall: true }, { openned: false }),
  '18': mission(18, { id: 99, label: 'Inconnue', isCall: false }),
};

describe('what the asset sheet offers', () => {
  // The first asset id is the text '7' while missions 10 and 12 hold the number 7, so ids must
  // match across types. ARM finds nothing because only an activity's first okey is compared.
  test.each([
    ['an asset held to do by one and done by another', { id: '7', okey: 'EP' }, [11]],
    ['another asset of the type', { id: 8, okey: 'EP' }, [10, 11, 12]],
    ['an asset of the other activity', { id: 8, okey: 'CAN' }, [14]],
    ['an asset of a second type of the activity', { id: 8, okey: 'ARM' }, []],
  ])('open work orders for %s', (_what, asset, ids) => {
    expect(opennedMissions(missions, asset, activities).map((m) => m.id)).toEqual(ids);
  });

  test('open calls, whatever they hold; nothing without a planning', () => {
    expect(opennedCalls(missions).map((m) => m.id)).toEqual([16]);
    expect(opennedMissions(undefined, { id: 1, okey: 'EP' }, activities)).toEqual([]);
    expect(opennedCalls(undefined)).toEqual([]);
  });

  test.each([
    ['the running tour for an asset of its type', { multi_report_activity: { id: 1 }, assets_by_id: { '5': {} } }, { id: 8, okey: 'EP' }, 1],
    ['no tour for an asset it holds', { multi_report_activity: { id: 1 }, assets_by_id: { '8': {} } }, { id: 8, okey: 'EP' }, 0],
    ['no tour for another type', { multi_report_activity: { id: 1 } }, { id: 8, okey: 'CAN' }, 0],
    ['no tour without activity', { assets_by_id: {} }, { id: 8, okey: 'EP' }, 0],
    ['nothing while no tour runs', undefined, { id: 8, okey: 'EP' }, 0],
  ])('%s', (_what, tour, asset, count) => {
    expect(opennedTours(tour, asset, activities)).toHaveLength(count);
    // The filter wraps a single tour in a list and drops null entries, so both shapes must give
    // the same count.
    expect(opennedTours([tour, null], asset, activities)).toHaveLength(count);
  });
});
