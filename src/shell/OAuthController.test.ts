/*
 * Drives OauthController against a real application registry whose platform is scripted: HTTP
 * answers, account picker and log are test doubles. A test asks page() for a controller, prepares
 * any extra state, calls open(), then reads the recorded requests, the navigation paths, the
 * storage and the controller's own flags. The cases follow one chain: an account is picked, its
 * address settles which server is stored, its token is posted there, and the sites in the answer
 * decide between the installation page, the already opened map and an error text. Requests and
 * picker titles accumulate within one page() call, so counts cover everything done since it.
 */
import { describe, expect, test } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import type { OrvixNative, PickedAccount } from '../platform/native';
import { MemoryLogger } from '../platform/log';
import { createAppRegistry } from '../serviceTable';
import { ScriptedHttp, deferred, type ScriptedAnswer } from './signin.fixtures';
import { OauthController, holdsAddress } from './OAuthController';
import { tokenCredentialName } from './Authenticator';
import type { SiteRecord } from './siteRecord';

const BASE = 'http://srv/index.php?service=';

/** The maker's account picker as a test drives it: each call answers as the test says. */
class ScriptedNative implements OrvixNative {
  available = true;
  titles: Array<string | undefined> = [];
  /**
   * A function rather than a value, so a call can stay pending or reject, and a rejected promise
   * exists only once the picker is really asked.
   */
  constructor(public answer: () => Promise<PickedAccount | undefined>) {}
  probe = async () => true;
  pickAccount(title?: string) {
    // Recorded before the answer is requested, so a pending or failed pick counts too; the length
    // of titles is the number of times the picker was opened.
    this.titles.push(title);
    return this.answer();
  }
}

/**
 * An omitted field takes the ordinary case: online, BASE stored, account 'ana' picked, site 7
 * offered, selection accepted, nothing installed. A test therefore names only what differs.
 */
interface Setup {
  catalogue?: SiteRecord[];
  online?: boolean;
  /**
   * Null stores no address at all, while leaving the field out stores BASE.
   */
  url?: string | null;
  serverUrl?: string;
  lastLoggedUser?: string;
  /** What the picker answers; a function to hold or fail it. */
  picker?: PickedAccount | (() => Promise<PickedAccount | undefined>);
  auth?: ScriptedAnswer;
  selection?: ScriptedAnswer;
}

/**
 * The token holds '&' and '=' on purpose: put unescaped into a query it would split into 't' and a
 * second parameter 'k', which the check on the request's keys would reveal.
 */
const account: PickedAccount = { url: 'http://srv', token: 't&k=1', login: 'ana' };
const offer = (...ids: string[]) => ({ status: 200, data: { success: true, sites: ids.map((id) => ({ id, label: 'Site ' + id })) } });
const site = (id: string, installed = true): SiteRecord => ({ id, label: 'Site ' + id, installed });

/**
 * Returns before open() is called, so a test can still change the picker, the credentials or the
 * storage the controller will meet.
 */
async function page(o: Setup = {}) {
  const http = new ScriptedHttp(async (_req, service, params) => {
    // Sign-in and site selection post to the same service; only selection carries an app
    // parameter. This test must come first, or a selection would receive the sign-in's answer.
    if (service === 'global.auth.json' && params.app) return o.selection ?? { status: 200, data: { success: true } };
    if (service === 'global.auth.json') return o.auth ?? offer('7');
    return { status: 0 };
  });
  const picker = o.picker ?? account;
  const native = new ScriptedNative(typeof picker === 'function' ? picker : async () => picker);
  const log = new MemoryLogger();
  const platform = createTestPlatform({ http, orvixNative: native, log });
  const registry = createAppRegistry(platform);
  registry.state.rights = { oauth: true, serverUrl: o.serverUrl ?? 'http://default.example/' } as never;
  const storage = registry.get('Storage');
  if (o.url !== null) storage.set('url', o.url ?? BASE);
  // Offline is the absence of the key, not a stored false.
  if (o.online ?? true) storage.set('online', true);
  if (o.lastLoggedUser) storage.set('lastLoggedUser', o.lastLoggedUser);
  // Keyed by id like the real catalogue; an empty list becomes undefined, the "none" form of the
  // controller's dependency.
  const catalogue = o.catalogue?.length ? Object.fromEntries(o.catalogue.map((s) => [String(s.id), s])) : undefined;
  const went: string[] = [];
  const c = new OauthController({ registry, prefetchedlocalsites: catalogue, navigate: (p) => went.push(p) });
  // logins() filters afresh at each call and leaves selections out, so it counts token posts
  // alone.
  return { c, http, native, platform, registry, storage, went, log, logins: () => http.requests.filter((r) => r.service === 'global.auth.json' && !r.params.app) };
}

