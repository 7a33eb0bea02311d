/*
 * Drives the queue's send pass against an emulated server and looks at the outcome in the stored
 * rows, in the ordered log of posts and waits in `run.steps`, and in the reports the emulator
 * received. Each test starts its own run, adds its items through the sync service and then runs a
 * pass or a check. A fault set through `server.control` has to be in place before the call that is
 * to meet it. The last group covers the check call, by which sent reports are confirmed and their
 * rows marked deleted.
 */
import { describe, expect, test } from 'vitest';
import { received } from '../../emulator/services/reports';
import { createMemorySqlEngine } from '../platform/sql/memory';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { queuedReport, startRun, syncRows, useServer, type SyncRun } from './syncTestkit';
import type { SyncItem } from './SyncItem';

const REPORT = 'qv.maintenance.mobility.report.json';
const CHECK = 'qv.maintenance.mobility.report.check.json';

const server = useServer();

/**
 * The adds are awaited one by one, as the tests take `items[0]` for the first report added. The
 * result is what the queue lists as waiting, not just the objects passed in.
 */
async function queue(run: SyncRun, ...objects: [string, Record<string, unknown>][]): Promise<SyncItem[]> {
  for (const [action, object] of objects) await run.sync.add(action, object);
  return run.sync.listItemsNotInProject();
}

/**
 * The `deleted` and `synced` columns are spread over the parsed item, so they win over its members
 * of the same name and compare as the texts 'true' and 'false'. An unknown id fails with a
 * TypeError, since `!` checks nothing at run time.
 */
async function rowOf(run: SyncRun, id: string) {
  const row = (await syncRows(run.registry)).find((r) => r.id === id)!;
  return { ...JSON.parse(String(row.json)), deleted: row.deleted, synced: row.synced };
}

describe('the send pass', () => {
  test('sends the waiting reports one at a time, 200 ms apart, and skips what it has no sender for', async () => {
    const run = await startRun(server.emulator);
    const a = queuedReport();
    const b = queuedReport();
    await run.sync.addNew(a);
    await run.sync.add('project_new', { okey: 'ARM', uuid: 'p-1', uuids: ['p-1'], children: [] });
    await run.sync.add('delete', { uuid: 'odd', activity: 1, fields: {} });
    await run.sync.addUpdated(b);
    const items = await run.sync.listItems();
    // Drops whatever was logged so far, so that the comparison below sees the steps of this pass
    // alone.
    run.steps.length = 0;
    let completions = 0;
    expect(await run.sync.syncItems(items, () => completions++)).toBe(true);
    // Four items give two posts: the `project_new` and `delete` rows cause neither a post nor a
    // wait. The wait also follows the last report.
    expect(run.steps).toEqual([`POST ${REPORT}`, 'wait 200', `POST ${REPORT}`, 'wait 200']);
    expect(completions).toBe(1);
    expect(run.sync.globalSyncInProgress).toBe(false);
    // The flag is false again here although the server received it as true: `markAttempt` raises
    // it before the body is built, and `sendReport` lowers it once the answer is in.
    expect(await rowOf(run, a.uuid)).toMatchObject({ synced: 'true', syncInProgress: false });
    expect(await rowOf(run, b.uuid)).toMatchObject({ synced: 'true', action: 'update' });
    expect(await rowOf(run, 'p-1')).toMatchObject({ synced: 'false' });
    // The server got the queue's own fields with the report.
    expect(received(server.emulator.ctx).reports[a.uuid].report).toMatchObject({ type: 'Report', action: 'new', id: a.uuid, syncInProgress: true, synced: false });
  });

  test('an empty list ends at once and redraws the map when the last pass changed assets', async () => {
    const run = await startRun(server.emulator);
    const vexmap = run.registry.get('Vexmap');
    let redraws = 0;
    vexmap.map = { getZoom: () => 15 };
    vexmap.canvasTile = { redraw: () => redraws++ };
    // The census and deletion senders raise this flag after changing assets. Setting it by hand
    // shows that the end of a pass redraws even when that pass had no item.
    run.sync.needRefresh = true;
    let done = false;
    await run.sync.syncItems([], () => (done = true));
    // The flag must come back to false, or each later pass would redraw again. The empty step list
    // shows that no post and no wait took place.
    expect([done, redraws, run.sync.needRefresh, run.steps]).toEqual([true, 1, false, []]);
  });

  test('a second pass is refused while one runs, and its caller hears so at once', async () => {
    const run = await startRun(server.emulator);
    const items = await queue(run, ['new', queuedReport()]);
    // The delay keeps the first pass open long enough for the second call to find it running; for
    // the same reason `first` is not awaited yet.
    await server.control.fault({ service: REPORT, delay: 150 });
    const first = run.sync.syncItems(items);
    let refusedCompletion = false;
    expect(await run.sync.syncItems(items, () => (refusedCompletion = true))).toBe(false);
    expect(await first).toBe(true);
    // Checked after the first pass has ended, so a completion that was merely put off until then
    // would show up too. The refused caller learns of it through the `false` result alone.
    expect(refusedCompletion).toBe(false);
    expect(await server.control.calls(REPORT)).toHaveLength(1);
  });
});

