/**
 * One node of a census tree: an asset being created or edited, with the dependent assets below
 * it. The census form shows and changes the tree; the save flattens it into asset records.
 */
import { holdRun, type Registry } from '../shell/services';
import type { RelationTree } from '../assets/Relationship';
import type { ProjectService } from '../projects/Project';
import { censusDateText, censusSite, fieldsOf, hasValue, isDate, PROJECT_PREFIX, readCensusDate, typeOf } from './censusValues';
import { copyData, type CensusRecordData } from './censusCopy';
import { isFieldOk, isGeometryOk } from './censusValidation';
import { formatComplexToSimple, getBoundsFromCensusAsset, getGeometryFromCensusAsset, type CensusBounds, type CensusRecord, type GeoJsonGeometry } from './censusFlatten';
import { convertToTempLinearAndSave, saveTree, WriteQueue } from './censusSave';

/** A node's position or shape: a [lat, lng] point, a list of [lng, lat], or a stored GeoJSON geometry. */
export type NodeGeometry = [number, number] | [number, number][] | GeoJsonGeometry | null | undefined;

/** What a node can be built from: another node, or an asset record. */
export interface NodeSource {
  id?: unknown;
  okey?: string;
  uuid?: string;
  children?: ComplexAsset[];
  attributes?: Record<string, unknown>;
  fields?: Record<string, unknown>;
  relatedAssets?: Record<string, unknown>;
  geometry?: unknown;
  angle?: unknown;
  hasBusinessType?: unknown;
  buisinessSwitchKey?: unknown;
  [field: string]: unknown;
}

/** A map shape as Leaflet's layers give it. */
export interface MapShape {
  remove?(): unknown;
  [member: string]: unknown;
}

/** Editor-only members: never copied into a clone's map state, never queued. */
const EDITOR_ONLY = ['layer', 'tmpGeometry'] as const;
const CLEANED = ['root', 'father', 'layer', 'formVisible', 'tmpGeometry'] as const;

/** Types whose constructors are adding their automatic child right now, outermost first. */
const autoChain: string[] = [];

const isNode = (v: unknown): v is ComplexAsset => v instanceof ComplexAsset;

export class ComplexAsset {
  [field: string]: unknown;
  declare id?: string | number;
  declare okey: string;
  declare isProject: boolean;
  declare uuid: string;
  declare guid: string | number;
  declare children: ComplexAsset[];
  declare father?: string;
  declare root: ComplexAsset;
  declare fields: Record<string, unknown>;
  declare tree: RelationTree;
  declare relatedAssets: Record<string, unknown>;
  declare geometry: NodeGeometry;
  declare angle: unknown;
  declare hasBusinessType: boolean;
  declare buisinessSwitchKey: string;
  declare photo?: string;
  declare formVisible?: boolean;
  declare layer?: MapShape | null;
  declare tmpGeometry?: [number, number][];
  declare showFormId?: unknown;
  declare private readonly runOf: () => Registry;

  constructor(r: Registry, okey?: string | null, father?: ComplexAsset | null, root?: ComplexAsset | null, asset?: NodeSource | null) {
    holdRun(this, r);
    const source: NodeSource = asset ?? {};
    if (hasId(source.id)) this.id = source.id as string | number;
    this.okey = okey || (typeof source.okey === 'string' ? source.okey : '');
    this.isProject = this.okey.startsWith(PROJECT_PREFIX);
    this.uuid = typeof source.uuid === 'string' && source.uuid !== '' ? source.uuid : globalThis.crypto.randomUUID();
    this.children = Array.isArray(source.children) ? source.children : [];
    if (father) this.father = father.uuid;
    this.root = root ?? this;
    this.fields = (source.attributes ?? source.fields ?? {}) as Record<string, unknown>;
    this.tree = {};
    this.relatedAssets = (source.relatedAssets ?? {}) as Record<string, unknown>;
    this.guid = this.id ?? this.uuid;
    this.geometry = (source.geometry ?? null) as NodeGeometry;
    this.angle = asset ? source.angle : false;
    this.hasBusinessType = false;
    this.buisinessSwitchKey = '';
    const log = r.platform.log;
    if (!this.okey) {
      log.error('You must provide a root okey.');
      return;
    }
    this.hasBusinessType = source.hasBusinessType === true || r.get('Asset').hasBusinessType(okey ?? undefined);
    if (typeof source.buisinessSwitchKey === 'string' && source.buisinessSwitchKey !== '') this.buisinessSwitchKey = source.buisinessSwitchKey;

    const dependant = okey ? dependantOf(r, okey) : undefined;
    if (dependant !== undefined) {
      if (dependant === this.okey || autoChain.includes(dependant)) {
        log.warn('The type ' + dependant + ' comes back in its own chain of child types: no automatic child for it.');
      } else {
        autoChain.push(this.okey);
        try {
          this.add();
        } finally {
          autoChain.pop();
        }
      }
    }

    for (const field of fieldsOf(typeOf(r, this.okey))) {
      if (this.hasBusinessType && field.ispisbusinesstypeswitch) this.buisinessSwitchKey = field.key;
      if (hasValue(this.fields[field.key]) || field.default === undefined || field.default === null) continue;
      if (field.type === 'D') {
        const date = readCensusDate(field.default);
        if (date) this.fields[field.key] = date;
        else log.warn('The default ' + JSON.stringify(field.default) + ' of field ' + field.key + ' is no date.');
      } else this.fields[field.key] = field.default;
    }
  }

