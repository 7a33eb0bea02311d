import type { SqlRow, SqlValue } from '../platform/sql/types';
import { defineService, type Registry } from '../shell/services';
import { PARAMETERS_DB } from '../shell/SQLite';

declare module '../shell/services' {
  interface ServiceMap {
    Project: ProjectService;
  }
}

const LISTS = ['assets', 'new', 'updated', 'deleted', 'added', 'removed'] as const;
type ListName = (typeof LISTS)[number];
/** Held in memory only: never part of the stored JSON. */
const TRANSIENT = ['loading', 'unloading', 'synchronizing'] as const;
const PROJECT_PREFIX = 'PROJECT_';

export type ProjectRecord = Record<string, unknown>;

/** One server project as the device knows it; ids in its lists are held and compared as text. */
export class Project {
  [field: string]: unknown;
  id?: string | number;
  name?: string;
  expressions?: Record<string, Record<string, number | string>>;
  assets: string[] = [];
  new: string[] = [];
  updated: string[] = [];
  deleted: string[] = [];
  added: string[] = [];
  removed: string[] = [];
  loaded = false;
  loading = false;
  unloading = false;
  synchronizing = false;
  is_open = false;

  constructor(record: ProjectRecord = {}) {
    Object.assign(this, record);
    for (const list of LISTS) {
      const value = record[list];
      this[list] = Array.isArray(value) ? value.map((id) => String(id)) : [];
    }
    for (const flag of TRANSIENT) this[flag] = false;
    this.loaded = record.loaded === true;
    this.is_open = record.is_open === true;
  }

  /** True when the asset is one of the project's own or was copied into it ("guid|uuid"). */
  hasAsset(asset: { guid?: unknown } | null | undefined): boolean {
    if (asset?.guid === undefined || asset.guid === null) return false;
    const guid = String(asset.guid);
    return [...this.assets, ...this.added].some((id) => id === guid || id.startsWith(guid + '|'));
  }

  /** The class index of the type's first expression whose name ends with the status word; 0 if none. */
  getClassIndex(okey: string, status: string): number | string {
    const type = okey.replace(PROJECT_PREFIX, '');
    const expressions = this.expressions?.[type];
    if (!expressions) return 0;
    const name = Object.keys(expressions).find((n) => n.endsWith(status));
    return name === undefined ? 0 : expressions[name];
  }

  getClassIndexForUnchangedAsset(okey: string): number | string {
    return this.getClassIndex(okey, 'unchanged');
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
}

function parseList(text: SqlValue | undefined): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The projects' table and the loaded project, as far as sign-in and consultation need them. */
export class ProjectService {
  /** The loaded project once the project page has activated it; none at start. */
  currentLoadedProject?: Project;

  constructor(private registry: Registry) {
    void this.sqlite.exec(PARAMETERS_DB, 'CREATE TABLE IF NOT EXISTS PROJECTS (id UNIQUE, json, added, deleted, updated, new, loaded)');
  }

  private get sqlite() {
    return this.registry.get('SQLite');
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
      const { rows, error } = await this.sqlite.exec(PARAMETERS_DB, 'SELECT * FROM PROJECTS WHERE loaded = ?', ['true']);
      if (!error && rows.length > 0) answer = new Project(this.convertRawRow(rows[0]));
    } catch (e) {
      this.registry.platform.log.error('Could not read the loaded project: ' + String(e));
    }
    callback?.(answer);
    return answer;
  }

  /** Stores a project (a plain record is made a Project first); false for one without id. */
  async save(project: Project | ProjectRecord, callback?: (saved: Project | false) => void): Promise<Project | false> {
    const p = project instanceof Project ? project : new Project(project);
    let answer: Project | false = false;
    if (p.id !== undefined && p.id !== null && p.id !== '') {
      const { error } = await this.sqlite.exec(PARAMETERS_DB, 'INSERT OR REPLACE INTO PROJECTS (id, json, added, deleted, updated, new, loaded) VALUES (?, ?, ?, ?, ?, ?, ?)', p.serializeForSQL());
      if (!error) answer = p;
    }
    callback?.(answer);
    return answer;
  }
}

defineService('Project', (r) => new ProjectService(r));
