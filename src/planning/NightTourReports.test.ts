/*
 * Drives night tours from the start event through taps, securing ticks, Stop and Close, and checks
 * the queued rows, the marks on the records and the page reloads. The tests move the clock and
 * fire the timers by hand, while the queue writes in real time, so they poll or pause before they
 * read rows. A row's status tells which path made it: payloadko and payloadok come from the
 * securing tick, ko and ok from Stop or Close. Its action is 'update' when the panel was saving as
 * the report was handed over, and 'new' otherwise.
 */
import { describe, expect, test } from 'vitest';
import { useServer } from '../sync/syncTestkit';
import { secureIntervalTime, STOP_WAIT_LIMIT } from './NightTourReports';
import { nightMission, openPanel, recordsOf, until, type Panel } from './NightTourTestkit';

const server = useServer();

const IDS = [1001, 1002, 1003, 1004, 1005, 1006];

async function tour(options: { online?: boolean; syncCenter?: boolean } = {}) {
  const p = await openPanel(server.emulator, options);
  const mission = nightMission(106, IDS);
  const records = recordsOf(IDS);
  p.run.registry.bus.emit('START_NIGHT_TOUR', mission, records);
  // The first tap marks a record as failed and the second as working, so tap(1, 2) leaves asset
  // 1002 working.
  const tap = (index: number, times = 1) => {
    for (let i = 0; i < times; i++) p.run.registry.bus.emit('TOGGLE_ASSET_MARKER_FOR_NIGHT_TOUR', mission, records[index]);
  };
  // The clock moves before the timer fires, because secureData compares the current time with the
  // time of each record's last tap.
  const tick = async (afterMs: number) => {
    p.clock.now += afterMs;
    p.timers.fireEvery(secureIntervalTime);
    // The tick hands its reports to the queue a few turns of the event loop later.
    await new Promise((r) => setTimeout(r, 20));
  };
  return { ...p, mission, records, tap, tick };
}

type Tour = Awaited<ReturnType<typeof tour>> & Panel;

/** The queue's rows once `count` are written (and no more turn up meanwhile). */
async function queuedOnce(p: Tour, count: number) {
  let rows: Awaited<ReturnType<Panel['queued']>> = [];
  await until(() => rows.length >= count, count + ' queued reports', async () => (rows = await p.queued()));
  // The rows are read again after this pause, so a report queued once too often shows up in the
  // caller's comparison.
  await new Promise((r) => setTimeout(r, 30));
  rows = await p.queued();
  return rows;
}

const summary = (rows: Awaited<ReturnType<Panel['queued']>>) => rows.map((q) => [q.action, q.status, q.assets, q.fields.FONCTIONNE]);

