/**
 * The census form: one tree of census nodes shown as nested blocks with their typed fields, the
 * node operations, the capture of geometries and photos, and the end of the census by a save
 * (after the geometry and field checks) or a cancel.
 */
import type { Registry } from '../shell/services';
import { alertDialog, askDialog } from '../shell/dialogs';
import { createFilters } from '../shell/filters';
import { preOrder, type ComplexAsset } from './ComplexAsset';
import { censusSite, fieldsOf, hasValue, isDate, PROJECT_PREFIX, readCensusDate, typeOf } from './censusValues';
import type { MetamodelEntry, MetamodelField } from '../shell/siteRecord';
import { belongsToBusinessType, hasGeometry } from './censusValidation';
import { CensusCapture, isRotated, type CaptureKit } from './CensusCapture';
import { leafletCaptureKit } from './CensusMapKit';
import { keyOfLabel, listItems } from './CensusLists';

export interface CensusFormDeps {
  registry: Registry;
  okey: string;
  classindex: string;
  /** The panel's close. */
  onclose: () => void;
  /** The form's own change of the panel's okey. */
  okeyChanged?: (okey: string) => void;
  /** Something shown has changed. */
  changed?: () => void;
  /** A modal alert; `kind` "geometry" shows the red geometry badge after the text. */
  alert?: (message: string, kind?: 'geometry') => Promise<void> | void;
  /** An OK/Cancel question; true for OK. */
  confirm?: (message: string) => Promise<boolean> | boolean;
  kit?: CaptureKit;
  /** The JPEG data of an image address. */
  encode?: (address: string) => Promise<string | undefined>;
}

export type InputKind = 'checkbox' | 'select' | 'date' | 'number' | 'text';

export interface OptionItem {
  value: string;
  label: string;
}

export interface FieldView {
  field: MetamodelField;
  key: string;
  /** The label, followed by " *" for a required field. */
  label: string;
  input: InputKind;
  options?: OptionItem[];
  /** The value as the input shows it: a tick, a key, dd/MM/yyyy with the picker's yyyy-mm-dd, a number, a text. */
  value: unknown;
  pickerValue?: string;
}

export interface TabView {
  tab: NonNullable<MetamodelEntry['tabs']>[number];
  label: string;
  open: boolean;
  fields: FieldView[];
}

export interface NodeBlock {
  node: ComplexAsset;
  depth: number;
  typeLabel: string;
  name: string;
  /** "ok" (green) or "missing" (red) for a graphical type; none otherwise. */
  badge?: 'ok' | 'missing';
  open: boolean;
  bodyVisible: boolean;
  canDelete: boolean;
  canCopy: boolean;
  /** The geometry menu of a graphical type; `gps` for a point type. */
  geometryMenu?: { gps: boolean };
  addLabel?: string;
  tabs: TabView[];
  photo?: string;
  drawing: boolean;
}

const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';
const two = (n: number) => (n < 10 ? '0' : '') + n;

/** dd/MM/yyyy of a date. */
export function showDate(date: Date): string {
  return two(date.getDate()) + '/' + two(date.getMonth() + 1) + '/' + date.getFullYear();
}

function pickerDate(date: Date): string {
  return date.getFullYear() + '-' + two(date.getMonth() + 1) + '-' + two(date.getDate());
}

const byLabel = (a: OptionItem, b: OptionItem) => a.label.toLowerCase().localeCompare(b.label.toLowerCase());

export class CensusFormController {
  root: ComplexAsset | undefined = undefined;
  /** The copy of an edited tree; nothing for a new census. */
  asset: ComplexAsset | undefined = undefined;
  okey: string;
  classindex: string;
  defaultClassIndex: string;
  metamodel: Record<string, MetamodelEntry | undefined>;
  lists: Record<string, unknown>;
  dependancies: Record<string, unknown>;
  readonly capture: CensusCapture;
  private seenId: string | undefined;
  /** A save waits for the queue; a second tap on Save meanwhile does nothing. */
  private saving = false;
  private readonly filters;

