/*
 * Scenarios for the edits that a project takes on the device: assets copied in, taken out, marked
 * deleted, created or edited by a census, and shown on the map or in the panel. Each test starts
 * its own run against the emulated server that the file shares. Apart from the marker test, which
 * builds a bare project, they load project 101, make the edit and compare several places that must
 * agree: the lists on the project object, the stored rows and the events sent to the panel.
 */
import { describe, expect, test, vi } from 'vitest';
import { projectsOf } from '../../emulator/services/projects';
import { sent, serverProject, SITE, startRun, useServer, type ProjectRun } from './projectTestkit';

const server = useServer();

const FREE = 101;
/**
 * Read from the emulator's own records, so the expected ids do not depend on the device code under
 * test. They become strings because the project's lists hold strings.
 */
const guidsOf = (id: number) => projectsOf(server.emulator.ctx, server.emulator.ctx.site(SITE)!).find((p) => p.id === id)!.assets.map(String);
/** A light with its cabinet: the first light of the site is a child. */
const LIGHT = '10001';

/**
 * The type classes are set before the load. The events are emptied after it, so that a test sees
 * only what its own edit sends.
 */
async function loaded(run: ProjectRun) {
  const project = await serverProject(run, FREE);
  // Classes of the family types too, so that each status shows in the symbols.
  project.expressions = { ...project.expressions, ARM: { arm_unchanged: 0, arm_deleted: 1 }, EP: { ep_unchanged: 2, ep_deleted: 3 } };
  await project.load();
  run.events.length = 0;
  return project;
}

/**
 * Climbs from the light to its root and takes the subtree from there, so the ids include the root
 * and the light itself.
 */
async function family(run: ProjectRun) {
  const relationship = run.registry.get('Relationship');
  const root = String(await relationship.findRoot(LIGHT));
  const { tree } = await relationship.findSubtree(root);
  return { root, ids: Object.keys(tree) };
}

describe('adding existing assets', () => {
  test('copies the whole family from its root into the project and locks the sources', async () => {
    const run = await startRun(server.emulator);
    const project = await loaded(run);
    const { root, ids } = await family(run);
    // Guards the comparisons below: with only a root and the light, a copy that skipped other
    // members could go unnoticed.
    expect(ids.length).toBeGreaterThan(2);
    const light = (await run.registry.get('Asset').findOne(LIGHT))!;
    const done = vi.fn();
    expect(await project.addAsset(light, done, true)).toBe(true);
    expect(done).toHaveBeenCalledOnce();
    // A copy's id is the source id, a bar and a fresh uuid, so the part before the bar must give
    // back the family. Both sides are sorted because the order of copying is not part of the rule.
    expect(project.added.map((id) => id.split('|')[0]).sort()).toEqual([...ids].sort());
    expect(project.added.every((id) => /^\d+\|[0-9a-f-]{36}$/.test(id))).toBe(true);
    // The table keeps the list as JSON text, in the same order as the object.
    expect(JSON.parse(String((await run.projectRow(FREE))!.added))).toEqual(project.added);
    const rootCopy = project.added.find((id) => id.startsWith(root + '|'))!;
    // The site has no "PROJECT_" symbols for these types: the rows keep the project's class on the type's symbol.
    expect((await run.rows(rootCopy))[0]).toMatchObject({ symbolId: 'ARM0' });
    // The light is of type EP, whose unchanged class is 2 in the expressions set by `loaded`,
    // hence EP2.
    expect((await run.rows(project.added.find((id) => id.startsWith(LIGHT + '|'))!))[0]).toMatchObject({ symbolId: 'EP2' });
    expect(JSON.parse(String((await run.rows(rootCopy))[0].asset))).toMatchObject({ okey: 'PROJECT_ARM', attributes: { _original: root } });
    // The lock falls on the source ids, not on the copies, and the storage may hold numbers, hence
    // the conversion.
    expect((run.registry.get('Storage').get('locked_assets') as number[]).map(String).sort()).toEqual([...ids].sort());
    const [listed] = sent(run, 'UPDATE_CONSULTATION_ASSETS_LIST');
    expect((listed[0] as { id: string }[]).map((a) => a.id).sort()).toEqual([...project.added].sort());
    // The second argument is the position; false means that the list comes without one.
    expect(listed[1]).toBe(false);
    // Asked with the source asset, not its copy: the project must recognise an asset that it
    // already took in.
    expect(project.hasAsset(light)).toBe(true);
  });

  test('the basket adds each asset with one completion and no listing; an empty basket never answers', async () => {
    const run = await startRun(server.emulator);
    const project = await loaded(run);
    const AssetClass = run.registry.get('Asset');
    const cables = await AssetClass.findAssetsByGuids(guidsOf(102).slice(0, 2));
    const done = vi.fn();
    await project.addAssets(cables, done);
    expect(done).toHaveBeenCalledOnce();
    expect(project.added).toHaveLength(2);
    expect(sent(run, 'UPDATE_CONSULTATION_ASSETS_LIST')).toEqual([]);
    const never = vi.fn();
    // The promise still resolves here, so a caller with a possibly empty basket has to wait on it
    // and not on the callback.
    await project.addAssets([], never);
    expect(never).not.toHaveBeenCalled();
  });
});

