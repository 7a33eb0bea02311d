/**
 * The census side page: the list of types that can be censused, and the edit start that turns a
 * stored asset and its family into a census tree. While a census runs the page shows its form.
 */
import type { Registry } from '../shell/services';
import { Subscriptions } from '../shell/bus';
import { createFilters } from '../shell/filters';
import type { Asset } from '../assets/Asset';
import type { RelationTree } from '../assets/Relationship';
import type { ComplexAsset } from './ComplexAsset';
import { censusSite, fieldsOf, hasValue, isDate, PROJECT_PREFIX, readCensusDate, typeOf } from './censusValues';
import type { MetamodelEntry } from '../shell/siteRecord';
import { CensusFormController, type CensusFormDeps } from './CensusFormController';
import { keyOfLabel, listItems } from './CensusLists';

export interface CensusTypeEntry {
  okey: string;
  label: string;
  icon?: string;
}

/** A stored asset record as the edit start reads it. */
type StoredRecord = Partial<Asset> & { okey?: string; attributes?: Record<string, unknown>; [member: string]: unknown };

export interface CensusPanelDeps extends Omit<CensusFormDeps, 'registry' | 'okey' | 'classindex' | 'onclose' | 'okeyChanged'> {
  registry: Registry;
}

const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';
/** Ids compared as text or as numbers: 12 and "12" are one asset. */
const sameId = (a: unknown, b: unknown) => isSet(a) && isSet(b) && (String(a) === String(b) || (typeof a !== 'object' && typeof b !== 'object' && Number(a) === Number(b)));

export class CensusController {
  metamodel: Record<string, MetamodelEntry | undefined>;
  isProject: boolean;
  /** The type of the census in progress; empty while the type list shows. */
  okey = '';
  /** The root node of an edited tree; nothing for a new census. */
  asset: ComplexAsset | undefined = undefined;
  classindex = '0';
  /** The census form, while a census runs. */
  form: CensusFormController | undefined = undefined;
  private readonly subscriptions: Subscriptions;
  private readonly filters;

  constructor(private readonly deps: CensusPanelDeps) {
    const r = deps.registry;
    this.metamodel = censusSite(r).metamodel ?? {};
    this.isProject = !!r.get('Project').currentLoadedProject;
    this.filters = createFilters({ currentSite: () => r.get('Site').current, now: () => Date.now() });
    this.subscriptions = new Subscriptions(r.bus);
    this.subscriptions.on('NEW_PROJECT_LOADED', () => {
      this.isProject = true;
      this.changed();
    });
    this.subscriptions.on('OLD_PROJECT_UNLOADED', () => {
      this.isProject = false;
      this.changed();
    });
    this.subscriptions.on('START_UPDATE_ASSET', (asset) => void this.startUpdateAssetHandler(asset));
  }

  private get r(): Registry {
    return this.deps.registry;
  }

  private changed(): void {
    this.deps.changed?.();
  }

  destroy(): void {
    this.subscriptions.dispose();
    this.form?.dispose();
    this.form = undefined;
  }

  chooseText(): string {
    return this.r.get('i18n').text('_CENSUS_CHOOSE_OBJECT_');
  }

  /** The census types of the moment: project copies while a project is loaded, the others otherwise. */
  types(): CensusTypeEntry[] {
    const listed = Object.entries(this.metamodel)
      .filter(([, type]) => type && type.is_census && !!type.is_project === this.isProject)
      .map(([okey, type]) => ({ okey, label: String(type!.label ?? okey), icon: this.getIconFromModelOkeyForCensus(okey) }));
    return this.filters.orderObjectBy(listed, 'label');
  }

  /** The icon address of the type's census symbol, or nothing. */
  getIconFromModelOkeyForCensus(okey: string): string | undefined {
    let classIndex: unknown = '0';
    if (okey.startsWith(PROJECT_PREFIX)) {
      const index = this.r.get('Project').currentLoadedProject?.getClassIndexForAddedAsset(okey);
      if (index !== undefined && index !== null && index !== 0 && index !== '') classIndex = index;
    }
    const icon = censusSite(this.r).symbology?.[okey + String(classIndex)]?.style?.symbol?.icon;
    return typeof icon === 'string' && icon !== '' ? icon : undefined;
  }

  /** A new census of a type (a type key), or the edit of a tree (its root node). */
  startCensus(data: string | ComplexAsset): void {
    const state = this.r.state;
    if (typeof data === 'string') {
      this.okey = data;
      this.asset = undefined;
      state.currentCensusAsset = null;
      state.businessKeys = '';
    } else {
      this.okey = data.okey;
      this.asset = data;
      state.currentCensusAsset = data;
    }
    if (this.form) this.form.take(this.okey, this.classindex);
    else
      this.form = new CensusFormController({
        ...this.deps,
        okey: this.okey,
        classindex: this.classindex,
        onclose: () => this.close(),
        okeyChanged: (okey) => (this.okey = okey),
      });
    this.changed();
  }

  /** Ends the census: the form goes and the type list shows again. */
  close(): void {
    this.okey = '';
    const form = this.form;
    this.form = undefined;
    form?.dispose();
    this.changed();
  }

