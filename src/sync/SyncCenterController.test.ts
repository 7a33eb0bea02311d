/*
 * Checks the synchronisation centre against an emulated server: when it re-logs in, when its send
 * timer runs, what a send does to the queue, and what the page's view and the badge show. Most
 * tests build their world with setup(), which pairs a hand-driven clock with a real queue, then
 * read three records: run.steps for requests, heard for the bus events that end a send, and view()
 * for the page. Sends started by the bus or the timer are not awaited by the controller, so their
 * effects are polled with eventually(). Server faults are set before the action they should hit.
 * The last group checks the line texts alone.
 */
import { describe, expect, test } from 'vitest';
import { received } from '../../emulator/services/reports';
import { manualTimers, queuedReport, startRun, syncRows, useServer, type SyncRun } from './syncTestkit';
import { GLOBAL_REPORT_INTERVAL, SyncCenterController } from './SyncCenterController';
import { dayMonthAtTime, syncItemCode } from './SyncCenterFormat';
import { failingSql } from '../shell/testkit';
import { UNCONFIRMED_AFTER } from './Synchronizator';
import { createMemorySqlEngine } from '../platform/sql/memory';

const AUTH = 'POST global.auth.json';
/** The silent re-login: the login, then the selection of the current site. */
const RELOGIN = [AUTH, AUTH];
/**
 * Kept without the "POST " prefix because the same string names the service in the fault settings;
 * comparisons with run.steps add the prefix themselves.
 */
const REPORT = 'qv.maintenance.mobility.report.json';
const CHECK = 'qv.maintenance.mobility.report.check.json';

const server = useServer();

/**
 * Looks first and sleeps after, so a condition already met costs no delay. After 200 looks 10 ms
 * apart, about two seconds, it throws with the given text. It runs on real time, so the manual
 * clock has no effect on it.
 */
async function eventually(check: () => boolean | Promise<boolean>, what: string) {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('never happened: ' + what);
}

/**
 * Both fields may be left out: without online the storage key stays unset, which the controller
 * reads as offline because it compares with true, and without confirm the question is answered OK.
 */
interface Setup {
  online?: boolean;
  /** Whether the confirmation of a deletion is answered OK. */
  confirm?: boolean;
}

/**
 * A run not signed in on the server, with demo remembered on the device: the centre's silent
 * re-login is what opens its session (on site 1, which an earlier sign-in selected).
 */
async function setup(o: Setup = {}) {
  // The result of this first run is dropped. It matters for what it leaves on the shared emulator:
  // the site selection that the second run's silent re-login relies on.
  await startRun(server.emulator);
  // Timers land in this clock and fire when a test calls tick(), so the 15-second sending does not
  // interfere while a test waits in real time.
  const clock = manualTimers();
  const run: SyncRun = await startRun(server.emulator, { signIn: false, platform: { timers: clock.service } });
  const storage = run.registry.get('Storage');
  storage.set('lastLoggedUser', 'demo');
  await run.platform.credentials.set('demo', 'demo');
  if (o.online) storage.set('online', true);
  const heard: string[] = [];
  // Each synchronizeAll() that gets past its "already sending" guard ends with one of these two
  // events: syncOffline when offline, endSynchroniseAll otherwise. The length of heard therefore
  // counts finished sends, and an ignored call adds nothing.
  for (const name of ['endSynchroniseAll', 'syncOffline'] as const) run.registry.bus.on(name, () => heard.push(name));
  const questions: string[] = [];
  // Each call builds another controller on the same registry, which is how a test stands in for
  // the next map page. The confirm callback notes the question before giving the prepared answer.
  const centre = (changed?: () => void) => new SyncCenterController({ registry: run.registry, confirm: async (m) => (questions.push(m), o.confirm ?? true), changed });
  // Counts requests made, not reports accepted: one refused with a 503 and then sent again counts
  // as 2. Emptying run.steps resets it.
  const reportsSent = () => run.steps.filter((s) => s === 'POST ' + REPORT).length;
  return { run, clock, storage, heard, questions, centre, reportsSent };
}