describe('taking out and marking deleted', () => {
  test('a copy leaves `added`; an asset of the project goes to `removed`; their rows go and the panel closes', async () => {
    const run = await startRun(server.emulator);
    const project = await loaded(run);
    const AssetClass = run.registry.get('Asset');
    await project.addAsset((await AssetClass.findOne(guidsOf(102)[0]))!);
    const [copy] = project.added;
    const done = vi.fn();
    await project.removeAsset((await AssetClass.findOne(copy))!, done);
    expect(done).toHaveBeenCalledOnce();
    // A copy was an addition of this project only, so taking it out cancels the addition and
    // leaves nothing to report as removed.
    expect(project).toMatchObject({ added: [], removed: [] });
    expect(await run.rows(copy)).toEqual([]);

    const own = guidsOf(FREE)[2];
    await project.removeAsset((await AssetClass.findOne(own))!);
    expect(project.removed).toEqual([own]);
    expect(project.assets).not.toContain(own);
    expect(await run.rows(own)).toEqual([]);
    // Two events without arguments, one for each removal. The addition above sent none because it
    // was called without the listing flag.
    expect(sent(run, 'UPDATE_CONSULTATION_ASSETS_LIST')).toEqual([[], []]);
    // The type is stored beside the id because the asset's rows are gone by now, and the type
    // could no longer be read from them.
    expect(JSON.parse(String((await run.projectRow(FREE))!.json))).toMatchObject({ removed: [own], removed_okeys: { [own]: 'PROJECT_CAN' } });
  });

  test('marking deleted lists the whole subtree and changes the symbol of the asset alone', async () => {
    const run = await startRun(server.emulator);
    const project = await loaded(run);
    const AssetClass = run.registry.get('Asset');
    const { root } = await family(run);
    await project.addAsset((await AssetClass.findOne(LIGHT))!);
    const rootCopy = project.added.find((id) => id.startsWith(root + '|'))!;
    const lightCopy = project.added.find((id) => id.startsWith(LIGHT + '|'))!;
    const done = vi.fn();
    await project.deleteAsset((await AssetClass.findOne(rootCopy))!, done);
    expect(done).toHaveBeenCalledOnce();
    // Only the root was marked, yet the list takes in every copy below it.
    expect([...project.deleted].sort()).toEqual([...project.added].sort());
    // The row may change after `deleteAsset` has resolved, so the test polls: ARM goes from class
    // 0 to its deleted class 1.
    await vi.waitFor(async () => expect((await run.rows(rootCopy))[0].symbolId).toBe('ARM1'));
    // Checked once the root has changed: the light is listed as deleted but keeps EP2 and does not
    // move to EP3.
    expect((await run.rows(lightCopy))[0].symbolId).toBe('EP2');
    // Read again, the asset carries its new symbol.
    await vi.waitFor(async () => expect((await AssetClass.findOne(rootCopy))!.symbolId).toBe('ARM1'));
  });
});

