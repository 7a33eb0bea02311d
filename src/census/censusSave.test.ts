/*
 * Saves census trees against an emulated server and a local SQLite database, then checks what each
 * save leaves in three places: the asset rows, the parent-child links and the send queue. A save
 * resolves as soon as its queue row is settled, while rows and links are written in the
 * background, so the tests await `whenWritten` before they read them. The helpers build a new or a
 * stored cabinet and read the tables back in a fixed order. Some tests swap the engine's `batch`
 * or rename a table to force slow or failing writes; each test starts a run of its own, so such a
 * change stays with that run.
 */
import { describe, expect, test } from 'vitest';
import { received } from '../../emulator/services/reports';
import { serverProject, startRun, useServer, type ProjectRun } from '../projects/projectTestkit';
import type { Asset } from '../assets/Asset';
import type { ComplexAsset } from './ComplexAsset';

const server = useServer();

/** A light of the site that hangs under a cabinet. */
const LIGHT = '10001';

/** A map that counts the redraws of the asset layer. */
function watchMap(run: ProjectRun) {
  const vexmap = run.registry.get('Vexmap');
  // The counter sits in an object because the redraw callback and the caller must share it; a
  // returned number would stay at 0.
  const seen = { redraws: 0 };
  vexmap.map = { getZoom: () => 15 };
  vexmap.canvasTile = { redraw: () => seen.redraws++ };
  return seen;
}

/** A position inside the site, latitude first. */
function inside(run: ProjectRun, shift = 0): [number, number] {
  // The middle of the extent, y before x, since the flattening swaps a pair of numbers into a
  // longitude-first Point. An extent of x 2 to 4 and y 44 to 46 gives [45, 3]; a shift moves both
  // values by the same amount.
  const { xmin, xmax, ymin, ymax } = run.site.extent as { xmin: number; xmax: number; ymin: number; ymax: number };
  return [(ymin + ymax) / 2 + shift, (xmin + xmax) / 2 + shift];
}

/**
 * Ordered by rowid, so that rows come in the order of insertion, with each stored tree parsed back
 * from its JSON text.
 */
async function queueRows(run: ProjectRun) {
  return (await run.registry.get('SQLite').exec('parameters', 'SELECT id, json, type, action FROM SYNCITEM ORDER BY rowid')).rows.map((r) => ({ id: String(r.id), type: String(r.type), action: String(r.action), tree: JSON.parse(String(r.json)) }));
}

async function links(run: ProjectRun, ids: string[]) {
  const marks = ids.map(() => '?').join(', ');
  // The marks stand twice in the statement, once for parents and once for children, so the ids are
  // bound twice as well. The ordering lets a test compare the list directly.
  const { rows } = await run.registry.get('SQLite').exec('parameters', `SELECT daddy, child FROM relationship WHERE daddy IN (${marks}) OR child IN (${marks}) ORDER BY daddy, child`, [...ids, ...ids]);
  return rows.map((r) => `${r.daddy}>${r.child}`);
}

/**
 * Gives the node itself before its descendants; a node without children adds only itself.
 */
function everyNode(tree: Record<string, unknown>): Record<string, unknown>[] {
  return [tree, ...((tree.children as Record<string, unknown>[]) ?? []).flatMap(everyNode)];
}

/** A new cabinet placed on the map, with the light its type gives it, not placed. */
function newCabinet(run: ProjectRun) {
  const census = run.registry.get('ComplexAsset');
  const arm = census.create('ARM');
  arm.fields.CODE = 'ARM-NEW';
  arm.fields.DATE_VISITE = new Date(2024, 2, 5);
  arm.geometry = inside(run);
  // The layer and the visibility flag belong to the form. They are set here so that a test can see
  // them missing from the queued copy and still present on the tree itself.
  arm.layer = { remove: () => undefined };
  arm.formVisible = true;
  return { census, arm, ep: arm.children[0] };
}

/** The edit tree of a stored cabinet and all its lights, as the edit start builds it. */
async function storedCabinet(run: ProjectRun) {
  const relationship = run.registry.get('Relationship');
  const AssetClass = run.registry.get('Asset');
  const census = run.registry.get('ComplexAsset');
  const rootId = String(await relationship.findRoot(LIGHT));
  const { tree } = await relationship.findSubtree(rootId);
  // Keyed by the id as text, because the subtree lists its ids as object keys and these are
  // strings. Where records share an id, the last one stays.
  const records = new Map((await AssetClass.findAssetsByGuids(Object.keys(tree))).map((a) => [String(a.id), a]));
  const nodeOf = (record: Asset, father?: ComplexAsset, root?: ComplexAsset) => {
    const node = census.create(record.okey, father, root);
    // The empty children list throws away the default children that `create` adds for the type, so
    // that only stored lights end up in the tree. The attributes are spread into a new object, so
    // that setting a field leaves the record's own attributes alone.
    Object.assign(node, { id: record.id, guid: record.guid, fields: { ...record.attributes }, geometry: record.geometry, angle: record.angle, children: [] });
    return node;
  };
  const root = nodeOf(records.get(rootId)!);
  // Only the level directly below the root is built; anything under a light is left out.
  for (const id of tree[rootId]) root.children.push(nodeOf(records.get(id)!, root, root));
  return { census, root, rootId };
}

