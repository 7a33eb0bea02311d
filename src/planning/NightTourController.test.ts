/*
 * Drives the night-tour panel from outside, by bus events, GPS fixes, map drags and direct panel
 * calls, then checks what comes out: panel fields, bus events heard, notices, log lines, stored
 * traces and queued reports. Most tests begin with a tour already running on mission 106; the
 * refusal, card and small-screen cases open a bare panel and set up their own mission. Time stands
 * still unless a test moves it: timers are fired by hand and the clock is a plain number, so a fix
 * reaches the mission at once but storage only after a timer or one of the events that force a
 * write.
 */
import { describe, expect, test } from 'vitest';
import { useServer } from '../sync/syncTestkit';
import { _DRAG_THRESHOLD } from './NightTourController';
import { secureIntervalTime } from './NightTourReports';
import { TRACE_WRITE_DELAY } from './NightTourTrace';
import { nightMission, openPanel, recordsOf, until, WORK_ORDER_ACTIVITY, type Panel } from './NightTourTestkit';

const server = useServer();

/**
 * Starts the tour through the bus, as a real start would arrive, so the subscriptions made by the
 * panel's initialize are exercised too. The mission and records returned are the very objects the
 * panel works on: it writes the trace, the marks and their times onto them, and the tests read
 * them back there.
 */
async function startedTour(ids = [1001, 1002, 1003]) {
  const p = await openPanel(server.emulator);
  const mission = nightMission(106, ids);
  const records = recordsOf(ids);
  p.run.registry.bus.emit('START_NIGHT_TOUR', mission, records);
  return { ...p, mission, records };
}

/**
 * Reads storage directly, not the mission, so it stays undefined until a first write has happened.
 */
const traces = (p: Panel) => p.run.registry.get('Storage').get<Record<string, Array<{ lat: number; lng: number }>>>('traces');
/** The traces once the points waiting have been written. */
const written = (p: Panel) => {
  // Appending a point leaves it waiting in memory; firing the delayed write is what brings it to
  // storage.
  p.timers.fire(TRACE_WRITE_DELAY);
  return traces(p);
};
const gps = (p: Panel) => p.run.registry.get('GPS');
const events = (p: Panel, name: string) => p.heard.filter((e) => e[0] === name);

describe('starting a night tour', () => {
  test('runs the tour: debug line, both flags, securing timer, consultation off, menu hidden, panel open and following', async () => {
    const p = await startedTour();
    const r = p.run.registry;
    expect(p.run.platform.log.texts()).toContain('[NIGHTTOUR] Start mission 106');
    expect([r.state.nightTourInProgress, r.state.nightTourRecording, p.panel.isFollowingMe]).toEqual([true, true, true]);
    expect(p.timers.running(secureIntervalTime).map((t) => t.firstDelay)).toEqual([secureIntervalTime]);
    expect(p.consultationStops()).toBe(1);
    // The start emits the menu event itself, and opening the panel emits it again on a small
    // screen, hence a lower bound and not an exact count.
    expect(events(p, '_MENU_CLOSE_').length).toBeGreaterThan(0);
    expect([p.panel.state, p.panel.width]).toEqual(['open', 300]);
    // Starting asks for following twice, once through isFollowingMe and once through the
    // in-progress flag. Since startFollowingPosition stops before it starts, the listener is still
    // registered a single time; a duplicate would record each fix twice.
    expect(gps(p).positionListerners).toEqual([p.panel.whereIAm]);
    expect(p.run.platform.geolocation.watching).toBe(1);
  });

  test('refuses a second tour while one runs: the first goes on', async () => {
    const p = await startedTour();
    // Counted before the second start, because the refusal must return before startSecuring: one
    // more timer here would mean two securing loops.
    const timers = p.timers.started.length;
    p.run.registry.bus.emit('START_NIGHT_TOUR', nightMission(107, [2001]), recordsOf([2001]));
    expect(p.notices).toEqual(['error: Impossible de démarrer cette tournée, car il y en a une en cours']);
    expect([p.panel.mission?.id, p.panel.assetsCache?.map((e) => e.guid)]).toEqual([106, [1001, 1002, 1003]]);
    expect(p.timers.started.length).toBe(timers);
    expect(p.run.platform.log.texts().filter((t) => t.startsWith('[NIGHTTOUR] Start'))).toEqual(['[NIGHTTOUR] Start mission 106']);
  });

  // Three ways to fail the same check: an activity of another type, an id with no entry in the
  // site's activities, and no id at all. They share one notice.
  test.each([
    ['a work order', WORK_ORDER_ACTIVITY],
    ['an activity the site lacks', 999],
    ['a call', undefined],
  ])('refuses %s without starting anything', async (_what, activityId) => {
    const p = await openPanel(server.emulator);
    p.run.registry.bus.emit('START_NIGHT_TOUR', { ...nightMission(108), activity: { id: activityId, label: 'x' } }, recordsOf([1]));
    expect(p.notices).toEqual(["error: L'activité de cette mission n'est pas une tournée de nuit"]);
    // The activity is checked before the mission is assigned, so a refused start leaves the panel
    // without a mission.
    expect([p.run.registry.state.nightTourInProgress, p.panel.state, p.panel.mission]).toEqual([false, 'closed', undefined]);
    expect(p.timers.running(secureIntervalTime)).toEqual([]);
    expect(p.run.platform.log.texts().some((t) => t.startsWith('[NIGHTTOUR]'))).toBe(false);
  });
});