describe('a picked account', () => {
  test('signs in with its token and opens the installation of the one site offered', async () => {
    const s = await page();
    await s.c.open();
    expect(s.native.titles).toEqual(['Sélectionner un compte']);
    expect(s.logins()).toHaveLength(1);
    expect(s.logins()[0]).toMatchObject({ method: 'POST', keys: ['token'], params: { token: 't&k=1' } });
    expect(s.logins()[0].url.startsWith(BASE)).toBe(true);
    expect(s.went).toEqual(['/sites/install/7']);
    expect(s.c.errorMessage).toBeUndefined();
    expect(s.c.showExit).toBe(false);
    // The page remembers no user for the login form.
    expect(s.storage.get('users')).toBeUndefined();
    expect(s.storage.get('lastUser')).toBeUndefined();
  });

  test('the accepted token is kept for the silent re-login of that account', async () => {
    const s = await page();
    await s.c.open();
    expect(s.storage.get('lastLoggedUser')).toBe('ana');
    expect(await s.platform.credentials.get(tokenCredentialName('ana'))).toBe('t&k=1');
    await s.registry.get('Authenticator').silentLogin();
    // The first post comes from open(), the second from silentLogin() with the token read back
    // from the credential store.
    expect(s.logins().map((r) => r.params.token)).toEqual(['t&k=1', 't&k=1']);
  });

  test('an account without a name leaves no earlier user to be signed in again in its place', async () => {
    const s = await page({ picker: { url: 'http://srv', token: 'tk' }, lastLoggedUser: 'bob' });
    // Bob has both a last login and a kept password, everything a silent sign-in would need. The
    // single login counted at the end is the nameless account's own token post.
    await s.platform.credentials.set('bob', 'bobs-password');
    await s.c.open();
    expect(s.storage.get('lastLoggedUser')).toBeUndefined();
    await s.registry.get('Authenticator').silentLogin();
    expect(s.logins()).toHaveLength(1);
  });

  test('a refused token keeps nothing for re-login', async () => {
    const s = await page({ auth: { status: 401 } });
    await s.c.open();
    expect(await s.platform.credentials.get(tokenCredentialName('ana'))).toBeUndefined();
    expect(s.storage.get('lastLoggedUser')).toBeUndefined();
  });
});

