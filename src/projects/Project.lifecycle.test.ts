/*
 * Scenarios for the life of a project between the server and the device: listing, loading, saving,
 * discarding, unloading and coming back after a restart. Each test starts a run against the shared
 * emulated server, and failures are brought about by faults set on single services. The results
 * are compared on both sides, since the server's holder, the table row, the `loaded` flag and
 * `currentLoadedProject` have to move together. The order matters throughout: another project or a
 * modified one must be dealt with before a load or an unload, and a save ends in an unload.
 */
import { describe, expect, test, vi } from 'vitest';
import { projectsOf, projectsReceived } from '../../emulator/services/projects';
import { sent, serverProject, SITE, startRun, useServer, type ProjectRun } from './projectTestkit';
import { Project, type SavePayload } from './Project';
import type { HttpRequest } from '../platform/http';

const server = useServer();

const FREE = 101;
const OTHER_FREE = 102;
const CLOSED = 103;
const HELD = 104;

/** Guids of the server's project, as the device keeps them. */
const guidsOf = (id: number) => projectsOf(server.emulator.ctx, server.emulator.ctx.site(SITE)!).find((p) => p.id === id)!.assets.map(String);
/**
 * The user who has the project loaded on the server, or undefined when nobody has. It is looked up
 * at each call, so it shows the state after the step just made.
 */
const holderOf = (id: number) => projectsOf(server.emulator.ctx, server.emulator.ctx.site(SITE)!).find((p) => p.id === id)!.holder;
/** A census tree created in the project, in its queued form. */
const projectTree = (uuid: string) => ({ okey: 'PROJECT_CAN', uuid, guid: uuid, isProject: true, fields: { NOM: 'Câble neuf' }, geometry: [[6.12, 45.9], [6.13, 45.91]], children: [], tree: {}, uuids: [uuid], timestamp: 1742565909000 });

const uuidOf = (tree: unknown) => (tree as { uuid: string }).uuid;

/**
 * A load that fails stops the test here and not at a later, less clear check. The events and
 * requests of the load stay recorded, so tests that compare those lists whole empty them first.
 */
async function loaded(run: ProjectRun, id = FREE) {
  const project = await serverProject(run, id);
  expect(await project.load()).toBe(true);
  return project;
}

