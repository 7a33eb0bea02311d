import type { SqlError, SqlRow, SqlValue } from '../platform/sql/types';
import type { HttpResponse } from '../platform/http';
import { isSuccess } from '../platform/http';
import { holdRun, type Registry } from '../shell/services';
import { PARAMETERS_DB } from '../shell/SQLite';
import { PARAMETERS_TABLES } from '../shell/tables';
import type { Metamodel } from '../shell/siteRecord';
import type { Asset } from '../assets/Asset';
import type { RelationTree } from '../assets/Relationship';
import { showProjectAlert } from './projectAlert';
import * as lifecycle from './projectLifecycle';
import * as changes from './projectChanges';

export const LIST_SERVICE = 'project.mobility.list.json';
export const LOCKED_SERVICE = 'project.mobility.assets.locked';

const LISTS = ['assets', 'new', 'updated', 'deleted', 'added', 'removed'] as const;
type ListName = (typeof LISTS)[number];
/** Held in memory only: never part of the stored JSON. */
const TRANSIENT = ['loading', 'unloading', 'synchronizing'] as const;
const PROJECT_PREFIX = 'PROJECT_';

export type ProjectRecord = Record<string, unknown>;
export type { SavePayload } from './projectLifecycle';

/** One server project as the device knows it; ids in its lists are held and compared as text. */
export class Project {
  [field: string]: unknown;
  id?: string | number;
  name?: string;
  updatable?: boolean;
  expressions?: Record<string, Record<string, number | string>>;
  assets: string[] = [];
  new: string[] = [];
  updated: string[] = [];
  deleted: string[] = [];
  added: string[] = [];
  removed: string[] = [];
  /**
   * The type of each asset taken out of the project, by id: taking out deletes its rows, and the
   * save still has to name the type of each removed asset.
   */
  removed_okeys: Record<string, string> = {};
  loaded = false;
  loading = false;
  unloading = false;
  synchronizing = false;
  is_open = false;
  declare private readonly runOf: () => Registry;

  /** `r` is the run the project belongs to. */
  constructor(record: ProjectRecord, r: Registry) {
    holdRun(this, r);
    Object.assign(this, record);
    for (const list of LISTS) {
      const value = record[list];
      this[list] = Array.isArray(value) ? value.map((id) => String(id)) : [];
    }
    const okeys = record.removed_okeys;
    this.removed_okeys = okeys && typeof okeys === 'object' && !Array.isArray(okeys) ? { ...(okeys as Record<string, string>) } : {};
    for (const flag of TRANSIENT) this[flag] = false;
    this.loaded = record.loaded === true;
    this.is_open = record.is_open === true;
  }

  /** The run the project belongs to: its work goes to that run's stores. */
  get registry(): Registry {
    return this.runOf();
  }

  /** True when the asset is one of the project's own or was copied into it ("guid|uuid"). */
  hasAsset(asset: { guid?: unknown } | null | undefined): boolean {
    if (asset?.guid === undefined || asset.guid === null) return false;
    const guid = String(asset.guid);
    return [...this.assets, ...this.added].some((id) => id === guid || id.startsWith(guid + '|'));
  }

  /** The class index of the type's first expression whose name ends with the status word; 0 if none. */
  getClassIndex(okey: string, status: string): number | string {
    const type = String(okey).replace(PROJECT_PREFIX, '');
    const expressions = this.expressions?.[type];
    if (!expressions || typeof expressions !== 'object') return 0;
    const name = Object.keys(expressions).find((n) => n.endsWith(status));
    return name === undefined ? 0 : expressions[name];
  }

  getClassIndexForUnchangedAsset(okey: string): number | string {
    return this.getClassIndex(okey, 'unchanged');
  }

  getClassIndexForAddedAsset(okey: string): number | string {
    return this.getClassIndex(okey, 'added');
  }

  getClassIndexForUpdatedAsset(okey: string): number | string {
    return this.getClassIndex(okey, 'updated');
  }

  /** Changed since the load: `assets` alone does not count. */
  hasBeenModified(): boolean {
    return this.new.length + this.deleted.length + this.updated.length + this.added.length + this.removed.length > 0;
  }

  getAssetLength(): number {
    return LISTS.reduce((n, list) => n + this[list].length, 0);
  }

  toggleCollapse(): void {
    this.is_open = !this.is_open;
  }

  /** The row's seven values, in column order. */
  serializeForSQL(): SqlValue[] {
    const json: ProjectRecord = {};
    for (const [field, value] of Object.entries(this)) if (!(TRANSIENT as readonly string[]).includes(field) && typeof value !== 'function') json[field] = value;
    return [
      this.id === undefined ? null : (this.id as SqlValue),
      JSON.stringify(json),
      JSON.stringify(this.added),
      JSON.stringify(this.deleted),
      JSON.stringify(this.updated),
      JSON.stringify(this.new),
      this.loaded ? 'true' : 'false',
    ];
  }

  /** Writes the project's row; false at once, writing nothing, for a project without id. */
  save(callback?: (saved: Project | false) => void): Promise<Project | false> {
    return this.registry.get('Project').save(this, callback);
  }