describe('the server address', () => {
  // Columns are the case, its setup and the address expected in storage afterwards. The default
  // server ends in '/', so appending '/index.php?service=' gives the double slash of the first
  // row.
  test.each([
    ['an empty account address uses the configured server', { picker: { url: '', token: 'tk' }, url: null }, 'http://default.example//index.php?service='],
    ['with none stored the account address is stored normalised', { url: null }, 'http://srv/index.php?service='],
    ['a stored address that holds the account address stays', { url: 'https://srv/app/index.php?service=', picker: { url: 'srv/app', token: 'tk' } }, 'https://srv/app/index.php?service='],
    ['another server is replaced', { url: 'http://old/index.php?service=' }, 'http://srv/index.php?service='],
    ['a server whose name only begins the same is another server', { url: 'http://srv2/index.php?service=' }, 'http://srv/index.php?service='],
    ['another port is another server', { url: 'http://srv:8080/index.php?service=' }, 'http://srv/index.php?service='],
    ['no address in the account nor the configuration keeps the stored one', { picker: { url: '', token: 'tk' }, serverUrl: '', url: 'http://old/index.php?service=' }, 'http://old/index.php?service='],
  ] as Array<[string, Setup, string]>)('%s', async (_name, setup, stored) => {
    const s = await page(setup);
    await s.c.open();
    expect(s.storage.get('url')).toBe(stored);
    // The token goes to the server the address names.
    expect(s.logins()[0].url.startsWith(stored)).toBe(true);
  });

  test.each([
    ['http://srv', 'http://srv/index.php?service=', true],
    ['http://srv/', 'http://srv//index.php?service=', true],
    ['srv', 'https://srv/index.php?service=', true],
    ['http://srv/index.php?service=', 'http://srv/index.php?service=', true],
    ['http://srv', 'https://srv/index.php?service=', false],
    ['srv', 'http://mysrv/index.php?service=', false],
    ['http://srv', 'http://srv.evil/index.php?service=', false],
  ])('holdsAddress(%j) in %j is %s', (address, stored, held) => {
    expect(holdsAddress(stored, address)).toBe(held);
  });
});

describe('failures and their texts', () => {
  const fails = (e: unknown) => async () => Promise.reject(e);
  // The last column is the number of token posts: 0 when the attempt ends before sending, 1 when
  // the server's answer ends it. A failed selection still gives 1, since logins() skips it. Two
  // offered sites are an error here, whereas the password page would open the site list.
  test.each([
    ['the picker cancelled', { picker: fails('OAUTH_CANCELED_ERROR') }, 'Authentification annulée.', 0],
    ['the picker failing with an Error', { picker: fails(new Error('OAUTH_NETWORK_ERROR')) }, "Impossible de se connecter au serveur d'authentification.", 0],
    ['the picker without account', { picker: fails('OAUTH_NO_ACCOUNT_ERROR') }, "Aucun compte n'est configuré.", 0],
    ['a picker text that is no key', { picker: fails('boom') }, '≠', 0],
    ['a picker failing without text', { picker: fails(undefined) }, 'Authentification impossible.', 0],
    ['a picker answering nothing', { picker: async () => undefined }, 'Authentification annulée.', 0],
    ['an account without token', { picker: { url: 'http://srv', token: '' } }, 'Authentification impossible.', 0],
    ['no server anywhere', { picker: { url: '', token: 'tk' }, serverUrl: '', url: null }, "Aucun serveur n'est configuré.", 0],
    ['offline without installed site', { online: false }, 'Authentification impossible.', 0],
    ['the token refused', { auth: { status: 401 } }, 'Authentification impossible.', 1],
    ['the sign-in timing out', { auth: { status: 0, timedOut: true } }, 'Authentification impossible.', 1],
    ['an answer with an error field', { auth: { status: 200, data: { error: 'bad token' } } }, 'Authentification impossible.', 1],
    ['two sites offered', { auth: offer('1', '2') }, 'Authentification impossible.', 1],
    ['no site offered', { auth: offer() }, 'Authentification impossible.', 1],
    ['only administration sites', { auth: { status: 200, data: { sites: [{ id: '1', isAdmin: true }, { id: '2', isAdminCarto: true }] } } }, 'Authentification impossible.', 1],
    ['one site offered that is not the installed one', { catalogue: [site('1')], auth: offer('2') }, 'Authentification impossible.', 1],
    ['the selection of the installed site failing', { catalogue: [site('1')], auth: offer('1'), selection: { status: 500 } }, 'Authentification impossible.', 1],
  ] as Array<[string, Setup, string, number]>)('%s', async (_name, setup, text, logins) => {
    const s = await page(setup);
    await s.c.open();
    expect(s.c.errorMessage).toBe(text);
    expect(s.c.loginInProgress).toBe(false);
    expect(s.c.showExit).toBe(true);
    expect(s.logins()).toHaveLength(logins);
    // Only the map of an installed site may have opened, and it opened before the answer.
    expect(s.went).toEqual(setup.catalogue ? ['/map/1'] : []);
  });

  test('the web has no picker: it says so without asking', async () => {
    const s = await page();
    // The controller already exists, but it holds the same native object, so the change is seen
    // when open() runs.
    s.native.available = false;
    await s.c.open();
    expect(s.native.titles).toEqual([]);
    expect(s.c.errorMessage).toBe("Aucun compte n'est configuré.");
    expect(s.log.texts()).toContain('No account picker on this device.');
  });

  test('retry clears the error, holds the button while the picker is open, then signs in', async () => {
    // The picker closure reads this variable at each call, so assigning a new deferred gives the
    // retry its own pending answer.
    let answer = deferred<PickedAccount | undefined>();
    const s = await page({ picker: () => answer.promise });
    const first = s.c.open();
    answer.resolve(undefined);
    await first;
    expect(s.c.errorMessage).toBe('Authentification annulée.');

    answer = deferred();
    // Not awaited: the checks below run while the picker is pending, so pickAccounts() has to set
    // its flags before its first await.
    const retry = s.c.pickAccounts();
    expect(s.c.loginInProgress).toBe(true);
    expect(s.c.errorMessage).toBeUndefined();
    expect(s.c.showExit).toBe(false);
    // Awaiting works only because the second call returns at once; waiting for the picker would
    // hang here, as its answer is resolved later.
    await s.c.pickAccounts(); // a second press during the attempt does nothing
    expect(s.native.titles).toHaveLength(2);
    answer.resolve(account);
    await retry;
    expect(s.went).toEqual(['/sites/install/7']);
  });

  test('exit quits the application', async () => {
    const s = await page();
    s.c.close();
    expect(s.platform.app.quitRequested).toBe(1);
  });
});

