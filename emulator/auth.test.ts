/*
 * Talks to the emulated server over HTTP and checks its rules for sign-in, sessions and site
 * selection. The tests share one server, while each client carries its own session, so a new
 * client stands for a caller who is not signed in. Refusals are checked by status and often by
 * message, and some tests also compare the server's own record of the call, read through
 * server.control. Order counts within a test: service calls follow a sign-in, and asset data also
 * needs a selected site.
 */
import { describe, expect, test } from 'vitest';
import { orvixClient } from './testClient';
import { emulatorPerFile } from './testkit';

const server = emulatorPerFile({ assets: 300 });

describe('sign-in', () => {
  test('a password sign-in opens a session and offers every site of the user, admin ones flagged', async () => {
    const c = orvixClient(server.emulator.url);
    const r = await c.signIn('demo', 'demo');
    expect(r.status).toBe(200);
    expect(r.setCookie[0]).toMatch(/^ORVIXSESSID=[\w-]+; Path=\/; HttpOnly/);
    expect(r.data.success).toBe(true);
    expect(r.data.sites.map((s: { id: string }) => s.id)).toEqual(['1', '2', '3', '4']);
    // Either flag is enough to count as an admin site, so this covers both kinds without saying
    // which one sites 3 and 4 carry.
    expect(r.data.sites.filter((s: { isAdmin?: boolean; isAdminCarto?: boolean }) => s.isAdmin || s.isAdminCarto).map((s: { id: string }) => s.id)).toEqual(['3', '4']);

    const profiles = await c.get('qv.maintenance.mobility.user.json');
    expect(profiles).toMatchObject({ status: 200, data: { area_profile_ids: [1] } });
    const sites = await c.get('qv.maintenance.mobility.site.json');
    expect(sites.data).toEqual(r.data.sites);
  });

  test('a wrong password is answered with an error and opens no session', async () => {
    const c = orvixClient(server.emulator.url);
    const r = await c.signIn('demo', 'wrong');
    // A failed sign-in still answers 200, so a caller has to look at the error field rather than
    // the status. A malformed request is different and gets 400.
    expect(r.status).toBe(200);
    expect(r.data.error).toBeTruthy();
    expect(r.setCookie).toEqual([]);
    // The same client is used right after the failure, so the 401 shows that the attempt left it
    // no session.
    expect((await c.get('qv.maintenance.mobility.site.json')).status).toBe(401);
  });

  test('a password holding "&", "=", a space, an accent and "+" signs in when encoded, not when sent raw', async () => {
    const encoded = await orvixClient(server.emulator.url).signIn('durand', 'p&ss=1 é+');
    expect(encoded.data).toMatchObject({ success: true, login: 'durand' });
    // Sent raw, the "&" ends the password: the server reads pwd as "p" and takes "ss" for another
    // parameter. The refusal therefore names ss instead of reporting a wrong password.
    const raw = await orvixClient(server.emulator.url).post('global.auth.json', [
      ['login', 'durand'],
      ['pwd', 'p&ss=1 é+'],
      ['forceorvixlogin', 'true'],
    ]);
    expect(raw.status).toBe(400);
    expect(raw.data.error).toMatch(/unexpected parameter ss/);
  });

  test('the token form signs in, and a project given with it is recorded', async () => {
    const c = orvixClient(server.emulator.url);
    const r = await c.post('global.auth.json', [['token', 'solo-token'], ['project', '42']], '{}');
    expect(r.data).toMatchObject({ success: true, login: 'solo' });
    // The record is read before the bad token below is tried, while this test has made a single
    // sign-in call. The query parameters and the parsed body are kept apart in it.
    const [call] = await server.control.calls('global.auth.json');
    expect(call).toMatchObject({ method: 'POST', params: { token: 'solo-token', project: '42' }, body: {}, status: 200 });
    expect((await orvixClient(server.emulator.url).post('global.auth.json', [['token', 'nope']])).data.error).toBeTruthy();
  });

  // Each row holds a label, the query parameters, the body, the expected status and the expected
  // message. Parameters are pairs rather than an object so that a row can give login twice. The
  // cast gives all rows one type, which the empty list and the undefined bodies would not provide.
  test.each([
    ['no parameter at all', [], undefined, 400, /needs login, pwd and forceorvixlogin/],
    ['forceorvixlogin missing', [['login', 'demo'], ['pwd', 'demo']], undefined, 400, /needs forceorvixlogin/],
    ['forceorvixlogin not "true"', [['login', 'demo'], ['pwd', 'demo'], ['forceorvixlogin', '1']], undefined, 400, /forceorvixlogin must be "true"/],
    ['a parameter of no form', [['login', 'demo'], ['pwd', 'demo'], ['forceorvixlogin', 'true'], ['remember', '1']], undefined, 400, /unexpected parameter remember/],
    ['a parameter given twice', [['login', 'demo'], ['login', 'demo'], ['pwd', 'demo'], ['forceorvixlogin', 'true']], undefined, 400, /login is given twice/],
    ['token mixed with a password', [['token', 'demo-token'], ['pwd', 'demo']], undefined, 400, /token and project only/],
    ['a body that is not {}', [['token', 'demo-token']], '{"a":1}', 400, /body must be empty or \{\}/],
  ] as [string, [string, string][], string | undefined, number, RegExp][])('refused: %s', async (_what, params, body, status, message) => {
    const r = await orvixClient(server.emulator.url).post('global.auth.json', params, body);
    expect(r.status).toBe(status);
    expect(r.data.error).toMatch(message);
    // The server's record must carry the same error text as the answer, so that a refused call can
    // be explained from the record alone.
    const [call] = await server.control.calls('global.auth.json');
    expect(call).toMatchObject({ status, error: r.data.error });
  });

  test('a call made the wrong way is refused with a clear message', async () => {
    const c = orvixClient(server.emulator.url);
    await c.signIn('demo', 'demo');
    // The client is signed in, so a missing session cannot be the cause of these refusals. A known
    // service called with the wrong method gives 405, an unknown service 404, and a parameter the
    // service does not take 400.
    expect(await c.get('global.auth.json')).toMatchObject({ status: 405, data: { error: expect.stringMatching(/does not take GET \(it takes POST\)/) } });
    expect(await c.get('qv.maintenance.mobility.nothing.json')).toMatchObject({ status: 404, data: { error: 'unknown service qv.maintenance.mobility.nothing.json' } });
    expect(await c.post('qv.maintenance.mobility.site.json')).toMatchObject({ status: 405 });
    expect(await c.get('qv.maintenance.mobility.user.json', [['site', '1']])).toMatchObject({ status: 400, data: { error: expect.stringMatching(/unexpected parameter site \(takes none\)/) } });
  });
});

