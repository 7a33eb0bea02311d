/*
 * Runs an HTTP server that answers service calls on `index.php`, background tiles, symbol images
 * and, when switched on, a test endpoint and the built app. `startEmulator` builds one context
 * from the options and merges the service tables over it. For each request the listener picks a
 * route by path; services, tiles and symbols then pass through `handle`, which reads the body,
 * records the call and applies a matching fault before running the route's own function. That
 * function writes the response and returns its status, which ends up on the recorded call.
 * Sessions, calls and faults sit in `ctx.state`, which the caller reaches through the returned
 * `ctx`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { EmulatorState, type Fault } from './state';
import { HttpError, SESSION_COOKIE, errorText, parseTarget, readBody, readCookie, sendJson, sendPng } from './http';
import { EmulatorContext, checkBody, checkParams, type ServiceDef } from './context';
import { authServices } from './services/auth';
import { installationServices } from './services/installation';
import { reportServices } from './services/reports';
import { planningServices } from './services/planning';
import { projectServices } from './services/projects';
import { createDemoData, type DemoData } from './demo';
import { handleTestApi } from './testApi';
import { symbolPng, tilePng } from './images';

export type { EmulatorContext } from './context';

export interface EmulatorOptions {
  /**
   * Absent or 0 lets the system pick a free port; `Emulator.port` then tells which one.
   */
  port?: number;
  host?: string;
  /** The built app to serve at "/"; nothing is served there when absent. */
  staticDir?: string;
  /** Turns on the test-only endpoint under "/__emulator/". */
  testApi?: boolean;
  /** Size of the demo's main site (assets, all types together) and the generator's seed. */
  assets?: number;
  seed?: number;
  /** Accounts and sites instead of the demo's (then `assets` and `seed` are not used). */
  data?: DemoData;
  /** The server's clock in milliseconds (tests fix it). */
  now?: () => number;
  /** Background tiles write their z, x and y over the town plan. */
  tileDebug?: boolean;
  /**
   * Whether an update's `obsoletes` lists the changed assets besides the removed ones. The server
   * is not said to do it, so by default it lists only the removed ones.
   */
  obsoletesListChanged?: boolean;
  /** A body sent again under a uuid the server holds is stored as a new one (see EmulatorState). */
  storeEveryReceipt?: boolean;
}

export interface Emulator {
  url: string;
  port: number;
  /**
   * The same object the handlers use, so a change made here shows in later requests.
   */
  ctx: EmulatorContext;
  close(): Promise<void>;
}

/** The deepest level of the background tiles. */
const MAX_TILE_ZOOM = 19;

/**
 * Looked up with the extension as written, so `.PNG` misses and falls back to
 * `application/octet-stream`.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/**
 * Returns false without touching `res` when there is nothing to serve, so the caller can still
 * send its 404.
 */
