import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EmulatorContext } from './context';
import { HttpError, errorText, readBody, sendJson } from './http';
import type { Fault } from './state';

/**
 * The test-only endpoint under "/__emulator/" (only with the testApi option):
 *   GET    calls[?service=NAME]   the calls received, oldest first
 *   GET    received               what the server kept of reports and census trees, by uuid
 *   GET    receipts[?kind=K]      every report, census tree and deletion taken in, duplicates included
 *   GET    receipts/counts?kind=K how many times each uuid (census: root uuid; deletion: guid) arrived
 *   POST   mode {storeEveryReceipt}  how the server takes a body sent again (kept once, or stored again)
 *   POST   reset                  forgets calls, sessions, faults, clock offset and site changes
 *   GET    faults                 the faults still waiting
 *   POST   faults                 adds a fault or a list of faults (see Fault); answers their ids
 *   DELETE faults                 removes every fault
 *   GET    clock                  {now, offset}: the server's time in seconds
 *   POST   clock {offset}         shifts the server's clock by offset seconds
 *   POST   sites/ID/changes {edit?: [{guid, attributes}], remove?: [guid]}
 *                                 changes assets on the server now, as another user would
 */
export async function handleTestApi(ctx: EmulatorContext, req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
  const what = path.slice('/__emulator/'.length);
  const method = req.method ?? 'GET';
  const raw = await readBody(req);
  let body: unknown;
  try {
    body = raw === '' ? undefined : JSON.parse(raw);
  } catch {
    return sendJson(res, 400, { error: 'the body must be JSON' });
  }
  try {
    const out = route(ctx, method, what, query, body);
    sendJson(res, 200, out);
  } catch (e) {
    sendJson(res, e instanceof HttpError ? e.status : 500, { error: errorText(e) });
  }
}

function route(ctx: EmulatorContext, method: string, what: string, query: URLSearchParams, body: unknown): unknown {
  const state = ctx.state;
  if (what === 'calls' && method === 'GET') {
    const service = query.get('service');
    return service ? state.calls.filter((c) => c.service === service) : state.calls;
  }
  if (what === 'received' && method === 'GET') return state.received;
  if (what === 'receipts' && method === 'GET') {
    const kind = query.get('kind');
    return kind ? state.receipts.filter((r) => r.kind === kind) : state.receipts;
  }
  if (what === 'receipts/counts' && method === 'GET') {
    const kind = query.get('kind');
    if (kind !== 'report' && kind !== 'census' && kind !== 'deletion') throw new HttpError(400, 'receipts/counts needs kind=report, census or deletion');
    return state.receiptCounts(kind);
  }
  if (what === 'mode' && method === 'POST') {
    const every = (body as { storeEveryReceipt?: unknown } | undefined)?.storeEveryReceipt;
    if (typeof every !== 'boolean') throw new HttpError(400, 'mode needs {storeEveryReceipt: true or false}');
    state.storeEveryReceipt = every;
    return { storeEveryReceipt: every };
  }
  if (what === 'reset' && method === 'POST') {
    ctx.reset();
    return { ok: true };
  }
  if (what === 'faults') {
    if (method === 'GET') return state.faults;
    if (method === 'DELETE') {
      state.faults = [];
      return { ok: true };
    }
    if (method === 'POST') {
      const list = Array.isArray(body) ? body : [body];
      return { ids: list.map((f) => state.addFault(checkFault(f))) };
    }
  }
  if (what === 'clock') {
    if (method === 'GET') return { now: ctx.now(), offset: state.clockOffset };
    if (method === 'POST') {
      const offset = (body as { offset?: unknown } | undefined)?.offset;
      if (typeof offset !== 'number' || !Number.isInteger(offset)) throw new HttpError(400, 'clock needs {offset: whole seconds}');
      state.clockOffset = offset;
      return { now: ctx.now(), offset };
    }
  }
  const changes = /^sites\/([\w-]+)\/changes$/.exec(what);
  if (changes && method === 'POST') {
    const model = ctx.site(changes[1]);
    if (!model) throw new HttpError(404, `unknown site ${changes[1]}`);
    const { edit = [], remove = [] } = (body ?? {}) as { edit?: { guid: number; attributes: Record<string, unknown> }[]; remove?: number[] };
    const now = ctx.now();
    const edited = edit.filter((e) => model.edit(Number(e.guid), e.attributes ?? {}, now)).map((e) => Number(e.guid));
    const removed = remove.map(Number).filter((g) => model.isLive(g));
    model.remove(removed, now);
    return { edited, removed, at: now };
  }
  throw new HttpError(404, `unknown test endpoint ${method} ${what}`);
}

function checkFault(f: unknown): Fault {
  const bad = (why: string) => new HttpError(400, `fault ${JSON.stringify(f)}: ${why}`);
  if (!f || typeof f !== 'object') throw bad('must be an object');
  const o = f as Record<string, unknown>;
  if (typeof o.service !== 'string' || !o.service) throw bad('needs a service name ("*" for any)');
  if (o.status !== undefined && (!Number.isInteger(o.status) || (o.status as number) < 100 || (o.status as number) > 599)) throw bad('status must be an HTTP status');
  if (o.delay !== undefined && (typeof o.delay !== 'number' || o.delay < 0)) throw bad('delay must be milliseconds');
  if (o.times !== undefined && (!Number.isInteger(o.times) || (o.times as number) < 1)) throw bad('times must be a whole number from 1');
  if (o.drop !== undefined && typeof o.drop !== 'boolean') throw bad('drop must be true or false');
  if (o.lose !== undefined && typeof o.lose !== 'boolean') throw bad('lose must be true or false');
  if (o.drop && o.lose) throw bad('drop and lose exclude each other');
  if (o.params !== undefined && (typeof o.params !== 'object' || o.params === null)) throw bad('params must map names to values');
  if (o.html !== undefined && (typeof o.html !== 'string' || o.body !== undefined)) throw bad('html must be the text of a page, and no body beside it');
  if (o.status === undefined && o.body === undefined && o.html === undefined && !o.drop && !o.lose && o.delay === undefined) throw bad('does nothing: give status, body, html, drop, lose or delay');
  return o as unknown as Fault;
}