describe('the trace', () => {
  test('each fix moves the position marker and joins the trace at once; the points are stored in batches', async () => {
    const p = await startedTour();
    // A trace of another mission, placed before the spy below so that it does not count as a
    // write. It must survive the later write, since all traces share one storage key.
    p.run.registry.get('Storage').set('traces', { '55': [{ lat: 1, lng: 2 }] });
    const writes: unknown[] = [];
    const storage = p.run.registry.get('Storage');
    // Bound because the method is about to be replaced on the same object, and the wrapper still
    // has to reach the original with its own receiver.
    const set = storage.set.bind(storage);
    storage.set = <T,>(key: string, value: T) => {
      // Cloned at the time of the call; a kept reference would show points added to the list
      // afterwards.
      if (key === 'traces') writes.push(structuredClone(value));
      return set(key, value);
    };
    // Fixes arrive longitude first, while the bus event and the trace put latitude first: 6.12,
    // 45.9 becomes lat 45.9, lng 6.12.
    p.run.platform.geolocation.deliver(6.12, 45.9);
    p.run.platform.geolocation.deliver(6.13, 45.91);
    expect(p.mission.trace).toEqual([{ lat: 45.9, lng: 6.12 }, { lat: 45.91, lng: 6.13 }]);
    expect(events(p, '__MAP_HIGHTLIGHT_MY_POSITION').map((e) => e.slice(1))).toEqual([[45.9, 6.12], [45.91, 6.13]]);
    expect(events(p, '__MAP_DISPLAY_TRACE__').map((e) => [(e[1] as { id: number }).id, e[2]])).toEqual([[106, false], [106, false]]);
    expect(writes).toEqual([]);
    // The stored format: one record of every mission's points.
    expect(written(p)).toEqual({ '55': [{ lat: 1, lng: 2 }], '106': [{ lat: 45.9, lng: 6.12 }, { lat: 45.91, lng: 6.13 }] });
    expect(writes).toHaveLength(1);
    // Nothing new is waiting now, so running the delay again must not store the same points a
    // second time.
    written(p);
    expect(writes).toHaveLength(1);
  });

  test.each([
    ['a mark', (p: Awaited<ReturnType<typeof startedTour>>) => p.run.registry.bus.emit('TOGGLE_ASSET_MARKER_FOR_NIGHT_TOUR', p.mission, p.records[0])],
    ['Stop', (p: Awaited<ReturnType<typeof startedTour>>) => void p.panel.stopNightTour()],
    ['leaving the map page', (p: Awaited<ReturnType<typeof startedTour>>) => p.panel.destroy()],
  ])('%s stores the points that wait', async (_what, act) => {
    const p = await startedTour();
    p.run.platform.geolocation.deliver(6.12, 45.9);
    expect(traces(p)).toBeUndefined();
    act(p);
    expect(traces(p)).toEqual({ '106': [{ lat: 45.9, lng: 6.12 }] });
  });

  test('a tour started again on the same mission goes on with the same list', async () => {
    const p = await openPanel(server.emulator);
    p.run.registry.get('Storage').set('traces', { '106': [{ lat: 45.8, lng: 6.1 }] });
    const mission = nightMission();
    p.run.registry.bus.emit('START_NIGHT_TOUR', mission, recordsOf([1001]));
    p.run.platform.geolocation.deliver(6.11, 45.81);
    expect(mission.trace).toEqual([{ lat: 45.8, lng: 6.1 }, { lat: 45.81, lng: 6.11 }]);
    expect(written(p)!['106']).toEqual([{ lat: 45.8, lng: 6.1 }, { lat: 45.81, lng: 6.11 }]);
  });

  // The comparison is strict: 50 pixels keeps following, so both fixes are recorded, while 51
  // stops it and the second fix is lost to the trace.
  test.each([
    [_DRAG_THRESHOLD, true, 2],
    [_DRAG_THRESHOLD + 1, false, 1],
  ])('a drag of %i pixels: following %s, %i trace points', async (distance, following, points) => {
    const p = await startedTour();
    p.run.platform.geolocation.deliver(6.12, 45.9);
    // Counted after the start, because starting to follow emits this event as well.
    const unhighlights = events(p, '__MAP_UNHIGHTLIGHT_MY_POSITION').length;
    p.map.drag(distance);
    p.run.platform.geolocation.deliver(6.13, 45.91);
    expect(p.panel.isFollowingMe).toBe(following);
    expect(written(p)!['106']).toHaveLength(points);
    expect(events(p, '__MAP_UNHIGHTLIGHT_MY_POSITION').length > unhighlights).toBe(!following);
  });

  test('the follow button turns following back on after a drag, and the trace goes on', async () => {
    const p = await startedTour();
    p.map.drag(200);
    // Delivered while following is off, so this point is missing from the expected trace although
    // recording is still on.
    p.run.platform.geolocation.deliver(6.12, 45.9);
    p.panel.isFollowingMe = !p.panel.isFollowingMe;
    p.run.platform.geolocation.deliver(6.13, 45.91);
    expect(written(p)!['106']).toEqual([{ lat: 45.91, lng: 6.13 }]);
  });

  test('Localiser sets the view on the mission extent and the next fix pans back to the technician', async () => {
    const p = await startedTour();
    p.panel.locateMission();
    p.run.platform.geolocation.deliver(6.12, 45.9);
    expect(p.heard.filter((e) => e[0] === '__MAP_SETVIEW__' || e[0] === '__MAP_HIGHTLIGHT_MY_POSITION').map((e) => e[0])).toEqual(['__MAP_SETVIEW__', '__MAP_HIGHTLIGHT_MY_POSITION']);
    expect(events(p, '__MAP_SETVIEW__')[0][1]).toEqual(p.mission.extent);
  });

  test('a fix with no tour mission gives the notice and no point', async () => {
    const p = await openPanel(server.emulator);
    p.panel.addPositionToTrace(45.9, 6.12);
    expect(p.notices).toEqual(['error: Aucune tournée en cours!']);
    expect(traces(p)).toBeUndefined();
  });

  test('leaving the map page ends the trace, while the securing goes on', async () => {
    const p = await startedTour();
    let rows: Awaited<ReturnType<Panel['queued']>> = [];
    p.run.platform.geolocation.deliver(6.12, 45.9);
    // The mark does two jobs: it writes the waiting point to storage and gives the securing timer
    // something to send later.
    p.run.registry.bus.emit('TOGGLE_ASSET_MARKER_FOR_NIGHT_TOUR', p.mission, p.records[0]);
    // What the map page does when it ends, then the panel's own end.
    gps(p).emptyPositionListerners();
    p.panel.destroy();
    p.run.platform.geolocation.deliver(6.13, 45.91);
    expect(traces(p)!['106']).toHaveLength(1);
    expect(p.run.platform.geolocation.watching).toBe(0);

    // The mark was stamped from this clock, so moving it past the interval ages the mark; firing
    // the timer alone would not.
    p.clock.now += secureIntervalTime + 1;
    p.timers.fireEvery(secureIntervalTime);
    await until(() => rows.length > 0, 'the secured mark in the queue', async () => (rows = await p.queued()));
    // A first tap means failed, hence payloadko, and the two unmarked assets stay out of the row.
    expect(rows.map((q) => [q.action, q.status, q.assets])).toEqual([['new', 'payloadko', [1001]]]);
  });
});

