import type { Registry } from '../shell/services';
import { PARAMETERS_DB } from '../shell/SQLite';
import type { SiteRecord } from '../shell/siteRecord';
import { isSuccess, type HttpResponse } from '../platform/http';
import type { AssetRecord } from '../assets/assetRows';
import { buildBoxes } from '../map/tileBoxes';
import { formatMetadata, type SiteMetadata, type StatsRecord } from './siteMetadata';
import { createIonicDialogs, type InstallDialogs } from './dialogs';
import { ZoneWriter } from './zoneWrites';
import { _INSTALL_MAX_ASSETS_PER_DELETE_REQUEST, deleteObsoleteAssets, dropZoneTables, fetchUpdate, isOutdated, runUpdate, wholeSeconds, type UpdateAnswer, type UpdateCallback, type UpdateResult } from './siteUpdate';

export interface ProgressAsset {
  message: string;
  time: number;
}

export interface InstallProgress {
  okey: string;
  progress: number | unknown;
  progress_asset?: ProgressAsset;
}

/** A site being installed: the list entry, then the formatted metadata and the zones. */
export type InstallSite = SiteRecord & SiteMetadata & { assetTimestamp?: unknown };

/** Why an installation step stopped: a database error, or the technician chose to quit. */
export interface InstallError {
  code: number | string;
  message: string;
  database?: string;
}

export type Done = (error?: InstallError) => void;

/** Installation mode (false), or an update: true, or the set that collects the ids it wrote. */
export type UpdateMode = boolean | Set<string>;

export const INSTALLATION_SERVICE = 'qv.maintenance.mobility.installation.json';
export const ASSETS_SERVICE = 'qv.maintenance.mobility.installation.assets.json';
export const SITES_SERVICE = 'qv.maintenance.mobility.site.json';
/** Every installation request; a slow server answers large slices late. */
export const INSTALL_REQUEST_TIMEOUT = 120_000;
const SQLITE_FULL = 13;

const QUIT: InstallError = { code: 'QUIT', message: 'the technician chose to quit' };

/** Installation of a site: zone databases, metadata, downloads by type and slice, the site record. */
export class InstallerService {
  readonly _INSTALL_MAX_ASSETS_PER_ZONE = 4096;
  readonly _INSTALL_MAX_ZONES_MATRIX_LENGTH = 4;
  readonly _INSTALL_MAX_ASSETS_PER_INSERT_REQUEST = 500;
  readonly _INSTALL_MAX_ASSETS_PER_HTTP_REQUEST = 1000;
  readonly _INSTALL_MAX_OBJECTS_THRESHOLD = 750000;
  readonly _INSTALL_MAX_DENSITY = 50000;
  readonly _INSTALL_MIN_AVAILABLE_SPACE = 1000;
  readonly _INSTALL_MAX_ASSETS_PER_DELETE_REQUEST = _INSTALL_MAX_ASSETS_PER_DELETE_REQUEST;
  _DB_ERR = false;
  _LAST_ID_OKEY: Record<string, string> = {};
  /** The pause after each written batch, so that the page and the device breathe. */
  batchPauseMs = 100;
  /** Sends a slice's request while the previous slice is written; requests keep their order. */
  overlapSlices = true;
  /**
   * At an installation, a zone's rows wait for the next answers' until this many are ready, and
   * are then committed in one transaction: thousands of small commits cost more than the inserts.
   */
  rowsPerInstallCommit = 2000;
  dialogs: InstallDialogs = createIonicDialogs();
  /** The device's time in milliseconds (tests fix it). */
  now: () => number = () => Date.now();
  private counters = new Map<string, number>();
  /** The update now running. */
  private updating: Promise<UpdateResult> | undefined;
  /** A login started during the installation: the server may no longer have its site selected. */
  private loginDuringInstall = false;
  /** The writes into the zone databases. */
  private readonly zones: ZoneWriter;

  constructor(private registry: Registry) {
    this.zones = new ZoneWriter(registry, this);
    // Every login of the sign-in service begins with this event.
    registry.bus.on('DESACTIVATE_POSITION', () => {
      if (registry.get('Site').installing) this.loginDuringInstall = true;
    });
  }

  private get log() {
    return this.registry.platform.log;
  }
  private url(name: string, params: Record<string, string | number | boolean> = {}) {
    return this.registry.get('Utils').getServiceUrl(name, params);
  }
  private pause(): Promise<void> {
    return this.batchPauseMs > 0 ? new Promise((r) => setTimeout(r, this.batchPauseMs)) : Promise.resolve();
  }
  private progress(p: InstallProgress) {
    this.registry.bus.emit('_INSTALLER_I_AM_CURRENTLY_DOING_THIS_', p);
  }

