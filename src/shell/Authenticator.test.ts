/*
 * Exercises signing in against scripted HTTP answers: what is sent, which handler gets the answer,
 * and when the _LOGIN_MUTEX lock is held. Each test starts from setup, which joins the scripted
 * HTTP to a test platform and a full registry, stores the base address and counts the
 * DESACTIVATE_POSITION broadcasts. Effects are then read from the recorded requests, that count
 * and the lock. When a site is current, a successful sign-in is followed by a second request
 * selecting that site, and its answer settles the outcome.
 */
import { describe, expect, test } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';
import { ScriptedHttp, deferred, type Script } from './signin.fixtures';
import { tokenCredentialName } from './Authenticator';

const BASE = 'http://srv/index.php?service=';

function setup(script?: Script) {
  const http = new ScriptedHttp(script);
  const platform = createTestPlatform({ http });
  const registry = createAppRegistry(platform);
  registry.get('Storage').set('url', BASE);
  let broadcasts = 0;
  registry.bus.on('DESACTIVATE_POSITION', () => broadcasts++);
  // The count is returned as a function because a plain number would be copied here and stay at 0.
  return { http, platform, registry, auth: registry.get('Authenticator'), broadcasts: () => broadcasts };
}

/**
 * Serves both steps of a sign-in: a request with a site parameter gets that site back, any other
 * gets a login answer, so a test can tell which of the two reached its handler.
 */
const ok: Script = (_req, _service, params) => ({ status: 200, data: params.site ? { success: true, site: params.site } : { success: true, login: 'x' } });

describe('login', () => {
  // The values hold "&", "=", "/" and blanks to show that they arrive unchanged as parameters. In
  // the last case the empty password is not sent: 'ana' goes out as the token.
  test.each([
    ['password form', ['ana&b=c d', 'p&w= x'], ['login', 'pwd', 'forceorvixlogin'], { login: 'ana&b=c d', pwd: 'p&w= x', forceorvixlogin: 'true' }],
    ['token form', ['tok/en=1'], ['token'], { token: 'tok/en=1' }],
    ['an empty password makes a token login', ['ana', ''], ['token'], { token: 'ana' }],
  ])('%s', async (_name, args, keys, params) => {
    const { http, auth, broadcasts } = setup(ok);
    const answer = await auth.login(args[0], args[1]);
    expect(answer).toEqual({ ok: true, data: { success: true, login: 'x' } });
    const [req] = http.requests;
    expect(http.requests).toHaveLength(1);
    expect(req).toMatchObject({ service: 'global.auth.json', method: 'POST', body: {}, timeout: 5000, keys, params });
    // The parsed parameters cannot show whether blanks were encoded, so the address itself is
    // checked too.
    expect(req.url).not.toMatch(/[ ]/);
    expect(broadcasts()).toBe(1);
    expect(auth._LOGIN_MUTEX).toBe(false);
  });

  // The key lists are compared in order, so 'project' has to come after the parameters of either
  // form. The numeric id 42 is sent as the text '42'.
  test.each([
    ['password form', 'ana', 'pw', ['login', 'pwd', 'forceorvixlogin', 'project']],
    ['token form', 'tok', undefined, ['token', 'project']],
  ])('a loaded project is appended last in the %s', async (_name, login, password, keys) => {
    const { http, auth, registry } = setup(ok);
    await registry.get('Project').save({ id: 42, name: 'P', loaded: true });
    await auth.login(login, password);
    expect(http.requests[0].keys).toEqual(keys);
    expect(http.requests[0].params.project).toBe('42');
  });

  test('a second login while one runs is refused at once, without a broadcast or a request', async () => {
    const hold = deferred();
    const { http, auth, broadcasts } = setup(async () => {
      await hold.promise;
      return { status: 200, data: { success: true } };
    });
    const first = auth.login('ana', 'pw');
    // The pause lets the first login take the lock and send its request, which then stays
    // unanswered until the hold is resolved.
    await new Promise((r) => setTimeout(r, 5));
    expect(auth._LOGIN_MUTEX).toBe(true);
    const refused: unknown[][] = [];
    const second = await auth.login('bob', 'pw', () => refused.push(['success']), (...a) => refused.push(a));
    expect(second).toEqual({ ok: false });
    // One entry with nothing in it: the error handler ran once, without arguments, and the success
    // handler did not run.
    expect(refused).toEqual([[]]);
    expect(broadcasts()).toBe(1);
    expect(http.requests).toHaveLength(1);
    hold.resolve();
    expect((await first).ok).toBe(true);
    expect(auth._LOGIN_MUTEX).toBe(false);
  });

  // One success call is expected, carrying the selection's answer; the sign-in's own answer, with
  // login 'x', is not passed on.
  test('with a current site, success gets the answer of the site selection', async () => {
    const { http, auth, registry } = setup(ok);
    registry.get('Site').current = { id: '7 a', label: 'Sept' };
    const got: unknown[] = [];
    await auth.login('ana', 'pw', (d) => got.push(d), (...e) => got.push(['error', ...e]));
    expect(got).toEqual([{ success: true, site: '7 a' }]);
    const selection = http.requests[1];
    expect(selection).toMatchObject({ method: 'POST', keys: ['app', 'site', 'auto_load_map'], params: { app: 'vistrel', site: '7 a', auto_load_map: 'true' }, timeout: 30000 });
    // The selection is posted without a body, whereas the sign-in posts an empty object.
    expect(selection.body).toBeUndefined();
  });

  // Each expected pair is what the error handler receives: a body and the status. The body is
  // passed on only for the answer with an error field; the others give undefined, with status 0
  // for the time-out. Status 200 alone is therefore not success.
  test.each([
    ['an answer with an error field', { status: 200, data: { error: 'bad' } }, [{ error: 'bad' }, 200]],
    ['an error status', { status: 500, data: { oops: 1 } }, [undefined, 500]],
    ['a time-out', { status: 0, timedOut: true }, [undefined, 0]],
    ['a 200 with a captive portal page', { status: 200, data: '<html><body>Wi-Fi login</body></html>' }, [undefined, 200]],
    ['a 200 with an empty body', { status: 200, data: undefined }, [undefined, 200]],
    ['a 200 with a JSON list', { status: 200, data: [{ success: true }] }, [undefined, 200]],
  ])('%s calls error and clears the lock', async (_name, answer, expected) => {
    const { auth } = setup(() => answer);
    const got: unknown[][] = [];
    await auth.login('ana', 'pw', () => got.push(['success']), (...e) => got.push(e));
    expect(got).toEqual([expected]);
    expect(auth._LOGIN_MUTEX).toBe(false);
  });

  // The sign-in itself succeeds here, yet only the error handler runs. Unlike a failed sign-in, a
  // failed selection hands over the body as received, even the text of a proxy page.
  test.each([
    ['refused with a status', { status: 403, data: { msg: 'no' } }, [{ msg: 'no' }, 403]],
    ['answered with an error field', { status: 200, data: { error: 'unknown site 7' } }, [{ error: 'unknown site 7' }, 200]],
    ['answered 200 by a proxy page', { status: 200, data: '<html>proxy</html>' }, ['<html>proxy</html>', 200]],
  ])('a site selection %s reaches the login error handler', async (_name, selection, expected) => {
    const { auth, registry } = setup((_r, _s, p) => (p.site ? selection : { status: 200, data: { success: true } }));
    registry.get('Site').current = { id: '7' };
    const got: unknown[][] = [];
    await auth.login('ana', 'pw', () => got.push(['success']), (...e) => got.push(e));
    expect(got).toEqual([expected]);
  });
});

