import { isSuccess } from '../platform/http';
import type { Registry } from '../shell/services';
import { Subscriptions } from '../shell/bus';
import type { SiteRecord, Symbology } from '../shell/siteRecord';
import { versionText } from '../shell/version';
import { INSTALL_REQUEST_TIMEOUT, SITES_SERVICE, type InstallProgress, type InstallSite } from './Installer';
import { segmentPercent, stepsFromNumber, type ProgressStep } from './siteMetadata';
import { keepSymbolPictures } from '../map/symbolPictures';

export interface InstallPageDeps {
  registry: Registry;
  /** The route's site id. */
  siteId: string;
  navigate(path: string): unknown;
}

export interface LogRow {
  message: string;
  time: string;
}

const MENU_KEY = 'persistence.menu';

/** Four numbers (or numeric texts), west not east of east, south not north of north. */
export function usableExtent(extent: unknown): boolean {
  if (!extent || typeof extent !== 'object') return false;
  const e = extent as Record<string, unknown>;
  const [xmin, xmax, ymin, ymax] = [e.xmin, e.xmax, e.ymin, e.ymax].map((v) => (typeof v === 'string' && v.trim() === '' ? NaN : Number(v ?? NaN)));
  return [xmin, xmax, ymin, ymax].every(Number.isFinite) && xmin <= xmax && ymin <= ymax;
}
const LOG_ROWS = 5;

/** The installation page ("/sites/install/:site"): installs the site, then opens its map. */
export class siteInstallController {
  steps: ProgressStep[] = [];
  totalProgress = 100;
  currentInstalledOkey: string | undefined;
  progress_asset: LogRow[] = [];
  showLogTable = false;
  site: InstallSite | undefined;
  installed = false;
  /**
   * The installation stopped (the technician quit, or an error) where quitting leaves nothing:
   * the page then offers the way back to the login page.
   */
  stuck = false;
  readonly version = versionText();
  private subs: Subscriptions;
  private awake = false;
  private ended = false;

  constructor(private deps: InstallPageDeps) {
    this.subs = new Subscriptions(deps.registry.bus);
  }

  private get registry() {
    return this.deps.registry;
  }
  private get installer() {
    return this.registry.get('Installer');
  }

  /** Opens the page and runs the installation chain; resolves when the chain has ended. */
  async open(): Promise<void> {
    const { registry } = this;
    registry.state.currentPage = 'Installation';
    this.stuck = false;
    registry.get('Vexmap').resetMap();
    registry.get('Storage').remove(MENU_KEY);
    this.steps = [{ color: '#ef692c', progress: 0, target: 100 }];
    this.totalProgress = 100;
    this.progress_asset = [];
    this.showLogTable = false;
    this.awake = true;
    void registry.platform.keepAwake.keepAwake();
    this.subs.on('_INSTALLER_I_AM_CURRENTLY_DOING_THIS_', (p) => this.onProgress(p));
    await this.chain();
    if (!this.installed && !this.ended) {
      this.stopInstalling();
      this.releaseAwake();
      if (!registry.platform.app.canQuit) this.stuck = true;
    }
  }

  /** The page can only be left for a map page, or for the login page once it is stuck. */
  canLeave(target: string): boolean {
    return target.includes('/map/') || (this.stuck && (target === '/' || target === ''));
  }

  /** The way out of a stopped installation where the application cannot quit. */
  backToLogin(): void {
    if (this.stuck) this.deps.navigate('/');
  }

  close(): void {
    this.ended = true;
    this.subs.dispose();
    this.releaseAwake();
    this.stopInstalling();
  }

  private stopInstalling() {
    const sites = this.registry.get('Site');
    if (this.site !== undefined && sites.installing === this.site) sites.installing = undefined;
  }

  toggleLogTable(): void {
    this.showLogTable = !this.showLogTable;
  }

  get currentTypeLabel(): string | undefined {
    if (this.installed || !this.currentInstalledOkey) return undefined;
    const entry = (this.site?.metamodel as Record<string, { label?: string }> | undefined)?.[this.currentInstalledOkey];
    return entry?.label;
  }

  percent(step: ProgressStep): number {
    return segmentPercent(step.progress, this.totalProgress);
  }

  onProgress(p: InstallProgress): void {
    this.currentInstalledOkey = p.okey;
    if (p.progress_asset) {
      if (this.progress_asset.length >= LOG_ROWS) this.progress_asset.pop();
      this.progress_asset.unshift({ message: p.progress_asset.message, time: (Math.round(p.progress_asset.time * 100) / 100).toFixed(2) });
    }
    const step = this.steps.find((s) => s.okey === p.okey);
    if (step) step.progress = Number(p.progress);
  }