describe('the report sender', () => {
  // The first six statuses have their own key in `STATUS_KEYS`; 418 has none and falls back to the
  // unknown error. None of the seven counts as a permanent refusal, so the server's own words are
  // not looked at.
  test.each([
    [401, "Vous n'avez pas les droits nécessaire pour cette synchronisation, verifier votre affectation d'équipe"],
    [403, "Vous n'êtes plus authentifié, veuillez redémarrer l'application."],
    [404, "Le service de synchronisation n'est plus présent sur le serveur"],
    [500, "Une erreur critique s'est produite sur le serveur, la synchronisation est impossible"],
    [503, 'Le serveur est temporairement inaccessible.'],
    [504, "Le serveur n'a pas répondu à votre demande dans le temps imparti."],
    [418, 'Erreur inconnue lors de la synchronisation.'],
  ])('a refusal with %i keeps its message on the row and the pass goes on', async (status, message) => {
    const run = await startRun(server.emulator);
    const items = await queue(run, ['new', queuedReport()], ['new', queuedReport()]);
    // With `times: 1` the fault hits the first report and is used up, so the second one meets the
    // normal service.
    await server.control.fault({ service: REPORT, status, times: 1 });
    await run.sync.syncItems(items);
    expect(run.steps).toEqual([`POST ${REPORT}`, 'wait 200', `POST ${REPORT}`, 'wait 200']);
    expect(await rowOf(run, String(items[0].id))).toMatchObject({ synced: 'false', error: message, syncInProgress: false });
    expect(await rowOf(run, String(items[1].id))).toMatchObject({ synced: 'true' });
  });

  // A 200 is not enough: the answer must be a record whose `cri` names something. `[]` has length
  // 0, `{ ok: true }` has no `cri`, and 'OK' is no record, so all three end in the same message.
  test.each([
    ['an empty cri', { cri: [] }],
    ['no cri', { ok: true }],
    ['a text', 'OK'],
  ])('an answer with %s is an unknown error and the report waits', async (_what, body) => {
    const run = await startRun(server.emulator);
    const [item] = await queue(run, ['new', queuedReport()]);
    await server.control.fault({ service: REPORT, status: 200, body });
    await run.sync.syncItems([item]);
    expect(await rowOf(run, String(item.id))).toMatchObject({ synced: 'false', error: 'Erreur inconnue lors de la synchronisation.' });
  });

  test('a later success removes the earlier message', async () => {
    const run = await startRun(server.emulator);
    const [item] = await queue(run, ['new', queuedReport()]);
    await server.control.fault({ service: REPORT, status: 500, times: 1 });
    await run.sync.syncItems([item]);
    // The list is read again, so this pass works from the stored row. The 500 was an answer and
    // cleared the attempt mark, which is why the report is posted again without being asked about
    // first.
    await run.sync.syncItems(await run.sync.listItemsNotInProject());
    const row = await rowOf(run, String(item.id));
    expect(row.synced).toBe('true');
    expect(row).not.toHaveProperty('error');
  });

  test('an answer lost after the server took the report: asked about, not sent again, confirmed once', async () => {
    const base = await startRun(server.emulator);
    const http = base.platform.http;
    let drops = 1;
    const lossy = {
      ...http,
      async request(req: HttpRequest): Promise<HttpResponse<never>> {
        // The real request runs first, so the emulator has already taken the report when its
        // answer is thrown away.
        const answer = await http.request<never>(req);
        // The check service's name does not contain `REPORT`, so the question asked in the second
        // pass gets through untouched.
        if (drops > 0 && req.url.includes(REPORT)) {
          drops--;
          // Status 0 stands for no answer. `settle` then keeps `attemptAt` on the item, and that
          // mark makes the next pass ask before it sends.
          return { status: 0, data: undefined as never, headers: {}, request: req };
        }
        return answer;
      },
    };
    const run = await startRun(server.emulator, { platform: { http: lossy } });
    const [item] = await queue(run, ['new', queuedReport()]);
    await run.sync.syncItems([item]);
    expect(await rowOf(run, String(item.id))).toMatchObject({ synced: 'false', error: 'Erreur inconnue lors de la synchronisation.' });
    run.steps.length = 0;
    await run.sync.syncItems(await run.sync.listItemsNotInProject());
    // The check says the report is held, so `sendReport` marks it as sent and returns before its
    // own post.
    expect(run.steps).toEqual([`POST ${CHECK}`, 'wait 200']);
    expect(await rowOf(run, String(item.id))).toMatchObject({ synced: 'true' });
    expect(Object.keys(received(server.emulator.ctx).reports)).toEqual([item.id]);
    expect(received(server.emulator.ctx).reports[String(item.id)].times).toBe(1);
    await run.sync.checkSynchronizedReports();
    expect(await rowOf(run, String(item.id))).toMatchObject({ deleted: 'true' });
  });

  test('offline nothing is lost: after a restart on the same database the reports go out', async () => {
    // Both runs get this same engine; the rows in it are what carries the report over the restart.
    const sql = createMemorySqlEngine();
    const down = await startRun(server.emulator, { sql, signIn: false });
    // No server answers at this address.
    down.registry.get('Utils').setOrvixUrl('http://127.0.0.1:9/');
    const report = queuedReport();
    const items = await queue(down, ['new', report]);
    await down.sync.syncItems(items);
    expect(await rowOf(down, report.uuid)).toMatchObject({ synced: 'false', error: 'Erreur inconnue lors de la synchronisation.' });

    const up = await startRun(server.emulator, { sql });
    // The failed send left its attempt on the row, so the check service is asked first. The report
    // is posted in the same pass, once the server says that it does not hold it.
    await up.sync.syncItems(await up.sync.listItemsNotInProject());
    expect(await rowOf(up, report.uuid)).toMatchObject({ synced: 'true' });
    expect(received(server.emulator.ctx).reports[report.uuid].report.fields).toEqual(report.fields);
  });
});