describe('starting the centre', () => {
  test('built online: silent re-login, the first automatic send 15 s after it, then the confirmation', async () => {
    const s = await setup({ online: true });
    const report = queuedReport();
    await s.run.sync.addNew(report);
    // Empties the log so that the exact comparisons below begin with the centre's own requests.
    s.run.steps.length = 0;
    const c = s.centre();
    // initialize() resolves after both the first list read and the end of the re-login, which
    // starts the timer just before resolving. The timer can therefore be checked at once, without
    // polling.
    await c.initialize();
    expect(s.run.steps).toEqual(RELOGIN);
    expect(s.clock.running().map((t) => [t.firstDelay, t.period])).toEqual([[GLOBAL_REPORT_INTERVAL, GLOBAL_REPORT_INTERVAL]]);
    expect(c.syncOnline).toBe(true);
    expect(c.view().showSendAll).toBe(true);
    expect(s.run.registry.state.syncBadgeItems!.map((i) => i.id)).toEqual([report.uuid]);

    s.clock.running()[0].tick();
    await eventually(() => s.heard.includes('endSynchroniseAll'), 'the end of the send');
    // Needs its own wait: synchronizeAll() launches the confirmation without awaiting it, so
    // endSynchroniseAll may be heard before the check request leaves.
    await eventually(() => s.run.steps.includes('POST ' + CHECK), 'the confirmation');
    expect(s.run.steps).toEqual([...RELOGIN, 'POST ' + REPORT, 'wait 200', 'POST ' + CHECK]);
    // The report went out on the session the re-login opened.
    expect(received(server.emulator.ctx).reports[report.uuid]).toBeDefined();
    await eventually(() => s.run.registry.state.syncBadgeItems!.length === 0, 'the badge emptied');
    expect(c.view().emptyText).toBe('Rien à synchroniser');
    expect(c.synchronizing).toBe(false);
  });

  test.each([
    ['with a current site', true, 1],
    ['without a current site', false, 0],
  ])('the daily-update check follows the re-login %s', async (_what, withSite, checks) => {
    const s = await setup({ online: true });
    if (!withSite) s.run.registry.get('Site').current = undefined;
    const installer = s.run.registry.get('Installer') as unknown as { checkIfDailyUpdateNeeded?: () => void };
    const order: string[] = [];
    // Records the requests already made at the moment of the call. With a site the text holds both
    // login requests, which proves that the check came after the whole re-login and not merely at
    // some point during the start.
    installer.checkIfDailyUpdateNeeded = () => void order.push('check after ' + s.run.steps.join(','));
    await s.centre().initialize();
    expect(order).toEqual(checks ? ['check after ' + RELOGIN.join(',')] : []);
  });

  test('built offline: no re-login, no timer, no send button; an addition sends nothing and says so', async () => {
    const s = await setup({ online: false });
    const c = s.centre();
    await c.initialize();
    const report = queuedReport();
    await s.run.sync.addNew(report);
    // The addition still reaches synchronizeAll(), which re-reads the list before it looks at the
    // online key. That is why the new report appears in the view below although nothing was sent.
    await eventually(() => s.heard.includes('syncOffline'), 'syncOffline');
    expect(s.run.steps).toEqual([]);
    expect(s.clock.started).toEqual([]);
    // The list is not empty, so showSendAll is false because of syncOnline alone. The button is
    // not disabled either, since the sending flag is cleared before syncOffline is emitted.
    expect(c.view()).toMatchObject({ showSendAll: false, sendAllDisabled: false });
    expect(c.view().entries.map((e) => e.id)).toEqual([report.uuid]);
    expect(s.heard).toEqual(['syncOffline']);
  });

  test('a re-login that fails still starts the timer', async () => {
    const s = await setup({ online: true });
    await server.control.fault({ service: 'global.auth.json', status: 500 });
    await s.centre().initialize();
    // One request instead of two: the failed login ends the re-login before the site selection.
    // The controller runs the same ending after success and failure, hence the timer.
    expect(s.run.steps).toEqual([AUTH]);
    expect(s.clock.running()).toHaveLength(1);
  });

  test('a timer that cannot start is logged and additions still send', async () => {
    const s = await setup({ online: true });
    // Replaced before the centre starts, so the exception comes up inside startTimer(), which logs
    // it. Additions arrive through a bus listener that does not depend on the timer.
    s.run.registry.platform.timers.start = () => {
      throw new Error('no native timer');
    };
    await s.centre().initialize();
    expect(s.run.platform.log.lines).toContainEqual({ level: 'error', text: 'no native timer' });
    await s.run.sync.addNew(queuedReport());
    await eventually(() => s.heard.includes('endSynchroniseAll'), 'the send');
    expect(s.reportsSent()).toBe(1);
  });
});