describe('marks', () => {
  test('taps on one marker: failed, working, failed again, each with its icon and time', async () => {
    const p = await startedTour();
    const record = p.records[0];
    const seen: Array<[boolean | undefined, string | undefined, number | undefined]> = [];
    for (let i = 0; i < 3; i++) {
      // Moved before each tap so that the three timestamps differ and can be told apart below.
      p.clock.now += 1000;
      p.run.registry.bus.emit('TOGGLE_ASSET_MARKER_FOR_NIGHT_TOUR', p.mission, record);
      seen.push([record.isWorking, record.marker.icon, record.timestamp]);
    }
    const t = p.clock.now;
    expect(seen).toEqual([
      [false, 'ko', t - 2000],
      [true, 'ok', t - 1000],
      [false, 'ko', t],
    ]);
  });

  // The handler ignores which mission the tap came from; recording being on is the sole condition
  // besides having a record.
  test('a tap on a record of another night-tour card swaps its icon', async () => {
    const p = await startedTour();
    const other = recordsOf([3001])[0];
    p.run.registry.bus.emit('TOGGLE_ASSET_MARKER_FOR_NIGHT_TOUR', nightMission(120, [3001]), other);
    expect(other.marker.icon).toBe('ko');
  });

  test('a tap after Stop does nothing', async () => {
    const p = await startedTour();
    await p.panel.stopNightTour();
    p.run.registry.bus.emit('TOGGLE_ASSET_MARKER_FOR_NIGHT_TOUR', p.mission, p.records[0]);
    expect([p.records[0].isWorking, p.records[0].marker.icons]).toEqual([undefined, []]);
  });
});

