/**
 * The project side page: the projects stored on the device and the user's projects on the
 * server, with the load, save, discard, unload and listing of each. While the page lives it
 * polls the assets that projects lock on the server.
 */
import type { Registry } from '../shell/services';
import { Subscriptions } from '../shell/bus';
import type { TimerHandle } from '../platform/timer';
import { isSuccess } from '../platform/http';
import type { Project, ProjectRecord } from './Project';

/** Period of the locked-asset poll. */
export const _CHECK_REMOTE_LOCKED_INTERVAL = 60_000;

export interface ProjectPageDeps {
  registry: Registry;
  /** What the page shows has changed. */
  changed?(): void;
}

export type ProjectAction = 'load' | 'save' | 'discard' | 'unload' | 'consult';

export interface ProjectButton {
  action: ProjectAction;
  text: string;
  disabled: boolean;
  /** A lock for a project held elsewhere, a spinner while its request runs. */
  icon?: 'lock' | 'spinner';
}

export interface ProjectBlock {
  project: Project;
  key: string;
  name: string;
  /** The heading is bold while the project is loaded. */
  loaded: boolean;
  open: boolean;
  /** Label and value of each detail that is set. */
  lines: { label: string; value: string }[];
  buttons: ProjectButton[];
}

export interface ProjectPageView {
  blocks: ProjectBlock[];
  /** The "no projects" line, when nothing is being read and nothing is listed. */
  emptyText?: string;
  fetchText: string;
  fetchDisabled: boolean;
  fetchSpinning: boolean;
}

const DETAILS: [label: string, field: string][] = [
  ['_PROJECTS_ESTIMATED_END_DATE_', 'estimated_end_date'],
  ['_PROJECTS_LAST_UPDATE_', 'last_update_date'],
  ['_PROJECTS_PROJECT_MANAGER_', 'project_manager'],
  ['_PROJECTS_PROJECT_STATUS_', 'status'],
  ['_PROJECTS_PROJECT_URL_', 'url'],
];

const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';

/** Increasing id: numerically when both ids are numbers, else as text. */
function byId(a: Project, b: Project): number {
  const x = Number(a.id);
  const y = Number(b.id);
  if (isSet(a.id) && isSet(b.id) && Number.isFinite(x) && Number.isFinite(y)) return x - y;
  return String(a.id ?? '').localeCompare(String(b.id ?? ''));
}

export class ProjectController {
  /** The page's projects, in the order read or received; shown by increasing id. */
  projects: Project[] = [];
  /** A read of the table or a fetch of the server's list is under way. */
  loading = false;
  lockedAssetsPoll: TimerHandle | undefined;
  /** Reads and fetches under way: `loading` stays set until the last one has ended. */
  private pending = 0;
  private subscriptions: Subscriptions;
  private destroyed = false;

  constructor(private deps: ProjectPageDeps) {
    this.subscriptions = new Subscriptions(deps.registry.bus);
  }

  private get r(): Registry {
    return this.deps.registry;
  }

  private get service() {
    return this.r.get('Project');
  }

  private changed(): void {
    this.deps.changed?.();
  }

  private begin(): void {
    this.pending++;
    this.loading = true;
    this.changed();
  }

  private end(): void {
    this.pending = Math.max(0, this.pending - 1);
    this.loading = this.pending > 0;
    this.changed();
  }

  // ---- life ---------------------------------------------------------------------------------

  /** Reads the table, makes the project stored as loaded the loaded one again, starts the poll. */
  async initialize(): Promise<void> {
    this.subscriptions.on('UPDATE_PROJECTS', () => void this.getLocalProjects());
    this.checkRemoteLockedAssets();
    try {
      this.lockedAssetsPoll = this.r.platform.timers.start(_CHECK_REMOTE_LOCKED_INTERVAL, _CHECK_REMOTE_LOCKED_INTERVAL, () => this.checkRemoteLockedAssets());
    } catch (e) {
      this.r.platform.log.error('Projects: the locked-asset poll did not start: ' + String(e));
    }
    await this.service.ready;
    const read = await this.getLocalProjects();
    if (this.destroyed) return;
    const stored = this.projects.find((p) => p.loaded);
    if (stored) await stored.load();
    // A failed read is no empty table: fetching now would overwrite rows the page could not read.
    else if (read && this.projects.length === 0) await this.getRemoteProjects();
    this.changed();
  }

  /** The map page is left: the poll and the page's listening end. */
  destroy(): void {
    this.destroyed = true;
    this.lockedAssetsPoll?.stop();
    this.lockedAssetsPoll = undefined;
    this.subscriptions.dispose();
  }

  private checkRemoteLockedAssets(): void {
    void this.service.checkRemoteLockedAssets().catch((e: unknown) => this.r.platform.log.error('Projects: the locked-asset poll failed: ' + String(e)));
  }

  // ---- the lists ----------------------------------------------------------------------------

