/*
 * Drives the send queue against an emulated server that is told to delay, lose, drop or refuse
 * answers, and checks what ends up stored on both sides. A test starts a run, queues objects
 * through the `add…` methods, arranges a fault, then runs a pass over the waiting items. The
 * outcome is read from three places: the SYNCITEM row, the run's recorded requests and pauses
 * (`run.steps`), and the receipts the server counted. A fault has to be set before the pass it
 * should hit, and `times: 1` leaves the following call of that service to the emulator's normal
 * answer. The server object is shared by all the tests, so those that change how it stores
 * receipts put that back.
 */
import { describe, expect, test } from 'vitest';
import { received } from '../../emulator/services/reports';
import { createMemorySqlEngine } from '../platform/sql/memory';
import { queuedReport, startRun, syncRows, useServer, type SyncRun } from './syncTestkit';
import { UNCONFIRMED_AFTER } from './Synchronizator';
import { SyncItem } from './SyncItem';

const REPORT = 'qv.maintenance.mobility.report.json';
const CHECK = 'qv.maintenance.mobility.report.check.json';
const CENSUS = 'qv.maintenance.mobility.census.json';
/**
 * Selecting a site on the server goes through this service too, so a repeated selection shows up
 * under this name in `callsSince`.
 */
const AUTH = 'global.auth.json';

const server = useServer();

/**
 * Reads the stored row rather than an item in memory. The JSON column is unpacked first and the
 * `deleted` and `synced` columns laid over it, so these two compare as the texts 'true' and
 * 'false', not as booleans. An id without a row makes the helper throw.
 */
async function rowOf(run: SyncRun, id: string) {
  const row = (await syncRows(run.registry)).find((r) => r.id === id)!;
  return { ...JSON.parse(String(row.json)), deleted: row.deleted, synced: row.synced };
}

/**
 * Lists the waiting items afresh, then sends them, so rows already sent or deleted are not in the
 * list. It resolves true once the list is done, and false at once if another pass is running.
 */
const pass = async (run: SyncRun) => run.sync.syncItems(await run.sync.listItemsNotInProject());

/** A clock the test moves; the queue's call bounds shortened so a hung call ends quickly. */
function shortBounds(run: SyncRun) {
  // This clock stands still until a test moves it, while the emulator's delays and the tests'
  // `setTimeout` waits run in real time. A test about a late call may therefore have to advance
  // both.
  const clock = { now: 1_000_000 };
  run.sync.now = () => clock.now;
  run.sync.timeouts = { report: 150, census: 150, deletion: 150, check: 150 };
  return clock;
}

/** The sign-in and report calls made since the run signed in. */
const callsSince = async (start: number) =>
  (await server.control.calls())
    .slice(start)
    .map((c) => c.service)
    .filter((s) => s === AUTH || s === REPORT);

/**
 * A uuid the server never received counts as 0, so "not sent" can be asserted with a plain number.
 */
const reportCount = async (uuid: string) => (await server.control.receiptCounts('report'))[uuid] ?? 0;