describe('the server list and the table', () => {
  test('projects from the server are stored and read back in table order with their fields', async () => {
    const run = await startRun(server.emulator);
    const response = await run.projects.list();
    const records = response.data as Record<string, unknown>[];
    expect(records.map((r) => r.id)).toEqual([FREE, OTHER_FREE, CLOSED, HELD]);
    // Saved from last to first, so that the order of the table differs from the order of the ids.
    for (const record of [...records].reverse()) await run.projects.save(record);
    // A record without an id must not be stored: the list read below still has just the four
    // projects.
    await run.projects.save({ name: 'no id' });
    const all = vi.fn();
    const projects = await run.projects.findAll(all);
    expect(all).toHaveBeenCalledOnce();
    // The order of saving, 104 down to 101, and not the order of the ids.
    expect(projects.map((p) => p.id)).toEqual([HELD, CLOSED, OTHER_FREE, FREE]);
    expect(projects[0]).toBeInstanceOf(Project);
    expect(projects[2]).toMatchObject({ name: 'Extension du réseau – ZAC des Prés', bilan: '12 câbles posés, 3 à reprendre', template: 'Travaux réseau', loaded: false, assets: [], is_open: false });
  });

  test('the locked poll stores the assets of the projects loaded on the server; a failed poll keeps them', async () => {
    const run = await startRun(server.emulator);
    await run.projects.checkRemoteLockedAssets();
    // The storage keeps the locked ids as numbers, while `guidsOf` gives strings.
    const held = guidsOf(HELD).map(Number);
    expect(run.registry.get('Storage').get('locked_assets')).toEqual(held);
    const AssetClass = run.registry.get('Asset');
    // The lock is not only a stored list: an asset looked up afterwards carries it as a flag.
    expect((await AssetClass.findOne(held[0]))?.locked).toBe(true);
    await server.control.fault({ service: 'project.mobility.assets.locked', status: 500 });
    await run.projects.checkRemoteLockedAssets();
    // A failure must not be taken for an empty list, which would free assets that another user
    // still holds.
    expect(run.registry.get('Storage').get('locked_assets')).toEqual(held);
  });
  // Two polls overlap: the first is answered by the server first but reaches the device last, with
  // a list that is out of date by then.
  test('a locked poll answered after a later one does not replace its list', async () => {
    const run = await startRun(server.emulator);
    const http = run.platform.http;
    let release = () => {};
    // The executor of a promise runs at once, so `release` is the real resolver before anything
    // can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let answered = () => {};
    const firstAnswer = new Promise<void>((resolve) => (answered = resolve));
    let calls = 0;
    run.platform.http = {
      ...http,
      request: async <T,>(req: HttpRequest) => {
        // The server answers before the hold begins, so the held answer carries the list as it was
        // before the second project was taken.
        const answer = await http.request<T>(req);
        // Only the first call waits; the second poll passes straight through and finishes before
        // it.
        if (++calls === 1) {
          answered();
          await held;
        }
        return answer;
      },
    };
    const slow = run.projects.checkRemoteLockedAssets();
    // Without this wait the holder could change before the first poll is answered, and both
    // answers would then be the same.
    await firstAnswer;
    // Then another project is loaded on the server.
    projectsOf(server.emulator.ctx, server.emulator.ctx.site(SITE)!).find((p) => p.id === OTHER_FREE)!.holder = 'durand';
    await run.projects.checkRemoteLockedAssets();
    // The default sort compares numbers as text. That does no harm here, as the stored list is
    // sorted in the same way below.
    const newest = [...guidsOf(OTHER_FREE), ...guidsOf(HELD)].map(Number).sort();
    release();
    await slow;
    // The older answer has arrived by now and would have dropped the assets of project 102.
    expect([...(run.registry.get('Storage').get('locked_assets') as number[])].sort()).toEqual(newest);
  });
});