describe('securing the marks every 30 s', () => {
  test('one failed mark becomes a "payloadko" report at the first tick more than 30 s after the tap', async () => {
    const p = await tour();
    p.tap(0);
    // The mark is now exactly 30 000 ms old. The age must be greater than the interval, so this
    // tick leaves it alone; the next one finds it 60 000 ms old and secures it.
    await p.tick(secureIntervalTime);
    await new Promise((r) => setTimeout(r, 30));
    expect(await p.queued()).toEqual([]);
    expect(p.run.platform.log.texts()).toEqual(expect.arrayContaining(['aucun élement ko à securiser', 'aucun élement ok à securiser']));
    await p.tick(secureIntervalTime);
    const rows = await queuedOnce(p, 1);
    expect(summary(rows)).toEqual([['new', 'payloadko', [1001], '2']]);
    expect(rows[0]).toMatchObject({ activity: 4, mission: '106', site: 'Annecy', ged: [], gedIsRequired: false, type: 'Report' });
    // The time of the report, in local time, as the report form gives "#NOW#".
    const at = new Date(p.clock.now);
    expect(rows[0].fields).toEqual({ FONCTIONNE: '2', HEURE_PASSAGE: `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}` });
    expect(p.records[0].alreadySent).toBe(true);
  });

  test('a failed then a working tap 10 s apart give one "payloadok" report, 30 s after the second tap', async () => {
    const p = await tour();
    p.tap(1);
    p.clock.now += 10_000;
    p.tap(1);
    // The second tap renewed the timestamp. At this tick the mark is 25 s old, though the first
    // tap was 35 s ago, so nothing goes; the next tick finds it 35 s old.
    await p.tick(25_000);
    await p.tick(10_000);
    const rows = await queuedOnce(p, 1);
    expect(summary(rows)).toEqual([['new', 'payloadok', [1002], '1']]);
  });

  test('working and failed marks of one tick go as two reports, the failed one first', async () => {
    // No send pass: a sent row is written again at the end, which would hide the order of queueing.
    const p = await tour({ syncCenter: false });
    p.tap(0);
    p.tap(1, 2);
    p.tap(2, 2);
    // One millisecond over the interval is enough for all three marks. secureData waits for the
    // failed batch to be handed over before it sends the working one.
    await p.tick(secureIntervalTime + 1);
    expect(summary(await queuedOnce(p, 2))).toEqual([
      ['new', 'payloadko', [1001], '2'],
      ['new', 'payloadok', [1002, 1003], '1'],
    ]);
  });

  test('a secured asset tapped again swaps its icon and is reported neither at Stop nor at Close', async () => {
    for (const end of ['stop', 'close'] as const) {
      server.control.reset();
      const p = await tour();
      p.tap(0);
      await p.tick(secureIntervalTime + 1);
      await queuedOnce(p, 1);
      // The tap turns the mark from failed to working, but alreadySent stays true, and that flag
      // makes both Stop and Close pass over the record.
      p.tap(0);
      expect(p.records[0].marker.icon).toBe('ok');
      if (end === 'stop') await p.panel.stopNightTour();
      else {
        // Close waits for the answer to its question, so its promise is kept and awaited only
        // after the answer is given; awaiting it here would hang.
        const closing = p.panel.closeNightTour();
        p.answerConfirm(true);
        await closing;
      }
      const rows = await queuedOnce(p, 1);
      // Close also reports the five other assets, so the number of rows differs between the two
      // rounds; what counts is that 1001 appears once.
      expect(rows.flatMap((q) => q.assets).filter((id) => id === 1001)).toEqual([1001]);
    }
  });
});

describe('a report the queue could not store', () => {
  const NOT_SAVED = "error: Le compte rendu n'a pas pu être enregistré sur l'appareil. Réessayez ; si l'erreur persiste, contactez votre support.";
  // With the table renamed the queue cannot store a report; renaming it back lets the next write
  // succeed.
  const away = (p: Tour) => p.run.registry.get('SQLite').exec('parameters', 'ALTER TABLE SYNCITEM RENAME TO SYNCITEM_AWAY');
  const back = (p: Tour) => p.run.registry.get('SQLite').exec('parameters', 'ALTER TABLE SYNCITEM_AWAY RENAME TO SYNCITEM');

  test('a secured mark is told and secured again at the next tick', async () => {
    const p = await tour();
    p.tap(0);
    await away(p);
    await p.tick(secureIntervalTime + 1);
    await until(() => p.notices.length > 0, 'the notice');
    expect(p.notices).toEqual([NOT_SAVED]);
    // secureData set the flag before sending, and the failed write took it back, which makes the
    // record eligible again.
    expect(p.records[0].alreadySent).toBe(false);

    await back(p);
    // The timestamp was not touched by the failure, so the mark is well past the interval at this
    // tick.
    await p.tick(secureIntervalTime);
    expect(summary(await queuedOnce(p, 1))).toEqual([['new', 'payloadko', [1001], '2']]);
    expect(p.records[0].alreadySent).toBe(true);
  });

  test('Stop says so and stops waiting; pressed again, it queues the marks once and the page is built anew', async () => {
    const p = await tour();
    p.tap(0);
    p.tap(1, 2);
    await away(p);
    await p.panel.stopNightTour();
    // The failed and the working batch are written separately, and each failed write gives its own
    // notice.
    await until(() => p.notices.length === 2, 'both notices');
    expect(p.notices).toEqual([NOT_SAVED, NOT_SAVED]);
    expect(p.panel.saving).toBe(false);
    // The failure has cleared saving, so the end of a pass finds no wait to finish and builds
    // nothing.
    p.run.registry.bus.emit('endSynchroniseAll');
    expect(p.reloads).toEqual([]);

    await back(p);
    // The first Stop left its guids in the ko and ok batches. Finding them filled, this Stop takes
    // the same branch as Close: the rows are 'new' instead of 'update', and the page is rebuilt
    // without waiting.
    await p.panel.stopNightTour();
    expect(p.reloads).toHaveLength(1);
    expect(summary(await queuedOnce(p, 2))).toEqual([
      ['new', 'ko', [1001], '2'],
      ['new', 'ok', [1002], '1'],
    ]);
  });
});