  private releaseAwake() {
    if (!this.awake) return;
    this.awake = false;
    void this.registry.platform.keepAwake.allowSleep();
  }

  /** Runs a request until it succeeds, asking after each failure; undefined when the technician quits. */
  private async retrying<T>(what: unknown, attempt: () => Promise<T | undefined>): Promise<T | undefined> {
    for (;;) {
      const value = await attempt();
      if (value !== undefined || this.ended) return value;
      if (!(await this.installer.retryOrQuit(what))) return undefined;
    }
  }

  private async chain(): Promise<void> {
    const { registry, installer } = this;
    const routeId = this.deps.siteId;
    // An update started before the page opened ends first. From then on the site is the installing
    // one: no update starts, and a re-login selects it on the server.
    while (installer.updateRunning) await installer.whenUpdateEnded();
    this.site = { id: routeId } as InstallSite;
    registry.get('Site').installing = this.site;
    const list = await this.retrying(routeId, async () => {
      const r = await registry.platform.http.request<unknown>({ method: 'GET', url: registry.get('Utils').getServiceUrl(SITES_SERVICE), timeout: INSTALL_REQUEST_TIMEOUT });
      const sites = Array.isArray(r.data) ? r.data : r.data && typeof r.data === 'object' ? Object.values(r.data) : [];
      if (!isSuccess(r.status) || sites.length === 0) {
        registry.platform.log.error('Site list for the installation failed: status ' + r.status);
        return undefined;
      }
      return sites as SiteRecord[];
    });
    if (!list || this.ended) return;
    const site = (list.find((s) => String(s?.id) === routeId) ?? list[0]) as InstallSite;
    this.site = site;
    registry.get('Site').installing = site;
    this.steps[0].progress = 50;

    // A route naming a site the list lacks installs the list's first site, wholly under its own id:
    // its selection, its metadata, its record and its map.
    const siteId = String(site.id);
    const selected = await this.retrying(siteId, async () => ((await registry.get('Authenticator').selectSiteRemotely(siteId, undefined, undefined, INSTALL_REQUEST_TIMEOUT)).ok ? true : undefined));
    if (!selected || this.ended) return;

    const metadata = await this.retrying(site.label ?? site.id, async () => {
      const answer = await installer.getInstallJSON({ id: siteId });
      // Without its counts the grid, the downloads and the progress cannot be made: an empty site
      // would be reported installed. Without a usable extent every zone would meet every asset.
      if (answer && (!answer.number || typeof answer.number !== 'object')) {
        registry.platform.log.error('Installation metadata of site ' + siteId + ' has no asset counts');
        return undefined;
      }
      if (answer && !usableExtent(answer.extent)) {
        registry.platform.log.error('Installation metadata of site ' + siteId + ' has no usable extent: ' + JSON.stringify(answer.extent));
        return undefined;
      }
      return answer;
    });
    if (!metadata || this.ended) return;
    this.steps[0].progress = 100;
    const formatted = installer.formatSiteMetadata(metadata, false, siteId);
    this.totalProgress = Number((formatted.number as Record<string, unknown> | undefined)?.total);
    this.steps = stepsFromNumber(formatted.number as Record<string, unknown> | undefined);
    Object.assign(site, formatted);

    const zonesError = await new Promise((resolve) =>
      installer.createZones(site, resolve, async () => {
        // The zone tables are about to be emptied: an earlier record of this site would then name
        // data that an interrupted reinstallation leaves half written, so it goes until the site is
        // saved again. Only once the zones are known to be usable: a refusal leaves it untouched.
        await registry.get('Site').remove(siteId);
      }),
    );
    if (zonesError || this.ended) return;
    await installer.checkInstall(site);
    const error = await installer.install(site, site.stats ?? []);
    if (error || this.ended) return;
    await keepSymbolPictures(registry.platform.http, registry.platform.log, site.symbology as Symbology);
    if (this.ended) return;

    site.installed = true;
    this.installed = true;
    registry.get('Site').current = site;
    // Assets cached from the site as it was, or from another site, must not be served any more.
    registry.get('Asset').cache = {};
    await installer.saveSite(site);
    this.stopInstalling();
    // The site is installed under its own id, so its map is the one to open.
    this.deps.navigate('/map/' + encodeURIComponent(String(site.id)));
    this.releaseAwake();
  }
}
