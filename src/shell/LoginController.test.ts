/*
 * Drives the sign-in controller through complete sign-ins and resets, with scripted server answers
 * in place of a network. `page` seeds storage, credentials and site catalogue, opens the
 * controller, and returns it with the lists that record navigation and questions. `signIn` then
 * fills the fields as the form would and calls `login`. Tests judge the outcome by the path
 * navigated to, the error shown, what was stored and which requests went out. Seeding has to come
 * before `open`, which reads the remembered user and the stored server address.
 */
import { describe, expect, test } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';
import { ScriptedHttp, deferred, type ScriptedAnswer } from './signin.fixtures';
import { CredentialStoreUnavailable, createWebCredentials, type CredentialStore } from '../platform/credentials';
import { AuthController, CREDENTIALS_UNAVAILABLE, INVALID_SERVER_ADDRESS, RESET_CONFIRM, resetConfirmWithQueue } from './LoginController';
import type { SiteCatalogue, SiteRecord } from './siteRecord';
import type { UserRecord } from './Authenticator';
import { PARAMETERS_TABLES } from './tables';

/**
 * Ends with "service=" because the service name is appended directly to the stored address.
 */
const BASE = 'http://srv/index.php?service=';

/**
 * What one test changes about the device and the server. A field left out takes a default: a
 * stored address, a server that answers the probe, a sign-in accepted with no sites offered, and a
 * user who confirms.
 */
interface Setup {
  catalogue?: SiteRecord[];
  /** Stored users, their passwords beside them. */
  users?: Array<UserRecord & { password?: string }>;
  lastUser?: string;
  lastLoggedUser?: string;
  online?: boolean;
  /**
   * Null means no stored address, which opens the page in first-run mode; leaving the field out
   * stores `BASE`.
   */
  url?: string | null;
  rights?: Record<string, unknown>;
  /**
   * A function lets a test hold the answer back or give a different one to each post.
   */
  auth?: ScriptedAnswer | (() => ScriptedAnswer | Promise<ScriptedAnswer>);
  profiles?: ScriptedAnswer;
  selection?: ScriptedAnswer;
  ping?: ScriptedAnswer;
  confirm?: boolean;
  credentials?: CredentialStore;
}

/**
 * Builds the device, opens the page on it and returns the handles the tests need. Each call starts
 * from a new platform, so nothing stored carries over between tests.
 */
async function page(o: Setup = {}) {
  const http = new ScriptedHttp(async (_req, service, params) => {
    if (service === 'global.dcnx.json') return o.ping ?? { status: 200, data: {} };
    if (service === 'qv.maintenance.mobility.user.json') return o.profiles ?? { status: 200, data: { area_profile_ids: [1] } };
    // Signing in and selecting a site post to the same service, and the `app` parameter tells them
    // apart. This line must stay before the next one, or a selection would get the sign-in's
    // answer.
    if (service === 'global.auth.json' && params.app) return o.selection ?? { status: 200, data: { success: true } };
    if (service === 'global.auth.json') return typeof o.auth === 'function' ? o.auth() : (o.auth ?? { status: 200, data: { success: true, sites: [] } });
    return { status: 0 };
  });
  const platform = createTestPlatform({ http, ...(o.credentials ? { credentials: o.credentials } : {}) });
  const registry = createAppRegistry(platform);
  // Given rights replace the defaults as a whole: a test passing `{}` has neither tile download
  // nor a time-out configured.
  registry.state.rights = (o.rights ?? { downloadTiles: true, timeoutLogin: 10000 }) as never;
  const storage = registry.get('Storage');
  if (o.url !== null) storage.set('url', o.url ?? BASE);
  if (o.online) storage.set('online', true);
  if (o.users) {
    const users: Record<string, UserRecord> = {};
    // The password is split off here, so the stored user record never holds it; it goes to the
    // credential store under the user's name.
    for (const { password, ...u } of o.users) {
      users[u.username] = u;
      if (password) await platform.credentials.set(u.username, password);
    }
    storage.set('users', users);
  }
  if (o.lastUser) storage.set('lastUser', o.lastUser);
  if (o.lastLoggedUser) storage.set('lastLoggedUser', o.lastLoggedUser);
  // An empty list becomes undefined, like no list at all, so the controller sees a device without
  // sites and not an empty catalogue.
  const catalogue: SiteCatalogue | undefined = o.catalogue?.length ? Object.fromEntries(o.catalogue.map((s) => [String(s.id), s])) : undefined;
  // The sites are also saved through the Site service, so that the stored sites agree with the
  // catalogue handed to the controller.
  for (const s of o.catalogue ?? []) await registry.get('Site').save(s);
  const went: string[] = [];
  const asked: string[] = [];
  const c = new AuthController({
    registry,
    prefetchedlocalsites: catalogue,
    navigate: (p) => went.push(p),
    // Records the question, then gives the scripted reply, so a test can check both the wording
    // and the effect of Cancel.
    confirm: async (m) => (asked.push(m), o.confirm ?? true),
  });
  await c.open();
  // Without the third argument the box keeps the state `open` gave it, which is ticked on a first
  // run and for a remembered user such as `ana`.
  const signIn = async (username: string, password: string, rememberme?: boolean) => {
    c.user.username = username;
    c.password = password;
    if (rememberme !== undefined) c.user.rememberme = rememberme;
    await c.login();
  };
  return { c, http, platform, registry, storage, went, asked, signIn };
}