describe('going online and offline', () => {
  test('DEVICE_IS_ONLINE re-logs in and starts the timer; DEVICE_IS_OFFLINE stops it', async () => {
    const s = await setup({ online: false });
    const c = s.centre();
    await c.initialize();
    const talvenor = s.run.registry.get('Talvenor');
    talvenor._onlineTask();
    // The bus handler starts activate() without awaiting it, so the timer appears some time after
    // _onlineTask() returns.
    await eventually(() => s.clock.running().length === 1, 'the timer');
    // The shell's own re-login finds the centre's running and does not send a second one.
    expect(s.run.steps).toEqual(RELOGIN);
    expect(c.syncOnline).toBe(true);

    talvenor._offlineTask();
    // No wait here: the offline handler stops the timer synchronously, within the emit.
    expect(s.clock.running()).toEqual([]);
    expect([c.syncOnline, c.view().showSendAll]).toEqual([false, false]);
    await s.run.sync.addNew(queuedReport());
    await eventually(() => s.heard.includes('syncOffline'), 'syncOffline');
    expect(s.reportsSent()).toBe(0);
  });

  test('going offline while the re-login runs leaves no timer behind', async () => {
    const s = await setup({ online: false });
    const c = s.centre();
    await c.initialize();
    await server.control.fault({ service: 'global.auth.json', delay: 150, times: 1 });
    const activated = c.activate();
    // Each stop raises the activation number. The offline start made it 1 and activate() made it
    // 2, which the re-login keeps as its ticket; this call makes it 3. When the delayed login
    // ends, ticket 2 no longer matches and no timer starts, though the promise still resolves.
    s.run.registry.get('Talvenor')._offlineTask();
    await activated;
    expect(s.run.steps).toEqual(RELOGIN);
    expect(s.clock.started).toEqual([]);
  });

  test('the logout stops the centre while its page lives; coming online afterwards starts it again', async () => {
    const s = await setup({ online: true });
    const c = s.centre();
    await c.initialize();
    s.run.registry.bus.emit('DESACTIVATE_SYNCCENTER');
    expect(s.clock.running()).toEqual([]);
    expect(c.synchronizing).toBe(false);

    // The map page ends: the logout's stop ends with it, the rest stays in force.
    await c.activate();
    // destroy() drops just the page's own listener, the one for DESACTIVATE_SYNCCENTER. The same
    // event two lines apart in effect shows it: before, it stopped the timer; now the timer keeps
    // running. The online and offline listeners are held in the registry state and survive.
    c.destroy();
    s.run.registry.bus.emit('DESACTIVATE_SYNCCENTER');
    expect(s.clock.running()).toHaveLength(1);
    s.run.registry.get('Talvenor')._offlineTask();
    s.run.registry.get('Talvenor')._onlineTask();
    await eventually(() => s.clock.running().length === 1, 'the timer again');
    // Three activations at two requests each, 6 in all: the start, the explicit activate(), and
    // the return online.
    expect(s.run.steps.filter((x) => x === AUTH)).toHaveLength(3 * RELOGIN.length);
  });
});