describe('load', () => {
  test('replaces the rows of the project assets by their project versions and makes it the loaded one', async () => {
    const run = await startRun(server.emulator);
    const project = await serverProject(run, FREE);
    const done = vi.fn();
    expect(await project.load(done)).toBe(true);
    expect(done).toHaveBeenCalledOnce();
    expect(project).toMatchObject({ loaded: true, loading: false, assets: guidsOf(FREE) });
    // The very object that was loaded, not an equal one read from the table.
    expect(run.projects.currentLoadedProject).toBe(project);
    for (const id of guidsOf(FREE)) {
      const rows = await run.rows(id);
      // Without rows the loop below would check nothing and the test would still pass.
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) {
        // The symbol is the project type followed by the class index, here class 0 for an
        // unchanged asset.
        expect(row.symbolId).toBe('PROJECT_CAN0');
        expect(JSON.parse(String(row.asset))).toMatchObject({ okey: 'PROJECT_CAN', project_status: 'unchanged' });
      }
    }
    // The markers' refresh comes before the project is announced.
    expect(run.events.map(([n]) => n)).toEqual(['REFRESH_CONSULTATION', 'NEW_PROJECT_LOADED']);
    expect(run.projects.listAssetShow.map((a) => String(a.guid))).toEqual(guidsOf(FREE));
    // The table keeps the flag as the text 'true', not as a boolean.
    expect(await run.projectRow(FREE)).toMatchObject({ loaded: 'true' });
    expect(holderOf(FREE)).toBe('demo');
    // The whole exchange: the list that `serverProject` fetched and a single load. Nothing else
    // may be asked of the server on the way.
    expect(run.requests).toEqual(['GET project.mobility.list.json', 'GET project.mobility.load.json']);
    const login = vi.fn();
    // Found through what was stored, with the callback called as well; without a loaded project
    // the same call gives false.
    expect(await run.projects.getLoadedProject(login)).toMatchObject({ id: FREE, loaded: true, assets: guidsOf(FREE) });
    expect(login).toHaveBeenCalledOnce();
  });

  test('a project stored as loaded is made the loaded one again without asking the server', async () => {
    const run = await startRun(server.emulator);
    await loaded(run);
    // Read back from the table with its loaded flag set, as the application finds it after a
    // start.
    const again = (await run.projects.findAll())[0];
    run.requests.length = 0;
    run.events.length = 0;
    expect(await again.load()).toBe(true);
    // The server already counts the project as held by this user, so the load only restores the
    // state on the device and announces it.
    expect(run.requests).toEqual([]);
    expect(run.projects.currentLoadedProject).toBe(again);
    expect(sent(run, 'NEW_PROJECT_LOADED')).toHaveLength(1);
  });

  test('an answer without assets loads the project, stores nothing and keeps its lists', async () => {
    const run = await startRun(server.emulator);
    const project = await serverProject(run, FREE);
    // A value that the server's project does not have, to show that the list is left as it was and
    // not emptied.
    project.assets = ['77'];
    await server.control.fault({ service: 'project.mobility.load.json', body: { relations: null } });
    expect(await project.load()).toBe(true);
    expect(project.assets).toEqual(['77']);
    expect(sent(run, 'REFRESH_CONSULTATION')).toEqual([]);
    // The device still holds the ordinary versions of these assets, because no project versions
    // came to replace them.
    for (const id of guidsOf(FREE)) for (const row of await run.rows(id)) expect(row.symbolId).not.toMatch(/^PROJECT_/);
  });

  // The last column is `updatable` after the refusal: a closed project keeps it true, one held by
  // another user turns it false.
  test.each([
    [CLOSED, '_PROJECT_STATUS_DOESNT_ALLOW_UPDATE_', true],
    [HELD, '_PROJECT_IS_LOCKED_BY_ANOTHER_USER_', false],
  ])('project %s is refused with %s', async (id, key, updatable) => {
    const run = await startRun(server.emulator);
    const project = await serverProject(run, id);
    const done = vi.fn();
    expect(await project.load(done)).toBe(false);
    expect(done).not.toHaveBeenCalled();
    expect(run.alerts).toEqual([run.projects.text(key)]);
    // `loading` must fall back too, or the project would look as if its load were still under way.
    expect(project).toMatchObject({ loaded: false, loading: false, updatable });
    expect(run.projects.currentLoadedProject).toBeUndefined();
    // The refusal is not stored: reading the table again offers the load once more.
    expect((await run.projects.findAll())[0].updatable).toBe(true);
  });

  // No answer at all and an error that names no reason end in the same message.
  test.each([
    ['no answer', { drop: true }],
    ['an error without code', { status: 500, body: { error: 'down' } }],
  ])('%s alerts that the server cannot be reached', async (_what, fault) => {
    const run = await startRun(server.emulator);
    const project = await serverProject(run, FREE);
    await server.control.fault({ service: 'project.mobility.load.json', ...fault });
    expect(await project.load()).toBe(false);
    expect(run.alerts).toEqual([run.projects.text('_PROJECTS_CANNOT_REACH_TALVENOR_')]);
    expect(project.loading).toBe(false);
  });

  test('loading another project unloads the loaded one first, on the server and the device', async () => {
    const run = await startRun(server.emulator);
    const first = await loaded(run);
    const second = await serverProject(run, OTHER_FREE);
    run.requests.length = 0;
    expect(await second.load()).toBe(true);
    // The polls of the locked assets are filtered out, since only the order of unload and load is
    // under test: the first project is given back before the second is taken.
    expect(run.requests.filter((r) => !r.endsWith('assets.locked'))).toEqual(['GET project.mobility.unload.json', 'GET project.mobility.load.json']);
    expect(first.loaded).toBe(false);
    expect(run.projects.currentLoadedProject).toBe(second);
    expect(holderOf(FREE)).toBeUndefined();
    expect(holderOf(OTHER_FREE)).toBe('demo');
    // Both rows have changed in the table, so a restart finds one loaded project and not two.
    expect((await run.projects.findAll()).map((p) => [p.id, p.loaded])).toEqual([
      [FREE, false],
      [OTHER_FREE, true],
    ]);
  });

  test('while the loaded project is modified, loading another one loads nothing', async () => {
    const run = await startRun(server.emulator);
    const first = await loaded(run);
    // One creation is enough to count as modified.
    await first.addNew({ guid: 'n-1', okey: 'PROJECT_CAN' });
    const second = await serverProject(run, OTHER_FREE);
    run.requests.length = 0;
    expect(await second.load()).toBe(false);
    expect(run.alerts).toEqual([run.projects.text('_PROJECTS_LOADED_PROJECT_NOT_SAVE_')]);
    // The refusal comes before any request, so the first project is not unloaded on the server
    // either.
    expect(run.requests).toEqual([]);
    expect(run.projects.currentLoadedProject).toBe(first);
  });
});