describe('a send that got no answer', () => {
  test.each([
    [false, 'kept once'],
    [true, 'stored at every receipt'],
  ])('an answer lost after the server stored the report (server: %s): asked about, marked sent, never sent twice', async (every) => {
    // With every receipt stored, a second send of the same report would show as a count of 2
    // instead of being absorbed by the server.
    await server.control.setStoreEveryReceipt(every);
    try {
      const run = await startRun(server.emulator);
      const report = queuedReport();
      await run.sync.addNew(report);
      // `lose` lets the server store the report and withholds only the answer. The device cannot
      // tell this from a send that never arrived, hence the unknown error on the row.
      await server.control.fault({ service: REPORT, lose: true, times: 1 });
      await pass(run);
      expect(await rowOf(run, report.uuid)).toMatchObject({ synced: 'false', error: 'Erreur inconnue lors de la synchronisation.' });
      // Emptied so that the next expectation sees the second pass alone.
      run.steps.length = 0;
      await pass(run);
      // The exact list matters: the check is the only request, so the report was marked sent on
      // the check's answer without being posted again. The pause follows because the pass waits
      // after a sender returns, whether or not it sent anything.
      expect(run.steps).toEqual([`POST ${CHECK}`, 'wait 200']);
      expect(await rowOf(run, report.uuid)).toMatchObject({ synced: 'true' });
      expect(await reportCount(report.uuid)).toBe(1);
    } finally {
      // Put back even when an expectation throws, otherwise a failure here could change the
      // results of later tests.
      await server.control.setStoreEveryReceipt(false);
    }
  });

  test('a run killed while its report was on the way asks first, waits while the call may still land, and the server gets it once', async () => {
    await server.control.setStoreEveryReceipt(true);
    try {
      // One SQL engine serves both runs, so the second finds the rows the first left behind, as
      // after a restart of the app.
      const sql = createMemorySqlEngine();
      const first = await startRun(server.emulator, { sql });
      const report = queuedReport();
      await first.sync.addNew(report);
      // The server takes a while; the run is dropped before it answers.
      await server.control.fault({ service: REPORT, delay: 300, times: 1 });
      // Not awaited: the pass must still be in flight when the second run starts.
      void pass(first);
      await new Promise((r) => setTimeout(r, 50));
      // Read about 50 ms into a 300 ms delay, so the attempt must have been written to the row
      // before any answer came. A restarted run has nothing else to tell it that a call may be on
      // its way.
      expect(await rowOf(first, report.uuid)).toMatchObject({ sendState: { attemptAt: expect.any(Number), mayLand: true } });

      const again = await startRun(server.emulator, { sql });
      const clock = shortBounds(again);
      // The first run stamped its attempt with the real time, so the second run's clock is set
      // from that stamp. At 10 ms after the attempt, with a bound of 150, the first call still
      // counts as able to land.
      clock.now = (await rowOf(again, report.uuid)).sendState.attemptAt + 10;
      await pass(again);
      // The check finds nothing yet, and the first call may still land: nothing is sent.
      expect(again.steps).toEqual([`POST ${CHECK}`, 'wait 200']);
      // By now 50 + 400 ms have passed, more than the server's 300 ms delay, so the report is
      // stored. The next pass learns this from its check and marks the row sent, leaving the count
      // at 1.
      await new Promise((r) => setTimeout(r, 400));
      await pass(again);
      expect(await rowOf(again, report.uuid)).toMatchObject({ synced: 'true' });
      expect(await reportCount(report.uuid)).toBe(1);
    } finally {
      await server.control.setStoreEveryReceipt(false);
    }
  });

  test('a call that never answers ends at its bound; the report stays queued and goes again once it can no longer land', async () => {
    const run = await startRun(server.emulator);
    const clock = shortBounds(run);
    // The single fault hits whichever report goes first; the expectations below rely on that being
    // `a`.
    const [a, b] = [queuedReport(), queuedReport()];
    await run.sync.addNew(a);
    await run.sync.addNew(b);
    // The 400 ms delay outlasts the 150 ms bound, so the client gives up first, and `drop` keeps
    // the report from being stored when the delay ends.
    await server.control.fault({ service: REPORT, delay: 400, drop: true, times: 1 });
    await pass(run);
    // The hung call did not hold up the next report.
    expect(await rowOf(run, b.uuid)).toMatchObject({ synced: 'true' });
    expect(await rowOf(run, a.uuid)).toMatchObject({ synced: 'false', sendState: { mayLand: true } });
    // The queue's clock moves by twice the report bound, 300, so that the first call no longer
    // counts as able to land. The real wait below covers the server: 150 ms until the bound plus
    // 300 ms exceeds the 400 ms delay.
    clock.now += 2 * 150;
    await new Promise((r) => setTimeout(r, 300));
    await pass(run);
    expect(await rowOf(run, a.uuid)).toMatchObject({ synced: 'true' });
    expect(await reportCount(a.uuid)).toBe(1);
  });

  // Three ways for a check to give no verdict: an error status, a body that is no object, and an
  // object that does not mention this report. None may be read as "the server does not hold it",
  // since that would permit a second send.
  test.each([
    ['refused', { status: 503 }],
    ['answered with a text', { status: 200, body: 'OK' }],
    ['answered without the uuid', { status: 200, body: { uuids: {} } }],
  ])('while the check is %s the report waits and is not sent', async (_what, fault) => {
    const run = await startRun(server.emulator);
    const report = queuedReport();
    await run.sync.addNew(report);
    // A first send without an answer is what makes the following pass ask before sending.
    await server.control.fault({ service: REPORT, drop: true, times: 1 });
    await pass(run);
    await server.control.fault({ service: CHECK, times: 1, ...fault });
    run.steps.length = 0;
    await pass(run);
    expect(run.steps).toEqual([`POST ${CHECK}`, 'wait 200']);
    expect(await rowOf(run, report.uuid)).toMatchObject({ synced: 'false' });
    // Once the check answers that the server does not hold it, it is sent.
    await pass(run);
    // The check's fault was used up by the previous pass, so this time the emulator answers for
    // itself and the report may go.
    expect(await rowOf(run, report.uuid)).toMatchObject({ synced: 'true' });
    expect(await reportCount(report.uuid)).toBe(1);
  });
});