describe('the next centre', () => {
  test('takes over the handlers and the timer: one timer, each event handled once', async () => {
    const s = await setup({ online: true });
    const bus = s.run.registry.bus;
    const events = ['DEVICE_IS_ONLINE', 'DEVICE_IS_OFFLINE', 'synchronizator_update', 'synchronizator_new_item', 'DESACTIVATE_SYNCCENTER'] as const;
    // Other parts of the application may listen to the same events, so the test measures the
    // increase over these counts and not the totals.
    const before = events.map((e) => bus.count(e));
    const first = s.centre();
    await first.initialize();
    const firstTimer = s.clock.running()[0];
    first.destroy();
    // The second map page is built while the first centre's re-login is still running.
    await server.control.fault({ service: 'global.auth.json', delay: 100, times: 1 });
    // Starting again first stops the running timer, as the first centre is still in force at this
    // point. Its ticket stays valid to the end, so what keeps it from starting a timer later is
    // the isCurrent check, once the second centre has replaced its listeners.
    const again = first.activate();
    const second = s.centre();
    await Promise.all([again, second.initialize()]);

    expect(events.map((e) => bus.count(e) - before[events.indexOf(e)])).toEqual([1, 1, 1, 1, 1]);
    expect(firstTimer.stopped).toBe(true);
    // The first centre's late re-login started nothing: the one timer is the second centre's.
    expect(s.clock.started).toHaveLength(2);
    expect(s.clock.running()).toEqual([s.clock.started[1]]);
    expect(second.isCurrent && !first.isCurrent).toBe(true);

    s.run.steps.length = 0;
    await s.run.sync.addNew(queuedReport());
    await eventually(() => s.heard.includes('endSynchroniseAll'), 'the send');
    expect(s.reportsSent()).toBe(1);
    // A leftover listener of the first centre would run a send of its own and add a second event
    // here.
    expect(s.heard).toEqual(['endSynchroniseAll']);
  });
});

describe('sending all items', () => {
  test('an addition while a send runs is ignored; its item goes out with the next tick', async () => {
    const s = await setup({ online: true });
    const c = s.centre();
    await c.initialize();
    // Holds the first report's request open for 150 ms, which leaves time for the second addition
    // to arrive during the send.
    await server.control.fault({ service: REPORT, delay: 150, times: 1 });
    const a = queuedReport();
    const b = queuedReport();
    await s.run.sync.addNew(a);
    await eventually(() => c.synchronizing, 'the first send');
    await s.run.sync.addNew(b);
    // Exactly one event proves that the second addition was dropped by the guard, not run
    // afterwards. Report b was queued after the pass had read its list, so it stays waiting until
    // the tick.
    await eventually(() => s.heard.length === 1, 'the first send to end');
    expect(Object.keys(received(server.emulator.ctx).reports)).toEqual([a.uuid]);
    expect(c.view().entries.map((e) => e.id)).toEqual([b.uuid]);

    s.clock.running()[0].tick();
    await eventually(() => s.heard.length === 2, 'the tick to send');
    expect(Object.keys(received(server.emulator.ctx).reports).sort()).toEqual([a.uuid, b.uuid].sort());
  });

  test('a send that the queue refuses, because another pass runs, leaves the centre free to send', async () => {
    const s = await setup({ online: true });
    await s.run.sync.addNew(queuedReport());
    await server.control.fault({ service: REPORT, delay: 150, times: 1 });
    // Starts a pass directly on the queue and leaves it unawaited, so it is still running when the
    // centre asks for its own. The queue then answers false, and the centre skips the
    // confirmation.
    const other = s.run.sync.syncItems(await s.run.sync.listItemsNotInProject());
    const c = s.centre();
    await c.initialize();
    await c.synchronizeAll();
    // Its end is told all the same: whoever waits for it is not left waiting.
    expect([c.synchronizing, c.view().sendAllDisabled, s.heard]).toEqual([false, false, ['endSynchroniseAll']]);
    // The other pass has to finish first, otherwise the send caused by the next addition would be
    // refused as well.
    await other;
    await s.run.sync.addNew(queuedReport());
    await eventually(() => s.heard.length === 2, 'the next send');
    expect(await s.run.sync.listItemsNotInProject()).toEqual([]);
  });

  test('going offline during a send: the send ends its list and the timer stops', async () => {
    const s = await setup({ online: true });
    const c = s.centre();
    await c.initialize();
    await server.control.fault({ service: REPORT, delay: 150, times: 1 });
    // The addition starts the send.
    await s.run.sync.addNew(queuedReport());
    await eventually(() => s.run.steps.includes('POST ' + REPORT), 'the send');
    s.run.registry.get('Talvenor')._offlineTask();
    // Read right after the offline event, while the request is still held by the server: the flag
    // and the timer are cleared at once, but the pass itself is not interrupted and tells its end
    // later.
    expect([c.synchronizing, s.clock.running().length]).toEqual([false, 0]);
    await eventually(() => s.heard.includes('endSynchroniseAll'), 'the end of the pass');
  });
});

