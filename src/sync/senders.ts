/** The senders of the queue: one item to the server, and its answer into the item and the local store. */
import { isSuccess, type HttpResponse } from '../platform/http';
import type { Registry } from '../shell/services';
import { SyncItem, type SendState } from './SyncItem';
import { toPlain } from './plain';

export const REPORT_SERVICE = 'qv.maintenance.mobility.report.json';
export const REPORT_CHECK_SERVICE = 'qv.maintenance.mobility.report.check.json';
export const CENSUS_SERVICE = 'qv.maintenance.mobility.census.json';
export const DELETE_SERVICE = 'qv.maintenance.mobility.installation.assets.json';
export const CENSUS_TIMEOUT = 100000;

/** Bounds on every call of the queue: one call that never answers must not hold up all sending. */
export interface SendTimeouts {
  report: number;
  census: number;
  deletion: number;
  check: number;
}

export const SEND_TIMEOUTS: Readonly<SendTimeouts> = { report: 60000, census: CENSUS_TIMEOUT, deletion: 60000, check: 30000 };

const STATUS_KEYS: Record<number, string> = {
  401: '_SYNC_ERROR_NOT_ALLOWED',
  403: '_SYNC_ERROR_NOT_AUTH',
  404: '_SYNC_ERROR_NOT_FOUND',
  500: '_SYNC_ERROR_SERVER',
  504: '_SYNC_ERROR_TIMEOUT',
  503: '_SYNC_ERROR_SERVER_UNAVAILABLE',
};
export const UNKNOWN_ERROR = '_SYNC_UNKNOWN_ERROR_';

/** The message key of a refused call; no answer at all (status 0) is an unknown error. */
export function statusKey(status: number): string {
  return STATUS_KEYS[status] ?? UNKNOWN_ERROR;
}

/** The server's answer when no site is selected in the session: the call did nothing. */
export const NO_SITE_SELECTED = 409;

/**
 * Refusals that sending the same body again cannot turn into a success: the body itself is wrong
 * or too large. The others (sessions, a missing site, a busy or failing server) may pass later.
 */
const PERMANENT = new Set([400, 405, 406, 410, 411, 413, 414, 415, 422]);

export function isPermanentRefusal(status: number): boolean {
  return PERMANENT.has(status);
}

/** What a sender needs of the queue service. */
export interface SenderContext {
  readonly registry: Registry;
  needRefresh: boolean;
  timeouts: SendTimeouts;
  /** The clock of the attempts (ms). */
  now(): number;
  text(key: string): string;
  alert(message: string): void;
  /** Selects the current site on the server again; true once it is selected. */
  selectSite(): Promise<boolean>;
}

/** The body of an item: everything but the queue's own bookkeeping. */
function bodyOf(item: SyncItem): unknown {
  const { sendState: _s, ...body } = toPlain(item) as Record<string, unknown>;
  return body;
}

function post(ctx: SenderContext, service: string, body: unknown, timeout: number): Promise<HttpResponse<unknown>> {
  const url = ctx.registry.get('Utils').getServiceUrl(service);
  return ctx.registry.platform.http.request({ method: 'POST', url, body: toPlain(body), timeout });
}

/**
 * Posts, and once more after a new site selection when the server says that none is selected
 * (the first call did nothing there, so the second cannot make a twin).
 */
async function postOnSite(ctx: SenderContext, service: string, body: unknown, timeout: number): Promise<HttpResponse<unknown>> {
  const response = await post(ctx, service, body, timeout);
  if (response.status !== NO_SITE_SELECTED || !(await ctx.selectSite())) return response;
  return post(ctx, service, body, timeout);
}

/** A `cri` that names something: not missing, not blank, not an empty list or record. */
function isFilled(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === false) return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return true;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The server's own words in a refusal: its `error` text, or the `text` of its `error` record. */
function serverText(data: unknown): string | undefined {
  if (!isRecord(data)) return undefined;
  const error = data.error;
  const text = isRecord(error) ? error.text : error;
  return typeof text === 'string' && text !== '' ? text : undefined;
}

function stateOf(item: SyncItem): SendState {
  item.sendState ??= {};
  return item.sendState;
}

