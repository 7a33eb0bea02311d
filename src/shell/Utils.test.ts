/*
 * Exercises the shared utilities and the connection check through a complete application registry
 * built on a test platform, so calls pass through the registry's own storage and SQLite services.
 * Each test builds its own registry with `setup`, acts on a service, then reads the effect back
 * from storage, the raw key-value store, a database or the recorded HTTP requests. The reset tests
 * first fill a device with keys, a password, a site catalogue and tables, because emptiness proves
 * nothing unless something was there before. Their order matters: part of the wipe is still
 * running when `reset` returns.
 */
import { describe, expect, test, vi } from 'vitest';
import type { Http, HttpRequest, HttpResponse } from '../platform/http';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';
import { RIGHTS } from './config';
import { isServerBase, normalizeOrvixUrl } from './Utils';
import { startApplication } from './startup';
import { PARAMETERS_TABLES } from './tables';

/** Answers every call with the status a test sets, and keeps the requests. */
class FakeHttp implements Http {
  requests: HttpRequest[] = [];
  /**
   * Spread last into the response, so it overrides the default status 0. A failure is thus a
   * resolved response with a bad status, not a rejection, which is the form `ping` judges.
   */
  answer: Partial<HttpResponse> = { status: 200 };
  async request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
    this.requests.push(req);
    return { status: 0, data: undefined, headers: {}, request: req, ...this.answer } as HttpResponse<T>;
  }
  setResponseInterceptor() {}
}

/**
 * Overrides are spread after `http`, so a test can swap in another device or network and keep the
 * recording HTTP. Rights are copied, so setting a flag on one registry does not alter the shared
 * `RIGHTS`.
 */
function setup(overrides: Parameters<typeof createTestPlatform>[0] = {}) {
  const http = new FakeHttp();
  const platform = createTestPlatform({ http, ...overrides });
  const registry = createAppRegistry(platform);
  registry.state.rights = { ...RIGHTS };
  const utils = registry.get('Utils');
  const storage = registry.get('Storage');
  const sqlite = registry.get('SQLite');
  return { platform, registry, utils, storage, sqlite, http };
}

describe('setOrvixUrl', () => {
  test.each([
    ['host', 'http://host/index.php?service='],
    ['https://h/', 'https://h//index.php?service='],
    ['HTTPS://x', 'HTTPS://x/index.php?service='],
    ['myhttphost', 'http://myhttphost/index.php?service='],
    ['host:8080/orvix', 'http://host:8080/orvix/index.php?service='],
    ['http://h/index.php?service=', 'http://h/index.php?service='],
    ['h/index.php?service=', 'http://h/index.php?service='],
  ])('%s gives %s and stores it', (address, expected) => {
    const { utils, storage } = setup();
    expect(utils.setOrvixUrl(address)).toBe(expected);
    expect(storage.get('url')).toBe(expected);
  });

  test('null gives null and leaves the stored address', () => {
    const { utils, storage } = setup();
    utils.setOrvixUrl('host');
    expect(utils.setOrvixUrl(null)).toBeNull();
    expect(storage.get('url')).toBe('http://host/index.php?service=');
  });
});

test.each([
  ['host', true],
  ['127.0.0.1:8391', true],
  ['https://orvix.example.com:8443/orvix/', true],
  ['http://[::1]:8391', true],
  ['htp:/127.0.0.1:8391', false],
  ['http:/host', false],
  ['ftp://host', false],
  ['http://user:pw@host', false],
  ['http://ho st', false],
  ['host:99999x', false],
  ['', false],
])('the address %s is a usable server base: %s', (typed, usable) => {
  expect(isServerBase(normalizeOrvixUrl(typed))).toBe(usable);
});