describe('the list', () => {
  test('shows and publishes the waiting items outside projects, in queue order', async () => {
    const s = await setup({ online: false });
    const { sync } = s.run;
    const report = queuedReport({ timestamp: new Date(2025, 2, 5, 14, 7).getTime() });
    await sync.addNew(report);
    await sync.addDeleted({ id: '10001', guid: '10001', okey: 'ARM', label: 'ARM-1', payload: [{ okey: 'ARM', guid: '10001' }], tree: { 10001: ['10002'] }, timestamp: 1 });
    await sync.add('new', { okey: 'ARM', uuid: 'c-1', uuids: ['c-1'], children: [], fields: {}, tree: {} });
    await sync.add('project_new', { okey: 'ARM', uuid: 'p-1', uuids: ['p-1'], children: [] });
    const gone = queuedReport();
    await sync.addNew(gone);
    // Deletion works on an item read from the queue, so the report just added is looked up by its
    // uuid first. Five items are queued; this one and the project_new one are left out, which
    // gives the three expected below.
    await sync.deleteItem((await sync.listItems()).find((i) => i.id === gone.uuid)!);

    const c = s.centre();
    await c.initialize();
    const badge = s.run.registry.state.syncBadgeItems!;
    expect(badge.map((i) => i.id)).toEqual([report.uuid, '10001', 'c-1']);
    expect(badge[1]).toMatchObject({ guid: '10001', tree: { 10001: ['10002'] } });
    expect(badge[2].tree).toEqual({});
    // The date of the deletion is computed, not written out, because timestamp 1 falls on a
    // different day depending on the time zone. The third item has no timestamp and so an empty
    // date.
    expect(c.view().entries.map((e) => [e.icon, e.label, e.description, e.date, e.code?.label])).toEqual([
      ['new', 'Report', '', '05/03 à 14:07', 'Uuid :'],
      ['delete', 'ARM-1', '', dayMonthAtTime(1), undefined],
      ['new', 'ComplexAsset', '', '', 'Uuid :'],
    ]);
  });

  test.each([
    ['confirmed', true, ['c-2'], 'true'],
    ['cancelled', false, ['c-1', 'c-2'], 'false'],
  ])('deleting an item, %s', async (_what, answer, left, deleted) => {
    const s = await setup({ online: false, confirm: answer });
    await s.run.sync.add('new', { okey: 'ARM', uuid: 'c-1', uuids: ['c-1'], children: [] });
    await s.run.sync.add('new', { okey: 'ARM', uuid: 'c-2', uuids: ['c-2'], children: [] });
    const c = s.centre();
    await c.initialize();
    await c.deleteItem(c.view().entries[0].item);
    expect(c.view().entries.map((e) => e.id)).toEqual(left);
    expect(s.questions).toEqual(['Êtes vous sûr de vouloir supprimer cet objet ? Cette action est définitive. L\'objet ne pourra être récupéré.']);
    // The centre's deleteItem() does not re-read the list itself. The line leaves the view as soon
    // as the item carries its mark, whereas the badge has to be waited for.
    await eventually(() => s.run.registry.state.syncBadgeItems!.length === left.length, 'the badge');
    // Read from the table and not the list, because a deletion marks the row and keeps it. The
    // mark is stored as text, hence 'true' and 'false' as strings.
    expect((await syncRows(s.run.registry)).find((r) => r.id === 'c-1')!.deleted).toBe(deleted);
  });

  test('an item in error shows its message and a retry link, greyed with a spinner while it is sent again', async () => {
    const s = await setup({ online: true });
    // What the page draws: the view at each change the centre announces.
    const drawn: boolean[] = [];
    // The callback reads c, which is possible because the constructor announces no change; the
    // first call comes once c is assigned. The explicit type is needed since c appears in its own
    // initialiser.
    const c: SyncCenterController = s.centre(() => drawn.push(!!c.view().entries[0]?.spinning));
    await c.initialize();
    await server.control.fault({ service: REPORT, status: 503, times: 1 });
    const report = queuedReport();
    await s.run.sync.addNew(report);
    await eventually(() => s.heard.length === 1, 'the failed send');
    await eventually(() => c.view().entries[0]?.error !== undefined, 'the message');
    expect(c.view().entries[0]).toMatchObject({ error: 'Le serveur est temporairement inaccessible.', errorGreyed: false, spinning: false, retry: true });
    expect(c.view().retryText).toBe('Réessayer ?');

    await server.control.fault({ service: REPORT, delay: 150, times: 1 });
    // Left unawaited so that the view can be examined while the 150 ms request is open.
    const retry = c.synchronizeAll();
    await eventually(() => s.reportsSent() === 2, 'the second send');
    expect(c.view()).toMatchObject({ sendAllDisabled: true, sendAllText: 'Synchronisation en cours' });
    expect(c.view().entries[0]).toMatchObject({ spinning: true, errorGreyed: true, retry: false });
    // The last announced change already showed the spinner. This depends on watch(), which
    // replaces the item's flags with setters that announce each change; without them the page
    // would have been drawn last before the sender set syncInProgress.
    expect(drawn.at(-1)).toBe(true);
    await retry;
    expect(c.view().entries).toEqual([]);
    expect(c.view().sendAllText).toBe('Synchroniser');
  });

  test('a send refused while the pass runs leaves a deletion reaching the running pass', async () => {
    const s = await setup({ online: true });
    const a = queuedReport();
    const b = queuedReport();
    await s.run.sync.addNew(a);
    await s.run.sync.addNew(b);
    const c = s.centre();
    await c.initialize();
    // Two faults on the same service, each used once: the first report is slow, which opens the
    // window for the steps below, and the second gets a 500, after which the pass writes the item
    // back.
    await server.control.fault([
      { service: REPORT, delay: 150, times: 1 },
      { service: REPORT, status: 500, times: 1 },
    ]);
    const send = c.synchronizeAll();
    await eventually(() => s.reportsSent() === 1, 'the first send');
    // The logout clears the flag while the pass goes on; the next send is refused by the queue.
    s.run.registry.bus.emit('DESACTIVATE_SYNCCENTER');
    // The list is read anew here, so the page now holds copies that differ from the pass's items.
    // As a pass is running, the centre keeps its map of that pass's items; replacing it would
    // leave the deletion below marking only a copy, and the write after the 500 could bring the
    // item back.
    await c.synchronizeAll();
    await c.deleteItem(c.view().entries.find((e) => e.id === b.uuid)!.item);
    await send;
    expect((await syncRows(s.run.registry)).find((r) => r.id === b.uuid)!.deleted).toBe('true');
    expect(await s.run.sync.listItems()).toEqual([]);
  });

  test('an item deleted from the list while the pass holds an older copy stays deleted', async () => {
    const s = await setup({ online: false });
    const a = queuedReport();
    const b = queuedReport();
    await s.run.sync.addNew(a);
    await s.run.sync.addNew(b);
    const c = s.centre();
    await c.initialize();
    // Set by hand after the centre was built offline, so that activate() below is the one re-login
    // and the two reports stay unsent until the test asks.
    s.storage.set('online', true);
    await c.activate();
    // The first report goes through; the second is refused after a while.
    await server.control.fault([
      { service: REPORT, delay: 1, times: 1 },
      { service: REPORT, status: 500, delay: 200, times: 1 },
    ]);
    const send = c.synchronizeAll();
    // Two requests made means the first report is through and the second is held for 200 ms. The
    // deletion must fall within that time, before the refusal comes back.
    await eventually(() => s.reportsSent() === 2, 'the second send');
    // The first write re-read the list: the page now shows a copy, not the pass's item.
    await eventually(() => c.view().entries.length === 1, 'the first report gone');
    await c.deleteItem(c.view().entries[0].item);
    await send;
    const row = (await syncRows(s.run.registry)).find((r) => r.id === b.uuid)!;
    // The pass's write-back found the row deleted and left it as the technician made it.
    expect([row.deleted, JSON.parse(String(row.json)).error]).toEqual(['true', undefined]);
    expect(await s.run.sync.listItems()).toEqual([]);
  });
});

