/*
 * Checks the life of a project as a device sees it: list, load, save, unload. A load locks the
 * project's assets for the user, a save is accepted only while that user holds the project, and an
 * unload frees them. The tests drive these steps over HTTP and compare the answers with the
 * emulator's own state, read directly in the same process. Project 104 is held by someone else
 * from the start, which gives the refusal cases their data.
 */
import { describe, expect, test } from 'vitest';
import { clientOnSite, orvixClient } from './testClient';
import { emulatorPerFile } from './testkit';
import { createDemoData } from './demo';
import { projectsOf, projectsReceived } from './services/projects';

const LIST = 'project.mobility.list.json';
const LOAD = 'project.mobility.load.json';
const UNLOAD = 'project.mobility.unload.json';
const SAVE = 'project.mobility.save.json';
const LOCKED = 'project.mobility.assets.locked';

/**
 * The tests count on a fresh state each time: one of them stores a save for project 101, and later
 * ones expect no saves at all.
 */
const server = emulatorPerFile({ data: createDemoData({ assets: 500, seed: 5 }) });

const onSite = (login = 'demo', password = 'demo', site = '1') => clientOnSite(server.emulator.url, site, login, password);

/**
 * The project id travels in the query and the changes in the body, so the same body can be sent
 * for any project.
 */
const put = (c: ReturnType<typeof orvixClient>, id: number, body: unknown) => c.call('PUT', SAVE, [['id_project', id]], JSON.stringify(body));
const emptySave = { added: {}, removed: {}, deleted: [], new: [], updated: [] };
/**
 * Reads the emulator's state at the moment of the call, so a call after a save gives the changed
 * list. The project must exist, or the lookup throws.
 */
const assetsOf = (id: number) => projectsOf(server.emulator.ctx, server.emulator.ctx.site('1')!).find((p) => p.id === id)!.assets;

