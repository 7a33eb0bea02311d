/*
 * Follows missions from their date texts through the block filters to the sections that group,
 * expand and reveal them, with a fixed current time so that results do not depend on the real
 * clock. Dates are hour offsets from that day's midnight. The filters write isLate on the mission
 * objects themselves, so tests build their own missions, and the late filter has to run before the
 * today filter. Delayed callbacks are collected and run by hand, which shows the state before and
 * after them.
 */
import { describe, expect, test } from 'vitest';
import { DAY_MS, formatDay, getMidnightTimestamp, sanitizeDate } from './planningDates';
import { doneMissions, lateMissions, specificDayMissions, todayMissions } from './planningFilters';
import { PlanningSections } from './planningSections';
import type { MissionMap, MissionRecord } from './MissionRecord';

// Wednesday 12 March 2025, 14:30 local time.
const NOW = new Date(2025, 2, 12, 14, 30).getTime();
const MIDNIGHT = new Date(2025, 2, 12).getTime();
/**
 * Writes local time in the shape sanitizeDate parses. Hours outside 0 to 23 have already rolled
 * over in the Date: at(-30) gives 10/03/2025 18:00 and at(33) gives 13/03/2025 09:00.
 */
const text = (d: Date) => `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
/** A date text `hours` from today's midnight. */
const at = (hours: number) => text(new Date(2025, 2, 12, hours));

/**
 * The one asset, 1001 for id 1, gives the order work left. The extras are spread last, so a case
 * can override any default.
 */
const workOrder = (id: number, begin: string | undefined, end: string | undefined, extra: Partial<MissionRecord> = {}): MissionRecord => ({
  id,
  begin,
  end,
  city: 'Annecy',
  activity: { id: 1, label: 'Visite', isCall: false },
  assets: [1000 + id],
  done: [],
  ...extra,
});
/**
 * Calls start without assets and still count as having work left, unlike work orders.
 */
const call = (id: number, begin: string, end: string, extra: Partial<MissionRecord> = {}) => workOrder(id, begin, end, { activity: { label: 'Appels', isCall: true }, assets: [], ...extra });
const mapOf = (...missions: MissionRecord[]): MissionMap => Object.fromEntries(missions.map((m) => [String(m.id), m]));

describe('mission dates', () => {
  // 31/02/2021 would roll over to 3 March, which the comparison of the date's fields rejects; the
  // year-first text already fails the pattern.
  test.each([
    ['03/02/2021 14:30', new Date(2021, 1, 3, 14, 30).getTime()],
    ['31/12/2024 23:59', new Date(2024, 11, 31, 23, 59).getTime()],
    ['03/02/2021', new Date(2021, 1, 3).getTime()],
    ['03/02/2021 14:30:15', new Date(2021, 1, 3, 14, 30, 15).getTime()],
    ['31/02/2021 10:00', ''],
    ['2021-02-03 14:30', ''],
    ['', ''],
    [undefined, ''],
  ])('%s reads as %s', (input, expected) => {
    expect(sanitizeDate(input)).toBe(expected);
  });

  test('midnight and the French day header are local', () => {
    expect(getMidnightTimestamp(NOW)).toBe(MIDNIGHT);
    expect(formatDay(MIDNIGHT)).toBe('mer. 12 mars');
    expect(formatDay(new Date(2025, 1, 3).getTime())).toBe('lun. 3 févr.');
  });
});

describe('block filters', () => {
  // With the time at 14:30, mission 1 ended at 14:00 and is late although it ran today. Mission 5
  // neither begins nor ends within the day but spans it whole. A missing or unreadable deadline
  // counts as 0, far before now, so 8 and 9 are late.
  const cases: Array<[string, MissionRecord, 'late' | 'today' | 'none']> = [
    ['a passed deadline with assets left, whatever its begin', workOrder(1, at(13), at(14)), 'late'],
    ['a passed deadline with nothing left', workOrder(2, at(-30), at(-20), { assets: [] }), 'none'],
    ['a call without assets due tonight', call(3, at(8), at(23)), 'today'],
    ['a work order without assets due tonight', workOrder(4, at(8), at(23), { assets: [] }), 'none'],
    ['one that began yesterday and ends tomorrow', workOrder(5, at(-10), at(30)), 'today'],
    ['one that begins tonight and ends tomorrow', workOrder(6, at(21), at(29)), 'today'],
    ['one of tomorrow', workOrder(7, at(33), at(40)), 'none'],
    ['one without deadline', workOrder(8, at(8), undefined), 'late'],
    ['one with an unreadable deadline', workOrder(9, at(8), 'bientôt'), 'late'],
  ];
  test.each(cases)('%s', (_what, mission, block) => {
    const map = mapOf(mission);
    // This call must come first: it sets isLate, which todayMissions reads to leave the mission
    // out. Reversed, missions 1, 8 and 9 would show in both blocks.
    expect(lateMissions(map, NOW).length > 0).toBe(block === 'late');
    expect(todayMissions(map, NOW).length > 0).toBe(block === 'today');
    expect(!!mission.isLate).toBe(block === 'late');
  });

  test('late missions come earliest deadline first; the done filter clears lateness', () => {
    const map = mapOf(workOrder(1, at(-50), at(-2)), workOrder(2, at(-50), at(-30)), workOrder(3, at(-50), at(-20)));
    expect(lateMissions(map, NOW).map((m) => m.id)).toEqual([2, 3, 1]);
    map['3'].assets = [];
    expect(doneMissions(map).map((m) => m.id)).toEqual([3]);
    expect(map['3'].isLate).toBe(false);
    expect(map['1'].isLate).toBe(true);
  });

  test('a day takes the missions beginning within it that end after its start', () => {
    const tomorrow = MIDNIGHT + DAY_MS;
    // The day includes its start and excludes its end: 2 begins at hour 24 and is in, 5 begins at
    // hour 48 and is out. Mission 6 has no deadline, which counts as 0 and so is not after the
    // day's start; 7 has nothing left.
    const map = mapOf(workOrder(4, at(33), at(40)), workOrder(2, at(24), at(30)), workOrder(3, at(47), at(48)), workOrder(5, at(48), at(50)), workOrder(6, at(30), undefined), workOrder(7, at(30), at(31), { assets: [] }));
    expect(specificDayMissions(map, tomorrow).map((m) => m.id)).toEqual([2, 3, 4]);
    expect(specificDayMissions(map, String(tomorrow)).map((m) => m.id)).toEqual([2, 3, 4]);
  });
});

function sections(missions: MissionMap, now = NOW) {
  // Holds the postponed callbacks, ignoring their delay; a test plays them with splice(0), which
  // also empties the queue.
  const later: Array<() => void> = [];
  const s = new PlanningSections({ now: () => now, text: (k) => ({ _PLANNING_NO_CITY_: 'Sans commune', _PLANNING_NO_ACTIVITY_: 'Sans activité' })[k] ?? k, later: (_ms, fn) => later.push(fn) });
  s.missions = missions;
  s.computeMaxBeginDate();
  return { s, later };
}

describe('sections', () => {
  test('towns and labels are listed by first mission id and counted per group', () => {
    const { s } = sections(
      mapOf(
        workOrder(3, at(8), at(18), { city: 'Seynod', activity: { id: 2, label: 'Dépannage' } }),
        workOrder(1, at(8), at(18)),
        workOrder(2, at(-30), at(-5), { city: 'Seynod' }),
        call(4, at(8), at(20), { city: 'Annecy' }),
        workOrder(5, at(8), at(18), { activity: undefined }),
      ),
    );
    s.applyFilterOnMission();
    expect(s.missionCityList).toEqual(['Annecy', 'Seynod']);
    expect(s.missionActivityList).toEqual(['Visite', 'Dépannage', 'Appels']);
    // Only mission 2 is late, having ended at 19:00 the day before; 1, 3, 4 and 5 run today.
    // Mission 5 has no activity, so it adds no label to the list but is still counted under the
    // placeholder text.
    expect([s.lateMissionsLength, s.todayMissionsLength]).toEqual([1, 4]);
    expect(s.countMissionsbyGroup('lateMissions', 'Seynod')).toBe(1);
    expect(s.countMissionsbyGroup('lateMissions', 'Annecy')).toBe(0);
    expect(s.countMissionsbyGroup('todayMissions', 'Annecy')).toBe(3);
    expect(s.countMissionsbyGroup('todayMissions', 'Annecy', 'Visite')).toBe(1);
    expect(s.countMissionsbyGroup('todayMissions', 'Annecy', 'Sans activité')).toBe(1);
    expect(s.groupMissions('todayMissions', 'Seynod', 'Dépannage').map((m) => m.id)).toEqual([3]);
  });

  test('expand states: upkeep adds collapsed entries and keeps existing ones; a tap on a missing header expands it', () => {
    const { s } = sections(mapOf(workOrder(1, at(8), at(18))));
    s.applyFilterOnMission();
    s.updateMissionVisibility();
    expect(s.missionVisibility.today.communes.Annecy).toEqual({ isExpanded: false, activities: { Visite: { isExpanded: false } } });
    s.toggleTown('today', 'Annecy');
    // No mission belongs to this town: the toggle creates the entry already expanded, and the
    // later upkeep does not remove it.
    s.toggleActivity('late', 'Ailleurs', 'Visite');
    s.missions['2'] = workOrder(2, at(8), at(18), { activity: { id: 3, label: 'Élagage' } });
    s.applyFilterOnMission();
    s.updateMissionVisibility();
    expect(s.isExpanded('today', 'Annecy')).toBe(true);
    expect(s.missionVisibility.today.communes.Annecy.activities['Élagage']).toEqual({ isExpanded: false });
    expect(s.isExpanded('late', 'Ailleurs', 'Visite')).toBe(true);
    expect(s.isExpanded({ day: '123' })).toBe(false);
  });

  test('next days: reveal skips empty days, then the cursor steps back after the last one', () => {
    const { s, later } = sections(mapOf(workOrder(1, at(24 + 9), at(24 + 17)), workOrder(2, at(72 + 8), at(72 + 12)), workOrder(3, at(8), at(18))));
    expect(s.canRevealMore).toBe(true);
    s.findNextMissions();
    expect(Object.keys(s.nextMissions)).toEqual([String(MIDNIGHT + DAY_MS)]);
    s.findNextMissions();
    // Mission 2 begins at hour 80, three days ahead, so the empty day between is skipped. These
    // millisecond keys are too large to be array indices, so Object.keys lists them in insertion
    // order, here the order of revealing.
    expect(Object.keys(s.nextMissions)).toEqual([String(MIDNIGHT + DAY_MS), String(MIDNIGHT + 3 * DAY_MS)]);
    expect(s.canRevealMore).toBe(true);
    s.findNextMissions();
    expect(s.canRevealMore).toBe(false);
    expect(Object.keys(s.nextMissions)).toHaveLength(2);
    // Until these callbacks run, nothing more can be revealed; afterwards the cursor is back on
    // the last revealed day and another tap is possible.
    later.splice(0).forEach((fn) => fn());
    expect(s.currentNextDay).toBe(MIDNIGHT + 3 * DAY_MS);
    expect(s.canRevealMore).toBe(true);

    s.applyFilterOnMission();
    expect(s.countNextDaysMissionsbyGroup(MIDNIGHT + 3 * DAY_MS, 'Annecy')).toBe(1);
    // A fetch drops mission 2: its day goes.
    delete s.missions['2'];
    s.pruneNextMissions();
    s.applyFilterOnMission();
    expect(s.missionNextDaysList).toEqual([String(MIDNIGHT + DAY_MS)]);
  });

  test('a far date is reached in one tap, and each day shows as soon as it is revealed', () => {
    const far = workOrder(2, '30/12/9999 08:00', '31/12/9999 18:00');
    // Roughly 2.9 million empty days lie between the two reveals, so filtering them one by one
    // would be far too slow for a tap.
    const { s, later } = sections(mapOf(workOrder(1, at(24 + 9), at(24 + 17)), far, workOrder(3, '31/12/9999 09:00', '31/12/9999 10:00', { assets: [] })));
    s.applyFilterOnMission();
    s.findNextMissions();
    s.findNextMissions();
    expect(s.revealedDays.map((day) => s.nextMissions[day].map((m) => m.id))).toEqual([[1], [2]]);
    // Compares the header text, not milliseconds, so a key moved off local midnight by a clock
    // change still passes if it falls on the same day.
    expect(formatDay(Number(s.revealedDays[1]))).toBe(formatDay(new Date(9999, 11, 30).getTime()));
    // Only the mission with nothing left lies beyond: the last tap finds nothing.
    s.findNextMissions();
    expect(s.revealedDays).toHaveLength(2);
    expect(s.canRevealMore).toBe(false);
    later.splice(0).forEach((fn) => fn());
    expect(s.canRevealMore).toBe(true);
  });

  test('a mission beginning last but with nothing left keeps the button without ever being revealed', () => {
    const { s, later } = sections(mapOf(workOrder(1, at(48 + 9), at(48 + 17), { assets: [] })));
    // Playing the callbacks in each round makes the next tap possible, so the button's return is
    // checked repeatedly, not just once.
    for (let tap = 0; tap < 3; tap++) {
      expect(s.showsNextDays).toBe(true);
      s.findNextMissions();
      later.splice(0).forEach((fn) => fn());
    }
    expect(s.nextMissions).toEqual({});
    expect(s.showsNextDays).toBe(true);
  });
});
