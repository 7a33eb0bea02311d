/** A project's life with the server: load, unload, save and discard. */
import { isSuccess } from '../platform/http';
import type { Registry } from '../shell/services';
import type { Asset } from '../assets/Asset';
import type { RelationTree } from '../assets/Relationship';
import type { SyncItem } from '../sync/SyncItem';
import { toPlain } from '../sync/plain';
import type { Project } from './Project';

const LOAD_SERVICE = 'project.mobility.load.json';
const UNLOAD_SERVICE = 'project.mobility.unload.json';
const SAVE_SERVICE = 'project.mobility.save.json';

/** The PUT body of a save, its fields in the server's order. */
export interface SavePayload {
  added: Record<string, unknown[]>;
  removed: Record<string, unknown[]>;
  deleted: Record<string, unknown>[];
  new: unknown[];
  updated: unknown[];
}

const PROJECT_PREFIX = 'PROJECT_';
const STATUS_FORBIDS_EDIT = 4007;
const HELD_BY_ANOTHER_USER = 4231;

/** Members of an asset that belong to its life on screen, not to its stored record. */
const SCREEN_MEMBERS = ['consultationMarker', 'relatedAssets', 'tree', 'root', 'isComplex', 'reports', 'onMap', 'locked'];

function request(r: Registry, method: 'GET' | 'PUT', service: string, params: Record<string, string | number>, body?: unknown) {
  const url = r.get('Project').url(service, params);
  return r.platform.http.request({ method, url, ...(body === undefined ? {} : { body }) });
}

/** Writes the row; the completion runs only once it is written. */
async function saveThen(project: Project, callback?: () => void): Promise<boolean> {
  const saved = await project.save();
  if (saved) callback?.();
  return saved !== false;
}

/**
 * Loads the project from the server into the zone databases and makes it the loaded one. Another
 * loaded project is unloaded first; when that unload does not happen, neither does this load.
 * The completion runs only when the project is loaded; the promise tells whether it is.
 */
export async function load(project: Project, callback?: () => void): Promise<boolean> {
  const r = project.registry;
  if (project.loaded) return setProjectLoaded(project, callback);
  const current = r.get('Project').currentLoadedProject;
  if (current && String(current.id) !== String(project.id)) {
    if (!(await current.unload())) return false;
  }
  project.loading = true;
  try {
    const response = await request(r, 'GET', LOAD_SERVICE, { id: String(project.id) });
    if (!isSuccess(response.status)) {
      handleLoadError(project, response.data, response.status);
      return false;
    }
    const answer = (response.data && typeof response.data === 'object' ? response.data : {}) as { assets?: unknown; relations?: RelationTree | null };
    const assets = Array.isArray(answer.assets) ? (answer.assets as Record<string, unknown>[]) : [];
    if (assets.length > 0) project.setMarkersProject(assets);
    if (!(await setAssets(project, assets, answer.relations))) return false;
    return await setProjectLoaded(project, callback);
  } finally {
    project.loading = false;
  }
}

/**
 * Replaces the project's assets on the device by their project versions: same ids, "PROJECT_"
 * types. An empty answer stores nothing and leaves the lists as they are.
 */
export async function setAssets(project: Project, assets: unknown, relations: RelationTree | null | undefined, callback?: () => void): Promise<boolean> {
  const list = (Array.isArray(assets) ? assets : []).filter((a): a is Record<string, unknown> => !!a && typeof a === 'object' && a.guid !== undefined && a.guid !== null && a.guid !== '');
  if (list.length === 0) {
    callback?.();
    return true;
  }
  const r = project.registry;
  if (relations && typeof relations === 'object') void r.get('Relationship').save(relations);
  project.assets = list.map((a) => String(a.guid));
  for (const record of list) record.okey = PROJECT_PREFIX + String(record.okey);
  const AssetClass = r.get('Asset');
  await AssetClass.delete(project.assets);
  await AssetClass.save(list);
  return saveThen(project, callback);
}

export async function setProjectLoaded(project: Project, callback?: () => void): Promise<boolean> {
  const r = project.registry;
  project.loaded = true;
  project.loading = false;
  const written = project.save();
  r.get('Project').currentLoadedProject = project;
  r.bus.emit('NEW_PROJECT_LOADED');
  r.bus.emit('ASSETS_CHANGED');
  const saved = await written;
  if (saved) callback?.();
  return saved !== false;
}

/**
 * Gives the project back to the server and removes it from the device. A modified project is
 * refused: its changes must be saved or discarded first.
 */
