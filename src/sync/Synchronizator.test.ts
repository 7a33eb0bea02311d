/*
 * Drives the synchronisation queue against an emulated server and compares what one call leaves in
 * several places: the SYNCITEM rows, the events on the bus and the JSON copies appended to one
 * file per item. Each test starts its own run, and two runs see the same queue only when they are
 * given the same SQL engine, as in the last test. The checks go from adding an item, through
 * replacing the row of an id already queued, to reading the queue back through its filtered lists.
 * Rows are mostly read directly, so that what is stored is checked apart from how the queue reads
 * it.
 */
import { describe, expect, test } from 'vitest';
import { MemoryFiles } from '../platform/files';
import { failingSql } from '../shell/testkit';
import { createMemorySqlEngine } from '../platform/sql/memory';
import { queuedReport, startRun, syncRows, useServer } from './syncTestkit';
import { SD_CARD_CACHE } from './syncLog';
import type { SyncItem } from './SyncItem';

const server = useServer();

/**
 * A zero timeout runs after the promise callbacks already waiting, so work that a listener or
 * callback started without being awaited can settle before the checks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** An asset as the sheet queues its deletion. */
const deletion = (id: string, extra: Record<string, unknown> = {}) => ({ id, guid: id, okey: 'EP', label: 'P' + id, attributes: {}, geometry: null, payload: [{ okey: 'EP', guid: id }], timestamp: 1, ...extra });

/** A census tree in its queued form. */
const census = (extra: Record<string, unknown> = {}) => ({ okey: 'ARM', uuid: 'tree-1', guid: 'tree-1', fields: {}, geometry: [45.9, 6.12], children: [], tree: {}, uuids: ['tree-1'], timestamp: 2, ...extra });

