/*
 * Runs the fetch-based Http against a real server on the loopback address, so bodies, headers and
 * cookies cross an actual socket. Each test starts its server through serve, which keeps it in the
 * shared `server` variable, and the hook closes it afterwards. A test may therefore call serve
 * once; a second call would overwrite the first server and leave it open.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CookieJar, createFetchHttp } from './http';

let server: Server | undefined;
// Connections are cut first because close() calls back only when none is left, and the unanswered
// request or a kept-alive socket would hold it up.
afterEach(() => new Promise<void>((r) => (server ? (server.closeAllConnections(), server.close(() => r())) : r())));

function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  server = createServer(handler);
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  return new Promise((r) => server!.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(server!.address() as AddressInfo).port}/`)));
}

describe('HTTP layer', () => {
  test('sends JSON bodies, decodes JSON answers and keeps the session cookie', async () => {
    const seen: Array<{ cookie?: string; body: string }> = [];
    const url = await serve((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ cookie: req.headers.cookie, body });
        res.writeHead(200, { 'Set-Cookie': 'S=abc; Path=/', 'Content-Type': 'application/json' });
        res.end('{"ok":true}');
      });
    });
    const http = createFetchHttp({ jar: new CookieJar() });
    const first = await http.request({ method: 'POST', url, body: {} });
    await http.request({ method: 'GET', url });
    expect(first).toMatchObject({ status: 200, data: { ok: true } });
    // The jar is empty for the POST; its answer stores S=abc without the Path attribute, and the
    // GET sends that back.
    expect(seen).toEqual([{ cookie: undefined, body: '{}' }, { cookie: 'S=abc', body: '' }]);
  });

  test('no answer in time gives status 0, as does a refused connection', async () => {
    // This handler never answers, so only the 100 ms abort can end the request.
    const url = await serve(() => undefined);
    const http = createFetchHttp();
    const slow = await http.request({ method: 'GET', url, timeout: 100 });
    expect(slow).toMatchObject({ status: 0, timedOut: true });
    const refused = await http.request({ method: 'GET', url: 'http://127.0.0.1:1/' });
    expect(refused.status).toBe(0);
  });

  test('the interceptor can hold a refused call and send the same request again', async () => {
    let calls = 0;
    const url = await serve((req, res) => {
      calls++;
      res.writeHead(calls === 1 ? 401 : 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ n: calls, method: req.method }));
    });
    const http = createFetchHttp();
    // The second answer comes from resend, which bypasses the interceptor, so a repeated 401 could
    // not loop.
    http.setResponseInterceptor(async (response, resend) => (response.status === 401 ? resend() : response));
    const r = await http.request({ method: 'PUT', url, body: { a: 1 } });
    expect(r).toMatchObject({ status: 200, data: { n: 2, method: 'PUT' } });
    expect(calls).toBe(2);
  });
});
