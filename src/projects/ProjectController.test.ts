/*
 * Drives the project page's controller against an emulated server and checks what its view shows,
 * which requests leave the device and what ends up in the project table. A test opens the page
 * through openPage, taps buttons through tap, and reads the outcome back from the view, the run's
 * logs or the emulator's own project objects. Server trouble is staged with a fault, which has to
 * be set before the request it should hit. Timers are manual, so the poll repeats only when a test
 * ticks it. Work the page starts without awaiting is waited for with until.
 */
import { describe, expect, test } from 'vitest';
import { projectsOf, projectsReceived } from '../../emulator/services/projects';
import { manualTimers } from '../sync/syncTestkit';
import { sent, SITE, startRun, useServer, type ProjectRun } from './projectTestkit';
import { ProjectController, _CHECK_REMOTE_LOCKED_INTERVAL, type ProjectBlock } from './ProjectController';

const server = useServer();

const FREE = 101;
const OTHER_FREE = 102;
const CLOSED = 103;
const HELD = 104;
const LIST = 'GET project.mobility.list.json';
const LOCKED = 'GET project.mobility.assets.locked';

/**
 * Hands out the emulator's own project objects, so a test that edits one changes what the server
 * answers next.
 */
const served = () => projectsOf(server.emulator.ctx, server.emulator.ctx.site(SITE)!);
const guidsOf = (id: number) => served().find((p) => p.id === id)!.assets.map(String);

/**
 * Polls the check up to 300 times with 10 ms between tries, so it gives up after roughly 3 s with
 * an error naming what was awaited. It is needed where the page reacts to an event or a tick,
 * because the controller starts those reads without handing back a promise.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string) => {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('timed out waiting for ' + what);
};

interface Page {
  run: ProjectRun;
  page: ProjectController;
  timers: ReturnType<typeof manualTimers>;
  /** The block of a project, as the page shows it. */
  block(id: number): ProjectBlock | undefined;
  /** The texts of the block's buttons. */
  buttons(id: number): string[];
  t(key: string, ...args: unknown[]): string;
}

/** Opens the project page on a run, or on a new run signed in with site 1 installed. */
async function openPage(given?: ProjectRun, before?: (run: ProjectRun) => Promise<void>): Promise<Page> {
  const run = given ?? (await startRun(server.emulator));
  const timers = manualTimers();
  // The manual timers must be in place before initialize, which starts the poll on whatever timer
  // service the platform holds at that moment.
  run.platform.timers = timers.service;
  await before?.(run);
  // Emptied after the preparation step, so that later expectations see just what the page itself
  // sent, not the traffic of signing in or storing projects.
  run.requests.length = 0;
  run.events.length = 0;
  const page = new ProjectController({ registry: run.registry });
  await page.initialize();
  // Builds a new view at each call. A block kept in a variable is a snapshot: its buttons and
  // lines do not follow later changes, though its project object may.
  const block = (id: number) => page.view().blocks.find((b) => b.key === String(id));
  return {
    run,
    page,
    timers,
    block,
    // Flattens a button to one string, for example 'lock ' + text + ' (disabled)', so one
    // comparison covers icon, text and state. A project that is not listed gives an empty array.
    buttons: (id) => block(id)?.buttons.map((b) => (b.icon ? b.icon + ' ' : '') + b.text + (b.disabled ? ' (disabled)' : '')) ?? [],
    t: (key, ...args) => run.projects.text(key, ...args),
  };
}

/** Stores the server's projects as a fetch would, in the given order. */
async function storeServerProjects(run: ProjectRun, order: number[]) {
  const records = (await run.projects.list()).data as { id: number }[];
  // Saved one after the other, so the rows are written in the given order; an id the server does
  // not list fails the test here.
  for (const id of order) await run.projects.save(records.find((r) => r.id === id)!);
}

/** Taps the block's button for that action. */
async function tap(p: Page, id: number, action: string) {
  const block = p.block(id)!;
  // Fails the test when the action is not offered, which also proves the page's copy is in the
  // expected state: save and discard appear only once that copy counts as modified. A disabled
  // button passes this check too.
  expect(block.buttons.map((b) => b.action)).toContain(action);
  await p.page.run(block.project, action as never);
}