describe('census changes', () => {
  test('creations join `new` and `assets`, edits join `updated` with the class of updated assets', async () => {
    const run = await startRun(server.emulator);
    const project = await loaded(run);
    project.expressions = { CAN: { cable_unchanged: 0, cable_updated: 1 } };
    const created = [{ guid: 'n-1', okey: 'PROJECT_CAN' }, { guid: 'n-2', okey: 'PROJECT_CAN' }];
    const done = vi.fn();
    await project.addNew(created, done);
    expect(done).toHaveBeenCalledOnce();
    // The status is written on the objects that were passed in, so the caller's own records
    // change.
    expect(created.map((c) => (c as Record<string, unknown>).project_status)).toEqual(['added', 'added']);
    expect(project.new).toEqual(['n-1', 'n-2']);
    expect(project.assets.slice(-2)).toEqual(['n-1', 'n-2']);
    const edited: Record<string, unknown> = { guid: guidsOf(FREE)[0], okey: 'PROJECT_CAN', classindex: 0 };
    await project.addUpdated(edited);
    // The class index follows the expressions above: `cable_unchanged` is 0 and `cable_updated` is
    // 1, so the edit moves it from 0 to 1.
    expect(edited).toMatchObject({ classindex: 1, project_status: 'updated' });
    expect(project.updated).toEqual([guidsOf(FREE)[0]]);
    // One event for each call, not for each asset: two creations in one call and one edit make
    // two.
    expect(sent(run, 'UPDATE_PROJECTS')).toHaveLength(2);
    expect((await run.projectRow(FREE))!.new).toBe('["n-1","n-2"]');
  });
});

describe('on the map and in the panel', () => {
  // Holds just the map methods that the marker code needs here, and hands back the `fitBounds`
  // spy.
  function fakeMap(run: ProjectRun) {
    const fitBounds = vi.fn();
    run.registry.get('Vexmap').map = { getZoom: () => 16, fitBounds, addLayer: vi.fn(), removeLayer: vi.fn() } as never;
    return fitBounds;
  }

  test('markers for every asset with a shape; the view fits the points only', async () => {
    const run = await startRun(server.emulator);
    const fitBounds = fakeMap(run);
    const project = run.projects.create({ id: 9 });
    const line = { guid: 1, okey: 'CAN', geometry: { type: 'LineString', coordinates: [[6.1, 45.9], [6.2, 45.95]] } };
    // The line has a shape but is not a point, and the second asset has no shape: one marker and
    // no move of the view.
    project.setMarkersProject([line, { guid: 2, okey: 'CAN' }]);
    expect(fitBounds).not.toHaveBeenCalled();
    expect(run.projects.listAssetShow.map((a) => [a.guid, a.onMap])).toEqual([[1, true]]);
    project.setMarkersProject([{ guid: 3, okey: 'EP', geometry: { type: 'Point', coordinates: [6.12, 45.91] } }, { guid: 4, okey: 'EP', geometry: { type: 'Point', coordinates: [6.14, 45.9] } }]);
    // Shapes give longitude first, the map wants latitude first. The corners combine both points:
    // latitude 45.9 from asset 4 with longitude 6.12 from asset 3, then 45.91 with 6.14.
    expect(fitBounds).toHaveBeenCalledWith(
      [
        [45.9, 6.12],
        [45.91, 6.14],
      ],
      { padding: [25, 25] },
    );
    expect(sent(run, 'REFRESH_CONSULTATION')).toHaveLength(2);
    project.unSetMarkersProject();
    expect(run.projects.listAssetShow).toEqual([]);
  });

  test('the listing gives the project rows and the copies to the panel without a position', async () => {
    const run = await startRun(server.emulator);
    const project = await loaded(run);
    await project.addAsset((await run.registry.get('Asset').findOne(guidsOf(102)[0]))!);
    await project.consult();
    const [[assets, position]] = sent(run, 'UPDATE_CONSULTATION_ASSETS_LIST');
    // The copy comes from project 102, so it is not among the server's ids for 101 and has to be
    // joined to them.
    expect((assets as { id: string }[]).map((a) => a.id).sort()).toEqual([...guidsOf(FREE), ...project.added].sort());
    expect(position).toBe(false);
  });
});
