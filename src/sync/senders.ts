/** The senders of the queue: one item to the server, and its answer into the item and the local store. */
import { isSuccess, type HttpResponse } from '../platform/http';
import { hasService, type Registry } from '../shell/services';
import { registryOf, type SyncItem } from './SyncItem';
import { toPlain } from './plain';

declare module '../shell/bus' {
  interface BusEvents {
    REFRESH_CONSULTATION: [];
  }
}

export const REPORT_SERVICE = 'qv.maintenance.mobility.report.json';
export const REPORT_CHECK_SERVICE = 'qv.maintenance.mobility.report.check.json';
export const CENSUS_SERVICE = 'qv.maintenance.mobility.census.json';
export const DELETE_SERVICE = 'qv.maintenance.mobility.installation.assets.json';
export const CENSUS_TIMEOUT = 100000;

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

/** What a sender needs of the queue service. */
export interface SenderContext {
  readonly registry: Registry;
  needRefresh: boolean;
  text(key: string): string;
  alert(message: string): void;
}

function post(ctx: SenderContext, service: string, body: unknown, timeout?: number): Promise<HttpResponse<unknown>> {
  const url = ctx.registry.get('Utils').getServiceUrl(service);
  return ctx.registry.platform.http.request({ method: 'POST', url, body: toPlain(body), ...(timeout ? { timeout } : {}) });
}

/** A `cri` that names something: not missing, not blank, not an empty list or record. */
function isFilled(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === false) return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return true;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** A report, new or updated: accepted when its `cri` names something; the outcome is kept on its row. */
export async function sendReport(ctx: SenderContext, item: SyncItem): Promise<void> {
  item.syncInProgress = true;
  const response = await post(ctx, REPORT_SERVICE, item);
  if (isSuccess(response.status)) {
    if (isRecord(response.data) && isFilled(response.data.cri)) {
      item.synced = true;
      delete item.error;
    } else item.error = ctx.text(UNKNOWN_ERROR);
  } else item.error = ctx.text(statusKey(response.status));
  item.syncInProgress = false;
  await item.save();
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
function serverIds(item: SyncItem): unknown[] {
  const ids = registryOf(item).get('Asset').getIds(item as never);
  return item.id === item.uuid ? ids.slice(1) : ids;
}

/** A census tree: the server's records and links replace the temporary local ones. */
export async function sendCensus(ctx: SenderContext, item: SyncItem): Promise<void> {
  const { registry: r } = ctx;
  const Asset = r.get('Asset');
  const Relationship = r.get('Relationship');
  item.syncInProgress = true;
  item.checkChildGeom();
  // The tree's temporary rows must be in place before the server's records replace them.
  if (hasService(r, 'ComplexAsset')) await r.get('ComplexAsset').whenWritten(item.id);
  const response = await post(ctx, CENSUS_SERVICE, item, CENSUS_TIMEOUT);
  if (isSuccess(response.status)) {
    if (!isRecord(response.data)) {
      item.error = ctx.text(UNKNOWN_ERROR);
      item.syncInProgress = false;
      return;
    }
    const answer = response.data;
    item.synced = true;
    delete item.error;
    const uuids = Array.isArray(item.uuids) ? item.uuids : [];
    await Asset.delete(uuids);
    await Relationship.delete(uuids);
    await Asset.save(gatherRecords(answer));
    const links = answer.relationship;
    await Relationship.save(isRecord(links) && !Array.isArray(links) ? (links as Record<string, unknown[]>) : {});
    item.syncInProgress = false;
    ctx.needRefresh = true;
    const written = item.save();
    r.bus.emit('REFRESH_CONSULTATION');
    await written;
    return;
  }
  item.syncInProgress = false;
  if (response.status === 404) {
    // The asset was removed on the server: the tree is not sent again.
    item.synced = true;
    delete item.error;
    ctx.alert(ctx.text('_SYNC_UPDATE_HAS_BEEN_DELETED'));
    await Asset.delete(serverIds(item));
    await item.save();
    return;
  }
  const text = isRecord(response.data) && isRecord(response.data.error) ? response.data.error.text : undefined;
  if (typeof text === 'string' && text !== '') item.error = text;
  else delete item.error;
}

/**
 * An asset deletion: the answer, accepted or not, goes to the asset store, which removes what the
 * server says it deleted. The pass goes on without waiting for the row.
 */
export async function sendDeletion(ctx: SenderContext, item: SyncItem): Promise<void> {
  item.syncInProgress = true;
  const response = await post(ctx, DELETE_SERVICE, { deleted: item.payload });
  const handled = ctx.registry.get('Asset').handleDeleteAssets(response.data);
  item.syncInProgress = false;
  if (isSuccess(response.status) && handled) {
    item.synced = true;
    ctx.needRefresh = true;
    void item.save();
  }
}