describe('with one installed site', () => {
  test('the map opens before the picker answers; online, the token sign-in then selects that site', async () => {
    const answer = deferred<PickedAccount | undefined>();
    const s = await page({ catalogue: [site('1')], auth: offer('1'), picker: () => answer.promise });
    // Not awaited either, so '/map/1' must be reached synchronously, before open() first waits for
    // anything.
    const done = s.c.open();
    expect(s.c.installed).toBe(true);
    expect(s.went).toEqual(['/map/1']);
    expect(s.http.requests).toHaveLength(0);
    answer.resolve(account);
    await done;
    const selection = s.http.requests.filter((r) => r.params.app);
    expect(selection).toHaveLength(1);
    expect(selection[0]).toMatchObject({ keys: ['app', 'site', 'auto_load_map'], params: { app: 'vistrel', site: '1', auto_load_map: 'true' } });
    expect(s.log.texts()).toContain('Successful authentication.');
    expect(s.c.errorMessage).toBeUndefined();
  });

  // The old address is replaced by the account's even though no request goes out, so storing the
  // server does not depend on signing in.
  test('offline, nothing is sent and no error is raised: the map works offline', async () => {
    const s = await page({ catalogue: [site('1')], online: false, url: 'http://old/index.php?service=' });
    await s.c.open();
    expect(s.went).toEqual(['/map/1']);
    expect(s.http.requests).toHaveLength(0);
    expect(s.c.errorMessage).toBeUndefined();
    // The account's server is still the one to use next time.
    expect(s.storage.get('url')).toBe(BASE);
  });

  // The map shortcut needs exactly one catalogue entry, with installed true. In the second row
  // site 1 is installed already, yet being the one site offered it still leads to
  // '/sites/install/1'.
  test.each([
    ['a site that is not fully installed', [site('1', false)]],
    ['two installed sites', [site('1'), site('2')]],
  ])('%s does not count: no map, and one offered site is installed', async (_name, catalogue) => {
    const s = await page({ catalogue, auth: offer('1') });
    await s.c.open();
    expect(s.c.installed).toBe(false);
    expect(s.went).toEqual(['/sites/install/1']);
  });
});