  /**
   * Reads every stored project into the page. Answers whether the read succeeded; a failed read
   * keeps what the page showed.
   */
  async getLocalProjects(callback?: () => void): Promise<boolean> {
    this.begin();
    let read = false;
    try {
      await this.service.findAll((projects, error) => {
        if (error) return;
        this.projects = projects;
        read = true;
      });
    } catch (e) {
      this.r.platform.log.error('Projects: the table could not be read: ' + String(e));
    } finally {
      this.end();
    }
    callback?.();
    return read;
  }

  /** The user's projects on the server, each stored at once; refused while a project is loaded. */
  async getRemoteProjects(): Promise<void> {
    const service = this.service;
    if (service.currentLoadedProject) {
      service.alert(this.r.get('i18n').text('_PROJECTS_LIST_CANT_BE_LOAD_'));
      return;
    }
    this.begin();
    try {
      const response = await service.list();
      const records = response.data;
      if (!isSuccess(response.status) || !Array.isArray(records) || records.length === 0) return;
      const fresh = records.filter((x): x is ProjectRecord => !!x && typeof x === 'object' && !Array.isArray(x)).map((record) => service.create(record));
      const stored = await Promise.all(fresh.map((p) => p.save()));
      this.projects = stored.filter((p): p is Project => p !== false);
    } finally {
      this.end();
    }
  }

  /** Loads the project; once it is loaded the page shows the stored state of every project. */
  async loadProject(project: Project): Promise<boolean> {
    const loading = project.load();
    this.changed();
    const ok = await loading;
    if (ok) await this.getLocalProjects();
    this.changed();
    return ok;
  }

  /** A button of a project's block. */
  async run(project: Project, action: ProjectAction): Promise<void> {
    if (action === 'load') {
      await this.loadProject(project);
      return;
    }
    const running = action === 'save' ? project.synchronize() : action === 'discard' ? project.discardChanges() : action === 'unload' ? project.unload() : project.consult();
    this.changed();
    try {
      await running;
    } finally {
      this.changed();
    }
  }

  toggleCollapse(project: Project): void {
    project.toggleCollapse();
    this.changed();
  }

  // ---- what the page shows ------------------------------------------------------------------

  view(): ProjectPageView {
    const blocks = [...this.projects].sort(byId).map((p) => this.block(p));
    return {
      blocks,
      ...(!this.loading && this.projects.length === 0 ? { emptyText: this.r.get('i18n').text('_NO_PROJECTS_') } : {}),
      fetchText: this.r.get('i18n').text(this.projects.length === 0 ? '_PROJECTS_GET_PROJECT_' : '_PROJECTS_REFRESH_PROJECT_'),
      fetchDisabled: this.loading,
      fetchSpinning: this.loading,
    };
  }

  private block(p: Project): ProjectBlock {
    const lines = DETAILS.filter(([, field]) => isSet(p[field])).map(([label, field]) => ({ label: this.r.get('i18n').text(label), value: String(p[field]) }));
    return { project: p, key: String(p.id), name: String(p.name ?? ''), loaded: p.loaded, open: p.is_open, lines, buttons: this.buttons(p) };
  }

  private buttons(p: Project): ProjectButton[] {
    const out: ProjectButton[] = [];
    const modified = p.hasBeenModified();
    if (!p.loaded) {
      if (p.loading) out.push({ action: 'load', text: this.r.get('i18n').text('_PROJECTS_LOADING_PROJECT_'), disabled: true, icon: 'spinner' });
      else if (!p.updatable) out.push({ action: 'load', text: this.r.get('i18n').text('_PROJECT_IS_LOCKED_'), disabled: true, icon: 'lock' });
      else out.push({ action: 'load', text: this.r.get('i18n').text('_PROJECTS_LOAD_PROJECT_'), disabled: false });
      return out;
    }
    const unloading = { text: this.r.get('i18n').text('_PROJECTS_UNLOADING_PROJECT_'), disabled: true, icon: 'spinner' as const };
    if (modified) {
      out.push(p.synchronizing ? { action: 'save', text: this.r.get('i18n').text('_PROJECTS_SYNCHRONIZING_PROJECT_'), disabled: true, icon: 'spinner' } : { action: 'save', text: this.r.get('i18n').text('_PROJECTS_SAVE_PROJECT_'), disabled: false });
      out.push(p.unloading ? { action: 'discard', ...unloading } : { action: 'discard', text: this.r.get('i18n').text('_PROJECTS_DISCARD_PROJECT_'), disabled: false });
    } else {
      out.push(p.unloading ? { action: 'unload', ...unloading } : { action: 'unload', text: this.r.get('i18n').text('_PROJECTS_UNLOAD_PROJECT_'), disabled: false });
    }
    if (p.getAssetLength() > 0) out.push({ action: 'consult', text: this.r.get('i18n').text('_PROJECTS_CONSULT_ASSETS_'), disabled: false });
    return out;
  }
}
