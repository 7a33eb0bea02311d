/** What the technician changes in the loaded project; every change is stored at once. */
import type { Registry } from '../shell/services';
import { Asset } from '../assets/Asset';
import type { Project } from './Project';

function appendOnce(list: string[], id: string) {
  if (!list.includes(id)) list.push(id);
}

function removeFrom(list: string[], id: string): boolean {
  const at = list.indexOf(id);
  if (at < 0) return false;
  list.splice(at, 1);
  return true;
}

/** An asset of the store, as the sheet holds it; a plain record is made one. */
function asAsset(r: Registry, asset: Asset | Record<string, unknown>): Asset {
  return asset instanceof Asset ? asset : r.get('Asset').create(asset);
}

async function saveThen(project: Project, callback?: () => void): Promise<boolean> {
  const saved = await project.save();
  if (saved) callback?.();
  return saved !== false;
}

/** The asset and all its descendants, as text. */
async function subtreeIds(r: Registry, asset: Asset): Promise<string[]> {
  const own = asset.id ?? asset.guid;
  const { tree } = await r.get('Relationship').findSubtree(own);
  return Object.keys(tree);
}

/**
 * Copies the asset's whole family into the project and locks the source family on the device.
 * With `updateConsultation` the change is announced, for the map to redraw, and the panel lists the copies.
 */
export async function addAsset(project: Project, given: Asset, callback?: () => void, updateConsultation?: boolean): Promise<boolean> {
  const r = project.registry;
  const asset = asAsset(r, given);
  const copying = asset.duplicate(undefined, project);
  void asset.lock();
  const { copies } = await copying;
  for (const copy of copies) appendOnce(project.added, String(copy.id));
  const written = saveThen(project, callback);
  if (updateConsultation) {
    r.bus.emit('ASSETS_CHANGED');
    r.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST', copies, false);
  }
  return written;
}

/** Adds each asset in turn; only the last addition gets the completion. */
export async function addAssets(project: Project, assets: readonly Asset[], callback?: () => void): Promise<boolean> {
  const list = [...(assets ?? [])];
  const results = await Promise.all(list.map((asset, i) => addAsset(project, asset, i === list.length - 1 ? callback : undefined, false)));
  return results.every(Boolean);
}

function recordsOf(records: unknown): Record<string, unknown>[] {
  const list = Array.isArray(records) ? records : records === undefined || records === null ? [] : [records];
  return list.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object');
}

/** Assets that the census created in the project. */
export async function addNew(project: Project, records: unknown, callback?: () => void): Promise<boolean> {
  for (const record of recordsOf(records)) {
    record.project_status = 'added';
    const guid = String(record.guid);
    appendOnce(project.new, guid);
    appendOnce(project.assets, guid);
  }
  const written = await saveThen(project, callback);
  project.registry.bus.emit('UPDATE_PROJECTS');
  return written;
}

/** Project assets that the census edited: they take the project's class for updated assets. */
export async function addUpdated(project: Project, records: unknown, callback?: () => void): Promise<boolean> {
  for (const record of recordsOf(records)) {
    record.classindex = project.getClassIndexForUpdatedAsset(String(record.okey));
    record.project_status = 'updated';
    appendOnce(project.updated, String(record.guid));
  }
  const written = await saveThen(project, callback);
  project.registry.bus.emit('UPDATE_PROJECTS');
  return written;
}

type TreeNode = { guid?: unknown; uuid?: unknown; children?: unknown };

const guidOf = (node: TreeNode) => String(node.guid ?? node.uuid);

/** Drops the nodes named in `gone`, with what lies below them; tells whether any went. */
function pruneTree(node: TreeNode, gone: Set<string>): boolean {
  if (!Array.isArray(node.children)) return false;
  const children = node.children as TreeNode[];
  const kept = children.filter((child) => !(child && typeof child === 'object' && gone.has(guidOf(child))));
  let changed = kept.length !== children.length;
  for (const child of kept) if (child && typeof child === 'object' && pruneTree(child, gone)) changed = true;
  node.children = kept;
  return changed;
}

/**
 * The queued census trees created in the project lose what was taken out: a tree whose root went
 * is not sent at all, and a node taken out of a tree is cut from it, so the server never creates it.
 */
async function dropQueuedCreations(r: Registry, ids: string[]): Promise<void> {
  const gone = new Set(ids);
  const items = await r.get('Synchronizator').getAll('ComplexAsset', 'project_new');
  await Promise.all(
    items.map((item) => {
      if (gone.has(String(item.id))) return item.delete();
      if (!pruneTree(item as TreeNode, gone)) return undefined;
      if (Array.isArray(item.uuids)) item.uuids = item.uuids.filter((guid) => !gone.has(String(guid)));
      return item.save();
    }),
  );
}

/**
 * Takes the asset and its descendants out of the project: a copy leaves `added`, an asset created
 * in the project leaves `new` and its queued tree, an asset that came with the project goes to
 * `removed`. Their rows are deleted and the panel closes.
 */
export async function removeAsset(project: Project, given: Asset, callback?: () => void): Promise<boolean> {
  const r = project.registry;
  const asset = asAsset(r, given);
  const ids = await subtreeIds(r, asset);
  const AssetClass = r.get('Asset');
  // The save names each removed asset's type, which its rows will no longer tell.
  const types = new Map((await AssetClass.findAssetsByGuids(ids)).map((a) => [String(a.id), String(a.okey)]));
  if (types.get(String(asset.id ?? asset.guid)) === undefined && asset.okey) types.set(String(asset.id ?? asset.guid), String(asset.okey));
  const created: string[] = [];
  for (const id of ids) {
    if (removeFrom(project.added, id)) continue;
    // Created in the project and unknown to the server: the creation is undone instead.
    if (removeFrom(project.new, id)) {
      removeFrom(project.assets, id);
      removeFrom(project.updated, id);
      created.push(id);
      continue;
    }
    if (project.removed.includes(id)) continue;
    project.removed.push(id);
    removeFrom(project.assets, id);
    const okey = types.get(id);
    if (okey !== undefined) project.removed_okeys[id] = okey;
  }
  if (created.length > 0) await dropQueuedCreations(r, created);
  await AssetClass.delete(ids);
  r.bus.emit('ASSETS_CHANGED');
  const written = saveThen(project, callback);
  r.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST');
  return written;
}

/**
 * Marks the asset and its descendants deleted in the project. Only the asset itself takes the
 * symbol of deleted assets; its rows stay.
 */
export async function deleteAsset(project: Project, given: Asset, callback?: () => void): Promise<boolean> {
  const r = project.registry;
  const asset = asAsset(r, given);
  const ids = await subtreeIds(r, asset);
  for (const id of ids) appendOnce(project.deleted, id);
  asset.symbolId = String(asset.okey) + String(project.getClassIndex(String(asset.okey), 'deleted'));
  if (!asset.bounds && [asset.xmin, asset.xmax, asset.ymin, asset.ymax].every((v) => v !== undefined && v !== null)) {
    asset.bounds = { sw: { lat: Number(asset.ymin), lng: Number(asset.xmin) }, ne: { lat: Number(asset.ymax), lng: Number(asset.xmax) } };
  }
  const AssetClass = r.get('Asset');
  void AssetClass.update(asset).then(() => {
    // The cached copy still has the former symbol, and the save reads the asset from the cache.
    AssetClass.emptyCache([String(asset.id ?? asset.guid)]);
    r.bus.emit('ASSETS_CHANGED');
  });
  return saveThen(project, callback);
}