  /** Adds one to the named counter; at the threshold it starts again from 0 and calls back. */
  checkpoint<T>(name: string, threshold: number, callback: () => T): T | false {
    const count = (this.counters.get(name) ?? 0) + 1;
    if (count >= threshold) {
      this.counters.set(name, 0);
      return callback();
    }
    this.counters.set(name, count);
    return false;
  }

  /**
   * Shows the one alert of the run for an installation that cannot go on, and quits when it is
   * acknowledged; later errors are only logged.
   */
  reportInstallError(error: InstallError): void {
    if (error === QUIT || this._DB_ERR) return;
    this._DB_ERR = true;
    const quota = error.code === SQLITE_FULL || /quota/i.test(error.message);
    const i18n = this.registry.get('i18n');
    const message = quota ? i18n.text('_INSTALL_QUOTA_ERR') : i18n.text('_INSTALL_ERR', error.code);
    void this.dialogs.alert(message).then(() => this.registry.platform.app.quit());
  }

  /** Asks whether to send a failed request again; no quits the application. */
  async retryOrQuit(what: unknown): Promise<boolean> {
    const yes = await this.dialogs.confirm(this.registry.get('i18n').text('_INSTALL_ASSETS_ERROR_RETRY', what));
    if (!yes) this.registry.platform.app.quit();
    return yes;
  }

  /**
   * Replaces the site's zones by a new grid and returns the site at once; the callback runs once
   * every zone database holds an empty ASSETS table, or with the error that stopped it.
   * `beforeDrop` runs once the zone names are accepted, before any table is dropped.
   */
  createZones(site: InstallSite, callback?: Done, beforeDrop?: () => Promise<void>): InstallSite {
    return this.zones.createZones(site, callback, beforeDrop);
  }

  /** Writes one download answer into every zone it meets (see `ZoneWriter.save`). */
  save(site: InstallSite, records: readonly AssetRecord[], callback?: Done, update: UpdateMode = false): Promise<InstallError | undefined> {
    return this.zones.save(site, records, callback, update);
  }

  /** Commits every row an installation still holds; answers the first failure of its writes, if any. */
  commitInstallation(): Promise<InstallError | undefined> {
    return this.zones.commitInstallation();
  }

  /** The site's metadata, or undefined (logged) when the request fails. */
  async getInstallJSON(site: { id: unknown }, callback?: (answer: SiteMetadata) => void): Promise<SiteMetadata | undefined> {
    const response = await this.registry.platform.http.request<SiteMetadata>({ method: 'GET', url: this.url(INSTALLATION_SERVICE, { site: String(site.id) }), timeout: INSTALL_REQUEST_TIMEOUT });
    const data = response.data;
    if (!isSuccess(response.status) || !data || typeof data !== 'object' || Array.isArray(data)) {
      this.log.error('Installation metadata of site ' + String(site.id) + ' failed: status ' + response.status + (response.timedOut ? ' (time-out)' : ''));
      return undefined;
    }
    callback?.(data);
    return data;
  }

  /**
   * Formats the answer in place; the site's links (the current site's when no id is given) are
   * replaced beside it, and nothing waits for that.
   */
  formatSiteMetadata(answer: SiteMetadata, update = false, siteId: unknown = this.registry.get('Site').current?.id): SiteMetadata {
    const { links } = formatMetadata(answer, update, this.registry.get('i18n').text('_PROJECTS_PROJECT_'));
    void this.registry.get('Relationship').replaceSiteLinks(siteId, links);
    return answer;
  }

  /** Saves the installed site in the catalogue; the callback gets the whole catalogue. */
  async saveSite(site: InstallSite, callback?: (sites: Record<string, SiteRecord>) => void): Promise<Record<string, SiteRecord>> {
    const sqlite = this.registry.get('SQLite');
    // Only this site's projects go (and those stored before projects had a site): another
    // site's unsent projects stay whole. Nobody waits for it.
    const projects = this.registry.get('Project');
    void projects.ready.then(() => sqlite.exec(PARAMETERS_DB, 'DELETE FROM PROJECTS WHERE site = ? OR site IS NULL', [String(site.id)]));
    for (const zone of site.zones ?? []) {
      void sqlite.exec(zone.database_name, ['CREATE INDEX IF NOT EXISTS IDX_ASSETS_ID ON ASSETS (id)', 'CREATE INDEX IF NOT EXISTS IDX_ASSETS ON ASSETS (xmin, xmax, ymin, ymax, symbolId, minzoom, maxzoom)'], [[], []]);
      // The map's box index, made now rather than at the first map (the map makes it when missing).
      void sqlite.openDatabase({ name: zone.database_name }).transaction(buildBoxes(), 'abort');
    }
    delete site.number;
    delete site.obsoletes;
    delete site.stats;
    const sites = await this.registry.get('Site').change((all) => void (all[String(site.id)] = site));
    callback?.(sites);
    return sites;
  }

