import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { EmulatorState } from './state';
import { HttpError, SESSION_COOKIE, readBody, readCookie, sendJson, type ServiceAnswer, type ServiceRequest } from './http';
import { authServices } from './services/auth';
import { createDemoData, type DemoData } from './demo';

export interface ServiceDef {
  methods: string[];
  /** Callable without a session. */
  public?: boolean;
  handle(r: ServiceRequest): ServiceAnswer | Promise<ServiceAnswer>;
}

export interface EmulatorContext {
  state: EmulatorState;
  site: DemoData;
}

export interface EmulatorOptions {
  port?: number;
  host?: string;
  /** The built app to serve at "/"; nothing is served there when absent. */
  staticDir?: string;
  /** Turns on the test-only endpoint under "/__emulator/". */
  testApi?: boolean;
  data?: DemoData;
}

export interface Emulator {
  url: string;
  port: number;
  ctx: EmulatorContext;
  close(): Promise<void>;
}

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

function serveStatic(root: string, pathname: string, res: ServerResponse): boolean {
  const rel = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
  const file = resolve(root, rel === '' ? 'index.html' : rel);
  // Never serve a file outside the app's folder.
  if (file !== resolve(root) && !file.startsWith(resolve(root) + sep)) return false;
  if (!existsSync(file) || !statSync(file).isFile()) return false;
  res.writeHead(200, { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
  res.end(readFileSync(file));
  return true;
}

export function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const ctx: EmulatorContext = { state: new EmulatorState(), site: options.data ?? createDemoData() };
  const services: Record<string, ServiceDef> = { ...authServices(ctx) };

  async function handleService(req: IncomingMessage, res: ServerResponse, url: URL) {
    const params: Record<string, string> = {};
    url.searchParams.forEach((v, k) => {
      if (k !== 'service') params[k] = v;
    });
    const name = url.searchParams.get('service');
    const rawBody = await readBody(req);
    let body: unknown = rawBody;
    if (rawBody !== '') {
      try {
        body = JSON.parse(rawBody);
      } catch {
        /* kept as text */
      }
    }
    const session = readCookie(req, SESSION_COOKIE);
    const valid = session !== null && ctx.state.sessions.has(session);
    const record = (status: number) =>
      ctx.state.calls.push({ at: Date.now(), method: req.method ?? '', service: name, path: url.pathname, params, body, status, session: valid ? session : null });
    try {
      if (!name) throw new HttpError(400, 'index.php needs a service parameter');
      const def = services[name];
      if (!def) throw new HttpError(404, 'unknown service ' + name);
      if (!def.methods.includes(req.method ?? '')) throw new HttpError(405, `${name} does not take ${req.method}`);
      if (!def.public && !valid) throw new HttpError(401, 'no valid session');
      const answer = await def.handle({ method: req.method ?? '', service: name, params, body, rawBody, session: valid ? session : null, req });
      const headers: Record<string, string> = {};
      if (answer.setSession) headers['Set-Cookie'] = `${SESSION_COOKIE}=${answer.setSession}; Path=/; HttpOnly; SameSite=Lax`;
      else if (answer.setSession === null) headers['Set-Cookie'] = `${SESSION_COOKIE}=; Path=/; Max-Age=0`;
      const status = answer.status ?? 200;
      record(status);
      sendJson(res, status, answer.body, headers);
    } catch (e) {
      const status = e instanceof HttpError ? e.status : 500;
      record(status);
      sendJson(res, status, { error: (e as Error).message });
    }
  }

  function handleTestApi(req: IncomingMessage, res: ServerResponse, url: URL) {
    const what = url.pathname.slice('/__emulator/'.length);
    if (what === 'calls') return sendJson(res, 200, ctx.state.calls);
    if (what === 'reset' && req.method === 'POST') {
      ctx.state.reset();
      return sendJson(res, 200, { ok: true });
    }
    sendJson(res, 404, { error: 'unknown test endpoint ' + what });
  }

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://emulator');
    const done = (p: Promise<void> | void) =>
      Promise.resolve(p).catch((e) => {
        if (!res.headersSent) sendJson(res, 500, { error: String(e) });
      });
    if (url.pathname === '/index.php') return void done(handleService(req, res, url));
    if (options.testApi && url.pathname.startsWith('/__emulator/')) return void done(handleTestApi(req, res, url));
    if (options.staticDir && req.method === 'GET' && serveStatic(options.staticDir, url.pathname, res)) return;
    sendJson(res, 404, { error: 'not found: ' + url.pathname });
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
            server.closeAllConnections?.();
            server.close(() => r());
          }),
      });
    });
  });
}

export const defaultStaticDir = join(import.meta.dirname ?? '.', '..', 'dist');
