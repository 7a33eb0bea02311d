/** The writes of the asset store: rows of ASSETS in the zone databases of the current site. */
import type { SqlStatement } from '../platform/sql/types';
import { buildRequest, chunkRecords, distributeAssetsInZone, forStorage, withZoneLists, zoomValue, type AssetRecord } from './assetRows';
import {
  chunks,
  currentSite,
  idText,
  MAX_ID_PER_REQUEST,
  placeholders,
  PROJECT_ROW_CONDITION,
  PROJECT_ROW_PARAMS,
  run,
  runAtomically,
  zonesOf,
  type InstalledSite,
  type StoreRun,
} from './assetContext';

export function checkpointCallbackRegister(store: StoreRun, uuid: string, count: number, callback?: () => void) {
  store.checkpointCallbackId[uuid] = { count, callback };
}

/** One zone of a join done; the last one calls back and ends the join. */
export function checkpointCallback(store: StoreRun, uuid: string) {
  const joins = store.checkpointCallbackId;
  const join = joins[uuid];
  if (!join) return;
  if (join.count <= 1) {
    delete joins[uuid];
    join.callback?.();
  } else join.count--;
}

function asRecords(assets: unknown): AssetRecord[] {
  const list = Array.isArray(assets) ? assets : assets === undefined || assets === null ? [] : [assets];
  return list.filter((a): a is AssetRecord => !!a && typeof a === 'object').map(forStorage);
}

/** The INSERT statements of a zone's records, 500 records to a statement. */
function insertsFor(records: readonly unknown[], site: InstalledSite): SqlStatement[] {
  return chunkRecords(records as AssetRecord[]).map((part) => {
    const prepared = buildRequest(part, site as never);
    return { sql: prepared.request, params: prepared.args };
  });
}

export function save(store: StoreRun, assets: unknown, callback?: () => void, site?: InstalledSite): Promise<void> {
  const target = site ?? currentSite(store.registry);
  const zones = distributeAssetsInZone(asRecords(assets), withZoneLists(target));
  if (zones.length === 0) {
    callback?.();
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    const uuid = globalThis.crypto.randomUUID();
    checkpointCallbackRegister(store, uuid, zones.length, () => {
      callback?.();
      resolve();
    });
    for (const zone of zones) {
      if (zone.assets.length === 0) {
        checkpointCallback(store, uuid);
        continue;
      }
      // A failed statement is logged by SQLite; the zone still counts, so the caller is answered.
      void run(store.registry, zone.database_name, insertsFor(zone.assets, target ?? ({} as InstalledSite))).then(() => checkpointCallback(store, uuid));
    }
  });
}

/**
 * The ids named by what is given. A single record names its `guid`; in a list each entry is read
 * on its own: a record by its `id`, else its `uuid`, anything else as an id.
 */
export function idsOf(given: unknown): string[] {
  const named = (value: unknown) => value !== undefined && value !== null && value !== '';
  if (!Array.isArray(given)) {
    if (!named(given)) return [];
    if (typeof given === 'object') {
      const record = given as Record<string, unknown>;
      const id = named(record.guid) ? record.guid : named(record.id) ? record.id : record.uuid;
      return named(id) ? [idText(id)] : [];
    }
    return [idText(given)];
  }
  const out: string[] = [];
  for (const entry of given) {
    if (!named(entry)) continue;
    if (typeof entry === 'object') {
      const record = entry as Record<string, unknown>;
      const id = named(record.id) ? record.id : record.uuid;
      if (named(id)) out.push(idText(id));
    } else out.push(idText(entry));
  }
  return out;
}

function deleteStatements(ids: readonly string[]): SqlStatement[] {
  return chunks(ids, MAX_ID_PER_REQUEST).map((part) => ({ sql: `DELETE FROM ASSETS WHERE id IN (${placeholders(part.length)})`, params: part }));
}

export async function deleteAssets(store: StoreRun, given: unknown, callback?: () => void): Promise<void> {
  const ids = idsOf(given);
  if (ids.length === 0) {
    callback?.();
    return;
  }
  const zones = zonesOf(currentSite(store.registry));
  if (zones.length === 0) {
    await store.registry.get('Relationship').delete(ids);
  } else {
    for (const zone of zones) await run(store.registry, zone.database_name, deleteStatements(ids));
  }
  callback?.();
}

