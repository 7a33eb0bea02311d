/*
 * Exercises the interceptor that reacts to 401 and 403 answers, at two levels. The first group
 * runs the real fetch client over a scripted fetch and a hand-made sign-in object, so the order of
 * sendings and re-logins can be read from one shared log. The second group wires the interceptor
 * to the application's own sign-in service, with a scripted server that refuses data calls until a
 * sign-in has come in. Delays and held promises place the refusals before, during or after a login
 * as a case needs.
 */
import { describe, expect, test } from 'vitest';
import { createFetchHttp, type HttpRequest } from '../platform/http';
import { createAuthInterceptor, type InterceptorDeps } from './interceptor';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';
import { ScriptedHttp, deferred } from './signin.fixtures';

const BASE = 'http://orvix.test/index.php?service=';

/** A fetch that answers each service from a queue of statuses; it records what was sent. */
function scriptedFetch(answers: Record<string, number[]>) {
  const sent: string[] = [];
  const fetch = (url: string, init: RequestInit) => {
    const service = new URL(url).searchParams.get('service') ?? '';
    sent.push(`${init.method} ${service}`);
    // Each sending takes the next status off its service's queue, and an empty or missing queue
    // gives 200. With [401, 200] the first sending is refused and the resend succeeds.
    const status = answers[service]?.shift() ?? 200;
    // -1 has to be caught here, since a Response cannot be built with a status outside 200 to 599.
    if (status === -1) {
      // Never answers; only the time-out ends it.
      return new Promise<Response>((_r, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    }
    return Promise.resolve(new Response(JSON.stringify({ status, service }), { status }));
  };
  return { fetch, sent };
}

function setup(answers: Record<string, number[]>, path = '/map/1', options: { mutex?: boolean; reloginDelay?: number } = {}) {
  const { fetch, sent } = scriptedFetch(answers);
  const http = createFetchHttp({ fetch });
  let relogins = 0;
  let release: () => void = () => undefined;
  const idle = new Promise<void>((r) => (release = r));
  // The object has no isBusy, so the interceptor falls back to _LOGIN_MUTEX to tell whether a
  // login is running.
  const auth = {
    _LOGIN_MUTEX: options.mutex ?? false,
    silentLogin(cb?: () => void) {
      relogins++;
      // Logged in the same list as the sendings, which lets a test assert that the re-login fell
      // between a refusal and its resend.
      sent.push('relogin');
      // Even a delay of 0 calls back in a later task, so the interceptor really has to wait.
      setTimeout(() => cb?.(), options.reloginDelay ?? 0);
    },
    whenIdle: () => idle,
  };
  const deps: InterceptorDeps = { currentPath: () => path, authenticator: () => auth };
  http.setResponseInterceptor(createAuthInterceptor(deps));
  const call = (service: string, extra: Partial<HttpRequest> = {}) => http.request({ method: 'GET', url: BASE + service, ...extra });
  return { http, sent, call, relogins: () => relogins, auth, release };
}

describe('the 401/403 interceptor', () => {
  test.each([401, 403])('a %i on a data service is answered by one re-login and one resend', async (status) => {
    const s = setup({ 'qv.maintenance.mobility.history': [status, 200] });
    const r = await s.call('qv.maintenance.mobility.history', { method: 'POST', body: { a: 1 }, timeout: 3000 });
    expect(r.status).toBe(200);
    expect(r.data).toEqual({ status: 200, service: 'qv.maintenance.mobility.history' });
    expect(s.sent).toEqual(['POST qv.maintenance.mobility.history', 'relogin', 'POST qv.maintenance.mobility.history']);
    expect(r.request).toMatchObject({ method: 'POST', body: { a: 1 }, timeout: 3000 });
  });

  test('a second refusal goes to the caller, without a further re-login or sending', async () => {
    // The trailing 200 would be taken only by a third sending, so a final 401 after two sendings
    // proves that the interceptor stopped.
    const s = setup({ 'qv.maintenance.mobility.showOT.json': [401, 401, 200] });
    const r = await s.call('qv.maintenance.mobility.showOT.json');
    expect(r.status).toBe(401);
    expect(s.relogins()).toBe(1);
    expect(s.sent.filter((x) => x.endsWith('showOT.json'))).toHaveLength(2);
  });

  test.each([
    ['the sign-in service', 'global.auth.json', '/map/1'],
    ['the site list service', 'qv.maintenance.mobility.site.json', '/map/1'],
    ['any call while the login page is shown', 'qv.maintenance.mobility.user.json', '/'],
  ])('no takeover for %s', async (_name, service, path) => {
    // A resend would find the queue empty and get 200, so the 401 also shows that the first answer
    // was passed through.
    const s = setup({ [service]: [401] }, path);
    const r = await s.call(service, { method: 'POST' });
    expect(r.status).toBe(401);
    expect(s.relogins()).toBe(0);
    expect(s.sent).toEqual(['POST ' + service]);
  });

  test('a 500 and a time-out reach the caller unchanged', async () => {
    const s = setup({ 'qv.maintenance.mobility.history': [500, -1] });
    expect((await s.call('qv.maintenance.mobility.history')).status).toBe(500);
    // The scripted -1 stays pending until the client's 20 ms time-out aborts it; the resulting
    // status 0 is no refusal, so no login starts.
    const late = await s.call('qv.maintenance.mobility.history', { timeout: 20 });
    expect(late).toMatchObject({ status: 0, timedOut: true });
    expect(s.relogins()).toBe(0);
  });

  test('refusals that arrive during a re-login join it and are each sent again once, after it ended', async () => {
    // The 30 ms login is still running when the other two refusals come in, so they share its
    // promise.
    const s = setup({ 'a.json': [401, 200], 'b.json': [401, 200], 'c.json': [401, 200] }, '/map/1', { reloginDelay: 30 });
    const results = await Promise.all([s.call('a.json'), s.call('b.json'), s.call('c.json')]);
    expect(results.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(s.relogins()).toBe(1);
    const at = s.sent.indexOf('relogin');
    expect(s.sent.slice(0, at).sort()).toEqual(['GET a.json', 'GET b.json', 'GET c.json']);
    expect(s.sent.slice(at + 1).sort()).toEqual(['GET a.json', 'GET b.json', 'GET c.json']);
  });

  test('a refusal that finds another login running waits for its end, then is sent once', async () => {
    const s = setup({ 'a.json': [401, 200] }, '/map/1', { mutex: true });
    let settled = false;
    const pending = s.call('a.json').then((r) => ((settled = true), r));
    // The pause gives a premature resend time to show; the call must still be open with one
    // sending logged.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    expect(s.sent).toEqual(['GET a.json']);
    s.release();
    expect((await pending).status).toBe(200);
    expect(s.relogins()).toBe(0);
    expect(s.sent).toEqual(['GET a.json', 'GET a.json']);
  });

  test('after a first re-login has ended, a second session expiry logs in again', async () => {
    // The interceptor drops its stored promise when a re-login ends. Were it kept, b.json would be
    // resent without a new login and 'relogin' would appear only once.
    const s = setup({ 'a.json': [401, 200], 'b.json': [401, 200] });
    expect((await s.call('a.json')).status).toBe(200);
    expect((await s.call('b.json')).status).toBe(200);
    expect(s.sent).toEqual(['GET a.json', 'relogin', 'GET a.json', 'GET b.json', 'relogin', 'GET b.json']);
  });

  test('without a sign-in service a refusal is still sent again once', async () => {
    const { fetch, sent } = scriptedFetch({ 'a.json': [401, 401] });
    const http = createFetchHttp({ fetch });
    // With no service the wait resolves at once, and '/sites/' is not the login page, so the
    // refusal is still taken over.
    http.setResponseInterceptor(createAuthInterceptor({ currentPath: () => '/sites/', authenticator: () => undefined }));
    expect((await http.request({ method: 'GET', url: BASE + 'a.json' })).status).toBe(401);
    expect(sent).toHaveLength(2);
  });
});

describe('the interceptor and the sign-in service', () => {
  /** A server whose data service refuses calls until a sign-in has opened a session. */
  async function signedOut() {
    let session = false;
    const http = new ScriptedHttp((_req, service) => {
      if (service === 'global.auth.json') {
        session = true;
        return { status: 200, data: { success: true } };
      }
      return session ? { status: 200, data: { rows: [service] } } : { status: 401 };
    });
    // Holds back credential reads until a test resolves it, which stretches the early phase of a
    // login, before its sign-in request has gone out.
    const read = deferred();
    const memory = createTestPlatform().credentials;
    const credentials = { ...memory, get: async (user: string) => (await read.promise, memory.get(user)) };
    const registry = createAppRegistry(createTestPlatform({ http, credentials }));
    registry.get('Storage').set('url', BASE);
    registry.get('Storage').set('lastLoggedUser', 'ana');
    await memory.set('ana', 'pw');
    const auth = registry.get('Authenticator');
    http.setResponseInterceptor(createAuthInterceptor({ currentPath: () => '/map/1', authenticator: () => auth }));
    return { http, auth, read };
  }

  test('refusals during a silent re-login still reading its credentials wait for it: one sign-in, both calls answered', async () => {
    const s = await signedOut();
    // Not awaited: it cannot finish before the read is released, and both calls must be refused
    // while it is pending.
    const online = s.auth.silentLogin();
    const calls = [s.http.request({ method: 'GET', url: BASE + 'a.json' }), s.http.request({ method: 'GET', url: BASE + 'b.json' })];
    await new Promise((r) => setTimeout(r, 10));
    s.read.resolve();
    const [a, b] = await Promise.all(calls);
    expect(await online).toBe(true);
    expect([a.status, a.data, b.status, b.data]).toEqual([200, { rows: ['a.json'] }, 200, { rows: ['b.json'] }]);
    // A login of the interceptor's own would add a second request here.
    expect(s.http.to('global.auth.json')).toHaveLength(1);
  });

  test("a refusal with no login on its way starts the service's re-login and is answered once it ends", async () => {
    const s = await signedOut();
    // The gate is opened first, so the login that the interceptor starts is not held up at its
    // credential read.
    s.read.resolve();
    const a = await s.http.request({ method: 'GET', url: BASE + 'a.json' });
    expect([a.status, a.data]).toEqual([200, { rows: ['a.json'] }]);
    expect(s.http.to('global.auth.json')).toHaveLength(1);
  });
});