test('a queue that cannot be read leaves the page as it was and sends nothing', async () => {
  let failReads = false;
  // Fails the queue's list reads alone, and just while failReads is true; writes and the first
  // read in initialize() work, so there is a list on the page to preserve.
  const sql = failingSql(createMemorySqlEngine(), (st) => failReads && st.sql.startsWith('SELECT id, json'));
  const run = await startRun(server.emulator, { sql, platform: { timers: manualTimers().service } });
  run.registry.get('Storage').set('online', true);
  const report = queuedReport();
  await run.sync.addNew(report);
  const c = new SyncCenterController({ registry: run.registry, confirm: async () => true });
  await c.initialize();
  failReads = true;
  run.steps.length = 0;
  await c.synchronizeAll();
  // A failed read must not look like an empty queue: the old line stays, the "everything is
  // synchronised" text is absent, and the button is free again for another try.
  expect(c.view()).toMatchObject({ emptyText: undefined, sendAllDisabled: false });
  expect(c.view().entries.map((e) => e.id)).toEqual([report.uuid]);
  expect(run.registry.state.syncBadgeItems!.map((i) => i.id)).toEqual([report.uuid]);
  expect(run.steps).toEqual([]);
  expect(run.platform.log.texts().some((t) => t.startsWith('SQL ERROR '))).toBe(true);
});

