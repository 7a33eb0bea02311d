/** The save of a census tree: temporary local rows and links, and the tree queued for the server. */
import type { Registry } from '../shell/services';
import type { Logger } from '../platform/log';
import type { ProjectService } from '../projects/Project';
import { PROJECT_PREFIX } from './censusValues';
import { formatComplexToSimple, type CensusRecord } from './censusFlatten';
import type { ComplexAsset } from './ComplexAsset';
import '../sync/Synchronizator';

const hasId = (id: unknown) => id !== undefined && id !== null && id !== '';

/** The queue's key of a tree: its root's store id, else its uuid. */
export function queueIdOf(node: { id?: unknown; uuid?: unknown }): string {
  return String(hasId(node.id) ? node.id : node.uuid);
}

/**
 * The local writes of the saves, run one after another: two saves of one tree never interleave
 * their deletes and inserts of links, and the census sender can wait for a tree's writes.
 */
export class WriteQueue {
  private tail: Promise<void> = Promise.resolve();
  private readonly pending = new Map<string, Promise<void>>();

  constructor(private readonly log: Logger) {}

  /** Runs the work after every earlier one; a failure is logged and ends that work only. */
  run(id: string, work: () => Promise<void>): Promise<void> {
    const done = this.tail.then(work).catch((e: unknown) => this.log.error('The census rows of ' + id + ' could not all be written: ' + String((e as Error)?.message ?? e)));
    this.tail = done;
    this.pending.set(id, done);
    void done.then(() => {
      if (this.pending.get(id) === done) this.pending.delete(id);
    });
    return done;
  }

  whenDone(id: unknown): Promise<void> {
    return this.pending.get(String(id)) ?? Promise.resolve();
  }
}

/**
 * Flattens the copy being saved and starts writing its records and links; gives the records at
 * once. A project tree's records go to the loaded project first, which gives them their status.
 */
export function convertToTempLinearAndSave(r: Registry, copy: ComplexAsset, update: boolean, project: ProjectService | undefined): CensusRecord[] {
  const relations = r.get('Relationship').getRelationshipsFromComplexAsset(copy);
  const records = formatComplexToSimple(r, copy, project, update);
  const loaded = project?.currentLoadedProject;
  if (copy.isProject && loaded) void (update ? loaded.addUpdated(records) : loaded.addNew(records));
  const Asset = r.get('Asset');
  const relationship = r.get('Relationship');
  void r.get('ComplexAsset').writes.run(queueIdOf(copy), async () => {
    if (update) await Asset.update(records);
    else await Asset.save(records);
    // Links of the nodes that left the tree during the edit go with the old ones.
    if (update) await relationship.delete(Object.keys(relations));
    await relationship.save(relations);
    r.get('Vexmap').reloadLayers();
  });
  return records;
}

/**
 * Saves the tree the form shows: a copy of it is written locally and queued, the tree itself is
 * left as it is. Resolves with whether the queue row was written; the local writes do not hold
 * it up, so the tree reaches the queue even when they fail.
 */
export function saveTree(r: Registry, tree: ComplexAsset, project: ProjectService | undefined, update: boolean): Promise<boolean> {
  const copy = tree.__clone(true);
  const action = (String(copy.okey).startsWith(PROJECT_PREFIX) ? 'project_' : '') + (update ? 'update' : 'new');
  copy.timestamp = Date.now();
  copy.__restoreAllDate();
  let records: CensusRecord[] = [];
  try {
    records = copy.convertToTempLinearAndSave(update, project);
  } catch (e) {
    r.platform.log.error('The census tree ' + queueIdOf(copy) + ' could not be written on the device: ' + String((e as Error)?.message ?? e));
  }
  copy.uuids = records.length > 0 ? records.map((record) => record.guid) : collectGuids(copy, update);
  return r.get('Synchronizator').add(action, copy.__clean());
}

/** The guids of the tree in pre-order, as the flattening gives them. */
function collectGuids(node: ComplexAsset, update: boolean): (string | number)[] {
  const own = update ? node.guid : node.uuid;
  return [own, ...(node.children ?? []).flatMap((c) => collectGuids(c, update))];
}