describe('saving a new census tree outside a project', () => {
  test('writes temporary rows and links, redraws, and queues a clean copy with timestamp and uuids', async () => {
    const run = await startRun(server.emulator);
    const seen = watchMap(run);
    const { census, arm, ep } = newCabinet(run);
    // Taken before the save, so that the timestamp can be held between two clock readings.
    const before = Date.now();
    expect(await arm.save(run.projects, false)).toBe(true);
    await census.whenWritten(arm.uuid);

    // The whole tree makes one queue row, not one per node, hence the check that no others exist.
    const [row, ...others] = await queueRows(run);
    expect(others).toEqual([]);
    expect(row).toMatchObject({ id: arm.uuid, type: 'ComplexAsset', action: 'new' });
    const queued = row.tree;
    // The queued geometry keeps the form's latitude-first pair, unlike the local rows, and `uuids`
    // lists the nodes in pre-order.
    expect(queued).toMatchObject({ label: 'Recensement', description: 'Armoire de commande', uuid: arm.uuid, guid: arm.uuid, okey: 'ARM', geometry: arm.geometry, uuids: [arm.uuid, ep.uuid] });
    expect(queued.fields).toMatchObject({ CODE: 'ARM-NEW', DATE_VISITE: '2024-03-05' });
    expect(queued.timestamp).toBeGreaterThanOrEqual(before);
    expect(queued.timestamp).toBeLessThanOrEqual(Date.now());
    // The light stays unplaced in the queue: only the flat records borrow a position.
    expect(queued.children[0]).toMatchObject({ uuid: ep.uuid, okey: 'EP', geometry: null });
    for (const node of everyNode(queued)) for (const key of ['root', 'father', 'layer', 'formVisible']) expect(node).not.toHaveProperty(key);
    expect(queued).not.toHaveProperty('relatedAssets');

    const [lat, lng] = arm.geometry as [number, number];
    // Both rows carry the cabinet's point, since a record without a geometry takes the first one
    // in the tree. A point's box has equal corners, so its minimum is the point itself.
    for (const id of [arm.uuid, ep.uuid]) {
      const [stored] = await run.rows(id);
      expect(JSON.parse(String(stored.geometry))).toEqual({ type: 'Point', coordinates: [lng, lat] });
      expect([stored.xmin, stored.ymin]).toEqual([lng, lat]);
    }
    // No project is loaded, so the class is 0 and the symbol is the type key followed by 0.
    expect((await run.rows(arm.uuid))[0]).toMatchObject({ symbolId: 'ARM0', label: 'ARM-NEW' });
    expect(await links(run, [arm.uuid])).toEqual([`${arm.uuid}>${ep.uuid}`]);
    expect(seen.redraws).toBeGreaterThan(0);

    // The form's tree is left as it was.
    expect(arm.fields.DATE_VISITE).toEqual(new Date(2024, 2, 5));
    // These hold because the save works on a clone: stripping and date conversion never touch the
    // tree the form still shows.
    expect(arm.root).toBe(arm);
    expect(arm.layer).toBeDefined();
    expect(ep.father).toBe(arm.uuid);
  });

  test('a send pass started at once reaches the server, whose records and links replace the temporary ones', async () => {
    const run = await startRun(server.emulator);
    const { arm, ep } = newCabinet(run);
    // The device is slow to write the temporary rows: the server answers first.
    const engine = run.platform.sql;
    // Bound to the engine, because the replacement below calls it as a plain function.
    const batch = engine.batch.bind(engine);
    const slow: Promise<unknown>[] = [];
    engine.batch = (db, statements, mode) => {
      // Only batches that insert asset rows naming the new cabinet are held back by 150 ms; the
      // others run at once.
      const temporary = statements.some((st) => /^INSERT INTO ASSETS/.test(st.sql) && JSON.stringify(st.params ?? []).includes(arm.uuid));
      if (!temporary) return batch(db, statements, mode);
      const late = new Promise((resolve) => setTimeout(resolve, 150)).then(() => batch(db, statements, mode));
      slow.push(late);
      return late;
    };
    await arm.save(run.projects, false);
    const sync = run.registry.get('Synchronizator');
    // Makes the pass go on without real pauses.
    sync.wait = () => Promise.resolve();
    await sync.syncItems(await sync.listItemsNotInProject());
    // The late writes must be over before the tables are read, or a temporary row could still
    // appear after the checks. The count then proves that the delay really took place.
    await Promise.all(slow);
    expect(slow.length).toBeGreaterThan(0);

    const kept = received(server.emulator.ctx).census[arm.uuid];
    expect(kept.times).toBe(1);
    expect(kept.tree).toMatchObject({ uuids: [arm.uuid, ep.uuid], okey: 'ARM' });
    const answer = kept.answer as { ARM: { guid: number }[]; EP: { guid: number }[] };
    const [armGuid, epGuid] = [String(answer.ARM[0].guid), String(answer.EP[0].guid)];
    expect(await run.rows(arm.uuid)).toEqual([]);
    expect(await run.rows(ep.uuid)).toEqual([]);
    expect(await run.rows(armGuid)).toHaveLength(1);
    // Asks for the old uuids and the new guid together, so a leftover temporary link would show up
    // beside the server's pair.
    expect(await links(run, [arm.uuid, ep.uuid, armGuid])).toEqual([`${armGuid}>${epGuid}`]);
    expect((await sync.listItemsNotInProject()).length).toBe(0);
  });

  test('a single node without any geometry writes no row, is still queued, and the layers are redrawn', async () => {
    const run = await startRun(server.emulator);
    const seen = watchMap(run);
    const census = run.registry.get('ComplexAsset');
    const sig = census.create('SIG');
    sig.fields.OBJET = 'Poteau penché';
    expect(await sig.save(run.projects, false)).toBe(true);
    await census.whenWritten(sig.uuid);
    // With no geometry in the tree there is none to borrow, so the record stays unplaced. It is
    // still returned by the flattening, which is how its uuid reaches the queue.
    expect(await run.rows(sig.uuid)).toEqual([]);
    expect((await queueRows(run)).map((r) => r.tree.uuids)).toEqual([[sig.uuid]]);
    expect(seen.redraws).toBeGreaterThan(0);
  });

  test('a failed local write still queues the tree, so that it reaches the server', async () => {
    const run = await startRun(server.emulator);
    const { census, arm } = newCabinet(run);
    const engine = run.platform.sql;
    const batch = engine.batch.bind(engine);
    // Replaces the asset inserts by a statement on a table that does not exist, so the failure
    // comes from the database itself.
    engine.batch = (db, statements, mode) => batch(db, statements.map((st) => (/^INSERT INTO ASSETS/.test(st.sql) ? { sql: 'INSERT INTO NO_SUCH_TABLE VALUES (1)' } : st)), mode);
    expect(await arm.save(run.projects, false)).toBe(true);
    // Resolves although the write failed, because the write queue catches and logs the error.
    await census.whenWritten(arm.uuid);
    expect(await run.rows(arm.uuid)).toEqual([]);
    expect(run.platform.log.texts().some((t) => t.startsWith('SQL ERROR '))).toBe(true);
    expect((await queueRows(run)).map((r) => r.id)).toEqual([arm.uuid]);
  });

  test('a tree the queue could not store leaves no temporary rows; saved again, it has one row per asset', async () => {
    const run = await startRun(server.emulator);
    const { census, arm, ep } = newCabinet(run);
    const sql = run.registry.get('SQLite');
    // With its table renamed, the queue cannot store the tree. The save then gives false, and the
    // waiting local work ends before its first write.
    await sql.exec('parameters', 'ALTER TABLE SYNCITEM RENAME TO SYNCITEM_AWAY');
    expect(await arm.save(run.projects, false)).toBe(false);
    await census.whenWritten(arm.uuid);
    expect(await run.rows(arm.uuid)).toEqual([]);
    expect(await links(run, [arm.uuid])).toEqual([]);

    await sql.exec('parameters', 'ALTER TABLE SYNCITEM_AWAY RENAME TO SYNCITEM');
    expect(await arm.save(run.projects, false)).toBe(true);
    await census.whenWritten(arm.uuid);
    // One row and not two: the refused save wrote nothing under this uuid.
    expect(await run.rows(arm.uuid)).toHaveLength(1);
    expect(await run.rows(ep.uuid)).toHaveLength(1);
    expect(await links(run, [arm.uuid])).toEqual([`${arm.uuid}>${ep.uuid}`]);
  });
});