describe('the end of a send of all items is always told', () => {
  test.each([
    ['the queue cannot be read', 'read'],
    ['the pass throws', 'throw'],
  ])('when %s', async (_what, how) => {
    let failReads = false;
    const sql = failingSql(createMemorySqlEngine(), (st) => failReads && st.sql.startsWith('SELECT id, json'));
    const run = await startRun(server.emulator, { sql, platform: { timers: manualTimers().service } });
    run.registry.get('Storage').set('online', true);
    await run.sync.addNew(queuedReport());
    const c = new SyncCenterController({ registry: run.registry, confirm: async () => true });
    await c.initialize();
    const heard: string[] = [];
    // Registered after initialize() and just before the send under test, so the single 'end'
    // expected below belongs to that send.
    run.registry.bus.on('endSynchroniseAll', () => heard.push('end'));
    // The two failures leave synchronizeAll() differently, by an early return for the read and by
    // the catch for the pass, and both go through the finally block that clears the flag and emits
    // the event.
    if (how === 'read') failReads = true;
    else run.sync.syncItems = () => Promise.reject(new Error('broken pass'));
    await c.synchronizeAll();
    expect([heard, c.synchronizing]).toEqual([['end'], false]);
  });
});

describe('items the pass leaves alone', () => {
  test('a refused report offers to be sent again, and goes when asked', async () => {
    const s = await setup({ online: true });
    const report = queuedReport();
    await s.run.sync.addNew(report);
    const c = s.centre();
    await c.initialize();
    await server.control.fault({ service: REPORT, status: 400, body: { error: 'champ inconnu' }, times: 1 });
    await c.synchronizeAll();
    const [entry] = c.view().entries;
    // A 400 marks the item as refused, so retry gives way to sendAgain; the 503 in an earlier test
    // left retry on offer. The text shown is the one from the server's answer.
    expect(entry).toMatchObject({ error: 'champ inconnu', retry: false, sendAgain: true });
    await c.sendAgain(entry.item);
    // sendAgain() starts the send without awaiting it, so the result is polled. The total of 2
    // requests is the refused one plus this one.
    await eventually(() => c.view().entries.length === 0, 'the report sent');
    expect(s.reportsSent()).toBe(2);
  });

  test("another user's item says whom it waits for, and is not sent", async () => {
    const s = await setup({ online: true });
    // The item belongs to the user remembered when it is added. The name is put back before the
    // centre is built, so that the silent re-login opens demo's session and the item is another
    // user's.
    s.storage.set('lastLoggedUser', 'solo');
    await s.run.sync.addNew(queuedReport());
    s.storage.set('lastLoggedUser', 'demo');
    const c = s.centre();
    await c.initialize();
    await c.synchronizeAll();
    expect(c.view().entries.map((e) => e.waitingFor)).toEqual(['En attente : sera envoyé quand solo sera connecté sur le site Annecy.']);
    expect(s.reportsSent()).toBe(0);
  });

  test('a sent report never confirmed is shown as such and can be sent again', async () => {
    const s = await setup({ online: true });
    const report = queuedReport();
    await s.run.sync.addNew(report);
    const c = s.centre();
    await c.initialize();
    // Without a times limit this answer stays in force for every check until clearFaults(): the
    // request succeeds but says the report is unknown.
    await server.control.fault({ service: CHECK, status: 200, body: { uuids: { [report.uuid]: false } } });
    await c.synchronizeAll();
    // Runs the full number of missed checks by itself, on top of the one the send launches without
    // waiting, so the threshold is reached whatever the timing of that first one.
    for (let i = 0; i < UNCONFIRMED_AFTER; i++) await s.run.sync.checkSynchronizedReports();
    // The unconfirmed list is refreshed by updateList() only, so without this call the view could
    // still show its state from before the checks.
    await c.updateList();
    const [entry] = c.view().entries;
    expect(entry).toMatchObject({ id: report.uuid, error: "Envoyé, mais le serveur ne l'a jamais confirmé.", sendAgain: true });
    expect(c.view().emptyText).toBeUndefined();
    await server.control.clearFaults();
    await c.sendAgain(entry.item);
    await eventually(() => s.heard.filter((h) => h === 'endSynchroniseAll').length >= 1 && c.unconfirmed.length === 0, 'the report sent again');
  });
});