/**
 * A send that got no answer may still land on the server for a while (a call that hung, a run
 * killed while it waited): nothing goes again until twice the call's time-out has passed.
 */
function stillInFlight(ctx: SenderContext, item: SyncItem, timeout: number): boolean {
  const at = item.sendState?.attemptAt;
  return at !== undefined && item.sendState?.mayLand === true && ctx.now() - at < 2 * timeout;
}

/**
 * Writes on the row that a send goes out, before it does: a run killed before the answer then
 * knows, when it starts again, that the server may hold the item. False when the row changed
 * meanwhile (its newer content goes in its own turn) or could not be written: nothing is sent.
 */
async function markAttempt(ctx: SenderContext, item: SyncItem): Promise<boolean> {
  const state = stateOf(item);
  const attemptWas = state.attemptAt;
  state.attemptAt = ctx.now();
  state.mayLand = true;
  item.syncInProgress = true;
  if ((await item.saveIfCurrent({ quiet: true, attemptWas })) === 'written') return true;
  item.syncInProgress = false;
  return false;
}

/** Takes the answer's outcome common to every sender: no answer keeps the attempt, a permanent refusal marks it. */
function settle(item: SyncItem, response: HttpResponse<unknown>, message: string): void {
  const state = stateOf(item);
  if (response.status !== 0) {
    delete state.attemptAt;
    delete state.mayLand;
  } else if (!response.timedOut) state.mayLand = false;
  if (isPermanentRefusal(response.status)) {
    state.refused = true;
    item.error = serverText(response.data) ?? message;
  }
}

/** The uuid map of a report check's answer: its `uuids` record, or the answer itself; undefined when it is no record. */
export function checkAnswer(data: unknown): Record<string, unknown> | undefined {
  if (!isRecord(data)) return undefined;
  return isRecord(data.uuids) ? data.uuids : data;
}

/** Whether the server holds the report: true or false from its check, undefined when the check gave no usable answer. */
export async function serverHolds(ctx: SenderContext, uuid: unknown): Promise<boolean | undefined> {
  const response = await postOnSite(ctx, REPORT_CHECK_SERVICE, { uuids: [uuid] }, ctx.timeouts.check);
  const map = isSuccess(response.status) ? checkAnswer(response.data) : undefined;
  if (!map || !Object.hasOwn(map, String(uuid))) return undefined;
  return map[String(uuid)] === true || map[String(uuid)] === 1 || map[String(uuid)] === 'true';
}

/**
 * A report, new or updated: accepted when its `cri` names something; the outcome is kept on its
 * row. A report whose last send got no answer is first asked about, and sent again only when the
 * server says it does not hold it.
 */
export async function sendReport(ctx: SenderContext, item: SyncItem): Promise<void> {
  const timeout = ctx.timeouts.report;
  if (item.sendState?.attemptAt !== undefined) {
    const held = await serverHolds(ctx, item.uuid);
    if (held === undefined) return;
    if (held) {
      item.synced = true;
      delete item.error;
      delete stateOf(item).attemptAt;
      delete stateOf(item).mayLand;
      item.syncInProgress = false;
      await item.saveIfCurrent();
      return;
    }
    if (stillInFlight(ctx, item, timeout)) return;
  }
  if (!(await markAttempt(ctx, item))) return;
  const response = await postOnSite(ctx, REPORT_SERVICE, bodyOf(item), timeout);
  if (isSuccess(response.status)) {
    if (isRecord(response.data) && isFilled(response.data.cri)) {
      item.synced = true;
      delete item.error;
    } else item.error = ctx.text(UNKNOWN_ERROR);
  } else item.error = ctx.text(statusKey(response.status));
  settle(item, response, item.error ?? '');
  item.syncInProgress = false;
  await item.saveIfCurrent();
}

/** The asset records of a census answer: every member but `relationship`, list by list. */
function gatherRecords(answer: Record<string, unknown>): unknown[] {
  const records: unknown[] = [];
  for (const [member, value] of Object.entries(answer)) {
    if (member === 'relationship' || !Array.isArray(value)) continue;
    records.push(...value);
  }
  return records;
}

/**
 * The server ids of a tree's nodes. The root item's `id` is the queue's key, which is the root's
 * uuid for a new asset: that one names no server asset.
 */