describe('saving an edit', () => {
  test('saved twice: one queue item, one link per pair, and a light taken out is unlinked but kept', async () => {
    const run = await startRun(server.emulator);
    const { census, root, rootId } = await storedCabinet(run);
    expect(root.children.length).toBeGreaterThan(1);
    // Both lights are picked before the deletion, which takes the second one out of
    // `root.children`; later expectations read the shortened list.
    const [kept, removed] = root.children;
    root.fields.LIB = 'Local technique';
    expect(removed.delete()).toBe(true);
    // Not awaited, so that the second save starts while the first may still be writing. Each save
    // clones the tree when called, so the first holds the old text and the second the new one.
    const first = root.save(run.projects, true);
    root.fields.LIB = 'Local technique rénové';
    const second = root.save(run.projects, true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    await census.whenWritten(rootId);

    const rows = await queueRows(run);
    expect(rows.map((r) => [r.id, r.action])).toEqual([[rootId, 'update']]);
    expect(rows[0].tree.uuids).toEqual([rootId, ...root.children.map((c) => String(c.guid))]);
    const expected = root.children.map((c) => `${rootId}>${c.guid}`).sort();
    // An update deletes the links of the tree's nodes and then inserts the current ones. Without
    // the deletion the removed light would stay linked; without the one-after-another writes,
    // pairs could appear twice.
    expect(await links(run, [rootId])).toEqual(expected);
    expect(await links(run, [String(removed.guid)])).toEqual([]);
    expect(await run.rows(String(removed.guid))).not.toEqual([]);
    const stored = await run.rows(rootId);
    // Guards the loop below, which would pass on an empty list.
    expect(stored.length).toBeGreaterThan(0);
    for (const row of stored) expect(JSON.parse(String(row.asset)).attributes.LIB).toBe('Local technique rénové');
    expect((await run.rows(String(kept.guid))).length).toBeGreaterThan(0);
  });
});

describe('saving inside a loaded project', () => {
  async function loadedProject(run: ProjectRun) {
    const project = await serverProject(run, 101);
    await project.load();
    return project;
  }

  test('a new project tree is queued as project_new, handed to the project and written with its class for added assets', async () => {
    const run = await startRun(server.emulator);
    const project = await loadedProject(run);
    const census = run.registry.get('ComplexAsset');
    const cable = census.create('PROJECT_CAN');
    const [lat, lng] = inside(run);
    // A drawn line is longitude first, unlike the latitude-first pair of a point, and the
    // flattening keeps that order.
    cable.geometry = [
      [lng, lat],
      [lng + 0.001, lat + 0.001],
    ];
    cable.fields.NOM = 'Câble projeté';
    expect(await cable.save(run.projects, false)).toBe(true);
    await census.whenWritten(cable.uuid);

    // A new tree has no store id, so its uuid is the queue key; the `project_` part comes from the
    // prefix of its type key.
    expect((await queueRows(run)).map((r) => [r.id, r.action])).toEqual([[cable.uuid, 'project_new']]);
    expect(project.new).toEqual([cable.uuid]);
    expect(project.assets).toContain(cable.uuid);
    const [row] = await run.rows(cable.uuid);
    expect(row.symbolId).toBe('PROJECT_CAN2');
    expect(JSON.parse(String(row.asset))).toMatchObject({ okey: 'PROJECT_CAN', project_status: 'added' });
    // The send pass leaves it to the project save.
    expect(await run.registry.get('Synchronizator').listItemsNotInProject()).toEqual([]);
    // The payload carries the positions as drawn, not the GeoJSON line made for the local row.
    expect((await project.getSynchronizePayload()).new).toMatchObject([{ uuid: cable.uuid, geometry: cable.geometry }]);
  });

  test('an edited project asset is queued as project_update and rewritten with the class for updated assets', async () => {
    const run = await startRun(server.emulator);
    const project = await loadedProject(run);
    const census = run.registry.get('ComplexAsset');
    const record = (await run.registry.get('Asset').findOne(project.assets[0]))!;
    expect(record.okey).toBe('PROJECT_CAN');
    const node = census.create(record.okey);
    // The flag matters: without it the save would not hand the records to the loaded project, and
    // they would not be listed as updated.
    Object.assign(node, { id: record.id, guid: record.guid, fields: { ...record.attributes, NOM: 'Renommé' }, geometry: record.geometry, isProject: true });
    expect(await node.save(run.projects, true)).toBe(true);
    await census.whenWritten(record.id);

    expect((await queueRows(run)).map((r) => [r.id, r.action])).toEqual([[String(record.id), 'project_update']]);
    expect(project.updated).toEqual([String(record.guid)]);
    const rows = await run.rows(record.id);
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      // The flattening sets the class for added assets, seen as 2 in the test above. Finding 1
      // here shows that the project's class for updated assets took its place before the rows were
      // written.
      expect(row.symbolId).toBe('PROJECT_CAN1');
      expect(JSON.parse(String(row.geometry))).toEqual(record.geometry);
    }
  });
});