describe('the same report queued again', () => {
  test.each([
    ['after it was sent', false],
    ['after a send that got no answer', true],
  ])('%s (a tour left a second time) is asked about and reaches the server once', async (_what, lost) => {
    await server.control.setStoreEveryReceipt(true);
    try {
      const run = await startRun(server.emulator);
      const report = queuedReport();
      await run.sync.addNew(report);
      if (lost) await server.control.fault({ service: REPORT, lose: true, times: 1 });
      await pass(run);
      // A new object with the same uuid and equal content. `add` writes it as unsent, but
      // `keepSendHistory` preserves what is known of the earlier attempt, and so the next pass
      // asks instead of posting.
      await run.sync.addNew({ ...report });
      await pass(run);
      await run.sync.checkSynchronizedReports();
      expect(await reportCount(report.uuid)).toBe(1);
      // `checkSynchronizedReports` reads sent items only, so a row marked deleted here also proves
      // that the second pass had left it as sent.
      expect(await rowOf(run, report.uuid)).toMatchObject({ deleted: 'true' });
    } finally {
      await server.control.setStoreEveryReceipt(false);
    }
  });

  test('with new content it is a new version, sent in its turn', async () => {
    const run = await startRun(server.emulator);
    const report = queuedReport();
    await run.sync.addNew(report);
    await pass(run);
    // Same uuid, other fields: the content key differs, so the earlier send does not stand for
    // this version and both bodies must reach the server, in order.
    await run.sync.addNew({ ...report, fields: { ETAT: '2' } });
    await pass(run);
    const receipts = await server.control.receipts('report');
    expect(receipts.map((r) => (r.body as { fields: unknown }).fields)).toEqual([{ ETAT: '1' }, { ETAT: '2' }]);
  });
});