describe('getServiceUrl', () => {
  test('the base, the name, then each parameter in the order given', () => {
    const { utils } = setup();
    utils.setOrvixUrl('h');
    expect(utils.getServiceUrl('global.dcnx.json')).toBe('http://h/index.php?service=global.dcnx.json');
    expect(utils.getServiceUrl('global.auth.json', { login: 'jdupont', pwd: 'x', forceorvixlogin: true, project: 12 })).toBe(
      'http://h/index.php?service=global.auth.json&login=jdupont&pwd=x&forceorvixlogin=true&project=12',
    );
  });

  test('plain values go out unchanged, others are encoded so they cannot add or cut parameters', () => {
    const { utils } = setup();
    utils.setOrvixUrl('h');
    const url = utils.getServiceUrl('qv.maintenance.mobility.installation.assets.json', { okey: 'ECL_PT-2.a', pwd: 'a&site=9#x?y=z', user: 'é l' });
    expect(url).toBe('http://h/index.php?service=qv.maintenance.mobility.installation.assets.json&okey=ECL_PT-2.a&pwd=a%26site%3D9%23x%3Fy%3Dz&user=%C3%A9%20l');
    // Parsing the address back shows what a receiver would see: still four parameters, with
    // "&site=9" inside the password rather than a fifth one.
    const query = new URLSearchParams(url.slice(url.indexOf('?') + 1));
    expect([...query.keys()]).toEqual(['service', 'okey', 'pwd', 'user']);
    expect(query.get('pwd')).toBe('a&site=9#x?y=z');
  });

  test('reads the base at every call', () => {
    const { utils } = setup();
    utils.setOrvixUrl('a');
    utils.setOrvixUrl('b');
    expect(utils.getServiceUrl('s')).toBe('http://b/index.php?service=s');
  });
});

describe('ping', () => {
  test('posts {} to global.dcnx.json with a 10,000 ms time-out; success stores "online"', async () => {
    const { utils, storage, http } = setup();
    utils.setOrvixUrl('h');
    const cb = vi.fn();
    await expect(utils.ping(cb)).resolves.toBe(true);
    expect(http.requests).toEqual([{ method: 'POST', url: 'http://h/index.php?service=global.dcnx.json', body: {}, timeout: 10000 }]);
    expect(cb).toHaveBeenCalledExactlyOnceWith(true);
    expect(storage.get('online')).toBe(true);
  });

  // The key starts as true, so its absence afterwards proves a removal and not merely that nothing
  // was written. The raw store is read because `ping` passes false to `storage.set`, which must
  // leave no entry behind.
  test.each([
    ['an error status', { status: 500 }],
    ['a refusal', { status: 401 }],
    ['the time-out', { status: 0, timedOut: true }],
    ['no network', { status: 0 }],
  ])('%s removes "online" and answers false', async (_name, answer) => {
    const { utils, storage, http, platform } = setup();
    storage.set('online', true);
    http.answer = answer;
    const cb = vi.fn();
    await expect(utils.ping(cb)).resolves.toBe(false);
    expect(cb).toHaveBeenCalledExactlyOnceWith(false);
    expect(platform.kv.getItem('online')).toBeNull();
  });
});

/**
 * Looks in the database's own schema table, so a dropped table is told apart from an emptied one.
 */
const tableExists = async (sqlite: ReturnType<typeof setup>['sqlite'], db: string, table: string) =>
  (await sqlite.exec(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table])).rows.length === 1;

const count = async (sqlite: ReturnType<typeof setup>['sqlite'], table: string) => Number((await sqlite.exec('parameters', 'SELECT COUNT(*) AS n FROM ' + table)).rows[0]?.n);

/**
 * Gives `reset` one of everything it must wipe. Site 3 has no zones, which covers the fallback to
 * an empty list in the drop loop. One row goes into each of the four parameters tables, so a count
 * of 1 later means untouched and 0 means emptied.
 */
async function fillDevice(s: ReturnType<typeof setup>) {
  const { platform, storage, sqlite } = s;
  for (const key of ['url', 'users', 'lastUser', 'lastLoggedUser', 'online', 'intent', 'persistence.menu', 'missions_jd', 'lastUpdate', 'traces', 'locked_assets', 'other']) storage.set(key, key);
  await platform.credentials.set('jd', 'secret');
  const zones = ['s1_a', 's1_b', 's2_a'];
  await storage.set_('sites', {
    1: { id: 1, zones: [{ database_name: 's1_a' }, { database_name: 's1_b' }] },
    2: { id: 2, zones: [{ database_name: 's2_a' }] },
    3: { id: 3 },
  });
  for (const z of zones) await sqlite.exec(z, ['CREATE TABLE ASSETS (id)', 'INSERT INTO ASSETS VALUES (1)']);
  await sqlite.exec('parameters', [
    'CREATE TABLE IF NOT EXISTS PROJECTS (id UNIQUE, json, added, deleted, updated, new, loaded)',
    'CREATE TABLE IF NOT EXISTS SYNCITEM (id UNIQUE, json, type, action, deleted, synced)',
    "INSERT INTO PARAMETERS VALUES ('k', '1')",
    "INSERT INTO PROJECTS (id, loaded) VALUES (7, 'true')",
    "INSERT INTO SYNCITEM (id) VALUES ('u1')",
    'INSERT INTO relationship VALUES (1, 2)',
  ]);
  return zones;
}

