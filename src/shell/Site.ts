import type { Registry } from './services';
import type { ActivityRecord, SiteCatalogue, SiteRecord } from './siteRecord';

const SITES_KEY = 'sites';

/** The catalogue of installed sites (database store, key "sites") and the current site. */
export class SiteService {
  /**
   * The site an installation is writing, until it is saved. The server must have it selected for
   * the installation's requests, so a re-login selects it rather than the current site.
   */
  installing: SiteRecord | undefined;
  /** Catalogue changes, one after the other: each reads what the one before it wrote. */
  private changes: Promise<unknown> = Promise.resolve();

  constructor(private registry: Registry) {}

  /** The current site's id as text, or none. */
  get currentId(): string | undefined {
    const id = this.current?.id;
    return id === undefined || id === null ? undefined : String(id);
  }

  /**
   * The condition on a `site` column that keeps rows to the current site's, and to those stored
   * before rows had a site; every row without a current site.
   */
  currentSiteCondition(): { sql: string; params: string[] } {
    const site = this.currentId;
    return site === undefined ? { sql: '1', params: [] } : { sql: '(site = ? OR site IS NULL)', params: [site] };
  }

  /** The site the server must have selected for this run's requests. */
  get selectedOnServer(): SiteRecord | undefined {
    return this.installing ?? this.current;
  }

  private get storage() {
    return this.registry.get('Storage');
  }

  /** The site the technician works on; its activity index is built on first reading. */
  get current(): SiteRecord | undefined {
    const site = this.registry.process.TALVENOR_CURRENT_SITE;
    const activities = site?.activities;
    if (Array.isArray(activities) && !activities._byId) {
      const byId: Record<string, ActivityRecord> = {};
      for (const activity of activities) byId[String(activity.id)] = activity;
      activities._byId = byId;
    }
    return site ?? undefined;
  }

  set current(site: SiteRecord | undefined | null) {
    this.registry.process.TALVENOR_CURRENT_SITE = site ?? undefined;
  }

  /** The whole catalogue, or undefined when no site is installed (a failed read counts as none). */
  async all(callback?: (sites: SiteCatalogue | undefined) => void): Promise<SiteCatalogue | undefined> {
    const sites = await this.storage.get_<SiteCatalogue>(SITES_KEY);
    callback?.(sites);
    return sites;
  }

  /**
   * The catalogue's entry for `id`, or undefined. With `setcurrent` true it first becomes the
   * current site, so a route that names a missing site leaves none current.
   */
  async get(id: string | number, setcurrent?: boolean | ((site: SiteRecord | undefined) => void), callback?: (site: SiteRecord | undefined) => void): Promise<SiteRecord | undefined> {
    if (typeof setcurrent === 'function') [setcurrent, callback] = [false, setcurrent];
    const sites = await this.storage.get_<SiteCatalogue>(SITES_KEY);
    const site = sites?.[String(id)];
    if (setcurrent) this.current = site;
    callback?.(site);
    return site;
  }

  /**
   * Reads the catalogue, lets `edit` change it and writes it back, after every change asked
   * before; an edit that answers false writes nothing. Answers the catalogue as it then stands.
   */
  change(edit: (sites: SiteCatalogue) => boolean | void): Promise<SiteCatalogue> {
    const run = this.changes.then(async () => {
      const sites = (await this.storage.get_<SiteCatalogue>(SITES_KEY)) ?? {};
      if (edit(sites) !== false) await this.storage.set_(SITES_KEY, sites);
      return sites;
    });
    this.changes = run.catch(() => undefined);
    return run;
  }

  /** Puts the site into the catalogue under its id and writes the whole catalogue back. */
  async save(site: SiteRecord, callback?: () => void): Promise<void> {
    await this.change((sites) => void (sites[String(site.id)] = site));
    callback?.();
  }

  /** Like save, but only over a record that is still there: a removed site is never written back. */
  async saveExisting(site: SiteRecord): Promise<boolean> {
    let found = false;
    await this.change((sites) => {
      found = String(site.id) in sites;
      if (found) sites[String(site.id)] = site;
      return found;
    });
    return found;
  }

  /** Takes the site out of the catalogue; answers what is left. */
  remove(id: string | number): Promise<SiteCatalogue> {
    return this.change((sites) => {
      if (!(String(id) in sites)) return false;
      delete sites[String(id)];
    });
  }

  /** The options of the first field keyed `pkey` of the type `okey` of the current site, tab by tab. */
  getList(pkey: string, okey: string): unknown {
    const entry = this.current?.metamodel?.[okey];
    for (const tab of entry?.tabs ?? []) {
      for (const field of tab?.fields ?? []) if (field?.key === pkey) return field.options;
    }
    return false;
  }
}