  /** The edit of a stored asset: its whole family as a tree, opened in the form. */
  async startUpdateAssetHandler(record: Asset | StoredRecord | undefined | null): Promise<void> {
    if (!record || typeof record !== 'object') return;
    const A = record as StoredRecord;
    const r = this.r;
    const okey = String(A.okey ?? '');
    const projectTree = okey.startsWith(PROJECT_PREFIX);
    const index = projectTree ? r.get('Project').currentLoadedProject?.getClassIndexForUpdatedAsset(okey) : undefined;
    const classindex = index === undefined || index === null || index === '' ? '0' : String(index);

    if (typeof A.findRelated === 'function') await (A as Asset).findRelated();
    let rootRecord: StoredRecord = A;
    if (!(A.isComplex === true && sameId(A.root, A.id))) {
      const rootId = await r.get('Relationship').findRoot(A.id ?? A.guid);
      if (!sameId(rootId, A.id)) {
        const found = (await r.get('Asset').findOne(rootId as string)) ?? (A.relatedAssets as Record<string, StoredRecord> | undefined)?.[String(rootId)];
        if (found) rootRecord = found as StoredRecord;
        // A root missing from the store: the asset is edited on its own rather than not at all.
        else r.platform.log.warn('The root ' + String(rootId) + ' of asset ' + String(A.id) + ' is not in the asset store; the asset is edited alone.');
      }
    }

    const root = this.formatAsset(rootRecord);
    const tree = (A.tree ?? {}) as RelationTree;
    const related = (A.relatedAssets ?? {}) as Record<string, StoredRecord>;
    this.fillChildren(root, tree, related, root);
    this.businessKeyOf(root);
    root.isProject = projectTree;
    root.relatedAssets = {};
    root.showFormId = A.id;
    this.fixTypeField(root);
    this.classindex = classindex;
    this.startCensus(root);
  }

  /** A node holding a stored record's values, without defaults and without a child chain. */
  formatAsset(record: StoredRecord, father?: ComplexAsset, root?: ComplexAsset): ComplexAsset {
    const node = this.r.get('ComplexAsset').create(String(record.okey ?? ''), father ?? null, root ?? null);
    node.children = [];
    if (record.id !== undefined && record.id !== null) node.id = record.id as string | number;
    node.guid = (record.guid ?? node.id ?? node.uuid) as string | number;
    node.fields = { ...((record.attributes as Record<string, unknown>) ?? {}) };
    node.geometry = (record.geometry ?? null) as ComplexAsset['geometry'];
    node.angle = record.angle;
    node.isProject = false;
    node.tree = (record.tree ?? {}) as RelationTree;
    if (father) delete (node as Partial<ComplexAsset>).relatedAssets;
    else node.relatedAssets = {};
    return node;
  }

  /** The node's children from the relation tree, in its order; ids without a record are passed over. */
  fillChildren(node: ComplexAsset, tree: RelationTree, relatedAssets: Record<string, StoredRecord>, root: ComplexAsset): void {
    const seen = new Set<string>();
    const fill = (n: ComplexAsset) => {
      const own = String(n.id);
      // A cycle in stored links would never end.
      if (seen.has(own)) return;
      seen.add(own);
      for (const id of tree[own] ?? []) {
        const record = relatedAssets[String(id)];
        if (!record) continue;
        n.children.push(this.formatAsset(record, n, root));
      }
      for (const child of n.children) fill(child);
    };
    fill(node);
  }

  /** The tree's business key: the key of its first switch value in pre-order, while values are labels. */
  private businessKeyOf(root: ComplexAsset): void {
    const state = this.r.state;
    state.businessKeys = '';
    const values: unknown[] = [];
    const visit = (node: ComplexAsset) => {
      const switchKey = node.buisinessSwitchKey;
      const value = switchKey ? node.fields[switchKey] : undefined;
      if (switchKey && hasValue(value)) {
        if (!values.some((v) => String(v) === String(value))) values.push(value);
        const field = fieldsOf(typeOf(this.r, node.okey)).find((f) => f.key === switchKey);
        for (const [key, label] of listItems(this.r, field?.options)) if (String(label) === String(values[0])) state.businessKeys = key;
      }
      for (const child of node.children) visit(child);
    };
    visit(root);
  }

  /** Stored values into the forms the census form edits: list keys, dates, numbers. */
  fixTypeField(node: ComplexAsset): void {
    for (const child of node.children) this.fixTypeField(child);
    for (const field of fieldsOf(typeOf(this.r, node.okey))) {
      const value = node.fields[field.key];
      if (!hasValue(value)) continue;
      if (field.type === 'L') {
        // A dependent list is keyed by its parent's value: the form turns its labels into keys.
        if (field.dependancy) continue;
        const key = keyOfLabel(listItems(this.r, field.options), value);
        if (key !== undefined) node.fields[field.key] = key;
      } else if (field.type === 'D') {
        if (isDate(value)) continue;
        const date = readCensusDate(value);
        // A text that denotes no date is kept as it is rather than lost.
        if (date) node.fields[field.key] = date;
      } else if (field.type === 'N') {
        const text = String(value).replace(',', '.').trim();
        const n = Number(text);
        if (text === '' || !Number.isFinite(n)) delete node.fields[field.key];
        else node.fields[field.key] = n;
      }
    }
  }
}