/**
 * Expected messages come from the same translations the controller uses, so rewording a text does
 * not break the tests.
 */
const text = (s: Awaited<ReturnType<typeof page>>, key: string, ...args: unknown[]) => s.registry.get('i18n').get(key, ...args);

/**
 * Without `area` the profile field is absent rather than an empty list. The rows below rely on
 * this: an installed site without profiles is treated like one whose profiles differ.
 */
const site = (id: string, area?: number[], installed = true): SiteRecord => ({ id, label: 'Site ' + id, installed, ...(area ? { area_profile_ids: area } : {}) });
const offer = (...ids: string[]) => ({ status: 200, data: { success: true, sites: ids.map((id) => ({ id, label: 'Site ' + id })) } });
/** The same remembered user signing in again with the box ticked: no profile fetch. */
const ana = { users: [{ username: 'ana', rememberme: true, area_profile_ids: [1], password: 'pw' }], lastUser: 'ana', lastLoggedUser: 'ana' };

describe('after a successful post', () => {
  // Each row expects either `go`, the path navigated to, or `error`, a message key with its
  // arguments. `selects` is the site id that must be posted as the selection; left out, no
  // selection may be sent.
  type Row = { name: string; offered: ScriptedAnswer; installed: SiteRecord[]; selection?: ScriptedAnswer; selects?: string; go?: string; error?: [string, ...unknown[]]; setup?: Setup };
  // The decision table for an accepted sign-in. Most rows use `ana`, whose profiles are [1]. When
  // site 1 is offered and is the one installed, profiles [1] match, so it is selected on the
  // server and "/map/1" opens; profiles [9] differ, so the path is "/sites/install/1". With two
  // sites installed the choice is left to the list, unless the user's profiles have changed: then
  // the first offered site wins, in the server's order, so offering 2 then 1 installs 2.
  const rows: Row[] = [
    { name: '0 offered, 1 installed, profiles match: its map', offered: offer(), installed: [site('1', [1])], go: '/map/1' },
    { name: '0 offered, 1 installed, profiles differ', offered: offer(), installed: [site('1', [2])], error: ['_AUTH_ERROR_SITE_SELECTED_', ['ana']] },
    { name: '0 offered, 1 installed without profiles', offered: offer(), installed: [site('1')], error: ['_AUTH_ERROR_SITE_SELECTED_', ['ana']] },
    { name: '0 offered, 1 half-installed: the list', offered: offer(), installed: [site('1', [1], false)], go: '/sites/' },
    { name: '0 offered, 2 installed: the list', offered: offer(), installed: [site('1', [1]), site('2', [1])], go: '/sites/' },
    { name: '0 offered, 0 installed', offered: offer(), installed: [], error: ['_AUTH_UNKNOWN_ERROR_OCCURED_'] },
    { name: 'only admin sites offered count as none', offered: { status: 200, data: { sites: [{ id: '1', isAdmin: true }, { id: '2', isAdminCarto: true }] } }, installed: [], error: ['_AUTH_UNKNOWN_ERROR_OCCURED_'] },
    { name: '1 offered = the installed one, profiles match: selected, then its map', offered: offer('1'), installed: [site('1', [1])], selects: '1', go: '/map/1' },
    { name: '1 offered = the installed one, selection fails', offered: offer('1'), installed: [site('1', [1])], selects: '1', selection: { status: 0, timedOut: true }, error: ['_AUTH_UNKNOWN_ERROR_OCCURED_'] },
    { name: '1 offered = the installed one, profiles differ: installed again', offered: offer('1'), installed: [site('1', [9])], go: '/sites/install/1' },
    { name: '1 offered, 0 installed: installed', offered: offer('1'), installed: [], go: '/sites/install/1' },
    { name: '1 offered, another installed: installed', offered: offer('5'), installed: [site('1', [1])], go: '/sites/install/5' },
    { name: '1 offered, the same one half-installed: installed', offered: offer('1'), installed: [site('1', [1], false)], go: '/sites/install/1' },
    { name: '1 offered, 2 installed: the list', offered: offer('1'), installed: [site('1', [1]), site('2', [1])], go: '/sites/' },
    { name: '2 offered, 0 installed: the list', offered: offer('1', '2'), installed: [], go: '/sites/' },
    { name: '2 offered, 1 installed: the list', offered: offer('1', '2'), installed: [site('1', [1])], go: '/sites/' },
    {
      name: 'a known user whose profiles changed goes to the first offered site, even with several installed',
      offered: offer('2', '1'),
      installed: [site('1', [1]), site('2', [1])],
      setup: { ...ana, lastLoggedUser: 'bob', profiles: { status: 200, data: { area_profile_ids: [2] } } },
      go: '/sites/install/2',
    },
    {
      name: 'a profile fetch that times out goes on with the profiles kept on the device',
      offered: offer('1'),
      installed: [site('1', [1])],
      setup: { ...ana, lastLoggedUser: 'bob', profiles: { status: 0, timedOut: true } },
      selects: '1',
      go: '/map/1',
    },
    { name: 'sites given as a map', offered: { status: 200, data: { sites: { a: { id: '3' } } } }, installed: [], go: '/sites/install/3' },
    {
      name: 'a first-time remembered user with profiles goes to the first offered site',
      offered: offer('4', '2'),
      installed: [],
      setup: { profiles: { status: 200, data: { area_profile_ids: [3] } } },
      go: '/sites/install/4',
    },
    {
      name: 'a first-time remembered user with no profiles goes on to the decision',
      offered: offer('4', '2'),
      installed: [],
      setup: { profiles: { status: 200, data: { area_profile_ids: [] } } },
      go: '/sites/',
    },
  ];

  test.each(rows)('$name', async ({ offered, installed, selection, selects, go, error, setup }) => {
    // A row's `setup` replaces `ana` instead of adding to it, so the first-time rows start with no
    // stored user. The keys after the spread override those of the setup; an undefined `selection`
    // falls back to a success.
    const s = await page({ ...(setup ?? ana), catalogue: installed, auth: offered, selection });
    await s.signIn('ana', 'pw', true);
    expect(s.went).toEqual(go ? [go] : []);
    expect(s.c.errorMessage).toBe(error ? text(s, ...error) : '');
    // After a successful sign-in the form stays busy while the page is being left; an error is
    // what releases it for another try.
    expect(s.c.loginInProgress).toBe(!error);
    const selections = s.http.to('global.auth.json').filter((r) => r.params.app);
    expect(selections.map((r) => r.params.site)).toEqual(selects ? [selects] : []);
    // The unknown error tells the user little, so its cause must be in the log. The row with a
    // failed selection is exempt from this check.
    if (error?.[0] === '_AUTH_UNKNOWN_ERROR_OCCURED_' && !selection) expect(s.platform.log.lines.some((l) => l.level === 'error')).toBe(true);
  });

  test('the first-time remembered user is stored with the fetched profiles, password apart', async () => {
    const s = await page({ profiles: { status: 200, data: { area_profile_ids: [3] } }, auth: offer('4', '2') });
    // The "&" would cut the password short if it were put into the query unencoded.
    await s.signIn('ana', 's3cr&t', true);
    expect(s.storage.get('users')).toEqual({ ana: { username: 'ana', rememberme: true, area_profile_ids: [3] } });
    expect(s.storage.get('lastUser')).toBe('ana');
    expect(s.storage.get('lastLoggedUser')).toBe('ana');
    expect(await s.platform.credentials.get('ana')).toBe('s3cr&t');
    // Looks for the start of the password, which reads the same whether the "&" was stored as it
    // is or encoded.
    for (const key of s.platform.kv.keys()) expect(s.platform.kv.getItem(key)).not.toContain('s3cr');
    expect(s.storage.get('online')).toBe(true);
    expect(s.storage.get('availableRemoteSites')).toBe(2);
    expect(s.storage.get('availableLocalSites')).toBeUndefined();
  });

  test("a known user's changed profiles are stored into the record", async () => {
    // With `bob` as the last one logged in, `ana` does not count as the same user signing in
    // again, so the profiles are fetched and [1] is replaced by [2, 3].
    const s = await page({ ...ana, lastLoggedUser: 'bob', auth: offer('1'), profiles: { status: 200, data: { area_profile_ids: [2, 3] } } });
    await s.signIn('ana', 'pw', true);
    expect(s.storage.get('users')).toEqual({ ana: { username: 'ana', rememberme: true, area_profile_ids: [2, 3] } });
  });

  test.each([
    ['a failed profile fetch leaves the new user without profiles', { status: 0 }, offer('1'), ['/sites/install/1']],
    ['an empty list from the server goes on with the decision', { status: 200, data: { area_profile_ids: [] } }, offer('4', '2'), ['/sites/']],
  ])("another name typed over the remembered user's takes none of its profiles: %s", async (_name, profiles, auth, went) => {
    const s = await page({ ...ana, catalogue: [site('1', [1])], auth, profiles });
    // The form opens holding `ana` and her profiles [1]. Were they still there once `bob` is
    // typed, the first case would match installed site 1 and open its map instead of installing
    // it.
    expect(s.c.user.area_profile_ids).toEqual([1]);
    await s.signIn('bob', 'bobpw', true);
    expect(s.went).toEqual(went);
    // Neither a failed fetch nor an empty list leaves a profile field in the record.
    expect((s.storage.get('users') as Record<string, UserRecord>).bob).toEqual({ username: 'bob', rememberme: true });
  });

  test('a user who unticks the box is still stored with profiles, and stops being the remembered one', async () => {
    const s = await page({ ...ana, auth: offer('1', '2'), profiles: { status: 200, data: { area_profile_ids: [1] } } });
    await s.signIn('ana', 'pw', false);
    // Unticking the box is enough to bring the fetch back, even for the user who signed in last.
    expect(s.http.to('qv.maintenance.mobility.user.json')).toHaveLength(1);
    // The profile fetch has its own time-out, separate from the 10000 ms configured here for the
    // sign-in post.
    expect(s.http.to('qv.maintenance.mobility.user.json')[0].timeout).toBe(30000);
    // `lastUser` names the user to fill in at the next opening, so it goes away, while the record
    // itself stays in `users`.
    expect(s.storage.get('lastUser')).toBeUndefined();
    expect(s.storage.get('users')).toEqual({ ana: { username: 'ana', rememberme: false, area_profile_ids: [1] } });
  });

  test('the same user signing in again with the box ticked skips the profile fetch', async () => {
    // The fetch is skipped when three things hold together: the user is stored, was the last to
    // log in, and leaves the box ticked. Neighbouring tests break the last two one at a time.
    const s = await page({ ...ana, auth: offer('1', '2') });
    await s.signIn('ana', 'pw', true);
    expect(s.http.to('qv.maintenance.mobility.user.json')).toHaveLength(0);
    expect(s.went).toEqual(['/sites/']);
  });

  test('an answer with an error field refuses the sign-in and stores nothing', async () => {
    const s = await page({ auth: { status: 200, data: { error: 'Identifiant ou mot de passe incorrect' } } });
    await s.signIn('ana', 'pw', true);
    // A fixed text is shown, not the wording the server sent in its error field.
    expect(s.c.errorMessage).toBe('Authentification incorrecte');
    expect(s.c.loginInProgress).toBe(false);
    expect(['users', 'lastUser', 'lastLoggedUser'].map((k) => s.storage.get(k))).toEqual([undefined, undefined, undefined]);
  });
});

