import type { Registry } from '../shell/services';
import type { SqlError, SqlValue } from '../platform/sql/types';
import { idText } from '../assets/assetContext';
import { buildRequest, chunkRecords, distributeAssetsInZone, rowRun, runStatements, type AssetRecord, type RowRun, type RowSite } from '../assets/assetRows';
import { BOX_TABLE } from '../map/tileBoxes';
import { ASSETS_SCHEMA } from '../shell/tables';
import { buildZones, zoneNamesProblem } from './zoneGrid';
import type { ZoneRecord } from '../shell/siteRecord';
import { deleteStatements } from './siteUpdate';
import type { Done, InstallError, InstallSite, UpdateMode } from './Installer';

/**
 * An installation commits one transaction per zone and answer, thousands in a row. Truncating the
 * rollback journal rather than deleting it is as safe and makes each commit far cheaper on OPFS.
 */
const ZONE_JOURNAL = 'PRAGMA journal_mode=TRUNCATE';

/** What the writes need of the installation they serve. */
export interface ZoneWriterOwner {
  readonly rowsPerInstallCommit: number;
  reportInstallError(error: InstallError): void;
}

/**
 * A site's writes into its zone databases: the new grid of empty zones, then each download answer
 * into the zones it meets. At an installation, a zone's rows are held until enough are ready.
 */
export class ZoneWriter {
  /** The installation's rows not yet sent by zone database, the commits under way, its first failed write. */
  private waiting = new Map<string, { zone: ZoneRecord; runs: RowRun[]; rows: number }>();
  /** Numbers the installation's runs of records, in order. */
  private runs = 0;
  private commits: Promise<InstallError | undefined>[] = [];
  private installFailure: InstallError | undefined;

  constructor(
    private registry: Registry,
    private owner: ZoneWriterOwner,
  ) {}

  private get log() {
    return this.registry.platform.log;
  }

  /**
   * Replaces the site's zones by a new grid and returns the site at once; the callback runs once
   * every zone database holds an empty ASSETS table, or with the error that stopped it.
   * `beforeDrop` runs once the zone names are accepted, before any table is dropped.
   */
  createZones(site: InstallSite, callback?: Done, beforeDrop?: () => Promise<void>): InstallSite {
    this.waiting.clear();
    this.runs = 0;
    this.commits = [];
    this.installFailure = undefined;
    site.zones = buildZones(site.id, site.extent ?? {}, (site.number as Record<string, unknown> | undefined)?.total);
    const zones = site.zones;
    void (async (): Promise<InstallError | undefined> => {
      const others = Object.values((await this.registry.get('Site').all()) ?? {});
      const problem = zoneNamesProblem(site.id, zones, others);
      if (problem) {
        this.log.error('TX ERROR ' + problem + ' ON ' + String(site.id) + ' : zone databases refused');
        return { code: problem, message: 'zone databases refused' };
      }
      await beforeDrop?.();
      const sqlite = this.registry.get('SQLite');
      const results = await Promise.all(
        zones.map(async (zone) => {
          const r = await sqlite.openDatabase({ name: zone.database_name }).transaction([{ sql: ZONE_JOURNAL }, { sql: 'DROP TABLE IF EXISTS ASSETS' }, { sql: 'DROP TABLE IF EXISTS ' + BOX_TABLE }, { sql: ASSETS_SCHEMA }], 'abort');
          return r.committed ? undefined : this.zoneFailure(zone, r.txError);
        }),
      );
      return results.find((e) => e);
    })().then((error) => {
      if (error) this.owner.reportInstallError(error);
      callback?.(error);
    });
    return site;
  }

  private zoneFailure(zone: ZoneRecord, error: SqlError | undefined): InstallError {
    const e = error ?? { code: 0, message: 'transaction failed' };
    this.log.error('TX ERROR ' + e.code + ' ON ' + zone.database_name + ' : ' + e.message);
    return { code: e.code, message: e.message, database: zone.database_name };
  }

  /**
   * Writes one download answer into every zone it meets. At an update the answer's assets replace
   * their old rows: every zone's transaction deletes the answer's ids before it inserts, so an asset
   * is never stored twice and is never missing, whether or not the server lists it as obsolete and
   * wherever it stood before.
   */
  async save(site: InstallSite, records: readonly AssetRecord[], callback?: Done, update: UpdateMode = false): Promise<InstallError | undefined> {
    site.zones = distributeAssetsInZone(records, site);
    if (!update) return this.saveForInstallation(site, callback);
    const replaced = records.filter((r) => r && r.guid !== undefined && r.guid !== null).map((r) => idText(r.guid));
    const error = await this.save_zones_to_database(site, callback, replaced);
    if (!error && update instanceof Set) for (const id of replaced) update.add(id);
    return error;
  }