describe('Stop', () => {
  test('with nothing tapped and unsent: no report, and the map page is built anew at once', async () => {
    const p = await tour();
    await p.panel.stopNightTour();
    // The reload is queued as a microtask before Stop's promise resolves, so it has already run
    // when the await returns.
    expect(p.reloads).toHaveLength(1);
    expect(p.panel.saving).toBe(false);
    await new Promise((r) => setTimeout(r, 30));
    expect(await p.queued()).toEqual([]);
  });

  test('working and failed marks left: two "update" reports, the failed one first; the page is built anew when the pass ends', async () => {
    const p = await tour();
    p.tap(0);
    p.tap(1, 2);
    p.tap(3);
    const ended: number[] = [];
    // Notes how many reloads had happened when the pass ended; a zero shows that the page was not
    // rebuilt early.
    p.run.registry.bus.on('endSynchroniseAll', () => void ended.push(p.reloads.length));
    await p.panel.stopNightTour();
    expect(p.panel.saving).toBe(true);
    expect(p.reloads).toEqual([]);
    await until(() => p.reloads.length === 1, 'the page built anew');
    expect(ended[0]).toBe(0);
    expect(p.panel.saving).toBe(false);
    // The end of a pass keeps the count; an offline end or a time-out clears it.
    expect(p.panel.expectedCount).toBe(2);
    expect(p.run.platform.log.texts()).toContain('[NIGHTTOUR] Stop mission 106 done: the send pass ended');
    // Stop's time-out is started with period 0, so it is looked for among those timers by its
    // first delay. None may be left running, or it would fire after the wait is over.
    expect(p.timers.running(0).filter((t) => t.firstDelay === STOP_WAIT_LIMIT)).toEqual([]);
    const rows = await queuedOnce(p, 2);
    expect(summary(rows)).toEqual([
      ['update', 'ko', [1001, 1004], '2'],
      ['update', 'ok', [1002], '1'],
    ]);
    // The send pass took them to the server.
    const sent = (await server.control.calls('qv.maintenance.mobility.report.json')).length;
    expect(sent).toBeGreaterThan(0);
  });

  test('while offline: the reports are stored and the page is built anew when the pass finds the device offline', async () => {
    const p = await tour({ online: false });
    p.tap(0);
    p.tap(1, 2);
    const offline: number[] = [];
    p.run.registry.bus.on('syncOffline', () => void offline.push(1));
    await p.panel.stopNightTour();
    await until(() => p.reloads.length === 1, 'the page built anew');
    expect(offline.length).toBeGreaterThan(0);
    // An offline end resets both counters, unlike the end of a pass.
    expect([p.panel.heardCount, p.panel.expectedCount, p.panel.saving]).toEqual([0, undefined, false]);
    expect(summary(await queuedOnce(p, 2)).map((s) => s.slice(0, 2))).toEqual([
      ['update', 'ko'],
      ['update', 'ok'],
    ]);
    expect(await server.control.calls('qv.maintenance.mobility.report.json')).toEqual([]);
  });

  test('a pass that finds the device offline before the last report is written: the page is built anew after it', async () => {
    const p = await tour({ online: false, syncCenter: false });
    p.tap(0);
    p.tap(1, 2);
    const reloadsAtWrite: number[] = [];
    p.run.registry.bus.on('syncUpdateList', () => {
      reloadsAtWrite.push(p.reloads.length);
      // The first write is announced while a write is still pending. The offline end is therefore
      // only remembered, and takes effect when the last write settles; the two zeros below show
      // that both rows came before the reload.
      if (reloadsAtWrite.length === 1) p.run.registry.bus.emit('syncOffline');
    });
    await p.panel.stopNightTour();
    await until(() => p.reloads.length === 1 && reloadsAtWrite.length === 2, 'the page built anew and both reports written');
    expect(reloadsAtWrite).toEqual([0, 0]);
    expect(p.run.platform.log.texts()).toContain('[NIGHTTOUR] Stop mission 106 done: the device is offline');
  });

  test('a send pass that never ends: Stop ends on its time-out and says so', async () => {
    // No synchronisation centre: nothing answers the panel's call for a pass.
    const p = await tour({ syncCenter: false });
    p.tap(0);
    await p.panel.stopNightTour();
    await queuedOnce(p, 1);
    // The row is written, yet the panel still waits, since only the end of a pass, an offline
    // device or the time-out finishes a Stop whose reports were stored.
    expect([p.panel.saving, p.reloads]).toEqual([true, []]);
    p.timers.fire(STOP_WAIT_LIMIT);
    await until(() => p.reloads.length === 1, 'the page built anew');
    expect(p.panel.saving).toBe(false);
    expect(p.notices).toEqual(["warning: La synchronisation n'a pas répondu : les comptes rendus de la tournée attendent dans la file et partiront à une prochaine synchronisation."]);
    expect(p.run.platform.log.texts()).toContain('[NIGHTTOUR] Stop mission 106 done: no end of the send pass after 60 s');
    // A pass that ends later builds nothing more.
    p.run.registry.bus.emit('endSynchroniseAll');
    await new Promise((r) => setTimeout(r, 10));
    expect(p.reloads).toHaveLength(1);
  });

  test('asks for a send pass once every report it queued has been written', async () => {
    const p = await tour({ online: false });
    p.tap(0);
    p.tap(1, 2);
    const asks: number[] = [];
    // Records the panel's heardCount at each ask, which shows how many writes it had heard of by
    // then.
    p.run.registry.bus.on('synchronizator_new_item', () => void asks.push(p.panel.heardCount));
    await p.panel.stopNightTour();
    await queuedOnce(p, 2);
    // One ask by the queue after each write, and the panel's own once both were heard.
    expect(asks).toEqual([1, 2, 2]);
  });
});

