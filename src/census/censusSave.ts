import { errorText } from '../platform/errorText';
/** The save of a census tree: temporary local rows and links, and the tree queued for the server. */
import type { Registry } from '../shell/services';
import type { Logger } from '../platform/log';
import type { ProjectService } from '../projects/Project';
import { PROJECT_PREFIX } from './censusValues';
import { formatComplexToSimple, type CensusRecord } from './censusFlatten';
import type { ComplexAsset } from './ComplexAsset';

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
    const done = this.tail.then(work).catch((e: unknown) => this.log.error('The census rows of ' + id + ' could not all be written: ' + errorText(e)));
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
 * Given `queued`, the writes wait for it and are skipped when the tree could not be queued: a
 * tree that will never reach the server leaves no temporary rows behind, and a retry no twins.
 */
export function convertToTempLinearAndSave(r: Registry, copy: ComplexAsset, update: boolean, project: ProjectService | undefined, queued?: Promise<boolean>): CensusRecord[] {
  const relations = r.get('Relationship').getRelationshipsFromComplexAsset(copy);
  const records = formatComplexToSimple(r, copy, project, update);
  const loaded = project?.currentLoadedProject;
  const Asset = r.get('Asset');
  const relationship = r.get('Relationship');
  const id = queueIdOf(copy);
  void r.get('ComplexAsset').writes.run(id, async () => {
    if (queued && !(await queued)) {
      r.platform.log.warn('The census tree ' + id + ' could not be queued: nothing of it is written on the device.');
      return;
    }
    if (copy.isProject && loaded) void (update ? loaded.addUpdated(records) : loaded.addNew(records));
    if (update) await Asset.update(records);
    else await Asset.save(records);
    // Links of the nodes that left the tree during the edit go with the old ones.
    if (update) await relationship.delete(Object.keys(relations));
    await relationship.save(relations);
    r.bus.emit('ASSETS_CHANGED');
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
  // The local writes are registered before the queue row, so that the census sender, which waits
  // for them, never finds the tree queued while its writes are not yet known.
  let settle: (stored: boolean) => void = () => undefined;
  const queued = new Promise<boolean>((resolve) => (settle = resolve));
  let records: CensusRecord[] = [];
  try {
    records = convertToTempLinearAndSave(r, copy, update, project, queued);
  } catch (e) {
    r.platform.log.error('The census tree ' + queueIdOf(copy) + ' could not be written on the device: ' + errorText(e));
  }
  copy.uuids = records.length > 0 ? records.map((record) => record.guid) : collectGuids(copy, update);
  const stored = r.get('Synchronizator')
    .add(action, copy.__clean())
    .catch(() => false);
  void stored.then(settle);
  return stored;
}

/** The guids of the tree in pre-order, as the flattening gives them. */
function collectGuids(node: ComplexAsset, update: boolean): (string | number)[] {
  const own = update ? node.guid : node.uuid;
  return [own, ...(node.children ?? []).flatMap((c) => collectGuids(c, update))];
}