describe('the row as it is now', () => {
  test('a report deleted in the centre after the list was read is not sent', async () => {
    const run = await startRun(server.emulator);
    const report = queuedReport();
    await run.sync.addNew(report);
    const items = await run.sync.listItemsNotInProject();
    // Listed a second time so that the deletion goes through another object than the one handed to
    // `syncItems`. The listed item still looks unsent and undeleted, and only the row read in
    // `takeTurn` can stop it.
    const [copy] = await run.sync.listItemsNotInProject();
    await run.sync.deleteItem(copy);
    await run.sync.syncItems(items);
    expect(await reportCount(report.uuid)).toBe(0);
    expect(await rowOf(run, report.uuid)).toMatchObject({ deleted: 'true' });
  });

  test('a census edit saved again while its older copy is on the way: the newer content stays and goes in its turn', async () => {
    const run = await startRun(server.emulator);
    // Both versions share the id '10001', so the second `add` replaces the row of the first
    // instead of queuing beside it.
    const tree = (name: string) => ({ okey: 'EP', id: '10001', guid: '10001', uuid: 'u-e', fields: { NOM: name }, geometry: [45.9, 6.12], children: [], uuids: ['10001'], timestamp: 5 });
    await run.sync.addUpdated(tree('first'));
    await server.control.fault({ service: CENSUS, delay: 200, times: 1 });
    const sending = pass(run);
    // 60 ms falls inside the 200 ms delay: the item has had its turn and its request is out, so
    // rereading the row before sending can no longer help.
    await new Promise((r) => setTimeout(r, 60));
    await run.sync.addUpdated(tree('second'));
    await sending;
    // The answer belongs to the first version. Had it been written over the row, 'second' would be
    // marked sent or lost without ever reaching the server.
    expect(await rowOf(run, '10001')).toMatchObject({ synced: 'false', fields: { NOM: 'second' } });
    await pass(run);
    expect(await rowOf(run, '10001')).toMatchObject({ synced: 'true', fields: { NOM: 'second' } });
    expect(server.emulator.ctx.site('1')!.record(10001)!.attributes.NOM).toBe('second');
  });

  test('a report answered after it was queued again keeps its new content waiting', async () => {
    const run = await startRun(server.emulator);
    const report = queuedReport();
    await run.sync.addNew(report);
    await server.control.fault({ service: REPORT, delay: 200, times: 1 });
    const sending = pass(run);
    await new Promise((r) => setTimeout(r, 60));
    await run.sync.addNew({ ...report, fields: { ETAT: '2' } });
    await sending;
    // The same rule for reports: the late answer to the old content must not mark the new content
    // as sent.
    expect(await rowOf(run, report.uuid)).toMatchObject({ synced: 'false', fields: { ETAT: '2' } });
  });
});