describe('reset', () => {
  test('empties every key, password, parameters table and zone table; the zone databases stay', async () => {
    const s = setup();
    const zones = await fillDevice(s);
    s.utils.reset();
    expect(s.platform.kv.keys()).toEqual([]);
    // A catalogue read issued after the reset finds it empty.
    await expect(s.storage.get_('sites')).resolves.toBeUndefined();
    // No polling is needed: `reset` issues these deletes before it returns, so the counts are sent
    // after them.
    for (const table of ['PARAMETERS', 'PROJECTS', 'SYNCITEM', 'relationship']) expect(await count(s.sqlite, table)).toBe(0);
    await expect(s.platform.credentials.get('jd')).resolves.toBeUndefined();
    // The drops are issued only once the catalogue read has answered, after `reset` has returned,
    // hence the polling.
    await vi.waitFor(async () => {
      for (const z of zones) expect(await tableExists(s.sqlite, z, 'ASSETS')).toBe(false);
    });
  });

  test('empties every table that start-up creates in the parameters database, each of them listed with its schema', async () => {
    const s = setup();
    startApplication(s.registry, { navigation: { go: () => undefined, currentPath: () => '/', reload: async () => undefined } });
    // Both services must be ready before the schema is listed, or a table created later would
    // escape the comparison.
    await Promise.all([s.registry.get('Project').ready, s.registry.get('Synchronizator').ready]);
    const tables = (await s.sqlite.exec('parameters', "SELECT name FROM sqlite_master WHERE type = 'table'")).rows.map((r) => String(r.name));
    // `reset` loops over the keys of `PARAMETERS_TABLES`, so a table created at start-up but not
    // listed there would keep its rows. The comparison fails as soon as the two sets differ, in
    // either direction.
    expect(tables.sort()).toEqual(Object.keys(PARAMETERS_TABLES).sort());
    for (const table of tables) await s.sqlite.exec('parameters', 'INSERT INTO ' + table + ' DEFAULT VALUES');
    s.utils.reset();
    // Pairing the count with the name makes a failure say which table kept its row.
    for (const table of tables) expect([table, await count(s.sqlite, table)]).toEqual([table, 0]);
  });

  // Zone databases are found only through the catalogue, so one that no site mentions keeps its
  // table.
  test('with an empty catalogue it drops nothing and still empties the parameters tables', async () => {
    const s = setup();
    await s.sqlite.exec('other_zone', 'CREATE TABLE ASSETS (id)');
    await s.sqlite.exec('parameters', "INSERT INTO PARAMETERS VALUES ('k', '1')");
    s.utils.reset();
    expect(await count(s.sqlite, 'PARAMETERS')).toBe(0);
    expect(await tableExists(s.sqlite, 'other_zone', 'ASSETS')).toBe(true);
  });

  test('_DONT_REALLY_RESET keeps everything', async () => {
    const s = setup();
    const zones = await fillDevice(s);
    s.registry.state.rights = { ...RIGHTS, _DONT_REALLY_RESET: true };
    const keys = s.platform.kv.keys().sort();
    s.utils.reset();
    expect(s.platform.kv.keys().sort()).toEqual(keys);
    await expect(s.platform.credentials.get('jd')).resolves.toBe('secret');
    expect(Object.keys((await s.storage.get_('sites')) as object)).toEqual(['1', '2', '3']);
    for (const table of ['PARAMETERS', 'PROJECTS', 'SYNCITEM', 'relationship']) expect(await count(s.sqlite, table)).toBe(1);
    for (const z of zones) expect(await tableExists(s.sqlite, z, 'ASSETS')).toBe(true);
  });
});

