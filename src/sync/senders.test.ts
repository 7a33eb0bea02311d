/*
 * Checks how the census and deletion senders bring the local store in line with the server's
 * answer, and how a tree's missing geometries are filled in before sending. The census and
 * deletion tests first put asset rows, links and a queue item on the device, run a pass against
 * the emulated server, and then compare the store and the item's row with what is expected. The
 * geometry tests need neither a run nor a server: they build a `SyncItem` directly and read the
 * changed tree.
 */
import { describe, expect, test } from 'vitest';
import { received } from '../../emulator/services/reports';
import { queuedReport, startRun, syncRows, useServer, type SyncRun } from './syncTestkit';
import { SyncItem } from './SyncItem';

const CENSUS = 'qv.maintenance.mobility.census.json';
const REPORT = 'qv.maintenance.mobility.report.json';

const server = useServer();

/**
 * The two notations differ in order: `bounds` names its parts, while the GeoJSON `coordinates` put
 * longitude first. The plain pairs on tree nodes, such as `[45.9, 6.12]`, put latitude first.
 */
const point = (lat: number, lng: number) => ({ bounds: { sw: { lat, lng }, ne: { lat, lng } }, geometry: { type: 'Point', coordinates: [lng, lat] } });

/** A map that counts its redraws. */
function watchMap(run: SyncRun) {
  const vexmap = run.registry.get('Vexmap');
  // An object and not a number is returned, so the caller sees the count go on after this function
  // has ended.
  const seen = { redraws: 0 };
  vexmap.map = { getZoom: () => 15 };
  vexmap.canvasTile = { redraw: () => seen.redraws++ };
  return seen;
}

async function rowOf(run: SyncRun, id: string) {
  const row = (await syncRows(run.registry)).find((r) => r.id === id)!;
  return { ...JSON.parse(String(row.json)), synced: row.synced };
}

/** A new cabinet with one new light below it, saved on the device as temporary rows. */
async function savedTree(run: SyncRun, extra: Record<string, unknown> = {}) {
  // The child has no geometry on purpose, so that the sender has to complete it. `uuids` names the
  // temporary rows that `sendCensus` deletes once the server has accepted the tree. `extra` comes
  // last and replaces whole members: a test that passes `children` must pass matching `uuids` as
  // well.
  const tree = {
    okey: 'ARM',
    uuid: 'u-arm',
    guid: 'u-arm',
    fields: { NOM: 'Armoire 9' },
    geometry: [45.9, 6.12],
    tree: {},
    children: [{ okey: 'EP', uuid: 'u-ep', guid: 'u-ep', fields: {}, geometry: null, children: [] }],
    uuids: ['u-arm', 'u-ep'],
    timestamp: 5,
    ...extra,
  };
  const Asset = run.registry.get('Asset');
  // These rows and the link below stand for the tree in the local store until the answer comes.
  // Their guids match the tree's `uuids`, which is how they are found again for removal.
  await Asset.save([
    { guid: 'u-arm', okey: 'ARM', classindex: 0, attributes: {}, ...point(45.9, 6.12) },
    { guid: 'u-ep', okey: 'EP', classindex: 0, attributes: {}, ...point(45.9, 6.12) },
  ]);
  await run.registry.get('Relationship').save({ 'u-arm': ['u-ep'] });
  await run.sync.addNew(tree);
  return tree;
}