  constructor(private readonly deps: CensusFormDeps) {
    const site = censusSite(deps.registry);
    this.metamodel = site.metamodel ?? {};
    this.lists = site.lists ?? {};
    this.dependancies = site.dependancies ?? {};
    this.okey = deps.okey;
    this.classindex = deps.classindex;
    this.defaultClassIndex = isSet(deps.classindex) ? String(deps.classindex) : '0';
    this.filters = createFilters({ currentSite: () => deps.registry.get('Site').current, now: () => Date.now() });
    this.capture = new CensusCapture({ registry: deps.registry, kit: deps.kit ?? leafletCaptureKit, classIndex: () => this.defaultClassIndex, changed: () => this.changed(), encode: deps.encode, owns: (node) => !!this.root && preOrder(this.root).includes(node) });
    this.take(deps.okey, deps.classindex);
  }

  private get r(): Registry {
    return this.deps.registry;
  }

  private changed(): void {
    this.deps.changed?.();
  }

  get businessKeys(): unknown {
    return this.r.state.businessKeys;
  }

  /** Takes an edit published since the last look, else builds a new tree for the type. */
  take(okey: string, classindex: string): void {
    this.classindex = classindex;
    const current = this.r.state.currentCensusAsset;
    if (current && isSet(current.id) && String(current.id) !== this.seenId) {
      this.seenId = String(current.id);
      if (this.root) {
        // The tree replaced leaves the map with its drawing.
        this.capture.end();
        this.removeLayers();
      }
      const copy = current.__clone(true);
      this.asset = copy;
      this.root = copy;
      this.setOkey(copy.okey);
      this.defaultClassIndex = isSet(classindex) ? String(classindex) : '0';
      for (const node of preOrder(copy)) this.encodeDependantList(node);
    } else if (okey && !this.asset && this.root?.okey !== okey) {
      this.okey = okey;
      this.root = this.r.get('ComplexAsset').create(okey);
      const index = okey.startsWith(PROJECT_PREFIX) ? this.r.get('Project').currentLoadedProject?.getClassIndexForAddedAsset(okey) : undefined;
      this.defaultClassIndex = isSet(index) ? String(index) : '0';
    }
    this.changed();
  }

  private setOkey(okey: string): void {
    this.okey = okey;
    this.deps.okeyChanged?.(okey);
  }

  /** Dependent list values stored as labels become the keys of their sub-list. */
  encodeDependantList(node: ComplexAsset): void {
    for (const field of fieldsOf(typeOf(this.r, node.okey))) {
      if (field.type !== 'L' || !field.dependancy) continue;
      const value = node.fields[field.key];
      if (typeof value !== 'string') continue;
      const key = keyOfLabel(this.subList(node, field), value);
      if (key !== undefined) node.fields[field.key] = key;
    }
  }

  /** The items of a dependent list under the node's value of the field it depends on. */
  private subList(node: ComplexAsset, field: MetamodelField): [string, unknown][] {
    const parent = node.fields[field.dependancy!];
    if (!hasValue(parent)) return [];
    const lists = listItems(this.r, field.options);
    const sub = lists.find(([key]) => key === String(parent))?.[1];
    return sub && typeof sub === 'object' ? Object.entries(sub as Record<string, unknown>) : [];
  }

  // ---- what the page shows ------------------------------------------------------------------

  blocks(): NodeBlock[] {
    const root = this.root;
    if (!root) return [];
    const out: NodeBlock[] = [];
    const visit = (node: ComplexAsset, depth: number) => {
      out.push(this.block(node, depth));
      for (const child of node.children) visit(child, depth + 1);
    };
    visit(root, 0);
    return out;
  }

  private block(node: ComplexAsset, depth: number): NodeBlock {
    const type = typeOf(this.r, node.okey);
    const isRoot = node === this.root;
    const graphical = type?.is_graphical === true;
    const name = type?.ukey ? node.fields[type.ukey] : undefined;
    const dependant = this.dependancies[node.okey];
    const dependantType = typeof dependant === 'string' ? typeOf(this.r, dependant) : undefined;
    const bodyVisible = !!node.formVisible || (isRoot && node.children.length === 0) || (isSet(node.id) && String(node.id) === String(node.showFormId ?? ''));
    return {
      node,
      depth,
      typeLabel: String(type?.label ?? node.okey),
      name: isSet(name) ? String(name) : '',
      badge: graphical ? (hasGeometry(node.geometry, type?.geometry_type) ? 'ok' : 'missing') : undefined,
      open: !!node.formVisible,
      bodyVisible,
      canDelete: !isRoot,
      canCopy: !isRoot,
      geometryMenu: graphical ? { gps: type?.geometry_type === 'Point' } : undefined,
      addLabel: dependantType ? '+ ' + String(dependantType.label ?? dependant) : undefined,
      tabs: bodyVisible ? this.tabsOf(node, type) : [],
      photo: typeof node.photo === 'string' && node.photo !== '' ? node.photo : undefined,
      drawing: this.capture.drawingNode() === node,
    };
  }