  /** Keeps the load answer's assets that have a shape as shown; the map draws them and fits the view to the points. */
  setMarkersProject(assets: readonly Record<string, unknown>[]): void {
    const r = this.registry;
    r.bus.emit('REFRESH_CONSULTATION');
    const AssetClass = r.get('Asset');
    const added: Asset[] = [];
    for (const record of assets) {
      if (!record || typeof record !== 'object') continue;
      const asset = AssetClass.create(record);
      if (record.geometry) added.push(asset);
    }
    r.get('Project').listAssetShow.push(...added);
    r.bus.emit('PROJECT_ASSETS_SHOWN', added);
  }

  /** Hides the markers of every load, whichever project put them there. */
  unSetMarkersProject(): void {
    this.registry.bus.emit('PROJECT_ASSETS_HIDDEN', this.registry.get('Project').listAssetShow.splice(0));
  }

  /** Lists the project's assets in the consultation panel, with no position for a report. */
  async consult(): Promise<Asset[]> {
    const r = this.registry;
    const assets = await r.get('Asset').getAllProjectAsset(this);
    r.bus.emit('UPDATE_CONSULTATION_ASSETS_LIST', assets, false);
    return assets;
  }

  // ---- with the server -----------------------------------------------------------------------

  load(callback?: () => void): Promise<boolean> {
    return lifecycle.load(this, callback);
  }

  unload(callback?: () => void): Promise<boolean> {
    return lifecycle.unload(this, callback);
  }

  synchronize(callback?: () => void): Promise<boolean> {
    return lifecycle.synchronize(this, callback);
  }

  getSynchronizePayload(callback?: (payload: lifecycle.SavePayload) => void): Promise<lifecycle.SavePayload> {
    return lifecycle.getSynchronizePayload(this, callback);
  }

  discardChanges(callback?: () => void): Promise<boolean> {
    return lifecycle.discardChanges(this, callback);
  }

  setAssets(assets: unknown, relations: RelationTree | null | undefined, callback?: () => void): Promise<boolean> {
    return lifecycle.setAssets(this, assets, relations, callback);
  }

  setProjectLoaded(callback?: () => void): Promise<boolean> {
    return lifecycle.setProjectLoaded(this, callback);
  }

  setProjectUnloaded(callback?: () => void): Promise<boolean> {
    return lifecycle.setProjectUnloaded(this, callback);
  }

  handleLoadError(body: unknown, status: number): void {
    lifecycle.handleLoadError(this, body, status);
  }

  // ---- changes while loaded ------------------------------------------------------------------

  addAsset(asset: Asset, callback?: () => void, updateConsultation?: boolean): Promise<boolean> {
    return changes.addAsset(this, asset, callback, updateConsultation);
  }

  addAssets(assets: readonly Asset[], callback?: () => void): Promise<boolean> {
    return changes.addAssets(this, assets, callback);
  }

  addNew(records: unknown, callback?: () => void): Promise<boolean> {
    return changes.addNew(this, records, callback);
  }

  addUpdated(records: unknown, callback?: () => void): Promise<boolean> {
    return changes.addUpdated(this, records, callback);
  }

  removeAsset(asset: Asset, callback?: () => void): Promise<boolean> {
    return changes.removeAsset(this, asset, callback);
  }

  deleteAsset(asset: Asset, callback?: () => void): Promise<boolean> {
    return changes.deleteAsset(this, asset, callback);
  }
}

function parseList(text: SqlValue | undefined): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The projects' table, the loaded project and the class-wide exchanges with the server. */
export class ProjectService {
  /** The loaded project once a load or the page's re-activation made it so; none at start. */
  currentLoadedProject?: Project;
  /** The assets whose markers a load put on the map, for the whole run. */
  readonly listAssetShow: Asset[] = [];
  /** The modal alert with OK; pages and tests may replace it. */
  alert: (message: string) => void;
  /** Resolves once table PROJECTS exists. */
  readonly ready: Promise<void>;
  private lockedPollsSent = 0;
  private newestLockedPoll = 0;

  constructor(private registry: Registry) {
    this.alert = (message) => showProjectAlert(message, registry.platform.log);
    this.ready = this.makeTable();
  }

  /**
   * Each project row belongs to a site (column `site`), so installing another site leaves it whole;
   * rows stored before the column existed (no site) are read for every site.
   */
  private async makeTable(): Promise<void> {
    await this.sqlite.exec(PARAMETERS_DB, PARAMETERS_TABLES.PROJECTS);
    const { rows } = await this.sqlite.exec(PARAMETERS_DB, 'PRAGMA table_info(PROJECTS)', []);
    if (!rows.some((r) => r.name === 'site')) await this.sqlite.exec(PARAMETERS_DB, 'ALTER TABLE PROJECTS ADD COLUMN site', []);
  }

  private siteScope(): { sql: string; params: SqlValue[] } {
    return this.registry.get('Site').currentSiteCondition();
  }