describe('building the page', () => {
  test('with an empty table it fetches the server list at once, stores it and lists it by id', async () => {
    const p = await openPage();
    // The poll comes first because initialize fires it before it waits for the service and reads
    // the table; the list follows once that read has found no rows.
    expect(p.run.requests).toEqual([LOCKED, LIST]);
    expect(p.page.view().blocks.map((b) => b.key)).toEqual(['101', '102', '103', '104']);
    expect((await p.run.projects.findAll()).map((x) => x.id)).toEqual([FREE, OTHER_FREE, CLOSED, HELD]);
    expect(p.page.view()).toMatchObject({ fetchText: p.t('_PROJECTS_REFRESH_PROJECT_'), fetchDisabled: false });
    expect(p.page.view().emptyText).toBeUndefined();
    expect(p.buttons(FREE)).toEqual([p.t('_PROJECTS_LOAD_PROJECT_')]);
  });

  test('a table that holds projects, none loaded: listed in id order, nothing fetched', async () => {
    // Stored as 104, 101, 103 and expected as 101, 103, 104, so the order must come from the
    // view's sort and not from the table.
    const p = await openPage(undefined, (run) => storeServerProjects(run, [HELD, FREE, CLOSED]));
    expect(p.run.requests).toEqual([LOCKED]);
    expect(p.page.view().blocks.map((b) => b.key)).toEqual(['101', '103', '104']);
    expect(p.run.projects.currentLoadedProject).toBeUndefined();
  });

  test('the project stored as loaded is the loaded one again, without asking the server', async () => {
    const first = await openPage();
    await tap(first, FREE, 'load');
    first.page.destroy();
    // A restart on the same stores.
    const again = await startRun(server.emulator, { sql: first.run.platform.sql, kv: first.run.platform.kv });
    const p = await openPage(again);
    // The stored project goes through load again during initialize, yet the locked-asset poll
    // stays the sole request.
    expect(p.run.requests).toEqual([LOCKED]);
    expect(sent(p.run, 'NEW_PROJECT_LOADED')).toHaveLength(1);
    // The same object on both sides: initialize loads the project it has just read and does not
    // read the table again. After a load by button the two objects differ.
    expect(p.run.projects.currentLoadedProject).toBe(p.block(FREE)!.project);
    expect(p.block(FREE)!.loaded).toBe(true);
  });

  test('a table that cannot be read fetches nothing, so no stored project is overwritten', async () => {
    const p = await openPage(undefined, async (run) => {
      // With the table gone the read fails and getLocalProjects answers false. The page's list is
      // empty then as well, so that answer is what keeps initialize from fetching.
      await run.registry.get('SQLite').exec('parameters', 'DROP TABLE PROJECTS');
    });
    expect(p.run.requests).toEqual([LOCKED]);
    expect(p.page.loading).toBe(false);
  });
});

describe('the server list', () => {
  test('refused while a project is loaded: the alert, no request, the button still offered', async () => {
    const p = await openPage();
    await tap(p, FREE, 'load');
    p.run.requests.length = 0;
    // Returns before the page is marked as loading, which is why the fetch button is still enabled
    // afterwards.
    await p.page.getRemoteProjects();
    expect(p.run.alerts).toEqual([p.t('_PROJECTS_LIST_CANT_BE_LOAD_')]);
    expect(p.run.requests).toEqual([]);
    expect(p.page.view()).toMatchObject({ fetchDisabled: false, fetchText: p.t('_PROJECTS_REFRESH_PROJECT_') });
  });

  test.each([
    ['an empty list', { body: [] }],
    ['a text', { body: 'maintenance' }],
    ['a failure', { status: 500 }],
    ['no answer', { drop: true }],
  ])('%s keeps what the page shows', async (_what, fault) => {
    const p = await openPage();
    // Set after the page has opened, since opening already fetches the list and has to succeed for
    // there to be four projects to keep.
    await server.control.fault({ service: 'project.mobility.list.json', ...fault });
    // The call has no catch of its own in the controller, so even the dropped answer must come
    // back as a response without success; a rejection would fail the test here.
    await p.page.getRemoteProjects();
    expect(p.page.view().blocks.map((b) => b.key)).toEqual(['101', '102', '103', '104']);
    expect(p.page.loading).toBe(false);
    expect(p.run.alerts).toEqual([]);
  });

  test('a record without id is left out; a project the server no longer lists keeps its row', async () => {
    const p = await openPage();
    // The nameless-id record is an object and passes the first filter; it disappears because its
    // save answers false, which the page then filters out.
    await server.control.fault({ service: 'project.mobility.list.json', body: [{ id: 105, name: 'Nouveau', updatable: true }, { name: 'sans id' }] });
    await p.page.getRemoteProjects();
    expect(p.page.view().blocks.map((b) => b.name)).toEqual(['Nouveau']);
    // The fetch replaced the page's list with the one new project but deleted no row, so reading
    // the table brings back the four old ones beside 105.
    await p.page.getLocalProjects();
    expect(p.page.view().blocks.map((b) => b.key)).toEqual(['101', '102', '103', '104', '105']);
  });

  test('with no project at all the page says so and offers the fetch', async () => {
    // Has to precede openPage: with an empty table the page fetches while it initializes.
    await server.control.fault({ service: 'project.mobility.list.json', body: [] });
    const p = await openPage();
    expect(p.page.view()).toMatchObject({ blocks: [], emptyText: p.t('_NO_PROJECTS_'), fetchText: p.t('_PROJECTS_GET_PROJECT_') });
  });
});