  private tabsOf(node: ComplexAsset, type: MetamodelEntry | undefined): TabView[] {
    const tabs = type?.tabs ?? [];
    return tabs.map((tab) => {
      const open = tabs.length === 1 || !!tab.visible;
      const fields = open ? (tab.fields ?? []).filter((f) => this.shows(f)).map((f) => this.fieldView(node, f)) : [];
      return { tab, label: String(tab.label ?? ''), open, fields };
    });
  }

  /**
   * A writable field of the business type chosen. A field without a business type of its own
   * shows while none is chosen, as the save's check requires it then.
   */
  shows(field: MetamodelField): boolean {
    return !field.readonly && belongsToBusinessType(field, this.businessKeys);
  }

  fieldView(node: ComplexAsset, field: MetamodelField): FieldView {
    const value = node.fields[field.key];
    const base = { field, key: field.key, label: String(field.label ?? field.key) + (field.required ? ' *' : '') };
    switch (field.type) {
      case 'O':
        return { ...base, input: 'checkbox', value: value === 'Y' };
      case 'L': {
        const items = field.dependancy ? this.subList(node, field).map(([v, label]) => ({ value: v, label: String(label) })) : this.filters.listObjectToArray(field.options as string).map((o) => ({ value: String(o.value), label: String(o.label) }));
        return { ...base, input: 'select', options: [...items].sort(byLabel), value: isSet(value) ? String(value) : undefined };
      }
      case 'D':
        return { ...base, input: 'date', value: isDate(value) ? showDate(value) : isSet(value) ? String(value) : '', pickerValue: isDate(value) ? pickerDate(value) : '' };
      case 'N':
        return { ...base, input: 'number', value: typeof value === 'number' && Number.isFinite(value) ? value : undefined };
      default:
        return { ...base, input: 'text', value: isSet(value) ? String(value) : '' };
    }
  }

  // ---- actions ------------------------------------------------------------------------------