export async function unload(project: Project, callback?: () => void): Promise<boolean> {
  const r = project.registry;
  const service = r.get('Project');
  if (project.hasBeenModified()) {
    service.alert(service.text('_PROJECTS_LOADED_PROJECT_NOT_SAVE_'));
    return false;
  }
  project.unloading = true;
  try {
    const response = await request(r, 'GET', UNLOAD_SERVICE, { id: String(project.id) });
    if (!isSuccess(response.status)) {
      service.talvenorReachError();
      return false;
    }
    project.unSetMarkersProject();
    const done = setProjectUnloaded(project, callback);
    void service.checkRemoteLockedAssets();
    return await done;
  } finally {
    project.unloading = false;
  }
}

export async function setProjectUnloaded(project: Project, callback?: () => void): Promise<boolean> {
  const r = project.registry;
  const kept = [...project.assets];
  project.loaded = false;
  project.unloading = false;
  const AssetClass = r.get('Asset');
  void AssetClass.deleteAllProjectAsset();
  void r.get('Synchronizator').deleteAllProjectItems();
  r.bus.emit('OLD_PROJECT_UNLOADED');
  await AssetClass.delete(kept);
  const written = project.save();
  r.get('Project').currentLoadedProject = undefined;
  r.bus.emit('_REMOTE_DELETE_ASSETS_', kept);
  r.bus.emit('ASSETS_CHANGED');
  r.bus.emit('REFRESH_CONSULTATION');
  const saved = await written;
  if (saved) callback?.();
  return saved !== false;
}

/**
 * Sends the project's changes. Once the server has accepted them, what was sent is forgotten on
 * the device and stored so before the unload is tried: an unload that fails, or an app killed
 * then, can never make the next save send the same changes again. Changes made while the save
 * was under way are kept for the next save, and the project then stays loaded. On failure it
 * stays loaded with its changes.
 */
export async function synchronize(project: Project, callback?: () => void): Promise<boolean> {
  const r = project.registry;
  project.synchronizing = true;
  let holder: Project;
  try {
    // The lists first: a change made after this moment is not counted as sent.
    const lists = snapshotLists(project);
    const { payload, items } = await buildPayload(project);
    const response = await request(r, 'PUT', SAVE_SERVICE, { id_project: String(project.id) }, payload);
    if (!isSuccess(response.status)) {
      await r.get('Project').handleSynchronizeError(response.data, response.status);
      return false;
    }
    holder = await forgetSent(project, lists, items);
  } finally {
    project.synchronizing = false;
  }
  if (holder.hasBeenModified()) {
    callback?.();
    return true;
  }
  return unload(project, callback);
}

type ChangeList = 'assets' | 'new' | 'updated' | 'deleted' | 'added' | 'removed';
const CHANGE_LISTS: readonly ChangeList[] = ['assets', 'new', 'updated', 'deleted', 'added', 'removed'];
/** Lists whose entries each stand for a queued census tree. */
const TREE_LISTS: readonly ChangeList[] = ['new', 'updated'];
const PROJECT_ACTIONS = ['project_new', 'project_update'];

function snapshotLists(project: Project): Record<ChangeList, Set<string>> {
  return Object.fromEntries(CHANGE_LISTS.map((list) => [list, new Set(project[list])])) as Record<ChangeList, Set<string>>;
}

/** The stored form of a queue item, to tell the item sent from a later edit under the same id. */
const itemText = (item: SyncItem) => JSON.stringify(toPlain(item));

/** The guids of every node of a queued tree. */
function treeGuids(item: SyncItem): string[] {
  if (Array.isArray(item.uuids)) return item.uuids.map(String);
  const out: string[] = [];
  const visit = (node: Record<string, unknown>) => {
    out.push(String(node.guid ?? node.uuid));
    for (const child of Array.isArray(node.children) ? node.children : []) if (child && typeof child === 'object') visit(child as Record<string, unknown>);
  };
  visit(item);
  return out;
}

/**
 * The accepted save is forgotten: the entries that were sent leave the lists, on the page's
 * object and on the loaded one, the row is stored, and the queued trees that were sent are
 * marked deleted. A tree queued (or queued again) since stays, with its entries. Answers the
 * object that now holds the project's lists.
 */