describe('Close', () => {
  test('Cancel changes nothing and the tour goes on', async () => {
    const p = await tour();
    const closing = p.panel.closeNightTour();
    p.answerConfirm(false);
    await closing;
    expect(p.run.platform.log.texts()).toContain('[NIGHTTOUR] Close mission 106');
    // On Cancel, Close returns before it touches the batches or calls Stop, so the tour, its flags
    // and the position watch stay as they were.
    expect([p.run.registry.state.nightTourInProgress, p.panel.saving, p.reloads.length]).toEqual([true, false, 0]);
    expect(p.run.platform.geolocation.watching).toBe(1);
  });

  test('five untapped assets and one failed mark: an "ok" report of five and a "ko" report of one, both new; the page is built anew at once', async () => {
    const p = await tour({ syncCenter: false });
    // Set beforehand so that the check below can see Close clear it.
    p.mission.displayDone = true;
    p.tap(2);
    const closing = p.panel.closeNightTour();
    expect(p.run.platform.log.texts()).toContain('[NIGHTTOUR] Close mission 106');
    p.answerConfirm(true);
    await closing;
    // Close does not wait for a send pass, so the page is rebuilt even though no synchronisation
    // centre is there to run one.
    expect(p.reloads).toHaveLength(1);
    expect(p.mission.displayDone).toBe(false);
    expect(p.run.platform.log.texts()).toContain('[NIGHTTOUR] Stop mission 106');
    expect(summary(await queuedOnce(p, 2))).toEqual([
      ['new', 'ko', [1003], '2'],
      ['new', 'ok', [1001, 1002, 1004, 1005, 1006], '1'],
    ]);
  });

  test('every record already secured: no report, the page is built anew', async () => {
    const p = await tour();
    // With every record marked as sent, Close fills neither batch, and Stop then rebuilds the page
    // at once without starting a wait.
    for (const r of p.records) r.alreadySent = true;
    const closing = p.panel.closeNightTour();
    p.answerConfirm(true);
    await closing;
    expect(p.reloads).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 30));
    expect(await p.queued()).toEqual([]);
  });
});

test('a new map page starts with no tour running', async () => {
  const p = await tour();
  p.panel.destroy();
  // The same run and timers are passed on, so anything the earlier page left behind in them would
  // be visible here.
  const next = await openPanel(server.emulator, { run: p.run, timers: p.timers });
  expect([next.run.registry.state.nightTourInProgress, next.run.registry.state.nightTourRecording, next.panel.state]).toEqual([false, false, 'closed']);
  // The earlier tour's securing still runs until a new tour replaces it.
  expect(p.timers.running(secureIntervalTime)).toHaveLength(1);
  next.run.registry.bus.emit('START_NIGHT_TOUR', nightMission(106, [1001]), recordsOf([1001]));
  // startSecuring stops the timer kept on the process before it starts its own, so there is still
  // one and not two.
  expect(p.timers.running(secureIntervalTime)).toHaveLength(1);
});