function serveStatic(root: string, pathname: string, res: ServerResponse): boolean {
  let decoded: string;
  try {
    // A malformed escape such as `%E0%` makes this throw; the path then counts as not found.
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  // `resolve` would take a leading slash as an absolute path and drop `root`. So `/app.js` becomes
  // `app.js`, and `/` becomes empty, which selects `index.html`.
  const rel = normalize(decoded).replace(/^([/\\])+/, '');
  const file = resolve(root, rel === '' ? 'index.html' : rel);
  // Never serve a file outside the app's folder.
  if (file !== resolve(root) && !file.startsWith(resolve(root) + sep)) return false;
  if (!existsSync(file) || !statSync(file).isFile()) return false;
  res.writeHead(200, { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
  res.end(readFileSync(file));
  return true;
}

/**
 * Resolves once the server listens and rejects when it can't, for instance because the port is
 * taken.
 */
export function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const data = options.data ?? createDemoData({ assets: options.assets, seed: options.seed });
  const ctx = new EmulatorContext(new EmulatorState(), data, options.now ?? Date.now, { obsoletesListChanged: options.obsoletesListChanged === true });
  ctx.state.storeEveryReceipt = options.storeEveryReceipt === true;
  const services: Record<string, ServiceDef> = { ...authServices(ctx), ...installationServices(ctx), ...reportServices(ctx), ...projectServices(ctx), ...planningServices(ctx) };
  // Delays still running, kept so that `close` can cancel them. A cancelled delay never resolves,
  // so the call waiting on it goes no further.
  const timers = new Set<NodeJS.Timeout>();
  const sleep = (ms: number) =>
    new Promise<void>((r) => {
      const t = setTimeout(() => (timers.delete(t), r()), ms);
      timers.add(t);
    });

  /** Reads the call, records it, applies a matching fault; answers through `serve` otherwise. */
  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    service: string | null,
    path: string,
    pairs: [string, string][],
    serve: (rawBody: string, params: Record<string, string>) => Promise<{ status: number; error?: string }>,
  ) {
    const rawBody = await readBody(req);
    // A repeated name keeps only its last value here. That is why `pairs` travels along too: the
    // checks that must notice duplicates work on the pairs.
    const params = Object.fromEntries(pairs.filter(([k]) => k !== 'service'));
    let body: unknown = rawBody === '' ? undefined : rawBody;
    try {
      if (rawBody !== '') body = JSON.parse(rawBody);
    } catch {
      /* kept as text */
    }
    const session = readCookie(req, SESSION_COOKIE);
    // `status` stays 0 for a call whose answer is dropped or lost, since both paths return before
    // setting it.
    const call = { at: Date.now(), method: req.method ?? '', service, path, params, body, status: 0, session: session && ctx.state.sessions.has(session) ? session : null } as (typeof ctx.state.calls)[number];
    ctx.state.record(call);
    // A call to `index.php` that names no service has a null `service` and never meets a fault.
    const fault = service ? ctx.state.takeFault(service, call.method, params) : undefined;
    if (fault) {
      call.fault = describe(fault);
      // A delay combines with what follows: `{delay: 200, status: 503}` waits, then answers 503,
      // while a delay alone goes on to the normal answer. After it, the first match wins in the
      // order drop, lose, html, status or body.
      if (fault.delay) await sleep(fault.delay);
      if (fault.drop) {
        // The connection breaks before `serve` runs, so the service changes nothing, unlike with
        // `lose`.
        req.socket.destroy();
        return;
      }
      if (fault.lose) {
        // The service does its work; its answer never leaves.
        res.writeHead = (() => res) as unknown as typeof res.writeHead;
        // Ending the answer closes the connection instead, so the client sees a failure although
        // the work is done. Both replacements return `res`, as the real methods do, so chained
        // calls still work.
        res.end = (() => (req.socket.destroy(), res)) as unknown as typeof res.end;
        await serve(rawBody, params);
        return;
      }
      if (fault.html !== undefined) {
        call.status = fault.status ?? 200;
        res.writeHead(call.status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        return res.end(fault.html);
      }
      // Either one is enough: `{status: 503}` sends 503 with the default error body, and `{body:
      // ...}` alone sends that body with 200.
      if (fault.status !== undefined || fault.body !== undefined) {
        call.status = fault.status ?? 200;
        if (call.status >= 400) call.error = 'injected fault';
        return sendJson(res, call.status, fault.body ?? { error: 'injected fault' });
      }
    }
    const out = await serve(rawBody, params);
    call.status = out.status;
    if (out.error) call.error = out.error;
  }

  // The checks run from the outside in: service name, method, session, parameters, body. The first
  // one to throw decides the answer, and the handler runs only when they all pass.
  async function serveService(req: IncomingMessage, res: ServerResponse, name: string | null, base: string, pairs: [string, string][], rawBody: string) {
    try {
      if (!name) throw new HttpError(400, 'index.php needs a service parameter');
      const def = services[name];
      if (!def) throw new HttpError(404, `unknown service ${name}`);
      // The cast only satisfies the type checker. Another method, such as DELETE, finds no
      // endpoint and gets the 405 below.
      const method = (req.method ?? 'GET') as 'GET' | 'POST' | 'PUT';
      const endpoint = def[method];
      if (!endpoint) throw new HttpError(405, `${name} does not take ${req.method} (it takes ${(['GET', 'POST', 'PUT'] as const).filter((m) => def[m]).join(', ')})`);
      const cookie = readCookie(req, SESSION_COOKIE);
      const session = cookie !== null && ctx.state.sessions.has(cookie) ? cookie : null;
      // Handlers of services that are not public rely on this check when they use `r.session!`. A
      // public service can be reached with a null session and must test it itself.
      if (!def.public && !session) throw new HttpError(401, `${name}: no valid session (sign in with global.auth.json)`);
      const params = checkParams(name, endpoint, pairs.filter(([k]) => k !== 'service'));
      const body = checkBody(name, endpoint, rawBody);
      const answer = await endpoint.handle({ method, service: name, params, body, rawBody, session, base, req });
      // `setSession` has three cases: an id sets the cookie, null expires it, and undefined leaves
      // the browser's cookie alone.
      const headers: Record<string, string> = {};
      if (answer.setSession) headers['Set-Cookie'] = `${SESSION_COOKIE}=${answer.setSession}; Path=/; HttpOnly; SameSite=Lax`;
      else if (answer.setSession === null) headers['Set-Cookie'] = `${SESSION_COOKIE}=; Path=/; Max-Age=0`;
      const status = answer.status ?? 200;
      sendJson(res, status, answer.body, headers);
      return { status };
    } catch (e) {
      // Only an `HttpError` carries its own status; anything else thrown by a handler is answered
      // as 500.
      const status = e instanceof HttpError ? e.status : 500;
      sendJson(res, status, { error: errorText(e) });
      return { status, error: errorText(e) };
    }
  }

  function serveTile(res: ServerResponse, params: Record<string, string>, pairs: [string, string][]) {
    const bad = (status: number, error: string) => (sendJson(res, status, { error }), { status, error });
    const names = pairs.map(([k]) => k);
    // Three names that include z, x and y means each comes exactly once; `z=1&z=2&x=0` has three
    // but lacks y. From here on `params` has lost no duplicate.
    if (names.length !== 3 || !['z', 'x', 'y'].every((k) => names.includes(k))) return bad(400, 'getTuileTMS.php takes z, x and y, once each');
    if (!['z', 'x', 'y'].every((k) => /^\d+$/.test(params[k]))) return bad(400, 'getTuileTMS.php: z, x and y are whole numbers');
    const [z, x, y] = [Number(params.z), Number(params.x), Number(params.y)];
    if (z > MAX_TILE_ZOOM) return bad(404, `no tile deeper than level ${MAX_TILE_ZOOM}`);
    // Level z has 2^z tiles per side, so at z=2 x and y run from 0 to 3 and x=4 is refused.
    if (x >= 2 ** z || y >= 2 ** z) return bad(400, `tile ${z}/${x}/${y} is outside the world`);
    sendPng(res, tilePng(z, x, y, { debug: options.tileDebug === true }));
    return { status: 200 };
  }

  const server: Server = createServer((req, res) => {
    const { path, params: pairs } = parseTarget(req.url ?? '/');
    // Last resort for a rejected promise. Once headers are out a second answer is impossible, so
    // the error is then swallowed.
    const done = (p: Promise<unknown>) =>
      p.catch((e) => {
        if (!res.headersSent) sendJson(res, 500, { error: String(e) });
      });
    const host = req.headers.host ?? `${options.host ?? '127.0.0.1'}`;
    const method = req.method ?? 'GET';
    if (/(^|\/)index\.php$/.test(path)) {
      const base = `http://${host}${path.slice(0, -'index.php'.length)}`;
      const name = pairs.find(([k]) => k === 'service')?.[1] ?? null;
      return void done(handle(req, res, name, path, pairs, (raw) => serveService(req, res, name, base, pairs, raw)));
    }
    if (/(^|\/)getTuileTMS\.php$/.test(path))
      return void done(
        handle(req, res, 'getTuileTMS.php', path, pairs, async (_raw, params) => (method === 'GET' ? serveTile(res, params, pairs) : (sendJson(res, 405, { error: 'tiles take GET' }), { status: 405, error: 'tiles take GET' }))),
      );
    const symbol = /\/symbols\/([A-Za-z0-9_]+)\.png$/.exec(path);
    if (symbol)
      return void done(
        handle(req, res, 'symbols', path, pairs, async () => {
          const png = method === 'GET' ? symbolPng(symbol[1]) : undefined;
          if (!png) return (sendJson(res, 404, { error: `no symbol ${symbol[1]}` }), { status: 404, error: `no symbol ${symbol[1]}` });
          sendPng(res, png);
          return { status: 200 };
        }),
      );
    // Skips `handle`, so these requests are neither recorded as calls nor hit by faults.
    if (options.testApi && path.startsWith('/__emulator/')) {
      const q = (req.url ?? '').indexOf('?');
      return void done(handleTestApi(ctx, req, res, path, new URLSearchParams(q < 0 ? '' : (req.url ?? '').slice(q + 1))));
    }
    // Tried last, so a file in the app's folder can't hide one of the routes above.
    if (options.staticDir && method === 'GET' && serveStatic(options.staticDir, path, res)) return;
    sendJson(res, 404, { error: 'not found: ' + path });
  });

  return new Promise((resolveStart, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolveStart({
        port,
        url: `http://${options.host ?? '127.0.0.1'}:${port}/`,
        ctx,
        close: () =>
          new Promise<void>((r) => {
            for (const t of timers) clearTimeout(t);
            timers.clear();
            // `server.close` waits for open connections to end, so idle keep-alive ones would hold
            // it up.
            server.closeAllConnections?.();
            server.close(() => r());
          }),
      });
    });
  });
}

/**
 * Builds the text kept on the recorded call: id 3 with a delay of 200 and status 503 gives `#3,
 * delay 200 ms, status 503`.
 */
function describe(f: Fault & { id: number }): string {
  const parts = [`#${f.id}`];
  if (f.delay) parts.push(`delay ${f.delay} ms`);
  if (f.drop) parts.push('drop');
  if (f.lose) parts.push('answer lost');
  if (f.status !== undefined) parts.push(`status ${f.status}`);
  if (f.body !== undefined) parts.push('body');
  if (f.html !== undefined) parts.push('html page');
  return parts.join(', ');
}

/**
 * Without `import.meta.dirname` this becomes `../dist`, relative to the working directory.
 */
export const defaultStaticDir = join(import.meta.dirname ?? '.', '..', 'dist');