  /** Downloads the listed types one after the other; stops at the first that cannot finish. */
  async install(site: InstallSite, stats: readonly StatsRecord[], callback?: Done, update: UpdateMode = false): Promise<InstallError | undefined> {
    let error: InstallError | undefined;
    for (const stat of stats) {
      error = await this.installOkey(site, stat, undefined, update);
      if (error) break;
    }
    if (!update) error = (await this.commitInstallation()) ?? error;
    callback?.(error);
    return error;
  }

  private assetsUrl(site: InstallSite, okey: string, update: UpdateMode, slice?: { min: number; max: number }) {
    const params: Record<string, string | number> = { okey };
    if (slice) {
      params.min = slice.min;
      params.max = slice.max;
    }
    if (update) params.timestamp = wholeSeconds(site.assetTimestamp);
    if (slice && this._LAST_ID_OKEY[okey] !== undefined) params.lastid = this._LAST_ID_OKEY[okey];
    return this.url(ASSETS_SERVICE, params);
  }

  private getAssets(url: string): Promise<HttpResponse<{ assets?: unknown }>> {
    return this.registry.platform.http.request({ method: 'GET', url, timeout: INSTALL_REQUEST_TIMEOUT });
  }

  /**
   * Before an installation's request: a login that ran meanwhile (a 401, the device coming online)
   * may have left another site selected on the server, so the installing one is selected again.
   * Undefined when the request may go; QUIT when the technician gave up.
   */
  async selectInstallingSiteAgain(): Promise<InstallError | undefined> {
    const auth = this.registry.get('Authenticator');
    await auth.whenIdle();
    while (this.loginDuringInstall) {
      const site = this.registry.get('Site').installing;
      if (!site) break;
      this.loginDuringInstall = false;
      const selected = await auth.selectSiteRemotely(site.id, undefined, undefined, INSTALL_REQUEST_TIMEOUT);
      if (selected.ok) await auth.whenIdle();
      else if (await this.retryOrQuit(site.id)) this.loginDuringInstall = true;
      else return QUIT;
    }
    return undefined;
  }

  /** One type: in one request up to 1,000 assets, in slices above. */
  async installOkey(site: InstallSite, stat: StatsRecord, callback?: Done, update: UpdateMode = false): Promise<InstallError | undefined> {
    const finish = (error?: InstallError) => {
      callback?.(error);
      return error;
    };
    const { okey, amount } = stat;
    // A new download of the type must not send the last id of an earlier one.
    delete this._LAST_ID_OKEY[okey];
    for (;;) {
      this.progress({ okey, progress: 0 });
      if (amount === 0 || amount === '0') return finish();
      if (Number(amount) > this._INSTALL_MAX_ASSETS_PER_HTTP_REQUEST) return this.installOkeyPerSlice(site, stat, 0, callback, update);
      const stop = update ? undefined : await this.selectInstallingSiteAgain();
      if (stop) return finish(stop);
      const t0 = performance.now();
      const response = await this.getAssets(this.assetsUrl(site, okey, update));
      if (!isSuccess(response.status)) {
        if (await this.retryOrQuit(okey)) continue;
        return finish(QUIT);
      }
      const assets = response.data?.assets;
      const error = await this.save(site, Array.isArray(assets) ? (assets as AssetRecord[]) : [], undefined, update);
      if (error) return finish(error);
      this.progress({ okey, progress: amount, progress_asset: { message: okey, time: performance.now() - t0 } });
      await this.pause();
      return finish();
    }
  }