function serverIds(ctx: SenderContext, item: SyncItem): unknown[] {
  const ids = ctx.registry.get('Asset').getIds(item as never);
  return item.id === item.uuid ? ids.slice(1) : ids;
}

/** The row still holds what was sent (not re-saved, not deleted meanwhile). */
async function unchanged(ctx: SenderContext, item: SyncItem): Promise<boolean> {
  const row = await SyncItem.read(item.id, ctx.registry);
  return !!row && !row.deleted && row.sendState?.revision === item.sendState?.revision;
}

/** A census tree: the server's records and links replace the temporary local ones. */
export async function sendCensus(ctx: SenderContext, item: SyncItem): Promise<void> {
  const { registry: r } = ctx;
  const Asset = r.get('Asset');
  const Relationship = r.get('Relationship');
  const timeout = ctx.timeouts.census;
  if (stillInFlight(ctx, item, timeout)) return;
  item.checkChildGeom();
  // The tree's temporary rows must be in place before the server's records replace them.
  await r.get('ComplexAsset').whenWritten(item.id);
  if (!(await markAttempt(ctx, item))) return;
  const response = await postOnSite(ctx, CENSUS_SERVICE, bodyOf(item), timeout);
  settle(item, response, ctx.text(UNKNOWN_ERROR));
  item.syncInProgress = false;
  // A success status whose body carries an `error` is a refusal all the same.
  const refusedInBody = isSuccess(response.status) && isRecord(response.data) && response.data.error !== undefined;
  if (isSuccess(response.status) && !refusedInBody && !isRecord(response.data)) {
    item.error = ctx.text(UNKNOWN_ERROR);
    await item.saveIfCurrent();
    return;
  }
  if (isSuccess(response.status) && !refusedInBody) {
    // A newer save of the tree (or its deletion) came meanwhile: its own rows stay, and it goes in its turn.
    if (!(await unchanged(ctx, item))) return;
    const answer = response.data as Record<string, unknown>;
    item.synced = true;
    delete item.error;
    const uuids = Array.isArray(item.uuids) ? item.uuids : [];
    await Asset.delete(uuids);
    await Relationship.delete(uuids);
    await Asset.save(gatherRecords(answer));
    const links = answer.relationship;
    await Relationship.save(isRecord(links) && !Array.isArray(links) ? (links as Record<string, unknown[]>) : {});
    ctx.needRefresh = true;
    const written = item.saveIfCurrent();
    r.bus.emit('REFRESH_CONSULTATION');
    await written;
    return;
  }
  if (response.status === 404) {
    if (!(await unchanged(ctx, item))) return;
    // The asset was removed on the server: the tree is not sent again.
    item.synced = true;
    delete item.error;
    ctx.alert(ctx.text('_SYNC_UPDATE_HAS_BEEN_DELETED'));
    await Asset.delete(serverIds(ctx, item));
    await item.saveIfCurrent();
    return;
  }
  const text = serverText(response.data);
  if (text !== undefined) item.error = text;
  else if (!item.sendState?.refused) delete item.error;
  if (refusedInBody && item.error === undefined) item.error = ctx.text(UNKNOWN_ERROR);
  // The message is kept on the row so that the centre shows it after any re-read.
  await item.saveIfCurrent();
}

/**
 * An asset deletion: the answer, accepted or not, goes to the asset store, which removes what the
 * server says it deleted. The pass goes on without waiting for the row.
 */
export async function sendDeletion(ctx: SenderContext, item: SyncItem): Promise<void> {
  const timeout = ctx.timeouts.deletion;
  if (stillInFlight(ctx, item, timeout)) return;
  if (!(await markAttempt(ctx, item))) return;
  const response = await postOnSite(ctx, DELETE_SERVICE, { deleted: item.payload }, timeout);
  const handled = ctx.registry.get('Asset').handleDeleteAssets(response.data);
  item.syncInProgress = false;
  settle(item, response, ctx.text(UNKNOWN_ERROR));
  if (isSuccess(response.status) && handled) {
    item.synced = true;
    ctx.needRefresh = true;
  }
  void item.saveIfCurrent();
}