describe('line texts', () => {
  // Dates are built and read in local time, so the expected texts hold in any zone. Months count
  // from 0: 2 is March, giving "05/03", and 11 is December. Minutes and hours are padded, a number
  // held as text is accepted, and a missing or unreadable time gives an empty string.
  test.each([
    [new Date(2025, 2, 5, 14, 7).getTime(), '05/03 à 14:07'],
    [new Date(2024, 11, 31, 0, 5).getTime(), '31/12 à 00:05'],
    [String(new Date(2025, 6, 14, 23, 59).getTime()), '14/07 à 23:59'],
    [undefined, ''],
    ['soon', ''],
  ])('the time %s reads "%s"', (timestamp, text) => {
    expect(dayMonthAtTime(timestamp)).toBe(text);
  });

  // Just enough of a site for the lookup: for type ARM, ukey says that the code is found under
  // CODE.
  const site = { metamodel: { ARM: { okey: 'ARM', ukey: 'CODE' } } } as never;
  // The code wins when it is filled in, as with 'A-17'; an empty one falls back to the uuid, as
  // does a report, which has no type. The last two items carry no uuid, so with no code to use
  // from their fields the result is undefined.
  test.each([
    ['a census tree with its code', { okey: 'ARM', uuid: 'u-1', fields: { CODE: 'A-17' } }, { label: 'Code :', value: 'A-17' }],
    ['a census tree without code', { okey: 'ARM', uuid: 'u-1', fields: { CODE: '' } }, { label: 'Uuid :', value: 'u-1' }],
    ['a report', { uuid: 'r-1', activity: 1, fields: { ETAT: '1' } }, { label: 'Uuid :', value: 'r-1' }],
    ['a deletion', { id: '12', guid: '12', okey: 'ARM', attributes: { CODE: 'A-12' } }, undefined],
    ['a type the site lacks', { okey: 'ZZZ', fields: { CODE: 'x' } }, undefined],
  ])('%s', (_what, item, code) => {
    expect(syncItemCode(item, site)).toEqual(code);
  });
});