describe('refusals', () => {
  test('a census answered 200 with an error is refused: its temporary rows stay, it waits with the message', async () => {
    const run = await startRun(server.emulator);
    const at = { lat: 45.9, lng: 6.12 };
    // The asset is stored locally under its temporary id first, to show that a refusal does not
    // remove it. A status of 200 is not enough to count as success when the body carries an error.
    await run.registry.get('Asset').save([{ guid: 'u-new', okey: 'ARM', classindex: 0, attributes: {}, bounds: { sw: at, ne: at }, geometry: { type: 'Point', coordinates: [6.12, 45.9] } }]);
    expect(await run.storedIds()).toEqual(['u-new']);
    await run.sync.addNew({ okey: 'ARM', uuid: 'u-new', guid: 'u-new', fields: {}, geometry: [45.9, 6.12], children: [], uuids: ['u-new'], timestamp: 5 });
    await server.control.fault({ service: CENSUS, status: 200, body: { error: { text: 'Type verrouillé' } }, times: 1 });
    await pass(run);
    expect(await run.storedIds()).toEqual(['u-new']);
    const [waiting] = await run.sync.listItemsNotInProject();
    expect(waiting).toMatchObject({ synced: false, error: 'Type verrouillé' });
  });

  // The error may be a plain text or an object with a `text`; both must end up as the same kind of
  // message on the item.
  test.each([
    [400, { error: 'fields must map field ids to values' }, 'fields must map field ids to values'],
    [413, { error: { text: 'Trop volumineux' } }, 'Trop volumineux'],
  ])('a refusal with %i is marked refused with the server text and not sent again until asked', async (status, body, text) => {
    const run = await startRun(server.emulator);
    const report = queuedReport();
    await run.sync.addNew(report);
    await server.control.fault({ service: REPORT, status, body, times: 1 });
    await pass(run);
    run.steps.length = 0;
    await pass(run);
    // No request and no pause either: `takeTurn` turns a refused item away before its sender is
    // called.
    expect(run.steps).toEqual([]);
    const [item] = await run.sync.listItemsNotInProject();
    expect(item).toMatchObject({ error: text, sendState: { refused: true } });
    // `sendAgain` clears the refusal and the error but keeps the uuid, so the item passes
    // `takeTurn` again.
    expect(await run.sync.sendAgain(item)).toBe(true);
    await pass(run);
    expect(await rowOf(run, report.uuid)).toMatchObject({ synced: 'true' });
  });

  test('no site selected on the server: the site is selected again and the report goes', async () => {
    const run = await startRun(server.emulator);
    const report = queuedReport();
    await run.sync.addNew(report);
    // Starting `run` has already made calls, so only those after this count are compared.
    const start = (await server.control.calls()).length;
    await server.control.fault({ service: REPORT, status: 409, times: 1 });
    await pass(run);
    // All three calls belong to one pass: the report is answered 409, the site is selected, and
    // the same report is posted again without waiting for the next pass.
    expect(await callsSince(start)).toEqual([REPORT, AUTH, REPORT]);
    expect(await rowOf(run, report.uuid)).toMatchObject({ synced: 'true' });
  });

  test('a selection that fails is tried again at the next pass', async () => {
    const run = await startRun(server.emulator);
    await run.sync.addNew(queuedReport());
    const start = (await server.control.calls()).length;
    await server.control.fault([
      { service: REPORT, status: 409, times: 1 },
      { service: AUTH, status: 200, body: { error: 'site indisponible' }, times: 1 },
    ]);
    await pass(run);
    await pass(run);
    // The first pass makes the first two calls. Its failed selection leaves `siteSelectionPending`
    // set, so the second pass selects the site before it sends anything, which gives the last two.
    expect(await callsSince(start)).toEqual([REPORT, AUTH, AUTH, REPORT]);
    expect((await run.sync.listItemsNotInProject()).length).toBe(0);
  });
});

describe('owners', () => {
  test.each<[string, { user?: string; site?: string }]>([
    ['another user signed in', { user: 'solo' }],
    ['another site current', { site: '2' }],
  ])('with %s the item waits; it goes once its own user is back on its own site', async (_what, other) => {
    const run = await startRun(server.emulator);
    const storage = run.registry.get('Storage');
    const site = run.registry.get('Site');
    const own = site.current;
    // Set before queuing, because `add` copies the signed-in user and the current site into the
    // item at that moment.
    storage.set('lastLoggedUser', 'demo');
    const report = queuedReport();
    await run.sync.addNew(report);
    if (other.user) storage.set('lastLoggedUser', other.user);
    if (other.site) site.current = { ...own!, id: other.site };
    await pass(run);
    expect(await reportCount(report.uuid)).toBe(0);
    const [item] = await run.sync.listItemsNotInProject();
    // User and site are both reported even when only one of them differs, so the same expectation
    // fits both cases.
    expect(run.sync.foreignOwner(item)).toEqual({ user: 'demo', site: '1', siteLabel: 'Annecy' });
    storage.set('lastLoggedUser', 'demo');
    site.current = own;
    await pass(run);
    expect(await reportCount(report.uuid)).toBe(1);
  });
});