describe('projects', () => {
  test('the list gives the site’s projects with their fields and no server state', async () => {
    const c = await onSite();
    const { status, data } = await c.get(LIST);
    expect(status).toBe(200);
    expect(data.map((p: { id: number }) => p.id)).toEqual([101, 102, 103, 104]);
    expect(data[0]).toMatchObject({ name: 'Rénovation des câbles du quai nord', status: 'En cours', updatable: true, expressions: { CAN: { cable_unchanged: 0, cable_updated: 1, cable_added: 2, cable_deleted: 3 } } });
    expect(Object.keys(data[0])).not.toContain('assets');
    expect(data[0].estimated_end_date).toMatch(/^\d\d\/\d\d\/\d{4}$/);
  });

  test('a load answers the project versions of its cables and locks them until the unload', async () => {
    const c = await onSite();
    // Nothing is loaded yet, so the only locks are those of project 104.
    expect((await c.get(LOCKED)).data).toEqual(assetsOf(104));
    const { status, data } = await c.get(LOAD, [['id', 101]]);
    expect(status).toBe(200);
    expect(data.assets.map((a: { guid: number }) => a.guid)).toEqual(assetsOf(101));
    expect(data.assets[0]).toMatchObject({ okey: 'CAN', classindex: 0, project_status: 'unchanged', geometry: { type: 'LineString' } });
    expect(data.assets[0].symbolId).toBeUndefined();
    expect(data.relations).toEqual({});
    // The comparison is strict about order: the assets of 101 come before those of 104, although
    // 104 was locked first.
    expect((await c.get(LOCKED)).data).toEqual([...assetsOf(101), ...assetsOf(104)]);
    expect((await c.get(UNLOAD, [['id', 101]])).status).toBe(200);
    expect((await c.get(LOCKED)).data).toEqual(assetsOf(104));
  });

  test.each([
    [103, 4007],
    [104, 4231],
  ])('loading project %s is refused with code %s', async (id, code) => {
    const c = await onSite();
    const { status, data } = await c.get(LOAD, [['id', id]]);
    expect(status).toBe(400);
    expect(data.error.code).toBe(code);
  });

  test('another user cannot load or unload a project that someone holds', async () => {
    const c = await onSite();
    await c.get(LOAD, [['id', 102]]);
    const other = await onSite('solo', 'solo');
    // The same code as for project 104 above: a project held by another user. The unload is
    // refused too, so one user cannot free another's locks.
    expect((await other.get(LOAD, [['id', 102]])).data.error.code).toBe(4231);
    expect((await other.get(UNLOAD, [['id', 102]])).status).toBe(400);
  });

  test('a save changes the project’s assets and keeps each census tree once, however often it comes', async () => {
    const c = await onSite();
    await c.get(LOAD, [['id', 101]]);
    // Three assets of the project meet three fates: the first is not named in the save, the second
    // is removed, the third is deleted.
    const [kept, removed, gone] = assetsOf(101);
    const added = assetsOf(102)[0];
    // Ids come both as text (added, deleted) and as numbers (removed). The added one must end up
    // as a number, because the project's list is searched for the number.
    const body = { added: { PROJECT_CAN: [String(added)] }, removed: { PROJECT_CAN: [removed] }, deleted: [{ id: String(gone), guid: String(gone), okey: 'PROJECT_CAN' }], new: [{ uuid: 't-1', okey: 'PROJECT_CAN' }], updated: [] };
    expect((await put(c, 101, body)).status).toBe(200);
    // The second save has nothing left to change, yet it is accepted and raises the counters to 2
    // instead of making a second entry.
    expect((await put(c, 101, body)).status).toBe(200);
    expect(assetsOf(101)).toContain(kept);
    expect(assetsOf(101)).toContain(added);
    expect(assetsOf(101)).not.toContain(removed);
    expect(assetsOf(101)).not.toContain(gone);
    const store = projectsReceived(server.emulator.ctx);
    expect(store.saves['101']).toMatchObject({ user: 'demo', times: 2, body });
    expect(store.trees['t-1']).toMatchObject({ action: 'new', project: 101, times: 2 });
  });

  test('a save that adds an asset held by another user’s project is refused with the locked ids', async () => {
    const c = await onSite();
    await c.get(LOAD, [['id', 101]]);
    // These assets belong to 104, so their locks stop the save. The answer names exactly the ids
    // in conflict, and no part of the save is stored.
    const held = assetsOf(104).slice(0, 2);
    const { status, data } = await put(c, 101, { ...emptySave, added: { PROJECT_CAN: held } });
    expect(status).toBe(400);
    expect(data).toEqual({ locked: held });
    expect(projectsReceived(server.emulator.ctx).saves).toEqual({});
  });

  test.each([
    ['a missing field', { added: {}, removed: {}, deleted: [], new: [] }, 400],
    ['added that is a list', { ...emptySave, added: [1] }, 400],
    ['an id of another type', { ...emptySave, added: { PROJECT_CAN: [10001] } }, 400],
    ['a tree without uuid', { ...emptySave, updated: [{ okey: 'PROJECT_CAN' }] }, 400],
  ])('a save with %s is refused', async (_what, body, status) => {
    const c = await onSite();
    // Without this load the answer would be 409, whatever the body holds, and the check of the
    // body would not be reached.
    await c.get(LOAD, [['id', 101]]);
    expect((await put(c, 101, body)).status).toBe(status);
    expect(projectsReceived(server.emulator.ctx).saves).toEqual({});
  });

  test('a project that the user has not loaded cannot be saved; without a session nothing answers', async () => {
    const c = await onSite();
    // Three refusals to keep apart: 409 for a project that exists but is not loaded by this user,
    // 401 without a session, 404 for an unknown project.
    expect((await put(c, 102, emptySave)).status).toBe(409);
    expect((await orvixClient(server.emulator.url).get(LIST)).status).toBe(401);
    expect((await c.get(LOAD, [['id', 999]])).status).toBe(404);
  });
});