test('without WebCrypto the sign-in goes on, says the password cannot be kept, and keeps it nowhere', async () => {
  // A page that is not a secure context has no crypto.subtle.
  const credentials = createWebCredentials({} as IDBFactory, null);
  // Checks the premise first: if this store could keep a password, the rest of the test would
  // prove nothing.
  await expect(credentials.set('x', 'y')).rejects.toBeInstanceOf(CredentialStoreUnavailable);
  const s = await page({ credentials, auth: offer('4', '2'), profiles: { status: 200, data: { area_profile_ids: [] } } });
  const notices: string[] = [];
  // Replaced after the page has opened, so the list holds just the notices of the sign-in itself.
  s.registry.get('Talvenor').notify = (_kind, message) => void notices.push(message);
  await s.signIn('ana', 's3cr&t', true);
  expect(s.went).toEqual(['/sites/']);
  expect(s.c.errorMessage).toBe('');
  expect(notices).toEqual([CREDENTIALS_UNAVAILABLE]);
  expect(await s.platform.credentials.get('ana')).toBeUndefined();
  for (const key of s.platform.kv.keys()) expect(s.platform.kv.getItem(key)).not.toContain('s3cr');
});

describe('after a failed post', () => {
  const installed = [site('1', [1])];
  // A 4xx is a real refusal, so even the kept password does not help. With an unreachable server
  // the typed password is compared with the kept one. On a device without sites the probe decides
  // the message: no answer means there is no network, an answer means the server fails at signing
  // in.
  test.each([
    { name: 'a 4xx refusal, even with the remembered password', auth: { status: 401 }, setup: { ...ana, catalogue: installed }, typed: 'pw', error: ['_AUTH_INCORRECT_PASSWORD'] },
    { name: 'an unreachable server and another password than the remembered one', auth: { status: 503 }, setup: { ...ana, catalogue: installed }, typed: 'nope', error: ['_AUTH_INCORRECT_PASSWORD'] },
    { name: 'the empty catalogue offline', auth: { status: 0 }, setup: { ping: { status: 0 } }, typed: 'pw', error: ['_AUTH_INIT_WITHOUT_NETWORK_ERROR_', ['ana']] },
    { name: 'the empty catalogue while the server answered the probe', auth: { status: 500 }, setup: {}, typed: 'pw', error: ['_AUTH_SERVER_UNREACHABLE'] },
    { name: 'an installed site but a user unknown on the device', auth: { status: 0 }, setup: { catalogue: installed }, typed: 'pw', error: ['_AUTH_SERVER_UNREACHABLE'] },
  ] as Array<{ name: string; auth: ScriptedAnswer; setup: Setup; typed: string; error: [string, ...unknown[]] }>)('$name', async ({ auth, setup, typed, error }) => {
    const s = await page({ ...setup, auth });
    await s.signIn('ana', typed);
    expect(s.c.errorMessage).toBe(text(s, ...error));
    expect(s.c.loginInProgress).toBe(false);
    expect(s.went).toEqual([]);
  });

  // What a network's own welcome page looks like to the client: status 200, but a text body where
  // the sign-in expects an object.
  const portal = { status: 200, data: '<html><body>Accept the terms to browse</body></html>' };
  // A 200 without a proper answer is handled as an unreachable server, so the kept password still
  // signs in offline. A body with an error field is a refusal by the server, and there the kept
  // password does not help. Compare the second row with the last: same user, same password,
  // opposite results.
  test.each([
    { name: 'a portal page and another password than the kept one', auth: portal, setup: { ...ana, catalogue: installed }, typed: 'wrong', error: ['_AUTH_INCORRECT_PASSWORD'], kept: 'pw' },
    { name: 'a portal page and the kept password: offline sign-in', auth: portal, setup: { ...ana, catalogue: installed }, typed: 'pw', go: '/map/1', kept: 'pw' },
    { name: 'an empty body on a first run without network', auth: { status: 200 }, setup: { ping: { status: 0 } }, typed: 'pw', error: ['_AUTH_INIT_WITHOUT_NETWORK_ERROR_', ['ana']] },
    { name: 'an empty body for a user unknown on the device', auth: { status: 200 }, setup: { catalogue: installed }, typed: 'pw', error: ['_AUTH_SERVER_UNREACHABLE'] },
    { name: 'a JSON list', auth: { status: 200, data: [] }, setup: { ...ana, catalogue: installed }, typed: 'new', error: ['_AUTH_INCORRECT_PASSWORD'], kept: 'pw' },
    { name: 'a body with an error and the kept password', auth: { status: 200, data: { error: 'Identifiant ou mot de passe incorrect' } }, setup: { ...ana, catalogue: installed }, typed: 'pw', error: ['_AUTH_INCORRECT_PASSWORD'], kept: 'pw' },
  ] as Array<{ name: string; auth: ScriptedAnswer; setup: Setup; typed: string; go?: string; error?: [string, ...unknown[]]; kept?: string }>)(
    'a 200 that is no acceptance signs nobody in online: $name',
    async ({ auth, setup, typed, go, error, kept }) => {
      const s = await page({ ...setup, auth });
      await s.signIn('ana', typed, true);
      expect(s.went).toEqual(go ? [go] : []);
      expect(s.c.errorMessage).toBe(error ? text(s, ...error) : '');
      // The box is ticked in each case, yet a password the server did not accept must not replace
      // the kept one.
      expect(await s.platform.credentials.get('ana')).toBe(kept);
      expect(s.storage.get('availableRemoteSites')).toBeUndefined();
      // A failed attempt leaves the last logged user as it was seeded, otherwise the next sign-in
      // could wrongly skip the profile fetch.
      if (!go) expect(s.storage.get('lastLoggedUser')).toBe(setup.lastLoggedUser);
    },
  );

  test('an offline sign-in of another user than the last one sends nothing more and opens the map', async () => {
    // Online, `bob` as the last user would trigger a profile fetch. The scripted [7] would show up
    // in the record if one were made.
    const s = await page({ ...ana, lastLoggedUser: 'bob', catalogue: installed, auth: { status: 0 }, profiles: { status: 200, data: { area_profile_ids: [7] } } });
    await s.signIn('ana', 'pw');
    expect(s.went).toEqual(['/map/1']);
    expect(s.http.to('qv.maintenance.mobility.user.json')).toHaveLength(0);
    expect((s.storage.get('users') as Record<string, UserRecord>).ana.area_profile_ids).toEqual([1]);
  });

  test('a time-out with the remembered password signs in offline and opens the map', async () => {
    const s = await page({ ...ana, catalogue: installed, auth: { status: 0, timedOut: true }, online: true, ping: { status: 0 } });
    // Set again after the page has opened, so that its absence below is due to the sign-in,
    // whatever the opening probe did to it.
    s.storage.set('online', true);
    s.storage.set('availableRemoteSites', 3);
    // The form says "untick", the remembered record says otherwise: the record wins offline.
    await s.signIn('ana', 'pw', false);
    expect(s.went).toEqual(['/map/1']);
    expect(s.c.errorMessage).toBe('');
    expect(s.storage.get('online')).toBeUndefined();
    // The number of remote sites stays at the last known 3, because an offline sign-in learns
    // nothing about the server; the local count comes from the one installed site.
    expect(s.storage.get('availableRemoteSites')).toBe(3);
    expect(s.storage.get('availableLocalSites')).toBe(1);
    expect(s.storage.get('lastUser')).toBe('ana');
  });
});