describe('site selection', () => {
  test('needs a session, app=vistrel and one of the user\'s sites', async () => {
    expect((await orvixClient(server.emulator.url).selectSite('1')).status).toBe(401);
    const c = orvixClient(server.emulator.url);
    await c.signIn('solo', 'solo');
    // Site 2 exists, since demo is offered it, but it is not one of solo's sites, which gives 403.
    // Site 99 is not known at all and gives 404.
    expect((await c.selectSite('2')).status).toBe(403);
    expect((await c.selectSite('99')).status).toBe(404);
    // The session and the site are both good here, so the value of app alone causes the refusal.
    const wrongApp = await c.post('global.auth.json', [['app', 'other'], ['site', '1'], ['auto_load_map', 'true']]);
    expect(wrongApp).toMatchObject({ status: 400, data: { error: expect.stringMatching(/app must be "vistrel"/) } });
    const ok = await c.selectSite('1');
    // toMatchObject allows extra fields in an object but compares the length of arrays, so solo
    // must be offered exactly sites 1 and 3.
    expect(ok.data).toMatchObject({ success: true, site: { id: '1' }, sites: [{ id: '1' }, { id: '3', isAdmin: true }] });
  });

  test("the selected site becomes the user's: a later session starts on it", async () => {
    const first = orvixClient(server.emulator.url);
    await first.signIn('demo', 'demo');
    // A session with no selected site gets 409 for asset data, where a missing session would get
    // 401. This needs demo to have no site yet; up to here only solo has selected one.
    expect((await first.get('qv.maintenance.mobility.installation.assets.json', [['okey', 'ARM']])).status).toBe(409);
    await first.selectSite('2');
    // This client shares no cookie with the first and never selects a site itself, so its assets
    // can only come from the choice kept for the user.
    const later = orvixClient(server.emulator.url);
    await later.post('global.auth.json', [['token', 'demo-token']], '{}');
    const assets = await later.get('qv.maintenance.mobility.installation.assets.json', [['okey', 'ARM']]);
    expect(assets.status).toBe(200);
    expect(assets.data.assets.length).toBeGreaterThan(0);
    // Site 2 lies in Chambéry.
    expect(assets.data.assets[0].geometry.coordinates[0]).toBeLessThan(6);
  });
});

test('the reachability probe answers without a session', async () => {
  const r = await orvixClient(server.emulator.url).post('global.dcnx.json', [], '{}');
  expect(r).toMatchObject({ status: 200, data: { success: true } });
});

test('every service but the sign-in and the probe refuses a call without a session', async () => {
  const c = orvixClient(server.emulator.url);
  // Parameters are filled in so that the answer is about the session and not about a missing
  // value. The service name given to expect tells which turn of the loop failed.
  for (const [service, params] of [
    ['qv.maintenance.mobility.user.json', []],
    ['qv.maintenance.mobility.site.json', []],
    ['qv.maintenance.mobility.installation.json', [['site', '1']]],
    ['qv.maintenance.mobility.installation.assets.json', [['okey', 'EP']]],
    ['qv.maintenance.mobility.history', [['id', '10001'], ['limit', '5']]],
  ] as [string, [string, string][]][])
    expect((await c.get(service, params)).status, service).toBe(401);
});

test('an address stored with a final "/" ("//index.php") reaches the services', async () => {
  // fetch is called directly to control the exact address. The recorded path still has both
  // slashes, which shows that the server accepts them as they are and that nothing shortened the
  // address on the way.
  const r = await fetch(server.emulator.url + '/index.php?service=global.dcnx.json', { method: 'POST', body: '{}' });
  expect(r.status).toBe(200);
  const [call] = await server.control.calls('global.dcnx.json');
  expect(call.path).toBe('//index.php');
});