describe('unload', () => {
  test('gives the project back and removes its assets from the device', async () => {
    const run = await startRun(server.emulator);
    const project = await loaded(run);
    const queue = run.registry.get('Synchronizator');
    // A queued creation of the project, to see that the unload clears the queue along with the
    // rows.
    await queue.add('project_new', projectTree('t-1'));
    const kept = guidsOf(FREE);
    // The id just below the project's first asset, as a neighbour that the deletion must leave
    // alone.
    const other = String(Number(kept[0]) - 1);
    const otherRows = (await run.rows(other)).length;
    run.events.length = 0;
    run.requests.length = 0;
    const done = vi.fn();
    expect(await project.unload(done)).toBe(true);
    expect(done).toHaveBeenCalledOnce();
    // The project is announced as unloaded first, then its ids are given out for deletion, and the
    // panel is refreshed last.
    expect(run.events).toEqual([
      ['OLD_PROJECT_UNLOADED', []],
      ['_REMOTE_DELETE_ASSETS_', [kept]],
      ['REFRESH_CONSULTATION', []],
    ]);
    // The locked assets are asked for again after the unload, because giving the project back
    // changes what is locked.
    expect(run.requests).toEqual(['GET project.mobility.unload.json', 'GET project.mobility.assets.locked']);
    for (const id of kept) expect(await run.rows(id)).toEqual([]);
    expect((await run.rows(other)).length).toBe(otherRows);
    expect(project).toMatchObject({ loaded: false, unloading: false });
    expect(run.projects.currentLoadedProject).toBeUndefined();
    expect(run.projects.listAssetShow).toEqual([]);
    expect(await run.projects.getLoadedProject()).toBe(false);
    expect(await queue.getAll('ComplexAsset', 'project_new')).toEqual([]);
    expect(holderOf(FREE)).toBeUndefined();
  });

  test('a modified project is not unloaded', async () => {
    const run = await startRun(server.emulator);
    const project = await loaded(run);
    await project.addUpdated({ guid: guidsOf(FREE)[0], okey: 'PROJECT_CAN' });
    run.requests.length = 0;
    const done = vi.fn();
    // The check comes before the request, so the changes, the rows and the hold on the server all
    // stay.
    expect(await project.unload(done)).toBe(false);
    expect(done).not.toHaveBeenCalled();
    expect(run.alerts).toEqual([run.projects.text('_PROJECTS_LOADED_PROJECT_NOT_SAVE_')]);
    expect(run.requests).toEqual([]);
    expect(project.loaded).toBe(true);
  });

  test('a failed unload leaves the project loaded with its rows', async () => {
    const run = await startRun(server.emulator);
    const project = await loaded(run);
    await server.control.fault({ service: 'project.mobility.unload.json', status: 502 });
    expect(await project.unload()).toBe(false);
    expect(run.alerts).toEqual([run.projects.text('_PROJECTS_CANNOT_REACH_TALVENOR_')]);
    // The device lets go only once the server has accepted; otherwise the server would hold a
    // project that the device no longer shows. `unloading` falls back so that the user can try
    // again.
    expect(project).toMatchObject({ loaded: true, unloading: false });
    expect(run.projects.currentLoadedProject).toBe(project);
    expect((await run.rows(guidsOf(FREE)[0]))[0].symbolId).toBe('PROJECT_CAN0');
  });
});