  /** Writes an input's value on the node, in the form its field type keeps. */
  setField(node: ComplexAsset, field: MetamodelField, raw: unknown): void {
    const fields = node.fields;
    const empty = raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '');
    switch (field.type) {
      case 'O':
        fields[field.key] = raw === true || raw === 'Y' ? 'Y' : 'N';
        break;
      case 'L':
        if (empty) delete fields[field.key];
        else fields[field.key] = String(raw);
        this.updateSheet(field.ispisbusinesstypeswitch, empty ? '' : String(raw));
        break;
      case 'D': {
        const date = empty ? undefined : readCensusDate(raw);
        if (date) fields[field.key] = date;
        else delete fields[field.key];
        break;
      }
      case 'N': {
        const n = empty ? NaN : typeof raw === 'number' ? raw : Number(String(raw).replace(',', '.').trim());
        if (Number.isFinite(n)) fields[field.key] = n;
        else delete fields[field.key];
        break;
      }
      default:
        fields[field.key] = empty ? '' : String(raw).trim();
    }
    this.changed();
  }

  /** A change of the business switch field chooses the business type of the whole tree. */
  updateSheet(isSwitch: unknown, newKey: unknown): void {
    if (isSwitch) this.r.state.businessKeys = newKey as string;
    this.changed();
  }

  toggleForm(node: ComplexAsset): void {
    node.toggleForm();
    this.changed();
  }

  /** Opens the tab unless it was open, and closes every other tab of the type. */
  toggleCollapse(tab: { visible?: unknown }, tabs: Array<{ visible?: unknown }>): void {
    const wasOpen = !!tab.visible;
    for (const t of tabs) t.visible = false;
    tab.visible = !wasOpen;
    this.changed();
  }

  /** A tap on a tab title of the node's type. */
  toggleTab(node: ComplexAsset, tab: { visible?: unknown }): void {
    this.toggleCollapse(tab, typeOf(this.r, node.okey)?.tabs ?? [tab]);
  }

  add(node: ComplexAsset): void {
    node.add();
    this.changed();
  }

  duplicate(node: ComplexAsset): void {
    node.duplicate();
    this.changed();
  }

  async confirmDelete(node: ComplexAsset): Promise<boolean> {
    const ukey = typeOf(this.r, node.okey)?.ukey;
    const name = ukey ? node.fields[ukey] : undefined;
    const ask = this.deps.confirm ?? ((m: string) => askDialog(m, { cancel: this.r.get('i18n').text('_CANCEL'), confirm: 'OK' }));
    if (!(await ask('Supprimer ' + (isSet(name) ? String(name) : '') + ' ?'))) return false;
    if (this.capture.drawingNode() && preOrder(node).includes(this.capture.drawingNode()!)) this.capture.end();
    const removed = node.delete();
    this.changed();
    return removed;
  }

  removePhoto(node: ComplexAsset): void {
    delete node.photo;
    this.changed();
  }

  draw(node: ComplexAsset): void {
    this.capture.draw(node);
  }

  drawPoint(node: ComplexAsset): void {
    this.capture.drawPoint(node);
  }

  drawLine(node: ComplexAsset): void {
    this.capture.drawLine(node);
  }

  drawPolygon(node: ComplexAsset): void {
    this.capture.drawPolygon(node);
  }

  userLocationGeometry(node: ComplexAsset): void {
    this.capture.userLocationGeometry(node);
  }

  snap(node: ComplexAsset): void {
    this.capture.snap(node);
  }

  saveText(): string {
    return this.r.get('i18n').text(this.asset ? '_UPDATE' : '_SAVE');
  }

  cancelText(): string {
    return this.r.get('i18n').text('_CANCEL');
  }

  private alert(message: string, kind?: 'geometry'): Promise<void> | void {
    if (this.deps.alert) return this.deps.alert(message, kind);
    return alertDialog(message, kind === 'geometry' ? 'census-alert-geometry' : undefined);
  }

  /** Checks the tree, then stores and queues it and ends the census. False when refused or not stored. */
  async save(update: boolean): Promise<boolean> {
    const root = this.root;
    if (!root || this.saving) return false;
    const i18n = this.r.get('i18n');
    if (!root.isGeometryOk()) {
      await this.alert(i18n.text('_CENSUS_ALERT_GEOM_'), 'geometry');
      return false;
    }
    if (!root.isFieldOk()) {
      await this.alert(i18n.text('_CENSUS_ALERT_FIELDS_'));
      return false;
    }
    this.capture.end();
    this.readAngles();
    // The form stays until the queue holds the tree: a census that could not be stored is never
    // presented as saved, and the technician can try again with nothing lost.
    this.saving = true;
    let stored = false;
    try {
      stored = await root.save(this.r.get('Project'), update);
    } finally {
      this.saving = false;
    }
    if (!stored) {
      await this.alert(i18n.text('_CENSUS_NOT_SAVED_'));
      return false;
    }
    this.capture.close();
    this.deps.onclose();
    this.removeLayers();
    return true;
  }

  /** Ends the census without saving or asking; the shapes leave the map. */
  cancel(): void {
    this.capture.close();
    this.setOkey('');
    this.deps.onclose();
    this.removeLayers();
  }

  /** Takes the tree's shapes off the map; a rotated point's rotation becomes its node's angle. */
  removeLayers(): void {
    if (!this.root) return;
    this.readAngles();
    for (const node of preOrder(this.root)) {
      const layer = node.layer;
      if (!layer) continue;
      layer.remove?.();
      node.layer = null;
    }
  }

  /** A rotated point's rotation, reversed, is its node's angle. */
  private readAngles(): void {
    if (!this.root) return;
    for (const node of preOrder(this.root)) if (isRotated(node.layer)) node.angle = -node.layer.rotation();
  }

  /** The form is gone: late fixes and photos reach no tree. */
  dispose(): void {
    this.capture.close();
  }
}
