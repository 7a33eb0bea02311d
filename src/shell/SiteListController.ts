/*
 * Loads, merges and splits the list of sites, and turns the user's choice into a navigation.
 * `open` fetches the server's list when the stored `online` key is true, merges it with the
 * catalogue given at construction and then raises `ready`. The getters derive installed and other
 * sites from the merged `sites` on each read, so there is no second list to keep in step.
 */
import { isSuccess } from '../platform/http';
import type { Registry } from './services';
import type { SiteCatalogue, SiteRecord } from './siteRecord';
import { SELECT_SITE_TIMEOUT } from './Authenticator';

export const SITES_SERVICE = 'qv.maintenance.mobility.site.json';
export const PAGE_NAME = 'Sélection de site';
export const EMPTY_LIST_TEXT = "Erreur : Votre terminal n'est pas connecté au serveur et aucun site n'a été installé préalablement.";

export interface SiteListDeps {
  registry: Registry;
  prefetchedlocalsites: SiteCatalogue | undefined;
  navigate(path: string): unknown;
  confirm(message: string): Promise<boolean>;
}

/**
 * Missing labels count as empty text and so sort first.
 */
const label = (s: SiteRecord) => String(s.label ?? '').toLowerCase();

/** The server's sites by id, each installed one replaced whole by its catalogue record; sorted by label. */
export function mergeSites(server: unknown, catalogue: SiteCatalogue | undefined): SiteRecord[] {
  const byId = new Map<string, SiteRecord>();
  // Accepts an array or an object whose values are the sites; anything else, such as the
  // `undefined` of a failed fetch, gives an empty list.
  const list: unknown[] = Array.isArray(server) ? server : server && typeof server === 'object' ? Object.values(server) : [];
  // Ids are compared as text, so 7 and '7' are one site. Entries without an id are dropped, and of
  // duplicates the last wins.
  for (const s of list) if (s && typeof s === 'object' && (s as SiteRecord).id !== undefined) byId.set(String((s as SiteRecord).id), s as SiteRecord);
  // Runs after the server's loop so that the catalogue record wins. Its own id comes before the
  // key it is filed under.
  for (const [id, s] of Object.entries(catalogue ?? {})) byId.set(String(s?.id ?? id), s);
  return [...byId.values()].sort((a, b) => (label(a) < label(b) ? -1 : label(a) > label(b) ? 1 : 0));
}

/** The site list ("/sites/"): offered and installed sites; open, install or remove one. */
export class SiteListController {
  ready = false;
  sites: SiteRecord[] = [];
  version = '';

  constructor(private deps: SiteListDeps) {}

  private get r() {
    return this.deps.registry;
  }

  get installedSites(): SiteRecord[] {
    // Strictly `true`: a record with any other value falls under `otherSites`, so each site is in
    // exactly one of the two.
    return this.sites.filter((s) => s.installed === true);
  }

  get otherSites(): SiteRecord[] {
    return this.sites.filter((s) => s.installed !== true);
  }

  installPath(site: SiteRecord): string {
    return '/sites/install/' + encodeURIComponent(String(site.id));
  }

  async open(): Promise<void> {
    this.r.state.currentPage = PAGE_NAME;
    this.version = this.r.state.version ?? '';
    this.ready = false;
    let server: unknown = undefined;
    if (this.r.get('Storage').get('online') === true) {
      // Bounded like the selection, so that a server that never answers cannot leave the list spinning.
      const url = this.r.get('Utils').getServiceUrl(SITES_SERVICE);
      const response = await this.r.platform.http.request({ method: 'GET', url, timeout: SELECT_SITE_TIMEOUT });
      // A failed answer leaves `server` undefined, and the merge then yields the catalogue alone.
      if (isSuccess(response.status)) server = response.data;
    }
    this.sites = mergeSites(server, this.deps.prefetchedlocalsites);
    this.ready = true;
  }

  /** Opens an installed site's map; the selection on the server is best effort. */
  async select(site: SiteRecord): Promise<void> {
    this.r.get('Site').current = site;
    // Lowered while the selection is awaited; the map is reset and the persisted state cleared
    // only afterwards, before navigating.
    this.ready = false;
    await this.r.get('Authenticator').selectSiteRemotely(site.id);
    this.r.get('Vexmap').resetMap();
    this.r.get('Utils').clearPersistence();
    this.deps.navigate('/map/' + encodeURIComponent(String(site.id)));
  }

  async confirmUninstallSite(site: SiteRecord): Promise<void> {
    const message = this.r.get('i18n').text('_SYNC_UNINSTALL_CONFIRM_MESSAGE_', site.label);
    // This only asks and navigates; nothing is removed here.
    if (await this.deps.confirm(message)) this.deps.navigate('/sites/uninstall/' + encodeURIComponent(String(site.id)));
  }
}