  /** The queue reads the kind of what it stores from here. */
  get __syncKind(): 'ComplexAsset' {
    return 'ComplexAsset';
  }

  private get registry(): Registry {
    return this.runOf();
  }

  /** Appends one new child of the type's dependant type, with its own automatic chain. */
  add(): ComplexAsset | false {
    const r = this.registry;
    const dependant = dependantOf(r, this.okey);
    if (dependant === undefined) {
      r.platform.log.error('This node type has no child type.');
      return false;
    }
    if (!typeOf(r, dependant)) {
      r.platform.log.error('The child type ' + dependant + ' of ' + this.okey + ' is not in the site metamodel.');
      return false;
    }
    const child = new ComplexAsset(r, dependant, this, this.root);
    this.children.push(child);
    return child;
  }

  /** The node of that uuid in this subtree, depth first; false when none. */
  get(uuid?: string | null): ComplexAsset | false {
    const log = this.registry.platform.log;
    if (!uuid) {
      log.error('You must provide node uuid.');
      return false;
    }
    const found = findNode(this, uuid);
    if (!found && !hasId(this.father)) log.error('Uuid ' + uuid + ' not found.');
    return found ?? false;
  }

  /** The parent node and this node's place among its children, or a logged refusal. */
  private placeInParent(refusal: string): { parent: ComplexAsset; index: number } | false {
    const log = this.registry.platform.log;
    if (!hasId(this.father)) {
      log.error(refusal);
      return false;
    }
    const parent = this.root ? findNode(this.root, this.father!) : undefined;
    if (!parent) {
      log.error('Father node ' + this.father + ' not found.');
      return false;
    }
    return { parent, index: parent.children.findIndex((c) => c?.uuid === this.uuid) };
  }

  /** Appends to the parent a copy of this node and its subtree, without geometry, under new ids. */
  duplicate(): ComplexAsset | false | undefined {
    const place = this.placeInParent('You cannot duplicate root node.');
    if (!place) return false;
    if (place.index < 0) return undefined;
    const copy = place.parent.children[place.index].__clone(false);
    copy.__updateUuid(place.parent.uuid);
    copy.__updateGuid();
    copy.__closeTreeForm();
    place.parent.children.push(copy);
    return copy;
  }

  /** Takes this node and its subtree out of the tree; the map takes their shapes off when told. */
  delete(): boolean {
    const place = this.placeInParent('You cannot remove root node.');
    if (!place || place.index < 0) return false;
    const node = place.parent.children[place.index];
    const shapes: MapShape[] = [];
    for (const n of preOrder(node)) {
      if (n.layer) shapes.push(n.layer);
      delete n.layer;
    }
    place.parent.children.splice(place.index, 1);
    this.registry.bus.emit('CENSUS_NODES_DELETED', shapes);
    return true;
  }

  /** Opens this node's form and closes every other one, or closes it. */
  toggleForm(): void {
    const wasOpen = !!this.formVisible;
    (this.root ?? this).__closeTreeForm();
    this.formVisible = !wasOpen;
  }

  __closeTreeForm(): void {
    for (const n of preOrder(this)) n.formVisible = false;
  }

  getLabel(): string {
    const i18n = this.registry.get('i18n');
    return i18n.text(this.isProject ? '_MENU_PROJECT' : '_MENU_CENSUS');
  }

  getDescription(): string {
    return typeOf(this.registry, this.okey)?.label ?? '';
  }

  /** Detached copies of the subtree in pre-order, without children and editor or link fields. */
  gimmeYourLinearSubtree(): CensusRecordData[] {
    return preOrder(this).map((node) => {
      const out: CensusRecordData = {};
      for (const key of Object.keys(node)) {
        if (key === 'children' || (CLEANED as readonly string[]).includes(key)) continue;
        out[key] = copyData(node[key]);
      }
      return out;
    });
  }

  /**
   * A deep copy of this node and its subtree, without map shapes and, unless asked, without
   * geometries. The copy of a root is a tree of its own; any other copy belongs to this tree.
   */
  __clone(preserveGeometry: boolean, rootOfCopy?: ComplexAsset): ComplexAsset {
    const copy = Object.create(ComplexAsset.prototype) as ComplexAsset;
    holdRun(copy, this.registry);
    const treeRoot = rootOfCopy ?? (!this.root || this.root === this ? copy : this.root);
    for (const key of Object.keys(this)) {
      if (key === 'children' || key === 'root' || (EDITOR_ONLY as readonly string[]).includes(key)) continue;
      copy[key] = key === 'geometry' && !preserveGeometry ? null : copyData(this[key]);
    }
    copy.root = treeRoot;
    copy.children = (Array.isArray(this.children) ? this.children : []).map((child) => asNode(child, this.registry).__clone(preserveGeometry, treeRoot));
    return copy;
  }

