/*
 * Checks the native-client HTTP adapter from both sides: the options it hands the plugin for a
 * request, and the response a caller gets for a given plugin answer. A `FakeHttp` stands in for
 * the plugin; `calls` holds the options it was given, and a test replaces `answer` to choose the
 * reply or failure. The last two tests cover what is wrapped around a single call, the time-out
 * race and the interceptor's resend.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createCapacitorHttp } from './capacitorHttp';
import { FakeHttp } from './capacitorFakes';
import type { HttpRequest } from './http';

// The time-out test installs fake timers; restoring them here, even when an assertion failed,
// keeps the other tests on the real clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The query already holds an escape. Encoding it again would turn `%20` into `%2520`, so the
 * address sent must equal this one exactly.
 */
const URL = 'https://orvix.example/index.php?service=global.auth.json&login=j%20dupont';

describe('server calls through the native HTTP client', () => {
  test.each<[string, HttpRequest, Record<string, unknown>]>([
    [
      'a JSON body',
      { method: 'POST', url: URL, body: { login: 'j' }, timeout: 5000 },
      { data: { login: 'j' }, connectTimeout: 5000, readTimeout: 5000, headers: { Accept: 'application/json, text/plain, */*', 'Content-Type': 'application/json;charset=utf-8', 'Cache-Control': 'no-cache' } },
    ],
    ['a text body', { method: 'POST', url: URL, body: '{}' }, { data: '{}', headers: { Accept: 'application/json, text/plain, */*', 'Content-Type': 'text/plain;charset=UTF-8', 'Cache-Control': 'no-cache' } }],
    ['no body', { method: 'GET', url: URL, headers: { 'X-Site': '7' } }, { headers: { Accept: 'application/json, text/plain, */*', 'X-Site': '7', 'Cache-Control': 'no-cache' } }],
  ])('%s is sent as the web would send it, to the address as it is', async (_name, req, expected) => {
    const native = new FakeHttp();
    await createCapacitorHttp(native).request(req);
    const sent = native.calls[0];
    expect(sent).toMatchObject({ url: URL, method: req.method, responseType: 'text', shouldEncodeUrlParams: false, ...expected });
    // `toMatchObject` ignores properties the expected object leaves out, so a missing body and a
    // missing time-out each need a check of their own.
    if (!('data' in expected)) expect(sent.data).toBeUndefined();
    if (!req.timeout) expect(sent.readTimeout).toBeUndefined();
  });

  // Every row is labelled as JSON, yet the body decides: text that does not parse stays text, an
  // empty body becomes undefined, and an object passes through unparsed.
  test.each([
    ['a JSON text', '{"ok":true}', { ok: true }],
    ['a plain text', 'Unauthorized', 'Unauthorized'],
    ['an empty body', '', undefined],
    ['an answer the client already decoded', { sites: [] }, { sites: [] }],
  ])('%s is decoded as on the web', async (_name, data, decoded) => {
    const native = new FakeHttp();
    native.answer = async () => ({ status: 200, data, headers: { 'Content-Type': 'application/json', 'Set-Cookie': 'S=1' } });
    const res = await createCapacitorHttp(native).request({ method: 'GET', url: URL });
    expect(res).toMatchObject({ status: 200, data: decoded, headers: { 'content-type': 'application/json', 'set-cookie': 'S=1' } });
  });

  test('a picture asked for as inline data comes as the base64 the native client hands over, under its type', async () => {
    const native = new FakeHttp();
    native.answer = async () => ({ status: 200, data: 'iVBORw0KGgo=', headers: { 'Content-Type': 'image/png; charset=binary' } });
    const res = await createCapacitorHttp(native).request({ method: 'GET', url: URL, responseType: 'dataUrl' });
    // Asking for a blob is what makes the native client return base64. The type's `charset`
    // parameter must not end up in the data URL.
    expect(native.calls[0].responseType).toBe('blob');
    expect(res.data).toBe('data:image/png;base64,iVBORw0KGgo=');
  });

  test('no answer at all is status 0', async () => {
    const native = new FakeHttp();
    native.answer = () => Promise.reject(new Error('The Internet connection appears to be offline.'));
    const res = await createCapacitorHttp(native).request({ method: 'GET', url: URL });
    expect(res).toMatchObject({ status: 0, data: undefined, headers: {} });
    // Both kinds of failure give status 0; only `timedOut` tells a lost connection from an expired
    // wait.
    expect(res.timedOut).toBeUndefined();
  });

  test('the time-out covers the whole call: past it the caller gets status 0 once, and a late answer is dropped', async () => {
    vi.useFakeTimers();
    const native = new FakeHttp();
    let late!: (r: { status: number; data: string }) => void;
    // Keeping the resolver lets the test deliver the native answer at a moment of its choosing,
    // here after the time-out.
    native.answer = () => new Promise((r) => (late = r));
    const answers: unknown[] = [];
    const call = createCapacitorHttp(native)
      .request({ method: 'POST', url: URL, body: {}, timeout: 10000 })
      .then((r) => void answers.push(r));
    // With a limit of 10000 ms, nothing may have settled at 9999; the next millisecond fires the
    // timer.
    await vi.advanceTimersByTimeAsync(9999);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await call;
    // The late answer still reaches the adapter's `resolve`, but a promise settles only once, so
    // the caller's single status 0 stands.
    late({ status: 200, data: '{"ok":true}' });
    await vi.runAllTimersAsync();
    expect(answers).toEqual([expect.objectContaining({ status: 0, timedOut: true })]);
  });

  test('the interceptor gets the answer, and its resend sends the very same request again', async () => {
    const native = new FakeHttp();
    const statuses = [401, 200];
    native.answer = async () => ({ status: statuses.shift()!, data: '{"n":1}' });
    const http = createCapacitorHttp(native);
    const seen: number[] = [];
    http.setResponseInterceptor(async (res, resend) => {
      seen.push(res.status);
      return res.status === 401 ? resend() : res;
    });
    const res = await http.request({ method: 'POST', url: URL, body: { a: 1 }, timeout: 5000 });
    expect(res.status).toBe(200);
    // Two native calls but one status seen: the resent answer does not pass through the
    // interceptor again, so a repeated 401 cannot make it loop.
    expect(seen).toEqual([401]);
    expect(native.calls).toHaveLength(2);
    expect(native.calls[1]).toEqual(native.calls[0]);
  });
});