describe('the form', () => {
  test('opens with the remembered user and its kept password, and probes a stored server', async () => {
    const s = await page({ ...ana, ping: { status: 200 } });
    expect(s.c.user).toEqual({ username: 'ana', rememberme: true, area_profile_ids: [1] });
    expect(s.c.password).toBe('pw');
    expect(s.c.firstAuth).toBe(false);
    expect(s.c.url).toBe(BASE);
    // Comes from the default rights, which allow tile download; with rights that lack the key the
    // note is undefined.
    expect(s.c.tilesNote).toBe('_AUTH_TILES_DYNAMIC_');
    expect(s.http.to('global.dcnx.json')).toHaveLength(1);
    expect(s.registry.state.justLaunched).toBe(false);
  });

  test('first run: the typed address is stored normalised before the post, and stays after a failure', async () => {
    const s = await page({ url: null, auth: { status: 0 } });
    expect(s.c.firstAuth).toBe(true);
    expect(s.c.user).toEqual({ username: '', rememberme: true });
    // No address is stored yet, so opening the page has no server to probe.
    expect(s.http.requests).toHaveLength(0);
    s.c.url = 'orvix.example:8080';
    await s.signIn('ana', 'pw');
    // The scheme and the "/index.php?service=" ending are added to what was typed, and the very
    // first request already uses the completed address.
    expect(s.http.requests[0].url.startsWith('http://orvix.example:8080/index.php?service=global.auth.json&login=ana')).toBe(true);
    expect(s.storage.get('url')).toBe('http://orvix.example:8080/index.php?service=');
    expect(s.c.url).toBe('http://orvix.example:8080/index.php?service=');
  });

  // These cannot be completed into a web address: a misspelt scheme, a space in the host, a scheme
  // other than http. Since nothing is stored, the page stays in first-run mode and the address can
  // be typed again.
  test.each(['htp:/127.0.0.1:8391', 'orvix server', 'ftp://orvix'])('first run: the address %s is refused before any request, and not stored', async (typed) => {
    const s = await page({ url: null, auth: offer('1') });
    s.c.url = typed;
    await s.signIn('ana', 'pw');
    expect(s.c.errorMessage).toBe(INVALID_SERVER_ADDRESS);
    expect(s.c.loginInProgress).toBe(false);
    expect(s.http.requests).toEqual([]);
    expect(s.storage.get('url')).toBeUndefined();
    expect(s.c.firstAuth).toBe(true);
  });

  test.each([
    ['the configured time-out', { timeoutLogin: 2500 }, 2500],
    ['10,000 ms without the key', {}, 10000],
  ])('the post waits %s', async (_name, rights, timeout) => {
    const s = await page({ rights });
    // The space, "&" and "=" have a meaning in a query, so reading the same password back from the
    // parameters shows that it was encoded.
    await s.signIn('ana', 'p w&=');
    const [post] = s.http.to('global.auth.json');
    expect(post).toMatchObject({ method: 'POST', timeout, keys: ['login', 'pwd', 'forceorvixlogin'], params: { pwd: 'p w&=' } });
    expect(post.body).toBeUndefined();
    expect(s.c.tilesNote).toBeUndefined();
  });

  test('cannot be submitted with an empty field, nor twice', async () => {
    // Keeps the first post unanswered, so the second submit happens while the first is still
    // running.
    const hold = deferred<ScriptedAnswer>();
    const s = await page({ auth: () => hold.promise });
    s.c.user.username = 'ana';
    expect(s.c.canSubmit).toBe(false);
    s.c.password = 'pw';
    expect(s.c.canSubmit).toBe(true);
    const first = s.c.login();
    // Read right after the call with nothing awaited between, so `login` has to mark itself as
    // running before its first wait.
    expect(s.c.canSubmit).toBe(false);
    // Has to return at once: waiting for the first post would hang the test, as the answer is
    // released on the next line.
    await s.c.login();
    hold.resolve({ status: 200, data: { sites: [{ id: '1' }] } });
    await first;
    expect(s.http.to('global.auth.json')).toHaveLength(1);
  });

  test('the post waits for a silent re-login already on its way', async () => {
    const hold = deferred<ScriptedAnswer>();
    let posts = 0;
    // The first post, from the silent re-login, is held back; later ones are answered immediately.
    const s = await page({ ...ana, lastLoggedUser: 'ana', auth: () => (++posts === 1 ? hold.promise : { status: 200, data: { sites: [{ id: '1' }] } }) });
    const silent = s.registry.get('Authenticator').silentLogin();
    // Gives the silent re-login time to send its post, so that it is under way when the form is
    // submitted.
    await new Promise((r) => setTimeout(r, 5));
    const login = s.signIn('ana', 'pw');
    // Long enough for the form's post to go out if it did not wait; the count of one below shows
    // that it did.
    await new Promise((r) => setTimeout(r, 20));
    expect(s.http.to('global.auth.json')).toHaveLength(1);
    hold.resolve({ status: 200, data: {} });
    await Promise.all([silent, login]);
    const posts_ = s.http.to('global.auth.json');
    // The body tells the two apart: the silent post carries an empty object, the form's post none.
    // Their order proves that the form came second.
    expect(posts_.map((r) => r.body)).toEqual([{}, undefined]);
    expect(s.went).toEqual(['/sites/install/1']);
  });
});