describe('clearPersistence', () => {
  // Both spellings are distinct stored keys and must match `MENU_KEYS` letter for letter.
  const menuKeys = ['persitence.menu.open', 'persitence.menu.open.level', 'persistence.menu'];

  test('removes the menu keys and closes the missions of the user who signed in last, remembered or not', () => {
    const { utils, storage } = setup();
    for (const k of menuKeys) storage.set(k, { open: true });
    storage.set('users', { jd: { username: 'jd' } });
    storage.set('lastUser', 'jd');
    // Differs from `lastUser` and is missing from `users`, so the test shows that `lastLoggedUser`
    // alone picks the cache to close.
    storage.set('lastLoggedUser', 'ana');
    storage.set('missions_ana', { 1: { id: 1, openned: true, number: 'A' }, 2: { id: 2, openned: false } });
    storage.set('missions_jd', { 3: { id: 3, openned: true } });
    utils.clearPersistence();
    for (const k of menuKeys) expect(storage.get(k)).toBeUndefined();
    expect(storage.get('missions_ana')).toEqual({ 1: { id: 1, openned: false, number: 'A' }, 2: { id: 2, openned: false } });
    expect(storage.get('missions_jd')).toEqual({ 3: { id: 3, openned: true } });
  });

  test('with nobody signed in yet only the menu keys go', () => {
    const { utils, storage } = setup();
    storage.set('persistence.menu', 1);
    storage.set('users', { jd: { username: 'jd' } });
    storage.set('lastUser', 'jd');
    storage.set('missions_jd', { 1: { openned: true } });
    utils.clearPersistence();
    expect(storage.get('persistence.menu')).toBeUndefined();
    expect(storage.get('missions_jd')).toEqual({ 1: { openned: true } });
  });

  test('writes nothing when the user has no missions key, and writes an empty map back', () => {
    const { utils, storage, platform } = setup();
    storage.set('lastLoggedUser', 'jd');
    utils.clearPersistence();
    // A missing cache ends the method before its write, whereas the empty map below is written
    // back as "{}".
    expect(platform.kv.getItem('missions_jd')).toBeNull();
    storage.set('missions_jd', {});
    utils.clearPersistence();
    expect(platform.kv.getItem('missions_jd')).toBe('{}');
  });
});

// Only membership is compared, so [1,1,2] equals [1,2,2]. Both directions are needed: every
// element of [1,1,2] is in [1,2,3], and only the reverse check finds the 3 missing. Strings have a
// length and `includes` too, so the array check is what refuses '12'.
describe('areTheseArraysTheSame', () => {
  test.each([
    [[], [], true],
    [[1, 2, 3], [3, 1, 2], true],
    [[1, 1, 2], [1, 2, 2], true],
    [[1, 1, 2], [1, 2, 3], false],
    [[1, 2, 3], [1, 1, 2], false],
    [[1, 2], [1, 2, 3], false],
    [[3], ['3'], false],
    [undefined, [], false],
    [[], null, false],
    ['12', '12', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(setup().utils.areTheseArraysTheSame(a, b)).toBe(same);
  });
});

// The result is a string below 10 and the unchanged number from 10 on.
test.each([
  [9, '09'],
  [0, '00'],
  [10, 10],
  [31, 31],
])('pad(%s) gives %j', (n, out) => {
  expect(setup().utils.pad(n)).toBe(out);
});

// The comparison is strict, so a square screen is not little.
test.each([
  [360, 640, true],
  [640, 640, false],
  [1024, 768, false],
])('a %sx%s screen is little: %s', async (width, height, little) => {
  const { ScriptedDevice } = await import('../platform/device');
  expect(setup({ device: new ScriptedDevice({ width, height }) }).utils.isRunningOnLittleScreen()).toBe(little);
});

// "unknown" has to count as connected: `watchServer` skips its ping when this answers false, so
// the server's return would go unnoticed on such a device.
test.each([
  ['none', false],
  ['unknown', true],
  ['wifi', true],
  ['2g', true],
] as const)('ConnectionService.isConnected on "%s" is %s', async (type, connected) => {
  const { createFixedNetwork } = await import('../platform/network');
  const { registry } = setup({ network: createFixedNetwork(type) });
  const cb = vi.fn();
  await expect(registry.get('ConnectionService').isConnected(cb)).resolves.toBe(connected);
  expect(cb).toHaveBeenCalledExactlyOnceWith(connected);
});