describe('confirmation', () => {
  test(`a sent report the server keeps not finding is unconfirmed after ${UNCONFIRMED_AFTER} checks, and can be sent again under its uuid`, async () => {
    const run = await startRun(server.emulator);
    const report = queuedReport();
    await run.sync.addNew(report);
    await pass(run);
    // The list is checked before each check runs, with 0 to 4 misses on the item. The fifth check
    // brings the count to 5, which meets `UNCONFIRMED_AFTER`, and the report is listed after the
    // loop.
    for (let i = 0; i < UNCONFIRMED_AFTER; i++) {
      expect(await run.sync.listUnconfirmed()).toEqual([]);
      await server.control.fault({ service: CHECK, status: 200, body: { uuids: { [report.uuid]: false } }, times: 1 });
      await run.sync.checkSynchronizedReports();
    }
    const [unconfirmed] = await run.sync.listUnconfirmed();
    expect(unconfirmed.uuid).toBe(report.uuid);
    await run.sync.sendAgain(unconfirmed);
    await pass(run);
    await run.sync.checkSynchronizedReports();
    expect(await rowOf(run, report.uuid)).toMatchObject({ deleted: 'true' });
    // Two receipts are right here, unlike in the tests above: the server denied holding the
    // report, and the second send was asked for explicitly.
    expect(await reportCount(report.uuid)).toBe(2);
  });

  test.each([
    ['null', null],
    ['a text', 'OK'],
  ])('a check answered 2xx with %s is ignored without an exception', async (_what, body) => {
    const run = await startRun(server.emulator);
    await run.sync.addNew(queuedReport());
    await pass(run);
    await server.control.fault({ service: CHECK, status: 200, body, times: 1 });
    await expect(run.sync.checkSynchronizedReports()).resolves.toBeUndefined();
    // The report stays among the sent ones: an unusable answer does not confirm it, and a later
    // check can still do so.
    expect(await run.sync.listSyncedItems()).toHaveLength(1);
  });

  test('asks only about reports: sent census trees and deletions are never marked by it', async () => {
    const run = await startRun(server.emulator);
    const report = queuedReport();
    await run.sync.addNew(report);
    await run.sync.addNew({ okey: 'ARM', uuid: 'u-c', guid: 'u-c', fields: {}, geometry: [45.9, 6.12], children: [], uuids: ['u-c'], timestamp: 5 });
    await pass(run);
    // The answer also vouches for the census tree, which was never asked about. It has the uuids
    // at the top level, without the `uuids` wrapper used in the unconfirmed test, and the report
    // is still recognised.
    await server.control.fault({ service: CHECK, status: 200, body: { [report.uuid]: true, 'u-c': true }, times: 1 });
    await run.sync.checkSynchronizedReports();
    expect((await server.control.calls(CHECK)).at(-1)!.body).toEqual({ uuids: [report.uuid] });
    expect((await run.sync.listSyncedItems()).map((i) => i.id)).toEqual(['u-c']);
  });
});