describe('the confirmation of sent reports', () => {
  test('is posted after a pass even with no sent report', async () => {
    const run = await startRun(server.emulator);
    // The completion starts a check without waiting for it. Both checks send the same empty list,
    // so the comparison below holds in whichever order they arrive.
    await run.sync.syncItems([], () => void run.sync.checkSynchronizedReports());
    await run.sync.checkSynchronizedReports();
    const calls = await server.control.calls(CHECK);
    expect(calls.map((c) => c.body)).toEqual([{ uuids: [] }, { uuids: [] }]);
  });

  test('marks deleted only the reports the server confirms, whichever form its answer takes', async () => {
    const run = await startRun(server.emulator);
    const items = await queue(run, ['new', queuedReport()], ['new', queuedReport()]);
    await run.sync.syncItems(items);
    const [a, b] = items.map((i) => String(i.id));
    // A bare uuid map, without a `uuids` member around it, is one of the two forms `checkAnswer`
    // accepts. It confirms the first report and denies the second, though the emulator has taken
    // both.
    await server.control.fault({ service: CHECK, status: 200, body: { [a]: true, [b]: false }, times: 1 });
    await run.sync.checkSynchronizedReports();
    expect((await run.sync.listSyncedItems()).map((i) => i.id)).toEqual([b]);
    expect((await server.control.calls(CHECK)).at(-1)!.body).toEqual({ uuids: [a, b] });
    // The fault is used up, so the emulator now answers for itself and confirms the report left
    // over.
    await run.sync.checkSynchronizedReports();
    expect(await run.sync.listSyncedItems()).toEqual([]);
    // Confirmed rows are marked, not removed: both are still in the table.
    expect((await syncRows(run.registry)).map((r) => r.deleted)).toEqual(['true', 'true']);
  });

  test('a refusal shows an error notice and leaves the sent reports as they are', async () => {
    const run = await startRun(server.emulator);
    const items = await queue(run, ['new', queuedReport()]);
    await run.sync.syncItems(items);
    const notices: string[] = [];
    run.registry.get('Talvenor').notify = (kind, text) => notices.push(kind + ': ' + text);
    await server.control.fault({ service: CHECK, status: 503, times: 1 });
    await run.sync.checkSynchronizedReports();
    expect(notices).toEqual(['error: Le serveur est temporairement inaccessible.']);
    // The report still counts as sent and unconfirmed, so a later check can ask about it again.
    expect(await run.sync.listSyncedItems()).toHaveLength(1);
  });
});