describe('save', () => {
  test('puts every change to the server, then forgets them and unloads the project', async () => {
    const run = await startRun(server.emulator);
    const project = await loaded(run);
    // The first asset will be marked deleted and the second taken out, so that each list of the
    // save gets its own asset.
    const [first, second] = guidsOf(FREE);
    const source = guidsOf(OTHER_FREE)[0];
    const AssetClass = run.registry.get('Asset');
    await project.addAsset((await AssetClass.findOne(source))!);
    await project.deleteAsset((await AssetClass.findOne(first))!);
    await project.removeAsset((await AssetClass.findOne(second))!);
    // As after a restart: nothing cached.
    AssetClass.cache = {};
    // Queued in three ways: a creation and an update that belong to the project, and a report that
    // does not.
    const queue = run.registry.get('Synchronizator');
    await queue.add('project_new', projectTree('t-new'));
    await queue.add('project_update', { ...projectTree('t-upd'), id: first, guid: first });
    await queue.addNew({ uuid: 'r-1', activity: 1, assets: [10001], fields: {}, timestamp: 1 });

    const done = vi.fn();
    expect(await project.synchronize(done)).toBe(true);
    expect(done).toHaveBeenCalledOnce();
    const body = projectsReceived(server.emulator.ctx).saves[String(FREE)].body as Record<string, unknown[]>;
    // The five parts are present in each save, and in this order.
    expect(Object.keys(body)).toEqual(['added', 'removed', 'deleted', 'new', 'updated']);
    // The ids are grouped by type, and it is the source id that goes out, not the copy's id with
    // its uuid.
    expect(body.added).toEqual({ PROJECT_CAN: [source] });
    // Taking out deleted its rows; the save still names its type.
    expect(body.removed).toEqual({ PROJECT_CAN: [second] });
    // A deleted asset goes as a whole record and not as an id alone. Its symbol already shows the
    // deleted class, 3.
    expect(body.deleted).toEqual([expect.objectContaining({ id: first, guid: first, okey: 'PROJECT_CAN', symbolId: 'PROJECT_CAN3' })]);
    expect(body.new.map((t) => (t as { uuid: string }).uuid)).toEqual(['t-new']);
    expect(body.updated.map((t) => (t as { uuid: string }).uuid)).toEqual(['t-upd']);

    // All the lists are empty after the save, so the next one cannot send the same changes again.
    expect(project).toMatchObject({ loaded: false, synchronizing: false, added: [], removed: [], deleted: [], new: [], updated: [], assets: [] });
    expect((await run.projects.findAll())[0]).toMatchObject({ id: FREE, loaded: false, added: [] });
    expect(holderOf(FREE)).toBeUndefined();
    expect(await queue.getAll('ComplexAsset', null)).toEqual([]);
    // The save clears the project's trees from the queue and leaves the report waiting for its own
    // turn.
    expect((await queue.getAll('Report', null)).map((i) => i.id)).toEqual(['r-1']);
    // One argument, an empty list: the project had forgotten its assets before the unload gave out
    // the ids to delete.
    expect(sent(run, '_REMOTE_DELETE_ASSETS_').at(-1)).toEqual([[]]);
  });

  test('an asset created in the project and taken out again is neither created nor named as removed', async () => {
    const run = await startRun(server.emulator);
    const project = await loaded(run);
    const queue = run.registry.get('Synchronizator');
    await queue.add('project_new', projectTree('t-gone'));
    await queue.add('project_new', projectTree('t-kept'));
    await project.addNew([{ guid: 't-gone', okey: 'PROJECT_CAN' }, { guid: 't-kept', okey: 'PROJECT_CAN' }]);
    const AssetClass = run.registry.get('Asset');
    // The asset is built by hand because the test stored no row for it; its id is all that ties it
    // to the queued tree.
    await project.removeAsset(AssetClass.create({ id: 't-gone', guid: 't-gone', okey: 'PROJECT_CAN' }));
    // The server has not heard of this asset, so it leaves `new` and does not enter `removed`.
    expect(project).toMatchObject({ new: ['t-kept'], removed: [] });
    expect(project.assets).not.toContain('t-gone');
    // The queued tree must go as well, as the trees of `new` are taken from the queue and not from
    // the list of ids.
    expect((await queue.getAll('ComplexAsset', 'project_new')).map((i) => i.id)).toEqual(['t-kept']);

    expect(await project.synchronize()).toBe(true);
    const body = projectsReceived(server.emulator.ctx).saves[String(FREE)].body as Record<string, unknown[]>;
    expect(body.removed).toEqual({});
    expect(body.new.map((t) => (t as { uuid: string }).uuid)).toEqual(['t-kept']);
  });

  test('a node taken out of a tree that the census created in the project is cut from the tree that goes in new', async () => {
    const run = await startRun(server.emulator);
    const project = await loaded(run);
    // The tree is t-root with t-child and t-sibling, and t-grandchild under t-child. Only the root
    // carries the `uuids` of the whole tree.
    const child = { ...projectTree('t-child'), children: [{ ...projectTree('t-grandchild'), uuids: undefined }], uuids: undefined };
    const tree = { ...projectTree('t-root'), children: [child, { ...projectTree('t-sibling'), uuids: undefined }], uuids: ['t-root', 't-child', 't-grandchild', 't-sibling'] };
    await run.registry.get('Synchronizator').add('project_new', tree);
    // The same family as stored relations, so that the nodes below the removed one can be found.
    await run.registry.get('Relationship').save({ 't-root': ['t-child', 't-sibling'], 't-child': ['t-grandchild'] });
    await project.addNew(tree.uuids.map((guid) => ({ guid, okey: 'PROJECT_CAN' })));
    const AssetClass = run.registry.get('Asset');
    await project.removeAsset(AssetClass.create({ id: 't-child', guid: 't-child', okey: 'PROJECT_CAN' }));
    // Taking out t-child takes t-grandchild with it: four created ids leave two.
    expect(project).toMatchObject({ new: ['t-root', 't-sibling'], removed: [] });

    expect(await project.synchronize()).toBe(true);
    const body = projectsReceived(server.emulator.ctx).saves[String(FREE)].body as unknown as SavePayload;
    const sentTree = body.new[0] as { uuids: string[]; children: { uuid: string; children: unknown[] }[] };
    expect(body.new).toHaveLength(1);
    // The flat list and the nested children are cut together; a uuid left in one of them would
    // name a node that is not sent.
    expect(sentTree.uuids).toEqual(['t-root', 't-sibling']);
    expect(sentTree.children.map((c) => c.uuid)).toEqual(['t-sibling']);
    expect(body.removed).toEqual({});
  });

  test('accepted but not unloaded: what was sent is forgotten in the stores, and a save after a restart sends only what is new', async () => {
    const run = await startRun(server.emulator);
    const project = await loaded(run);
    const source = guidsOf(OTHER_FREE)[0];
    await project.addAsset((await run.registry.get('Asset').findOne(source))!);
    await run.registry.get('Synchronizator').add('project_new', projectTree('t-1'));
    await project.addNew({ guid: 't-1', okey: 'PROJECT_CAN' });
    // Only one unload fails. The save before it gets through, which leaves the project accepted on
    // the server but still held.
    await server.control.fault({ service: 'project.mobility.unload.json', drop: true, times: 1 });
    // The result speaks for the whole way to the unload, so it is false although the server has
    // taken the changes.
    expect(await project.synchronize()).toBe(false);
    expect(run.alerts).toEqual([run.projects.text('_PROJECTS_CANNOT_REACH_TALVENOR_')]);
    expect(project).toMatchObject({ loaded: true, added: [], new: [] });

    // The app is killed: only what the stores hold comes back.
    const again = await startRun(server.emulator, { sql: run.platform.sql, kv: run.platform.kv });
    // The second run shares the SQL and key-value stores of the first but none of its objects, so
    // this shows what was really written.
    const stored = (await again.projects.getLoadedProject()) as Project;
    expect(stored.hasBeenModified()).toBe(false);
    expect(await again.registry.get('Synchronizator').getAll('ComplexAsset', null)).toEqual([]);
    // After a restart the stored project has to be loaded again before it is the current one.
    await stored.load();
    await again.registry.get('Synchronizator').add('project_new', projectTree('t-2'));
    await stored.addNew({ guid: 't-2', okey: 'PROJECT_CAN' });
    expect(await stored.synchronize()).toBe(true);
    const bodies = (await server.control.calls('project.mobility.save.json')).map((c) => c.body as SavePayload);
    // The first save took the copied asset and t-1; the second has t-2 alone and an empty `added`.
    expect(bodies.map((b) => [b.added, b.new.map(uuidOf)])).toEqual([
      [{ PROJECT_CAN: [source] }, ['t-1']],
      [{}, ['t-2']],
    ]);
    expect(stored.loaded).toBe(false);
  });

  // The save must forget only what it sent. Emptying the lists and the queue as a whole when the
  // answer comes would lose a census made in the meantime.
  test('a census saved while the save is under way is kept, and goes with the next save', async () => {
    const run = await startRun(server.emulator);
    const project = await loaded(run);
    const queue = run.registry.get('Synchronizator');
    await queue.add('project_new', projectTree('t-1'));
    await project.addNew({ guid: 't-1', okey: 'PROJECT_CAN' });
    // The answer to the save is held until the second census is saved.
    const http = run.platform.http;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let putSent = () => {};
    const put = new Promise<void>((resolve) => (putSent = resolve));
    run.platform.http = {
      ...http,
      request: async <T,>(req: HttpRequest) => {
        // The request leaves at once and only its answer is held back, so the server has the body
        // before the second census exists.
        const answer = http.request<T>(req);
        // Other requests, such as the unload, must not wait, or the test would hang on them.
        if (req.method !== 'PUT') return answer;
        putSent();
        await held;
        return answer;
      },
    };
    const saving = project.synchronize();
    // From here on the body is fixed; whatever is queued next cannot be part of it.
    await put;
    await queue.add('project_new', projectTree('t-late'));
    await project.addNew({ guid: 't-late', okey: 'PROJECT_CAN' });
    release();
    expect(await saving).toBe(true);
    expect(run.alerts).toEqual([]);
    // The save succeeded, yet the project stays loaded: unloading now would throw away t-late.
    expect(project).toMatchObject({ loaded: true, new: ['t-late'] });
    expect((await run.projects.findAll())[0]).toMatchObject({ loaded: true, new: ['t-late'] });
    expect((await queue.getAll('ComplexAsset', 'project_new')).map((i) => i.id)).toEqual(['t-late']);

    // Nothing new arrives during this second save, so it ends with the unload.
    expect(await project.synchronize()).toBe(true);
    const bodies = (await server.control.calls('project.mobility.save.json')).map((c) => c.body as SavePayload);
    expect(bodies.map((b) => b.new.map(uuidOf))).toEqual([['t-1'], ['t-late']]);
    expect(project.loaded).toBe(false);
  });

  test('refused because of assets locked by another project: their labels are listed, the project stays modified', async () => {
    const run = await startRun(server.emulator);
    const project = await loaded(run);
    // An asset of the project that another user holds on the server, which makes the save be
    // refused.
    const lockedId = guidsOf(HELD)[0];
    const AssetClass = run.registry.get('Asset');
    const locked = (await AssetClass.findOne(lockedId))!;
    await project.addAsset(locked);
    expect(await project.synchronize()).toBe(false);
    expect(run.alerts).toEqual([run.projects.text('_PROJECT_ASSETS_ARE_LOCKED_', 'Câble ' + locked.label)]);
    // The message sets the list of labels apart with a line break.
    expect(run.alerts[0]).toContain('\n');
    expect(project).toMatchObject({ loaded: true, synchronizing: false });
    // After a refusal the changes stay, so the user can take out the locked asset and save again.
    expect(project.hasBeenModified()).toBe(true);
    expect(projectsReceived(server.emulator.ctx).saves).toEqual({});
  });

  test.each([
    ['two locked assets, in character order', 400, 'both', (labels: string[]) => [`_PROJECT_ASSETS_ARE_LOCKED_:Câble ${[...labels].sort().join(', Câble ')}`]],
    ['locked ids that the device does not hold', 400, [1, 2], () => ['_PROJECT_ASSETS_ARE_LOCKED_:']],
    ['a 400 without locked', 400, undefined, () => []],
    ['another status', 503, undefined, () => ['_PROJECTS_CANNOT_REACH_TALVENOR_']],
  ])('%s', async (_what, status, locked, expected) => {
    const run = await startRun(server.emulator);
    // The texts are replaced by key and arguments joined with colons, so the alert shows exactly
    // what was passed, whatever the language.
    run.registry.get('i18n').get = (key?: string | null, ...args: unknown[]) => [key, ...args].join(':');
    const project = await loaded(run);
    await project.addNew({ guid: 'n-1', okey: 'PROJECT_CAN' });
    const ids = guidsOf(OTHER_FREE).slice(0, 2);
    const labels = await Promise.all(ids.map(async (id) => String((await run.registry.get('Asset').findOne(id))!.label)));
    // For 'both' the ids go out in reverse order, so the sorted labels in the alert cannot come
    // from the order of the answer. Ids 1 and 2 are not on the device and leave an empty argument
    // after the colon.
    await server.control.fault({ service: 'project.mobility.save.json', status, body: locked === undefined ? {} : { locked: locked === 'both' ? [ids[1], ids[0]] : locked } });
    expect(await project.synchronize()).toBe(false);
    // A 400 that names no locked assets raises no alert at all; the false result is then the only
    // sign of failure.
    expect(run.alerts).toEqual(expected(labels));
    expect(project.loaded).toBe(true);
  });
});