/** A record read from a zone has its box but no bounds; the row placement needs bounds. */
function withBounds(record: AssetRecord): AssetRecord {
  if (record.bounds || record.xmin === undefined || record.xmax === undefined || record.ymin === undefined || record.ymax === undefined) return record;
  return { ...record, bounds: { sw: { lat: Number(record.ymin), lng: Number(record.xmin) }, ne: { lat: Number(record.ymax), lng: Number(record.xmax) } } };
}

/**
 * Rewrites assets: in each zone, the old rows are deleted and the new ones inserted in one
 * transaction, so a write that fails leaves the asset as it was instead of losing it.
 */
export async function update(store: StoreRun, assets: unknown, callback?: () => void): Promise<void> {
  const site = currentSite(store.registry);
  const records = asRecords(assets).map(withBounds);
  const zones = distributeAssetsInZone(records, withZoneLists(site));
  // A record that no zone would take back keeps its rows: rewriting it would only delete it.
  const placed = new Set(zones.flatMap((z) => z.assets));
  for (const record of records) {
    if (!placed.has(record)) store.registry.platform.log.warn('asset ' + String(record.guid ?? record.id) + ' not rewritten: it has no box inside the site');
  }
  const kept = records.filter((x) => placed.has(x));
  const ids = [...new Set([...idsOf(kept), ...kept.filter((x) => x.guid !== undefined && x.guid !== null && x.guid !== '').map((x) => idText(x.guid))])];
  for (const zone of zones) {
    const statements = [...deleteStatements(ids), ...insertsFor(zone.assets, site ?? ({} as InstalledSite))];
    await runAtomically(store.registry, zone.database_name, statements);
  }
  callback?.();
}

export async function deleteAllProjectAsset(store: StoreRun, callback?: () => void): Promise<void> {
  for (const zone of zonesOf(currentSite(store.registry))) {
    await run(store.registry, zone.database_name, [{ sql: `DELETE FROM ASSETS WHERE ${PROJECT_ROW_CONDITION}`, params: PROJECT_ROW_PARAMS }]);
  }
  callback?.();
}

export async function updateMinAndMaxZoom(store: StoreRun, callback: (() => void) | undefined, symbolIds: unknown[]): Promise<void> {
  const site = currentSite(store.registry);
  const zones = zonesOf(site);
  const list = Array.isArray(symbolIds) ? symbolIds : [];
  if (zones.length > 0 && list.length > 0) {
    const symbology = site?.symbology ?? {};
    const statements: SqlStatement[] = list.map((id) => {
      const symbol = symbology[String(id)];
      return { sql: 'UPDATE ASSETS SET minzoom = ?, maxzoom = ? WHERE symbolId = ?', params: [zoomValue(symbol?.minzoom), zoomValue(symbol?.maxzoom), String(id)] };
    });
    for (const zone of zones) await run(store.registry, zone.database_name, statements);
  }
  callback?.();
}

/**
 * The server's answer to a deletion: each deleted asset goes with its descendants, rows and links
 * alike. Answers at once; each family then announces its own removal.
 */
export function handleDeleteAssets(store: StoreRun, reply: unknown, callback?: () => void): boolean {
  const deleted = (reply as { deleted?: unknown } | null | undefined)?.deleted;
  if (!reply || deleted === undefined || deleted === null) {
    callback?.();
    return false;
  }
  const relationship = store.registry.get('Relationship');
  for (const id of Array.isArray(deleted) ? deleted : [deleted]) {
    void (async () => {
      const { tree } = await relationship.findSubtree(idText(id));
      const ids = Object.keys(tree);
      await deleteAssets(store, ids);
      await relationship.delete(ids);
      // The map redraws on the announcement; the consultation drops the family's sheets.
      store.registry.bus.emit('ASSETS_CHANGED');
      store.registry.bus.emit('_REMOTE_DELETE_ASSETS_', ids);
    })();
  }
  callback?.();
  return true;
}