describe('the panel', () => {
  test('its handle closes and opens it, giving the map its width back and taking it again', async () => {
    const p = await startedTour();
    const vexmap = p.run.registry.get('Vexmap');
    const calls: string[] = [];
    vexmap.fullscreen = () => void calls.push('fullscreen');
    vexmap.reduceMapWidth = (px) => void calls.push('reduce ' + px);
    p.panel.togglePanel();
    expect([p.panel.state, p.panel.width]).toEqual(['closed', 0]);
    p.panel.togglePanel();
    expect([p.panel.state, p.panel.width]).toEqual(['open', 300]);
    // The panel is already open, so this call returns early and adds no second reduce to the list.
    p.panel.open();
    expect(calls).toEqual(['fullscreen', 'reduce 300']);
  });

  test.each([
    [{ width: 400, height: 800 }, true],
    [{ width: 1024, height: 700 }, false],
  ])('on a screen of %o, opening hides the side menu: %s', async (screen, hides) => {
    // Opened without a tour, since starting one emits the menu event itself and would spoil the
    // count.
    const p = await openPanel(server.emulator);
    p.run.platform.device.screen = () => screen as never;
    p.panel.open();
    expect(events(p, '_MENU_CLOSE_').length).toBe(hides ? 1 : 0);
  });

  test('the end of the tour stops following and hides the side menu', async () => {
    const p = await startedTour();
    const menus = events(p, '_MENU_CLOSE_').length;
    await p.panel.stopNightTour();
    expect([p.panel.isFollowingMe, gps(p).positionListerners.length, p.run.platform.geolocation.watching]).toEqual([false, 0, 0]);
    // Exactly one more: the event comes from the in-progress flag going from true to false.
    expect(events(p, '_MENU_CLOSE_').length).toBe(menus + 1);
    expect(p.timers.running(secureIntervalTime)).toEqual([]);
    expect(p.run.platform.log.texts()).toContain('[NIGHTTOUR] Stop mission 106');
  });
});

describe('the card', () => {
  test.each([
    ['21:05 on 3 February 2021', '03/02/2021 21:05', 'Date limite : 21h05 le 03/02/21'],
    ['noon', '15/11/2022 12:30', 'Date limite : 12h30 le 15/11/22'],
    ['a quarter past midnight', '01/01/2023 00:15', 'Date limite : 00h15 le 01/01/23'],
    ['an unreadable deadline', 'demain', ''],
  ])('writes the deadline of %s', async (_what, end, expected) => {
    const p = await openPanel(server.emulator);
    p.run.registry.bus.emit('START_NIGHT_TOUR', { ...nightMission(), end }, recordsOf([1001]));
    expect(p.panel.deadlineText).toBe(expected);
  });

  test('its body follows the card in the planning, also after a fetch gave the planning a new record', async () => {
    const p = await startedTour();
    const state = p.run.registry.state;
    expect(p.panel.cardOpen).toBe(true);
    // A copy replaces the planning's record, leaving the tour's own mission untouched, so the
    // result can only change if the open state is read from the planning.
    state.missions = { '106': { ...p.mission, openned: false } };
    expect(p.panel.cardOpen).toBe(false);
    state.missions['106'].openned = true;
    expect(p.panel.cardOpen).toBe(true);
  });

  // Three to do and one done give 1 / 4 and 100 * 1 / 4 = 25. With nothing to do the text says
  // finished and 2 of 2 makes 100.
  test.each([
    [[1, 2, 3], [4], '1 / 4', 25],
    [[], [4, 5], 'terminé', 100],
  ])('with %j to do and %j done the badge reads %s and the bar is %i %% wide, whatever the marks', async (assets, done, text, width) => {
    const p = await openPanel(server.emulator);
    const mission = { ...nightMission(106, assets), done };
    const records = recordsOf(assets);
    p.run.registry.bus.emit('START_NIGHT_TOUR', mission, records);
    // Marking an asset changes its record, not the mission's lists, so the counts stay put. The
    // second case has no record to tap.
    if (records[0]) p.run.registry.bus.emit('TOGGLE_ASSET_MARKER_FOR_NIGHT_TOUR', mission, records[0]);
    expect([p.panel.countText, p.panel.progress]).toEqual([text, width]);
  });
});