describe('discard', () => {
  test('forgets the changes, removes every project row and unloads', async () => {
    const run = await startRun(server.emulator);
    const project = await loaded(run);
    const AssetClass = run.registry.get('Asset');
    const source = guidsOf(OTHER_FREE)[0];
    await project.addAsset((await AssetClass.findOne(source))!);
    const copy = project.added[0];
    // Makes sure that the copy had rows, or finding none after the discard would prove nothing.
    expect((await run.rows(copy)).length).toBeGreaterThan(0);
    run.events.length = 0;
    const done = vi.fn();
    expect(await project.discardChanges(done)).toBe(true);
    expect(done).toHaveBeenCalledOnce();
    expect(await run.rows(copy)).toEqual([]);
    expect(project.getAssetLength()).toBe(0);
    // The ids were forgotten before the unload, so its event carries an empty list, and the copy's
    // rows have to be removed by the discard itself.
    expect(sent(run, '_REMOTE_DELETE_ASSETS_')).toEqual([[[]]]);
    expect(projectsReceived(server.emulator.ctx).saves).toEqual({});
    expect(holderOf(FREE)).toBeUndefined();
  });

  test('when its unload fails the stored changes come back with the table', async () => {
    const run = await startRun(server.emulator);
    const project = await loaded(run);
    await project.addNew({ guid: 'n-1', okey: 'PROJECT_CAN' });
    await server.control.fault({ service: 'project.mobility.unload.json', drop: true });
    expect(await project.discardChanges()).toBe(false);
    // In memory the changes are already forgotten, while the project is still loaded because the
    // server did not take it back.
    expect(project).toMatchObject({ loaded: true, new: [] });
    // The row was not rewritten, so reading the table again brings n-1 back and the user can still
    // save it.
    expect((await run.projects.findAll())[0]).toMatchObject({ loaded: true, new: ['n-1'] });
  });
});

describe('after a restart', () => {
  test('the project stored as loaded keeps its changes and names itself to the logins, but is not yet the loaded one', async () => {
    const run = await startRun(server.emulator);
    const project = await loaded(run);
    await project.addNew({ guid: 'n-1', okey: 'PROJECT_CAN' });
    const again = await startRun(server.emulator, { sql: run.platform.sql, kv: run.platform.kv });
    // The stored flag alone does not make a project current; that takes a call to `load`.
    expect(again.projects.currentLoadedProject).toBeUndefined();
    const stored = await again.projects.getLoadedProject();
    expect(stored).toMatchObject({ id: FREE, new: ['n-1'] });
    // Unsaved changes are still recognised after the restart, and it is this check that keeps a
    // modified project from being unloaded.
    expect((stored as Project).hasBeenModified()).toBe(true);
  });
});