describe('adding to the queue', () => {
  test.each([
    ['new', ['synchronizator_update', 'synchronizator_new_item']],
    ['update', ['synchronizator_update', 'syncUpdateList', 'synchronizator_new_item']],
  ])('a report added with "%s" is stored, then announced in order', async (action, expected) => {
    const run = await startRun(server.emulator);
    const heard: string[] = [];
    // Starts at -1 so that an announcement never heard cannot be taken for one heard while the
    // table was empty.
    let rowsWhenAnnounced = -1;
    for (const name of ['synchronizator_update', 'syncUpdateList', 'synchronizator_new_item'] as const)
      run.registry.bus.on(name, () => {
        heard.push(name);
        // The rows are read from inside the listener, so a count of 1 shows the row was there when
        // the item was announced. The bus does not wait for the result, hence the flush before the
        // checks.
        if (name === 'synchronizator_new_item') void syncRows(run.registry).then((rows) => (rowsWhenAnnounced = rows.length));
      });
    const report = queuedReport({ getLabel: () => 'Compte rendu', getDescription: () => 'Visite (Annecy)' });
    expect(await run.sync.add(action, report)).toBe(true);
    await flush();
    expect(heard).toEqual(expected);
    expect(rowsWhenAnnounced).toBe(1);
    const [row] = await syncRows(run.registry);
    expect(row).toMatchObject({ id: report.uuid, type: 'Report', action, deleted: 'false', synced: 'false' });
    // Functions do not survive JSON, so the stored label and description are the results of the
    // two getters, taken when the item was built.
    expect(JSON.parse(String(row.json))).toMatchObject({ label: 'Compte rendu', description: 'Visite (Annecy)', id: report.uuid, ged: report.ged });
  });

  test('its JSON copy without photos is appended to its file, on the SD card when there is one', async () => {
    const files = new MemoryFiles(undefined, [SD_CARD_CACHE]);
    const run = await startRun(server.emulator, { platform: { files } });
    const report = queuedReport();
    await run.sync.add('new', report);
    // The spread keeps the uuid, so the second add replaces the queue's row but appends to the
    // same file: the log holds both states, ETAT "1" and then "2".
    await run.sync.add('new', { ...report, fields: { ETAT: '2' } });
    // `SyncItem` sets `label` before its other fields, so the JSON opens with that key. The
    // lookahead cuts in front of it without consuming it, which leaves pieces that each parse on
    // their own.
    const text = await files.readText(SD_CARD_CACHE + 'reports/', report.uuid + '.json');
    // Each copy begins with the item's label; nothing stands between two copies.
    const copies = text.split(/(?=\{"label")/).map((t) => JSON.parse(t));
    expect(copies.map((c) => [c.id, c.fields.ETAT, c.ged])).toEqual([
      [report.uuid, '1', undefined],
      [report.uuid, '2', undefined],
    ]);
  });

  test('a census tree is copied without the photos of its nodes nor its related assets', async () => {
    const files = new MemoryFiles(undefined, [SD_CARD_CACHE]);
    const run = await startRun(server.emulator, { platform: { files } });
    const photo = 'data:image/jpeg;base64,/9j/AAAA';
    const child = { okey: 'EP', uuid: 'u-c', fields: { NOM: 'c' }, photo, relatedAssets: { 10001: { id: 10001 } }, children: [] };
    await run.sync.addNew({ okey: 'ARM', uuid: 'u-r', fields: { NOM: 'r' }, photo, relatedAssets: { 10002: { id: 10002 } }, children: [child], uuids: ['u-r', 'u-c'], timestamp: 1 });
    const text = await files.readText(SD_CARD_CACHE + 'reports/', 'u-r.json');
    // Searching the raw text covers the root and the child at once, at whatever depth a photo
    // might remain.
    expect(text).not.toContain('base64');
    const copy = JSON.parse(text);
    // The child's `fields` are checked too, to show that the node itself stays in the copy and
    // loses only its photo and related assets.
    expect([copy.relatedAssets, copy.children[0].relatedAssets, copy.children[0].fields]).toEqual([undefined, undefined, { NOM: 'c' }]);
    // The queue itself keeps the photos: they go to the server.
    expect(JSON.parse(String((await syncRows(run.registry))[0].json)).children[0].photo).toBe(photo);
  });

  test('the copy holds the item as it was queued, even when the caller changes the object at once', async () => {
    const files = new MemoryFiles(undefined, [SD_CARD_CACHE]);
    const run = await startRun(server.emulator, { platform: { files } });
    const report = queuedReport();
    // Deliberately not awaited: the item shares its `fields` object with the report, so the change
    // on the next line would show in the copy if its text were made any later than this call.
    const written = run.sync.addNew(report);
    (report.fields as Record<string, unknown>).ETAT = 'changed later';
    await written;
    // The extra entry has its own id and so its own file; the report's file still holds a single
    // copy, which `JSON.parse` can read whole.
    await run.sync.log({ id: 'last' } as never);
    const copy = JSON.parse(await files.readText(SD_CARD_CACHE + 'reports/', report.uuid + '.json'));
    expect(copy.fields).toEqual({ ETAT: '1' });
  });

  test.each([
    ['null', null],
    ['empty', ''],
  ])('an object whose own id is %s is queued under its uuid', async (_what, id) => {
    const run = await startRun(server.emulator);
    const report = queuedReport({ id });
    expect(await run.sync.addNew(report)).toBe(true);
    const [row] = await syncRows(run.registry);
    // Both places matter: the column decides which row is replaced, while an item read back takes
    // its id from the JSON. The constructor copies the object's empty id over the key and then
    // puts the uuid back.
    expect([row.id, JSON.parse(String(row.json)).id]).toEqual([report.uuid, report.uuid]);
  });

  test('without an SD card the copy goes to the external cache; an id that names a path stays one file name', async () => {
    const run = await startRun(server.emulator);
    const files = run.platform.files;
    await run.sync.addDeleted(deletion('../../x'));
    await run.sync.log({ id: 'a/b' } as never);
    const names = [...files.files.keys()].map((p) => p.slice((files.external as string).length));
    // Each slash becomes an underscore and the dots stay, so "../../x" gives ".._.._x": with no
    // separator left, the name cannot lead out of `reports/`.
    expect(names).toEqual(['reports/.._.._x.json', 'reports/a_b.json']);
  });

  test('a log that cannot be written is reported on the console and the item is still queued', async () => {
    const files = new MemoryFiles(undefined);
    files.failWrites = true;
    const run = await startRun(server.emulator, { platform: { files } });
    // The answer speaks for the row alone; a failed copy does not turn it to false.
    expect(await run.sync.addNew(queuedReport())).toBe(true);
    // Awaited without a catch, so this line also shows that a failed log write does not reject.
    await run.sync.log({ id: 'x' } as never);
    expect(run.platform.log.texts()).toContain('{"code":9,"message":"INVALID_MODIFICATION_ERR"}');
    expect(await syncRows(run.registry)).toHaveLength(1);
  });

  test('a row that cannot be written announces nothing, is logged, and answers false', async () => {
    // Both statements that `save` can use begin with this text, so the write fails whether or not
    // the send history is kept.
    const sql = failingSql(createMemorySqlEngine(), (st) => st.sql.startsWith('INSERT OR REPLACE INTO SYNCITEM'));
    const run = await startRun(server.emulator, { sql });
    let heard = 0;
    run.registry.bus.on('synchronizator_update', () => heard++);
    run.registry.bus.on('synchronizator_new_item', () => heard++);
    expect(await run.sync.addNew(queuedReport())).toBe(false);
    expect(heard).toBe(0);
    expect(run.platform.log.texts().some((t) => t.startsWith('SQL ERROR '))).toBe(true);
  });
});

describe('one row per id', () => {
  test('adding an id again replaces its row, moves it last and makes it waiting again', async () => {
    const run = await startRun(server.emulator);
    const a = queuedReport();
    const b = queuedReport();
    await run.sync.addNew(a);
    await run.sync.addNew(b);
    const [first] = await run.sync.listItems();
    // The flag goes on the queue item and its row is written again, so `a` is hidden from the list
    // but still occupies its id when it is added once more.
    await first.delete();
    expect((await run.sync.listItems()).map((i) => i.id)).toEqual([b.uuid]);
    await run.sync.addNew({ ...a, fields: { ETAT: '3' } });
    const rows = await syncRows(run.registry);
    // A replaced row gets a new rowid, the order the lists follow: `a` was queued first but now
    // stands after `b`.
    expect(rows.map((r) => r.id)).toEqual([b.uuid, a.uuid]);
    expect(JSON.parse(String(rows[1].json)).fields).toEqual({ ETAT: '3' });
    expect(rows[1].deleted).toBe('false');
  });

  test('deleting the asset whose edit waits leaves only the deletion', async () => {
    const run = await startRun(server.emulator);
    // The object's own id comes before its uuid as the key, so this edit is stored under "10005"
    // and not "tree-1", and the deletion below meets the same row.
    await run.sync.add('update', census({ id: '10005', guid: '10005' }));
    // With an empty label the constructor first falls back to the kind, "Asset", then copies the
    // object's own fields over it, which brings the empty text back.
    await run.sync.addDeleted(deletion('10005', { label: '' }));
    const rows = await syncRows(run.registry);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: '10005', type: 'Asset', action: 'delete' });
    // The asset's own label stands, even empty.
    expect(JSON.parse(String(rows[0].json)).label).toBe('');
  });

  test('map marks on the queued asset never reach the row, even when they refer to themselves', async () => {
    const run = await startRun(server.emulator);
    const marker: Record<string, unknown> = { name: 'marker' };
    // A plain `JSON.stringify` throws on such a loop, and the row could then not be written at
    // all.
    marker.self = marker;
    const related = { '10007': { id: '10007', consultationMarker: marker } };
    // The marker is placed at the top level, inside a related asset and under the ordinary field
    // `shown`. The first two go with the fields that are dropped by name; under `shown` only the
    // reference to itself is left out.
    await run.sync.addDeleted(deletion('10006', { consultationMarker: marker, relatedAssets: related, tree: { '10006': ['10007'] }, shown: { marker } }));
    const stored = JSON.parse(String((await syncRows(run.registry))[0].json));
    expect(stored.consultationMarker).toBeUndefined();
    expect(stored.relatedAssets).toBeUndefined();
    expect(stored.tree).toEqual({ '10006': ['10007'] });
    expect(stored.shown).toEqual({ marker: { name: 'marker' } });
  });
});