describe('the census sender', () => {
  test("the server's records and links replace the temporary ones, and the consultation reloads", async () => {
    const run = await startRun(server.emulator);
    await savedTree(run);
    const seen = watchMap(run);
    let refreshes = 0;
    run.registry.bus.on('REFRESH_CONSULTATION', () => refreshes++);
    // Taken just before the pass, so that earlier redraws do not count.
    const redrawsBefore = seen.redraws;
    await run.sync.syncItems(await run.sync.listItemsNotInProject());

    // The answer lists its records by `okey`. The server's guids are numbers, while the store's
    // ids are compared as texts.
    const answer = received(server.emulator.ctx).census['u-arm'].answer as { ARM: { guid: number }[]; EP: { guid: number }[] };
    const [arm, ep] = [String(answer.ARM[0].guid), String(answer.EP[0].guid)];
    // Exactly the server's two ids: a temporary row left behind would show up here as a twin of
    // its asset.
    expect(await run.storedIds()).toEqual([arm, ep].sort());
    expect(await run.links()).toEqual([`${arm}>${ep}`]);
    expect(refreshes).toBe(1);
    // The item's own write redraws once; the pass redraws again at its end.
    expect(seen.redraws - redrawsBefore).toBe(2);
    const row = await rowOf(run, 'u-arm');
    expect(row).toMatchObject({ synced: 'true', syncInProgress: false });
    // The child without a shape was sent on its parent's.
    expect(row.children[0].geometry).toEqual([45.9, 6.12]);
  });

  test('an asset removed on the server: one alert, its rows go, the tree is not sent again', async () => {
    const run = await startRun(server.emulator);
    const alerts: string[] = [];
    run.sync.alert = (m) => alerts.push(m);
    const Asset = run.registry.get('Asset');
    // The record must be copied from the site before the next line removes it there. The device
    // then holds an asset that the server no longer has.
    await Asset.save({ ...(server.emulator.ctx.site('1')!.record(10002) as object), guid: '10002' });
    await server.control.changeSite('1', { remove: [10002] });
    // This child replaces the default one, so `u-ep` keeps its local row but is not part of the
    // tree that is sent.
    await savedTree(run, { children: [{ okey: 'EP', id: '10002', guid: '10002', uuid: 'u-old', fields: {}, children: [] }], uuids: ['u-arm', '10002'] });
    await run.sync.syncItems(await run.sync.listItemsNotInProject());
    expect(alerts).toEqual(["L'objet à mettre à jour n'a pas été trouvé."]);
    // Only 10002 goes. The root's `id` equals its `uuid`, so `serverIds` leaves it out as naming
    // no server asset, and `u-ep` is not in the tree.
    expect(await run.storedIds()).toEqual(['u-arm', 'u-ep']);
    expect(await rowOf(run, 'u-arm')).toMatchObject({ synced: 'true' });
    // The tree counts as sent although the server refused it; otherwise each pass would run into
    // the same 404 and alert again.
    expect(await run.sync.listItemsNotInProject()).toEqual([]);
  });

  // The first 500 carries a text, which is kept as it is. The second has none and 500 is no
  // permanent refusal, so `error` is deleted. The 200 with a text is no record and gets the
  // unknown error.
  test.each([
    ['refused with its own message', { status: 500, body: { error: { text: 'Base indisponible' } } }, 'Base indisponible'],
    ['refused without message', { status: 500, body: {} }, undefined],
    ['answered with a text', { status: 200, body: 'OK' }, 'Erreur inconnue lors de la synchronisation.'],
  ])('a tree %s keeps the message on its row, the pass goes on, the next pass sends it again', async (_what, fault, message) => {
    const run = await startRun(server.emulator);
    await savedTree(run);
    await run.sync.addNew(queuedReport());
    const items = await run.sync.listItemsNotInProject();
    const rowBefore = await rowOf(run, 'u-arm');
    await server.control.fault({ service: CENSUS, times: 1, ...fault });
    await run.sync.syncItems(items);
    expect(run.steps).toEqual([`POST ${CENSUS}`, 'wait 200', `POST ${REPORT}`, 'wait 200']);
    expect(items[0].error).toBe(message);
    expect(items[0].syncInProgress).toBe(false);
    const after = await rowOf(run, 'u-arm');
    // Compares a fresh read of the row, not the item in memory: the message must be stored, and
    // the failed send must not have cost the tree its fields or uuids.
    expect([after.error, after.synced, after.fields, after.uuids]).toEqual([message, 'false', rowBefore.fields, rowBefore.uuids]);
    // Each of the three faults was an answer, so no attempt is left on the item and the tree may
    // go again without a delay.
    await run.sync.syncItems(await run.sync.listItemsNotInProject());
    expect(await server.control.calls(CENSUS)).toHaveLength(2);
    expect(await rowOf(run, 'u-arm')).toMatchObject({ synced: 'true' });
  });
});