async function forgetSent(project: Project, lists: Record<ChangeList, Set<string>>, sentItems: SyncItem[]): Promise<Project> {
  const r = project.registry;
  const queue = r.get('Synchronizator');
  const loaded = r.get('Project').currentLoadedProject;
  const holder = loaded && String(loaded.id) === String(project.id) ? loaded : project;
  const sent = new Map(sentItems.map((item) => [String(item.id), itemText(item)]));
  const waiting = (await queue.getAll('ComplexAsset', null)).filter((item) => PROJECT_ACTIONS.includes(String(item.action)));
  const done = waiting.filter((item) => sent.get(String(item.id)) === itemText(item));
  const kept = new Set(waiting.filter((item) => !done.includes(item)).flatMap(treeGuids));
  const sentGuids = new Set(sentItems.flatMap(treeGuids));
  for (const list of CHANGE_LISTS) {
    const gone = (id: string) => (TREE_LISTS.includes(list) ? (lists[list].has(id) || sentGuids.has(id)) && !kept.has(id) : lists[list].has(id));
    holder[list] = holder[list].filter((id) => !gone(id));
  }
  for (const id of lists.removed) if (!holder.removed.includes(id)) delete holder.removed_okeys[id];
  if (holder !== project) {
    for (const list of CHANGE_LISTS) project[list] = [...holder[list]];
    project.removed_okeys = { ...holder.removed_okeys };
  }
  await holder.save();
  await Promise.all(done.map((item) => item.delete()));
  return holder;
}

/** The payload, with the queue items that it carries. */
async function buildPayload(project: Project): Promise<{ payload: SavePayload; items: SyncItem[] }> {
  const queue = project.registry.get('Synchronizator');
  const created = await queue.getAll('ComplexAsset', 'project_new');
  const updated = await queue.getAll('ComplexAsset', 'project_update');
  const payload = await payloadOf(project, created, updated);
  return { payload, items: [...created, ...updated] };
}

function plainItem(item: SyncItem): unknown {
  return toPlain(item);
}

/** The stored record of an asset, as the server takes it back. */
function storedRecord(asset: Asset): Record<string, unknown> {
  const out = toPlain(asset) as Record<string, unknown>;
  for (const member of SCREEN_MEMBERS) delete out[member];
  return out;
}

export async function getSynchronizePayload(project: Project, callback?: (payload: SavePayload) => void): Promise<SavePayload> {
  const { payload } = await buildPayload(project);
  callback?.(payload);
  return payload;
}

async function payloadOf(project: Project, created: SyncItem[], updated: SyncItem[]): Promise<SavePayload> {
  const r = project.registry;
  const payload: SavePayload = { added: {}, removed: {}, deleted: [], new: [], updated: [] };
  payload.new = created.map(plainItem);
  payload.updated = updated.map(plainItem);
  const added = new Set(project.added);
  const removed = new Set(project.removed);
  const deleted = new Set(project.deleted);
  const found = await r.get('Asset').findAssetsByGuids([...project.added, ...project.removed, ...project.deleted]);
  const listed = new Set<string>();
  for (const asset of found) {
    const id = String(asset.id);
    if (added.has(id)) (payload.added[asset.okey] ??= []).push(asset.attributes?._original);
    else if (removed.has(String(asset.guid))) {
      (payload.removed[asset.okey] ??= []).push(asset.id);
      listed.add(id);
    }
    if (deleted.has(id)) payload.deleted.push(storedRecord(asset));
  }
  // A removed asset's rows are gone; its type was kept when it was taken out.
  for (const id of project.removed) {
    const okey = project.removed_okeys[id];
    if (listed.has(id) || added.has(id) || okey === undefined) continue;
    (payload.removed[okey] ??= []).push(id);
  }
  return payload;
}

/** Forgets the project's changes, then unloads it. */
export function discardChanges(project: Project, callback?: () => void): Promise<boolean> {
  project.added = [];
  project.removed = [];
  project.new = [];
  project.updated = [];
  project.deleted = [];
  project.assets = [];
  project.removed_okeys = {};
  return unload(project, callback);
}

export function handleLoadError(project: Project, body: unknown, _status: number): void {
  const service = project.registry.get('Project');
  const error = body && typeof body === 'object' ? (body as { error?: { code?: unknown } }).error : undefined;
  const code = error && typeof error === 'object' ? Number(error.code) : NaN;
  if (code === STATUS_FORBIDS_EDIT) service.alert(service.text('_PROJECT_STATUS_DOESNT_ALLOW_UPDATE_'));
  else if (code === HELD_BY_ANOTHER_USER) {
    project.updatable = false;
    service.alert(service.text('_PROJECT_IS_LOCKED_BY_ANOTHER_USER_'));
  } else service.talvenorReachError();
}