describe('lists', () => {
  async function filled() {
    const run = await startRun(server.emulator);
    const waiting = queuedReport();
    const sent = queuedReport();
    await run.sync.addNew(waiting);
    await run.sync.addNew(sent);
    await run.sync.add('project_new', census({ uuid: 'p-1', uuids: ['p-1'], isProject: true }));
    await run.sync.addDeleted(deletion('10008'));
    const items = await run.sync.listItems();
    const sentItem = items.find((i) => i.id === sent.uuid)!;
    // Set by hand in place of a real sending. Saving replaces the row, so the sent report also
    // moves behind the three others.
    sentItem.synced = true;
    await sentItem.save();
    return { run, waiting, sent };
  }
  const ids = (items: SyncItem[]) => items.map((i) => String(i.id));

  test('each list gives its items, in the order their rows were written', async () => {
    const { run, waiting, sent } = await filled();
    expect(ids(await run.sync.listItems())).toEqual([waiting.uuid, 'p-1', '10008']);
    // The project filter looks at the action, not the type: "project_new" is left out while
    // "delete" stays.
    expect(ids(await run.sync.listItemsNotInProject())).toEqual([waiting.uuid, '10008']);
    // Null for the type and the action sets no filter, so the result equals that of `listItems`.
    expect(ids(await run.sync.getAll(null, null))).toEqual([waiting.uuid, 'p-1', '10008']);
    expect(ids(await run.sync.getAllByType('Report'))).toEqual([waiting.uuid]);
    expect(ids(await run.sync.getAll('ComplexAsset', 'project_new'))).toEqual(['p-1']);
    const synced = await run.sync.listSyncedItems();
    expect(synced.map((i) => [i.id, i.synced, i.deleted])).toEqual([[sent.uuid, true, false]]);
    expect(ids(await run.sync.getAllSynced('Report'))).toEqual([sent.uuid]);
  });

  test('marking the project items deleted keeps their rows; with none left it writes nothing', async () => {
    const { run } = await filled();
    let done = 0;
    await run.sync.deleteAllProjectItems(() => done++);
    await flush();
    expect(done).toBe(1);
    expect((await run.sync.getAll(null, null)).map((i) => i.action)).toEqual(['new', 'delete']);
    // Two reports, the project tree and the deletion: the marked item leaves the lists, not the
    // table.
    expect(await syncRows(run.registry)).toHaveLength(4);
    let writes = 0;
    // Registered after the first pass, so it counts only what the second one writes. The
    // completion must still be called then, or a caller waiting on it would never go on.
    run.registry.bus.on('synchronizator_update', () => writes++);
    await run.sync.deleteAllProjectItems(() => done++);
    await flush();
    expect([done, writes]).toEqual([2, 0]);
  });

  test('an empty table answers every list with an empty list', async () => {
    const run = await startRun(server.emulator);
    const answers: number[] = [];
    await run.sync.listItems((items) => answers.push(items.length));
    await run.sync.listSyncedItems((items) => answers.push(items.length));
    await run.sync.listItemsNotInProject((items) => answers.push(items.length));
    await run.sync.getAll(null, null, (items) => answers.push(items.length));
    expect(answers).toEqual([0, 0, 0, 0]);
  });

  test('the queue outlives the run: a new run on the same database finds it', async () => {
    const sql = createMemorySqlEngine();
    const first = await startRun(server.emulator, { sql });
    const report = queuedReport();
    await first.sync.addNew(report);
    await first.sync.addDeleted(deletion('10009'));
    // The shared engine is the only thing the runs have in common, so whatever the second one
    // lists must come from the stored rows.
    const second = await startRun(server.emulator, { sql });
    const items = await second.sync.listItems();
    expect(items.map((i) => [i.id, i.type])).toEqual([
      [report.uuid, 'Report'],
      ['10009', 'Asset'],
    ]);
    expect(items[0].fields).toEqual(report.fields);
  });
});