  /** The type's remaining slices of 1,000, one after the other. */
  async installOkeyPerSlice(site: InstallSite, stat: StatsRecord, requested: number, callback?: Done, update: UpdateMode = false): Promise<InstallError | undefined> {
    const { okey } = stat;
    const amount = Number(stat.amount);
    const size = this._INSTALL_MAX_ASSETS_PER_HTTP_REQUEST;
    const send = async (from: number) => {
      const stop = update ? undefined : await this.selectInstallingSiteAgain();
      if (stop) return { stop };
      const t0 = performance.now();
      const response = await this.getAssets(this.assetsUrl(site, okey, update, { min: from + 1, max: from + size }));
      return { response, t0 };
    };
    let count = requested;
    let ahead: ReturnType<typeof send> | undefined;
    let failure: InstallError | undefined;
    while (count < amount) {
      const next = count + size;
      const sent = await (ahead ?? send(count));
      ahead = undefined;
      if (sent.stop) {
        failure = sent.stop;
        break;
      }
      const { response, t0 } = sent;
      if (!isSuccess(response.status)) {
        if (await this.retryOrQuit(okey)) continue;
        failure = QUIT;
        break;
      }
      const assets = response.data?.assets;
      if (!Array.isArray(assets) || assets.length === 0) {
        count = next;
        continue;
      }
      this._LAST_ID_OKEY[okey] = String((assets[assets.length - 1] as AssetRecord).guid);
      // The next request needs only this answer's last id, so it can travel while this one is written.
      if (this.overlapSlices && next < amount) ahead = send(next);
      failure = await this.save(site, assets as AssetRecord[], undefined, update);
      if (failure) break;
      this.progress({ okey, progress: Math.min(next, amount), progress_asset: { message: `${okey}(${count}:${next})`, time: performance.now() - t0 } });
      await this.pause();
      count = next;
    }
    callback?.(failure);
    return failure;
  }

  /** Warns, on the desktop shell, when the site looks too large for the free space; never stops. */
  async checkInstall(site: InstallSite, callback?: () => void): Promise<void> {
    const desktop = this.registry.platform.desktop;
    if (desktop.available) {
      const bytes = await desktop.getAvailableSpace();
      const total = Number((site.number as Record<string, unknown> | undefined)?.total);
      const zones = site.zones?.length || 1;
      const freeMb = Number(bytes) / 1024 / 1024;
      if (total > this._INSTALL_MAX_OBJECTS_THRESHOLD || total / zones > this._INSTALL_MAX_DENSITY || freeMb < this._INSTALL_MIN_AVAILABLE_SPACE) {
        await this.dialogs.alert(this.registry.get('i18n').text('_INSTALL_SPACE_WARNING'));
      }
    }
    callback?.();
  }

  // ---- update and removal --------------------------------------------------------------------

  /**
   * Updates the site (the current one by default); the callback runs once, with no argument on
   * success, else with true and, for a failed request, the server's status code.
   */
  async update(site?: InstallSite, callback?: UpdateCallback): Promise<UpdateResult> {
    const target = site ?? (this.registry.get('Site').current as InstallSite | undefined);
    let result: UpdateResult;
    if (!target) result = { ok: false };
    else if (this.registry.get('Site').installing || this.updating) {
      // Its catalogue save would race the other one's, and its writes the installation's zones.
      this.log.warn('Update of site ' + String(target.id) + ' refused: ' + (this.updating ? 'an update' : 'an installation') + ' is running');
      result = { ok: false };
    } else {
      this.updating = runUpdate(this.registry, this, target);
      try {
        result = await this.updating;
      } finally {
        this.updating = undefined;
      }
    }
    if (result.ok) callback?.();
    else if (result.status === undefined) callback?.(true);
    else callback?.(true, result.status);
    return result;
  }

  /** The update answer for the site, asked only when the device has a network connection. */
  async getUpdateJSON(site: InstallSite, callback?: (answer: SiteMetadata | undefined, failure?: { offline?: boolean; status?: number }) => void): Promise<UpdateAnswer> {
    const answer = await fetchUpdate(this.registry, site, (params) => this.url(INSTALLATION_SERVICE, params));
    if (answer.ok) callback?.(answer.data);
    else callback?.(undefined, { offline: answer.offline, status: answer.status });
    return answer;
  }

  /** Deletes every id of the site's `obsoletes` from every zone; answers when every zone has. */
  async deleteAssets(site: InstallSite, callback?: () => void): Promise<void> {
    await deleteObsoleteAssets(this.registry, site);
    callback?.();
  }

  /**
   * Starts an update of the current site when its data are more than 72 hours old and none runs.
   * Returns at once.
   */
  checkIfDailyUpdateNeeded(): void {
    const site = this.registry.get('Site').current as InstallSite | undefined;
    if (!site || this.registry.state.dailyUpdate === true || this.updating || this.registry.get('Site').installing) return;
    if (isOutdated(site.timestamp, this.now())) void this.update(site);
  }

  get updateRunning(): boolean {
    return this.updating !== undefined;
  }

  /** Resolves once no update runs (at once when none does). */
  async whenUpdateEnded(): Promise<void> {
    while (this.updating) await this.updating.catch(() => undefined);
  }

  /** Drops the ASSETS table of every zone of the site; the zone databases stay, empty. */
  async uninstallSite(site: InstallSite | undefined, callback?: () => void): Promise<void> {
    await dropZoneTables(this.registry, site);
    callback?.();
  }
}