describe('a project block', () => {
  test('its details show only what is set, once opened', async () => {
    const p = await openPage();
    const block = p.block(OTHER_FREE)!;
    expect(block).toMatchObject({ name: 'Extension du réseau – ZAC des Prés', open: false });
    p.page.toggleCollapse(block.project);
    // This local hides the outer server for the rest of the test; it is the emulator's project,
    // not the test server.
    const server = served().find((s) => s.id === OTHER_FREE)!;
    // The server gives this project no url.
    expect(p.block(OTHER_FREE)!.lines).toEqual([
      { label: p.t('_PROJECTS_ESTIMATED_END_DATE_'), value: server.estimated_end_date },
      { label: p.t('_PROJECTS_LAST_UPDATE_'), value: server.last_update_date },
      { label: p.t('_PROJECTS_PROJECT_MANAGER_'), value: 'L. Faure' },
      { label: p.t('_PROJECTS_PROJECT_STATUS_'), value: 'En cours' },
    ]);
    expect(p.block(OTHER_FREE)!.open).toBe(true);
  });

  test('a project that is not updatable offers a disabled load with the lock', async () => {
    await server.control.fault({ service: 'project.mobility.list.json', body: [{ id: 7, name: 'Figé', updatable: false }] });
    const p = await openPage();
    expect(p.buttons(7)).toEqual(['lock ' + p.t('_PROJECT_IS_LOCKED_') + ' (disabled)']);
  });
});