  private get sqlite() {
    return this.registry.get('SQLite');
  }

  /** A project of this run. */
  create(record: ProjectRecord = {}): Project {
    return new Project(record, this.registry);
  }

  text(key: string, ...args: unknown[]): string {
    return this.registry.get('i18n').text(key, ...args);
  }

  /** A row read back: its columns, then the stored JSON laid over them. */
  convertRawRow(row: SqlRow): ProjectRecord {
    const record: ProjectRecord = { id: row.id, loaded: !(row.loaded === null || row.loaded === undefined || row.loaded === '' || row.loaded === 'false') };
    for (const list of ['added', 'deleted', 'updated', 'new'] as ListName[]) {
      const value = parseList(row[list]);
      if (value !== undefined) record[list] = value;
    }
    const json = parseList(row.json);
    if (json && typeof json === 'object') Object.assign(record, json);
    return record;
  }

  /**
   * The project stored as loaded, or false; answers exactly once, with false also when the read
   * fails, so that a login waiting for it always goes on.
   */
  async getLoadedProject(callback?: (project: Project | false) => void): Promise<Project | false> {
    let answer: Project | false = false;
    try {
      await this.ready;
      const scope = this.siteScope();
      const { rows, error } = await this.sqlite.exec(PARAMETERS_DB, 'SELECT * FROM PROJECTS WHERE loaded = ? AND ' + scope.sql, ['true', ...scope.params]);
      if (!error && rows.length > 0) answer = this.create(this.convertRawRow(rows[0]));
    } catch (e) {
      this.registry.platform.log.error('Could not read the loaded project: ' + String(e));
    }
    callback?.(answer);
    return answer;
  }

  /**
   * Every stored project, in table order. Answers once; when the read fails the list is empty and
   * the error is given too, so that a caller never takes a failed read for an empty table.
   */
  async findAll(callback?: (projects: Project[], error?: SqlError) => void): Promise<Project[]> {
    await this.ready;
    const scope = this.siteScope();
    const { rows, error } = await this.sqlite.exec(PARAMETERS_DB, 'SELECT * FROM PROJECTS WHERE ' + scope.sql, scope.params);
    const projects = error ? [] : rows.map((row) => this.create(this.convertRawRow(row)));
    callback?.(projects, error);
    return projects;
  }

  /** Stores a project (a plain record is made a Project first); false for one without id. */
  async save(project: Project | ProjectRecord, callback?: (saved: Project | false) => void): Promise<Project | false> {
    const p = project instanceof Project ? project : this.create(project);
    let answer: Project | false = false;
    if (p.id !== undefined && p.id !== null && p.id !== '') {
      await this.ready;
      const { error } = await this.sqlite.exec(PARAMETERS_DB, 'INSERT OR REPLACE INTO PROJECTS (id, json, added, deleted, updated, new, loaded, site) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [...p.serializeForSQL(), this.registry.get('Site').currentId ?? null]);
      if (!error) answer = p;
    }
    callback?.(answer);
    return answer;
  }

  url(service: string, params: Record<string, string | number> = {}): string {
    return this.registry.get('Utils').getServiceUrl(service, params);
  }

  /** The user's projects on the server. */
  list(): Promise<HttpResponse> {
    return this.registry.platform.http.request({ method: 'GET', url: this.url(LIST_SERVICE) });
  }

  /**
   * Replaces the stored locked list by the server's; any other answer changes nothing. The sources
   * of the loaded project's copies stay locked too: the server learns of them only with the save.
   */
  async checkRemoteLockedAssets(): Promise<void> {
    const sent = ++this.lockedPollsSent;
    const response = await this.registry.platform.http.request({ method: 'GET', url: this.url(LOCKED_SERVICE) });
    // Polls do not wait for each other: an answer older than one already stored is stale.
    if (sent < this.newestLockedPoll) return;
    this.newestLockedPoll = sent;
    if (!isSuccess(response.status) || !Array.isArray(response.data)) return;
    const sources = (this.currentLoadedProject?.added ?? []).map((id) => String(id).split('|')[0]);
    this.registry.get('Asset').lock([...response.data, ...sources]);
  }

  talvenorReachError(): void {
    this.alert(this.text('_PROJECTS_CANNOT_REACH_TALVENOR_'));
  }

  /** A refused save: the assets that hold it up when the server names them, else unreachable. */
  async handleSynchronizeError(body: unknown, status: number): Promise<void> {
    if (status !== 400) {
      this.talvenorReachError();
      return;
    }
    const locked = body && typeof body === 'object' ? (body as { locked?: unknown }).locked : undefined;
    if (locked === undefined || locked === null) return;
    const assets = await this.registry.get('Asset').findAssetsByGuids(locked);
    const metamodel: Metamodel = this.registry.get('Site').current?.metamodel ?? {};
    const texts = assets.map((a) => (metamodel[a.okey]?.label ?? '') + ' ' + String(a.label ?? ''));
    texts.sort();
    this.alert(this.text('_PROJECT_ASSETS_ARE_LOCKED_', texts.join(', ')));
  }
}