describe('the pass', () => {
  test('two passes at once over the same items, the second forced: each item reaches the server once', async () => {
    const run = await startRun(server.emulator);
    const reports = [queuedReport(), queuedReport(), queuedReport()];
    for (const r of reports) await run.sync.addNew(r);
    await run.sync.addUpdated({ okey: 'EP', id: '10007', guid: '10007', uuid: 'u-7', fields: { NOM: 'x' }, geometry: [45.9, 6.12], children: [], uuids: ['10007'], timestamp: 5 });
    const items = await run.sync.listItemsNotInProject();
    // Separate objects for the same rows, so that the two passes cannot learn of each other's
    // sends through a shared item. `force` gets the second past the check for a running pass.
    const copies = await run.sync.listItemsNotInProject();
    await Promise.all([run.sync.syncItems(items), run.sync.syncItems(copies, undefined, true)]);
    await pass(run);
    expect(Object.values(await server.control.receiptCounts('report'))).toEqual([1, 1, 1]);
    expect(await server.control.receiptCounts('census')).toEqual({ 'u-7': 1 });
    expect(await run.sync.listItemsNotInProject()).toEqual([]);
  });

  test('a sender that throws ends the pass with its item still queued and the next one sent', async () => {
    const run = await startRun(server.emulator);
    const [a, b] = [queuedReport(), queuedReport()];
    await run.sync.addNew(a);
    await run.sync.addNew(b);
    const real = run.sync.newReportSynchronizator;
    let thrown = false;
    // A `function` and not an arrow, because the pass calls senders with the service as `this` and
    // the real one needs it. Senders are looked up by name for each item, so the replacement takes
    // effect at once.
    run.sync.newReportSynchronizator = async function (item, completion) {
      if (!thrown) {
        thrown = true;
        throw new Error('broken sender');
      }
      return real.call(this, item, completion);
    };
    // Still true: the error is caught per item and logged, so it does not reject the pass, and the
    // running flag is released.
    expect(await pass(run)).toBe(true);
    expect(run.sync.globalSyncInProgress).toBe(false);
    expect((await run.sync.listItemsNotInProject()).map((i) => i.id)).toEqual([a.uuid]);
  });

  // Both values of `cri` are falsy. The success status alone must not mark the report as sent, or
  // it would leave the queue without having been accepted.
  test.each([
    ['an empty cri text', ''],
    ['a false cri', false],
  ])('a 2xx answer with %s is no acceptance', async (_what, cri) => {
    const run = await startRun(server.emulator);
    const report = queuedReport();
    await run.sync.addNew(report);
    await server.control.fault({ service: REPORT, status: 200, body: { cri }, times: 1 });
    await pass(run);
    expect(await rowOf(run, report.uuid)).toMatchObject({ synced: 'false', error: 'Erreur inconnue lors de la synchronisation.' });
  });

  test('an item with neither id nor uuid is refused by save: false, and no update is announced', async () => {
    const run = await startRun(server.emulator);
    let updates = 0;
    run.registry.bus.on('synchronizator_update', () => updates++);
    const item = new SyncItem({ activity: 1, fields: {} }, 'new', run.registry);
    // Without an id or a uuid there is no key to store the row under, so nothing is written and no
    // listener is told of a change.
    expect(await item.save()).toBe(false);
    expect([updates, (await syncRows(run.registry)).length]).toEqual([0, 0]);
  });

  test('the census post keeps its time-out', async () => {
    const run = await startRun(server.emulator);
    const seen: (number | undefined)[] = [];
    const http = run.platform.http;
    const request = http.request.bind(http);
    // Wraps the real request to note the time-out and then passes the call on, so the census is
    // still sent. The bounds are not shortened in this run, as the value itself is under test.
    http.request = (req) => {
      if (req.url.includes(CENSUS)) seen.push(req.timeout);
      return request(req);
    };
    await run.sync.addNew({ okey: 'ARM', uuid: 'u-t', guid: 'u-t', fields: {}, geometry: [45.9, 6.12], children: [], uuids: ['u-t'], timestamp: 5 });
    await pass(run);
    expect(seen).toEqual([100000]);
  });

  test('after a 404 on an edited tree, the root server id is deleted locally too', async () => {
    const run = await startRun(server.emulator);
    run.sync.alert = () => undefined;
    const site = server.emulator.ctx.site('1')!;
    await run.registry.get('Asset').save([site.record(10005), site.record(10006)]);
    await server.control.changeSite('1', { remove: [10005] });
    await run.sync.addUpdated({ okey: 'EP', id: '10005', guid: '10005', uuid: 'u-5', fields: {}, geometry: [45.9, 6.12], children: [], uuids: ['10005'], timestamp: 5 });
    await pass(run);
    // Asset 10006 was stored beside the edited one and must survive: the clean-up after the 404 is
    // limited to the tree that was sent.
    expect(await run.storedIds()).toEqual(['10006']);
  });
});

test('received reports keep the body the device sent, without the queue bookkeeping', async () => {
  const run = await startRun(server.emulator);
  const report = queuedReport();
  await run.sync.addNew(report);
  await pass(run);
  // `sendState` is saved in the row with the report's own fields, so it has to be taken out of the
  // body before posting.
  expect(received(server.emulator.ctx).reports[report.uuid].report).not.toHaveProperty('sendState');
});