describe('load, save, discard and unload from the page', () => {
  test('load shows its spinner, then the stored state: unload and the listing of its assets', async () => {
    const p = await openPage();
    // Not awaited on purpose. The call runs synchronously as far as its first await, by which time
    // the project is marked as loading, so the spinner can be seen on the next line.
    const loading = p.page.run(p.block(FREE)!.project, 'load');
    expect(p.buttons(FREE)).toEqual(['spinner ' + p.t('_PROJECTS_LOADING_PROJECT_') + ' (disabled)']);
    await loading;
    const block = p.block(FREE)!;
    expect(block.loaded).toBe(true);
    expect(p.buttons(FREE)).toEqual([p.t('_PROJECTS_UNLOAD_PROJECT_'), p.t('_PROJECTS_CONSULT_ASSETS_')]);
    // The page read the table again: its object is not the loaded one, they meet through the table.
    expect(block.project).not.toBe(p.run.projects.currentLoadedProject);
    expect(block.project.assets).toEqual(guidsOf(FREE));

    await tap(p, FREE, 'consult');
    const [[assets, position]] = sent(p.run, 'UPDATE_CONSULTATION_ASSETS_LIST');
    // Both sides are sorted, so the order in which the assets are listed is not part of the check.
    expect((assets as { id: string }[]).map((a) => a.id).sort()).toEqual([...guidsOf(FREE)].sort());
    expect(position).toBe(false);
  });

  test.each([
    [CLOSED, '_PROJECT_STATUS_DOESNT_ALLOW_UPDATE_', (t: (k: string) => string) => [t('_PROJECTS_LOAD_PROJECT_')]],
    [HELD, '_PROJECT_IS_LOCKED_BY_ANOTHER_USER_', (t: (k: string) => string) => ['lock ' + t('_PROJECT_IS_LOCKED_') + ' (disabled)']],
  ])('project %s refused with %s; the table is not read again', async (id, key, buttons) => {
    const p = await openPage();
    const before = p.block(id)!.project;
    await tap(p, id, 'load');
    expect(p.run.alerts).toEqual([p.t(key)]);
    // The identical object proves there was no new read, which would have replaced it: loadProject
    // reads the table only after a successful load.
    expect(p.block(id)!.project).toBe(before);
    expect(p.buttons(id)).toEqual(buttons(p.t));
    expect(p.run.projects.currentLoadedProject).toBeUndefined();
  });

  test('changes heard through UPDATE_PROJECTS offer save and discard; the save sends them and unloads', async () => {
    const p = await openPage();
    await tap(p, FREE, 'load');
    // Changes the loaded object, not the page's copy. The copy catches up when UPDATE_PROJECTS
    // makes the page read the table again, hence the wait that follows.
    await p.run.projects.currentLoadedProject!.addNew({ guid: 'n-1', okey: 'PROJECT_CAN' });
    await until(() => p.block(FREE)!.project.new.length === 1, 'the table read again');
    expect(p.buttons(FREE)).toEqual([p.t('_PROJECTS_SAVE_PROJECT_'), p.t('_PROJECTS_DISCARD_PROJECT_'), p.t('_PROJECTS_CONSULT_ASSETS_')]);

    const saving = p.page.run(p.block(FREE)!.project, 'save');
    expect(p.buttons(FREE)[0]).toBe('spinner ' + p.t('_PROJECTS_SYNCHRONIZING_PROJECT_') + ' (disabled)');
    await saving;
    expect(projectsReceived(server.emulator.ctx).saves[String(FREE)]).toBeDefined();
    expect(p.block(FREE)!.loaded).toBe(false);
    expect(p.buttons(FREE)).toEqual([p.t('_PROJECTS_LOAD_PROJECT_')]);
    expect(p.run.projects.currentLoadedProject).toBeUndefined();
    // No timer was ticked, so this closing poll was set off by the save and its unload.
    expect(p.run.requests.at(-1)).toBe(LOCKED);
  });

  test('a failed save alerts and keeps save and discard offered', async () => {
    const p = await openPage();
    await tap(p, FREE, 'load');
    await p.run.projects.currentLoadedProject!.addNew({ guid: 'n-1', okey: 'PROJECT_CAN' });
    await until(() => p.block(FREE)!.project.hasBeenModified(), 'the table read again');
    await server.control.fault({ service: 'project.mobility.save.json', status: 503 });
    await tap(p, FREE, 'save');
    expect(p.run.alerts).toEqual([p.t('_PROJECTS_CANNOT_REACH_TALVENOR_')]);
    // Cut to the first two buttons, as the consult button may follow them.
    expect(p.buttons(FREE).slice(0, 2)).toEqual([p.t('_PROJECTS_SAVE_PROJECT_'), p.t('_PROJECTS_DISCARD_PROJECT_')]);
  });

  test('discard forgets the changes and unloads; nothing reaches the server', async () => {
    const p = await openPage();
    await tap(p, FREE, 'load');
    const AssetClass = p.run.registry.get('Asset');
    await p.run.projects.currentLoadedProject!.addAsset((await AssetClass.findOne(guidsOf(OTHER_FREE)[0]))!);
    // Makes the page read the table again; until its own copy holds the added asset, the block
    // would not offer discard.
    p.run.registry.bus.emit('UPDATE_PROJECTS');
    await until(() => p.block(FREE)!.project.added.length === 1, 'the table read again');
    const discarding = p.page.run(p.block(FREE)!.project, 'discard');
    // The changes are forgotten at once; what is left is the unload under way.
    expect(p.buttons(FREE)).toEqual(['spinner ' + p.t('_PROJECTS_UNLOADING_PROJECT_') + ' (disabled)']);
    await discarding;
    expect(p.buttons(FREE)).toEqual([p.t('_PROJECTS_LOAD_PROJECT_')]);
    expect(projectsReceived(server.emulator.ctx).saves).toEqual({});
    expect((await p.run.projects.findAll()).find((x) => x.id === FREE)).toMatchObject({ loaded: false, added: [] });
  });

  test('unload gives the project back; a failed unload alerts and keeps it loaded', async () => {
    const p = await openPage();
    await tap(p, FREE, 'load');
    // Limited to one request, so the second tap gets a normal answer and can show that the project
    // was still unloadable.
    await server.control.fault({ service: 'project.mobility.unload.json', status: 502, times: 1 });
    await tap(p, FREE, 'unload');
    expect(p.run.alerts).toEqual([p.t('_PROJECTS_CANNOT_REACH_TALVENOR_')]);
    expect(p.block(FREE)!.loaded).toBe(true);
    await tap(p, FREE, 'unload');
    expect(p.block(FREE)!.loaded).toBe(false);
    expect(p.run.projects.currentLoadedProject).toBeUndefined();
    expect(served().find((s) => s.id === FREE)!.holder).toBeUndefined();
  });

  test('a loaded project whose lists are all empty offers no listing', async () => {
    const p = await openPage();
    await server.control.fault({ service: 'project.mobility.load.json', body: { assets: [] } });
    await tap(p, FREE, 'load');
    expect(p.buttons(FREE)).toEqual([p.t('_PROJECTS_UNLOAD_PROJECT_')]);
  });
});