describe('the deletion sender', () => {
  async function deletedOnDevice(run: SyncRun) {
    const site = server.emulator.ctx.site('1')!;
    await run.registry.get('Asset').save([site.record(10003), site.record(10004)]);
    await run.registry.get('Relationship').save({ '10003': ['10004'] });
    // The payload is what the sender posts as `deleted`. Both assets are still in the local store
    // at this point; they go when the server's answer names them.
    await run.sync.addDeleted({ id: '10003', guid: '10003', okey: 'EP', label: 'P10003', payload: [{ okey: 'EP', guid: '10003' }, { okey: 'EP', guid: '10004' }], timestamp: 9 });
  }
  /** The ids that the families' removals announce, once `families` of them have been announced. */
  const removed = (run: SyncRun, families: number) =>
    new Promise<string[]>((resolve) => {
      // A set, because an id may be announced more than once. `heard` counts announcements, not
      // ids, and with fewer than `families` of them the promise stays pending.
      const ids = new Set<string>();
      let heard = 0;
      run.registry.bus.on('_REMOTE_DELETE_ASSETS_', (list) => {
        list.forEach((id) => ids.add(id));
        if (++heard === families) resolve([...ids]);
      });
    });

  test('the server deletes the asset; its family goes locally and the item is sent', async () => {
    const run = await startRun(server.emulator);
    await deletedOnDevice(run);
    // The server answers both deleted ids; each goes with its own family.
    const gone = removed(run, 2);
    await run.sync.syncItems(await run.sync.listItemsNotInProject());
    // Waiting here matters: `sendDeletion` does not wait for the removal, so the store is read
    // after both families have been announced.
    expect((await gone).sort()).toEqual(['10003', '10004']);
    expect(await run.storedIds()).toEqual([]);
    expect(server.emulator.ctx.site('1')!.isLive(10003)).toBe(false);
    expect(await rowOf(run, '10003')).toMatchObject({ synced: 'true' });
  });

  test('an answer without deleted leaves the item waiting, without message, for the next pass', async () => {
    const run = await startRun(server.emulator);
    await deletedOnDevice(run);
    // A success status alone does not settle a deletion: the asset store must also recognise the
    // answer, and this one has no `deleted`. The fault is bound to POST and to one call, so the
    // second pass reaches the real service.
    await server.control.fault({ service: 'qv.maintenance.mobility.installation.assets.json', method: 'POST', status: 200, body: { ok: true }, times: 1 });
    const [item] = await run.sync.listItemsNotInProject();
    await run.sync.syncItems([item]);
    expect(item).toMatchObject({ synced: false, syncInProgress: false });
    // `settle` writes a message for permanent refusals only, and 200 is none.
    expect(item.error).toBeUndefined();
    expect(await run.storedIds()).toEqual(['10003', '10004']);
    await run.sync.syncItems(await run.sync.listItemsNotInProject());
    expect(await rowOf(run, '10003')).toMatchObject({ synced: 'true' });
  });
});

describe('completing the geometries of a census tree', () => {
  const node = (geometry: unknown, children: unknown[] = []) => ({ okey: 'X', uuid: Math.random().toString(36), geometry, children });
  // The registry is a bare stub with an empty platform, enough for work on the tree itself.
  const itemOf = (root: Record<string, unknown>) => new SyncItem(root, 'new', { platform: {} } as never);

  // Each expected list holds the root first and then its children, after completion. In the line
  // case `[[6, 45], [8, 47]]` is longitude first, so its mean is latitude 46 and longitude 7;
  // averaged with `[46, 7]` it gives the root `[46, 7]`.
  test.each([
    ['a root without geometry takes the mean of its children', node(null, [node([45, 6]), node([46, 7])]), [[45.5, 6.5], [45, 6], [46, 7]]],
    ['a child without geometry takes its parent pair', node([45, 6], [node(undefined)]), [[45, 6], [45, 6]]],
    ['a line child counts at its mean position, latitude first', node(null, [node([[6, 45], [8, 47]]), node([46, 7])]), [[46, 7], [[6, 45], [8, 47]], [46, 7]]],
    ['a child without any geometry is left out of the mean', node(null, [node(null), node([46, 7])]), [[46, 7], null, [46, 7]]],
    ['a stored GeoJSON point counts as its position', node(null, [node({ type: 'Point', coordinates: [6, 45] })]), [[45, 6], { type: 'Point', coordinates: [6, 45] }]],
  ])('%s', (_what, root, expected) => {
    const item = itemOf(root);
    const geometries: unknown[] = [];
    const walk = (n: { geometry?: unknown; children?: unknown[] }) => {
      geometries.push(n.geometry ?? null);
      (n.children as typeof n[]).forEach(walk);
    };
    // Must run before the walk, because it fills the gaps in the tree itself. Its result is the
    // root's position, the same value the walk meets first.
    expect(item.checkChildGeom()).toEqual(expected[0]);
    walk(item as never);
    expect(geometries).toEqual(expected);
  });

  test('a barycentre deep in the tree feeds the one above it', () => {
    // The inner node becomes `[41, 1]` from its two children, and with `[45, 5]` the root gets
    // `[43, 3]`. Each child counts once, however many nodes it has below it: a mean over the three
    // leaves would give a latitude of about 42.3.
    const item = itemOf(node(null, [node(null, [node([40, 0]), node([42, 2])]), node([45, 5])]));
    expect(item.checkChildGeom()).toEqual([43, 3]);
  });
});