describe('silentLogin', () => {
  // The requests field lists the parameter names of each expected request, in sending order; an
  // empty list means nothing may be sent. A case without an answer uses the successful script.
  type Case = {
    name: string;
    prepare?: (s: ReturnType<typeof setup>) => Promise<void> | void;
    answer?: Script;
    requests: string[][];
  };
  const cases: Case[] = [
    { name: 'no user signed in yet', requests: [] },
    {
      name: 'the last signed-in user has no kept credentials, another remembered user has',
      // Credentials are looked up under lastLoggedUser, not lastUser: bob's password must not sign
      // him in on ana's behalf.
      prepare: async ({ registry, platform }) => {
        registry.get('Storage').set('lastLoggedUser', 'ana');
        registry.get('Storage').set('lastUser', 'bob');
        registry.get('Storage').set('users', { bob: { username: 'bob', rememberme: true } });
        await platform.credentials.set('bob', 'bobpw');
      },
      requests: [],
    },
    {
      name: 'with the password kept for the last signed-in user',
      prepare: async ({ registry, platform }) => {
        registry.get('Storage').set('lastLoggedUser', 'ana');
        registry.get('Storage').set('lastUser', 'bob');
        await platform.credentials.set('ana', 'anapw');
        await platform.credentials.set('bob', 'bobpw');
      },
      requests: [['login', 'pwd', 'forceorvixlogin']],
    },
    {
      name: 'a token is preferred to the password',
      // The token is kept in the same credential store as the password, under a name derived from
      // the user's, so both can exist at once.
      prepare: async ({ registry, platform }) => {
        registry.get('Storage').set('lastLoggedUser', 'ana');
        await platform.credentials.set('ana', 'anapw');
        await platform.credentials.set(tokenCredentialName('ana'), 'tk');
      },
      requests: [['token']],
    },
    {
      name: 'a failing login',
      prepare: async ({ registry, platform }) => {
        registry.get('Storage').set('lastLoggedUser', 'ana');
        await platform.credentials.set('ana', 'anapw');
      },
      // The failure still ends in one callback, and the single expected request shows that the
      // sign-in is not retried.
      answer: () => ({ status: 500 }),
      requests: [['login', 'pwd', 'forceorvixlogin']],
    },
    {
      name: 'a login followed by the selection of the current site',
      prepare: async ({ registry, platform }) => {
        registry.get('Storage').set('lastLoggedUser', 'ana');
        registry.get('Site').current = { id: '3' };
        await platform.credentials.set('ana', 'anapw');
      },
      requests: [
        ['login', 'pwd', 'forceorvixlogin'],
        ['app', 'site', 'auto_load_map'],
      ],
    },
  ];

  test.each(cases)('answers exactly once: $name', async ({ prepare, answer, requests }) => {
    const s = setup(answer ?? ok);
    await prepare?.(s);
    let calls = 0;
    await s.auth.silentLogin(() => calls++);
    await s.auth.whenIdle();
    // Leaves time for a late second callback, which would otherwise arrive after the count had
    // been checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toBe(1);
    expect(s.http.requests.map((r) => r.keys)).toEqual(requests);
    if (requests.length) expect(s.http.requests[0].params.login ?? s.http.requests[0].params.token).toMatch(/^(ana|tk)$/);
    // The broadcast belongs to the sign-in, not to each request: the case that also selects a site
    // sends two requests but broadcasts once.
    expect(s.broadcasts()).toBe(requests.length ? 1 : 0);
    expect(s.auth._LOGIN_MUTEX).toBe(false);
  });

  // The result is true only when both the sign-in and the site selection succeed. The callback
  // runs once either way, so a caller that needs the outcome must read the returned value.
  test.each([
    ['signed in, the current site selected', ok, true],
    ['signed in, but the site selection refused', ((_r, _s, p) => (p.site ? { status: 404, data: { error: 'unknown site' } } : { status: 200, data: { success: true } })) as Script, false],
    ['signed in, the site selection answered by a portal page', ((_r, _s, p) => (p.site ? { status: 200, data: '<html></html>' } : { status: 200, data: { success: true } })) as Script, false],
    ['a portal page instead of the sign-in', (() => ({ status: 200, data: '<html></html>' })) as Script, false],
  ])('tells whether the session is back: %s', async (_name, script, back) => {
    const s = setup(script);
    s.registry.get('Storage').set('lastLoggedUser', 'ana');
    s.registry.get('Site').current = { id: '3' };
    await s.platform.credentials.set('ana', 'anapw');
    let calls = 0;
    expect(await s.auth.silentLogin(() => calls++)).toBe(back);
    expect(calls).toBe(1);
  });

  // Bob's pending login holds the lock, so the silent one calls back without broadcasting, and
  // ana's stored password is never sent.
  test('while a login runs it answers at once and sends nothing', async () => {
    const hold = deferred();
    const s = setup(async () => (await hold.promise, { status: 200, data: {} }));
    s.registry.get('Storage').set('lastLoggedUser', 'ana');
    await s.platform.credentials.set('ana', 'anapw');
    const first = s.auth.login('bob', 'pw');
    let calls = 0;
    await s.auth.silentLogin(() => calls++);
    expect(calls).toBe(1);
    expect(s.broadcasts()).toBe(1);
    hold.resolve();
    await first;
    expect(s.http.requests.map((r) => r.params.login)).toEqual(['bob']);
  });

  test('whenIdle waits for a silent re-login still reading its credentials', async () => {
    const s = setup(ok);
    s.registry.get('Storage').set('lastLoggedUser', 'ana');
    await s.platform.credentials.set('ana', 'anapw');
    let ended = false;
    // Deliberately not awaited: at this point no request need have gone out yet, so whenIdle has
    // to cover the reading of credentials as well as the login that follows.
    void s.auth.silentLogin(() => (ended = true));
    await s.auth.whenIdle();
    expect(ended).toBe(true);
    expect(s.http.requests).toHaveLength(1);
  });
});

test('tokenAuth signs in with the token form', async () => {
  const { http, auth } = setup(ok);
  const got: unknown[] = [];
  // The callback is the second argument, as there is no password to pass.
  await auth.tokenAuth('t 1', (d) => got.push(d));
  expect(http.requests[0].params).toEqual({ token: 't 1' });
  expect(got).toHaveLength(1);
});