  /**
   * An installation's answer: each zone's rows join those waiting from earlier answers, and the
   * zones holding enough are committed while the next answers are fetched and built. One round of
   * commits waits for the round before it, so at most two rounds of rows are held. A failed
   * transaction stops the installation as before (no site record is saved): the answers after it
   * are refused. `commitInstallation` writes what is still waiting.
   */
  private async saveForInstallation(site: InstallSite, callback?: Done): Promise<InstallError | undefined> {
    if (this.installFailure) {
      callback?.(this.installFailure);
      return this.installFailure;
    }
    const due: string[] = [];
    for (const zone of site.zones ?? []) {
      const records = zone.assets as AssetRecord[];
      if (records.length === 0) continue;
      let entry = this.waiting.get(zone.database_name);
      if (!entry) this.waiting.set(zone.database_name, (entry = { zone, runs: [], rows: 0 }));
      for (const run of chunkRecords(records)) entry.runs.push(rowRun(run, site as RowSite, this.runs++));
      entry.rows += records.length;
      if (entry.rows >= this.owner.rowsPerInstallCommit) due.push(zone.database_name);
    }
    this.clean_zones(site);
    if (due.length > 0) {
      await Promise.all(this.commits);
      this.commits = this.installFailure ? [] : due.map((database) => this.commitZone(database));
    }
    const error = this.installFailure;
    callback?.(error);
    return error;
  }

  private async commitZone(database: string): Promise<InstallError | undefined> {
    const entry = this.waiting.get(database);
    if (!entry) return undefined;
    this.waiting.delete(database);
    const error = await this.execute_requests_for_zone({ ...entry.zone, insert_requests: runStatements(entry.runs).map((st) => ({ request: st.sql, args: st.params as SqlValue[] })) });
    if (error && !this.installFailure) {
      this.installFailure = error;
      this.owner.reportInstallError(error);
    }
    return error;
  }

  /** Commits every row an installation still holds; answers the first failure of its writes, if any. */
  async commitInstallation(): Promise<InstallError | undefined> {
    const under = this.commits;
    this.commits = [];
    await Promise.all([...under, ...[...this.waiting.keys()].map((db) => this.commitZone(db))]);
    return this.installFailure;
  }

  private async save_zones_to_database(site: InstallSite, callback?: Done, replaced: readonly string[] = []): Promise<InstallError | undefined> {
    const zones = site.zones ?? [];
    const errors = await Promise.all(
      zones.map((zone) => {
        if (replaced.length > 0) for (const st of deleteStatements(replaced)) zone.insert_requests.push({ request: st.sql, args: [...(st.params ?? [])] });
        for (const run of chunkRecords(zone.assets as AssetRecord[])) zone.insert_requests.push(buildRequest(run, site as RowSite));
        return this.execute_requests_for_zone(zone);
      }),
    );
    this.clean_zones(site);
    const error = errors.find((e) => e);
    if (error) this.owner.reportInstallError(error);
    callback?.(error);
    return error;
  }

  /** The zone's statements in one transaction: one failure rolls the zone's batch back. */
  private async execute_requests_for_zone(zone: ZoneRecord): Promise<InstallError | undefined> {
    let error: InstallError | undefined;
    if (zone.insert_requests.length > 0) {
      const statements = zone.insert_requests.map((r) => ({ sql: r.request, params: r.args }));
      const r = await this.registry.get('SQLite').openDatabase({ name: zone.database_name }).transaction(statements, 'abort');
      const failed = r.results.find((x) => x.error)?.error;
      if (failed) this.log.error('SQL ERROR ' + failed.code + ' ON ' + zone.database_name + ' : ' + failed.message);
      if (!r.committed) error = this.zoneFailure(zone, r.txError ?? failed);
    }
    return error;
  }

  private clean_zones(site: InstallSite): void {
    for (const zone of site.zones ?? []) {
      zone.assets_count = (zone.assets_count ?? 0) + zone.assets.length;
      zone.assets = [];
      zone.insert_requests = [];
    }
  }
}