describe('the locked-asset poll', () => {
  // Undefined until a poll has stored a list, which is how the tests tell that the first one has
  // ended.
  const stored = (p: Page) => (p.run.registry.get('Storage').get('locked_assets') as number[] | undefined)?.map(String);

  test('at once, then at each 60 s tick; a failed poll keeps the list; destroying the page ends it', async () => {
    const p = await openPage();
    // The timer's first delay is a full 60,000 ms; the immediate poll is a separate call in
    // initialize.
    expect(p.timers.started.map((t) => [t.firstDelay, t.period])).toEqual([[_CHECK_REMOTE_LOCKED_INTERVAL, _CHECK_REMOTE_LOCKED_INTERVAL]]);
    await until(() => stored(p) !== undefined, 'the first poll');
    expect(stored(p)).toEqual(guidsOf(HELD));

    // Another user gives project 104 back and takes 102.
    const projects = served();
    // Edits the emulator's project in place, so the next successful poll should swap the assets of
    // 104 for those of 102.
    delete projects.find((s) => s.id === HELD)!.holder;
    projects.find((s) => s.id === OTHER_FREE)!.holder = 'durand';
    await server.control.fault({ service: 'project.mobility.assets.locked', status: 500, times: 1 });
    p.timers.started[0].tick();
    // Two requests: the one at opening and the one just ticked.
    await until(() => p.run.requests.filter((r) => r === LOCKED).length === 2, 'the failed poll');
    // The request is counted before its answer has been dealt with, and an unchanged list gives
    // nothing to wait for, so a short pause lets a wrong overwrite show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(stored(p)).toEqual(guidsOf(HELD));
    p.timers.started[0].tick();
    await until(() => stored(p)?.[0] === guidsOf(OTHER_FREE)[0], 'the next poll');
    expect(stored(p)).toEqual(guidsOf(OTHER_FREE));

    expect(p.run.registry.bus.count('UPDATE_PROJECTS')).toBeGreaterThan(0);
    // Others listen to this event too, so the test expects one handler fewer after destroy, not
    // zero.
    const handlers = p.run.registry.bus.count('UPDATE_PROJECTS');
    p.page.destroy();
    expect(p.timers.started[0].stopped).toBe(true);
    expect(p.run.registry.bus.count('UPDATE_PROJECTS')).toBe(handlers - 1);
  });

  test('the sources of the loaded project copies stay locked until the project is saved or discarded', async () => {
    const p = await openPage();
    await tap(p, FREE, 'load');
    const source = guidsOf(OTHER_FREE)[0];
    const AssetClass = p.run.registry.get('Asset');
    // Copies an asset of project 102, which nobody holds on the server, into the loaded project
    // 101. Its lock therefore has to come from the device's own knowledge of the copy.
    await p.run.projects.currentLoadedProject!.addAsset((await AssetClass.findOne(source))!);
    p.timers.started[0].tick();
    await until(() => p.run.requests.filter((r) => r === LOCKED).length === 2, 'the poll');
    await new Promise((r) => setTimeout(r, 20));
    expect(stored(p)).toContain(source);
    // Drops the cached asset, so that findOne cannot simply return the object obtained before the
    // poll.
    AssetClass.emptyCache([source]);
    expect((await AssetClass.findOne(source))!.locked).toBe(true);
    // The server locks the loaded project's own assets as well.
    expect(stored(p)).toEqual(expect.arrayContaining([...guidsOf(HELD), ...guidsOf(FREE)]));

    p.run.registry.bus.emit('UPDATE_PROJECTS');
    await until(() => p.block(FREE)!.project.added.length === 1, 'the table read again');
    await tap(p, FREE, 'discard');
    // After the discard, 101 is given back and the copy is forgotten, so both must leave the list
    // and just the assets of 104 remain.
    await until(async () => !stored(p)?.includes(source), 'the poll after the unload');
    expect(stored(p)).toEqual(guidsOf(HELD));
  });
});