  /** Strips the editor and link fields from the subtree, so that it can be queued. */
  __clean(): this {
    for (const n of preOrder(this)) for (const key of CLEANED) delete n[key];
    return this;
  }

  __deleteRoot(): void {
    for (const n of preOrder(this)) delete (n as Partial<ComplexAsset>).root;
  }

  __deleteGeometry(): void {
    for (const n of preOrder(this)) delete n.geometry;
  }

  __deleteLayer(): void {
    for (const n of preOrder(this)) delete n.layer;
  }

  __restoreRoot(root: ComplexAsset): void {
    for (const n of preOrder(this)) n.root = root;
  }

  /** Dates become year-month-day text, as the server and the asset rows take them. */
  __restoreAllDate(): void {
    for (const n of preOrder(this)) {
      const fields = n.fields ?? {};
      for (const key of Object.keys(fields)) if (isDate(fields[key])) fields[key] = censusDateText(fields[key] as Date);
    }
  }

  __updateUuid(fatherUuid: string): void {
    this.uuid = globalThis.crypto.randomUUID();
    this.father = fatherUuid;
    for (const child of this.children ?? []) child.__updateUuid(this.uuid);
  }

  __updateGuid(): void {
    for (const n of preOrder(this)) {
      n.id = n.uuid;
      n.guid = n.uuid;
    }
  }

  // ---- validation and save ---------------------------------------------------------------

  /** Every node whose type must be drawn has a geometry. */
  isGeometryOk(): boolean {
    return isGeometryOk(this.registry, this);
  }

  /** Every compulsory field of the current business type has a value. */
  isFieldOk(): boolean {
    return isFieldOk(this.registry, this);
  }

  /**
   * Writes the tree as temporary asset rows and queues it for the server. Resolves once the queue
   * row is written (true) or could not be (false); the local writes go on on their own.
   */
  save(project?: ProjectService, update?: boolean): Promise<boolean> {
    return saveTree(this.registry, this, project ?? this.registry.get('Project'), !!update);
  }

  /** Flattens this tree (a copy being saved) and starts writing its records; gives them at once. */
  convertToTempLinearAndSave(update: boolean, project?: ProjectService): CensusRecord[] {
    return convertToTempLinearAndSave(this.registry, this, !!update, project ?? this.registry.get('Project'));
  }
}

function hasId(id: unknown): boolean {
  return id !== undefined && id !== null && id !== '';
}

function dependantOf(r: Registry, okey: string): string | undefined {
  const dependant = censusSite(r).dependancies?.[okey];
  return typeof dependant === 'string' && dependant !== '' ? dependant : undefined;
}

/** The node and every node below it: the node first, then each child's subtree in order. */
export function preOrder(node: ComplexAsset): ComplexAsset[] {
  const out: ComplexAsset[] = [];
  const visit = (n: ComplexAsset) => {
    out.push(n);
    for (const child of n.children ?? []) if (child) visit(child);
  };
  visit(node);
  return out;
}

function findNode(node: ComplexAsset, uuid: string): ComplexAsset | undefined {
  if (node.uuid === uuid) return node;
  for (const child of node.children ?? []) {
    const found = child ? findNode(child, uuid) : undefined;
    if (found) return found;
  }
  return undefined;
}

/** A node-shaped record (a tree read back as plain data) as a node, sharing its values. */
function asNode(value: unknown, r: Registry): ComplexAsset {
  if (isNode(value)) return value;
  const node = Object.create(ComplexAsset.prototype) as ComplexAsset;
  holdRun(node, r);
  Object.assign(node, value);
  if (!Array.isArray(node.children)) node.children = [];
  return node;
}

/** The census tree service: builds nodes for its run and turns trees into asset records. */
export class ComplexAssetService {
  /** The local writes of the saves, one after another. */
  readonly writes: WriteQueue;

  constructor(readonly registry: Registry) {
    this.writes = new WriteQueue(registry.platform.log);
  }

  /** A node of this run. */
  create(okey?: string | null, father?: ComplexAsset | null, root?: ComplexAsset | null, asset?: NodeSource | null): ComplexAsset {
    return new ComplexAsset(this.registry, okey, father, root, asset);
  }

  formatComplexToSimple(root: ComplexAsset, project: ProjectService | undefined, update: boolean): CensusRecord[] {
    return formatComplexToSimple(this.registry, root, project ?? this.registry.get('Project'), update);
  }

  getGeometryFromCensusAsset(record: { geometry?: unknown }): GeoJsonGeometry | null {
    return getGeometryFromCensusAsset(record);
  }

  getBoundsFromCensusAsset(record: { geometry?: GeoJsonGeometry | null }): CensusBounds | undefined {
    return getBoundsFromCensusAsset(record);
  }

  /**
   * Resolves once the local rows and links of the saves of that queue item (the root's `id`, else
   * its `uuid`) are written, at once when none is under way; the census sender waits on it so
   * that the server's records are never overwritten by the device's temporary ones.
   */
  whenWritten(id: unknown): Promise<void> {
    return this.writes.whenDone(id);
  }
}