describe('reset', () => {
  test('asks first; on Cancel nothing changes', async () => {
    const s = await page({ ...ana, confirm: false });
    expect(await s.c.reset()).toBe(false);
    expect(s.asked).toEqual([RESET_CONFIRM]);
    expect(s.storage.get('url')).toBe(BASE);
  });

  test('names the queued items that would be lost, then wipes and opens in first-run mode', async () => {
    const s = await page({ ...ana, catalogue: [site('1', [1])] });
    const sqlite = s.registry.get('SQLite');
    // Two waiting items; a sent one and a confirmed one would not be lost.
    const insert = 'INSERT INTO SYNCITEM (id, json, type, action, deleted, synced) VALUES (?, ?, ?, ?, ?, ?)';
    // Each statement is paired with the parameter list at the same position: the first creates the
    // table and takes none, then come four inserts. The flags are stored as the texts "true" and
    // "false", so a count must compare texts.
    await sqlite.exec(
      'parameters',
      [PARAMETERS_TABLES.SYNCITEM, insert, insert, insert, insert],
      [[], ['a', '{}', 'Report', 'new', 'false', 'false'], ['b', '{}', 'Asset', 'delete', 'false', 'false'], ['c', '{}', 'Report', 'new', 'false', 'true'], ['d', '{}', 'Report', 'new', 'true', 'true']],
    );
    expect(await s.c.reset()).toBe(true);
    // Items "a" and "b" have `synced` at "false" and are counted; "c" and "d" are not, which gives
    // 2. A deletion still waiting to be sent counts like a new report.
    expect(s.asked).toEqual([resetConfirmWithQueue(2)]);
    expect(s.asked[0]).toContain('2 éléments');
    // The whole key-value storage is emptied, server address and users included, and that is why
    // the page is back in first-run mode below.
    expect(s.platform.kv.keys()).toEqual([]);
    expect(await s.platform.credentials.get('ana')).toBeUndefined();
    expect(s.c.firstAuth).toBe(true);
    expect(s.c.prefetchedlocalsites).toBeUndefined();
    expect(s.c.user).toEqual({ username: '', rememberme: true });
  });
});
